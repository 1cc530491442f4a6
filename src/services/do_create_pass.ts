/*
 * Probes the coordination service and sends the claims for pending controller identities one after
 * another, writing each usable answer back to the identity store as a flag. The two functions do
 * not call each other: the caller probes first, then passes in the list, the token and the
 * operation that registers a device.
 */
import { Http, type HttpClient } from '../platform/http';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { ControllerDoStore, ControllerIdentity } from './controller_do_store';

const HEALTH_LIMIT_MS = 800;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether the coordination service at `base` says it is healthy within a short limit. */
export async function originUp(http: HttpClient, base: string): Promise<boolean> {
  try {
    const client = new Http(http, {
      connectTimeoutMs: HEALTH_LIMIT_MS,
      sendTimeoutMs: HEALTH_LIMIT_MS,
      receiveTimeoutMs: HEALTH_LIMIT_MS,
    });
    const res = await client.get(`${base}/healthz`, {
      // A 503 ends as false either way: refused here it lands in the catch, and let through it
      // would fail the test for 200.
      validateStatus: (s) => s < 500,
      responseType: 'text',
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

/** Claims each pending identity with the account token; a conflict holds it, a claim marks it created. */
export async function claimPending(
  identities: ControllerDoStore,
  pending: readonly ControllerIdentity[],
  token: string,
  register: (args: {
    deviceMac: string;
    userToken: string;
    name?: string | null;
    token?: string | null;
  }) => Promise<JsonMap | null>,
): Promise<void> {
  for (const identity of pending) {
    let answer: JsonMap | null;
    try {
      answer = await register({
        deviceMac: identity.mac,
        userToken: token,
        name: identity.name,
        token: identity.id,
      });
    } catch (e) {
      Logger.debug(`do create ${identity.mac} failed: ${errText(e)}`);
      continue;
    }
    // No answer sets neither flag, just as a thrown error does, and the loop goes on with the next
    // identity.
    if (answer === null) continue;
    if (answer.conflict === true) {
      identities.setFlags(identity.mac, { held: true });
    } else {
      identities.setFlags(identity.mac, { created: true });
      Logger.log(`do created ${identity.mac}`);
    }
  }
}
