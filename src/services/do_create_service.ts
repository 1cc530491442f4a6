import { AppPlatform } from '../platform/platform';
import { Http } from '../platform/http';
import { type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { ControllerDoStore } from './controller_do_store';
import { QuasorOrigin } from './quasor_origin';
import { QuasorTunnelService } from './quasor_tunnel_service';

export type TokenSupplier = () => Promise<string | null>;
export type ClaimOperation = (args: {
  deviceMac: string;
  userToken: string;
  name?: string | null;
  token?: string | null;
}) => Promise<JsonMap | null>;

const FLUSH_INTERVAL_MS = 20_000;
const HEALTH_LIMIT_MS = 800;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Claims the pending controller identities for the account, in the background every 20 s. */
export class DoCreateService {
  private static _supplier: TokenSupplier | null = null;
  private static _identities: ControllerDoStore | null = null;
  private static _timer: ReturnType<typeof setInterval> | undefined;
  private static _running = false;
  static register: ClaimOperation = (args) => QuasorTunnelService.registerDeviceOnChain(args);
  static reachable: () => Promise<boolean> = () => DoCreateService._originUp();

  static get supplier(): TokenSupplier | null {
    return DoCreateService._supplier;
  }

  /** Claims the pending identities of `identities` with the account token `supplier` gives. */
  static start(supplier: TokenSupplier, identities: ControllerDoStore): void {
    DoCreateService._supplier = supplier;
    DoCreateService._identities = identities;
    QuasorOrigin.addListener(DoCreateService._onOrigin);
    if (DoCreateService._timer !== undefined) clearInterval(DoCreateService._timer);
    DoCreateService._timer = setInterval(() => void DoCreateService.flush(), FLUSH_INTERVAL_MS);
    void DoCreateService.flush();
  }

  /** One pass over the pending identities; a call while a pass runs returns at once. */
  static async flush(): Promise<void> {
    if (DoCreateService._running) return;
    DoCreateService._running = true;
    try {
      await DoCreateService._flushOnce();
    } catch (e) {
      Logger.debug(`do create flush failed: ${errText(e)}`);
    } finally {
      DoCreateService._running = false;
    }
  }

  private static async _flushOnce(): Promise<void> {
    const supplier = DoCreateService._supplier;
    const identities = DoCreateService._identities;
    if (identities === null) return;
    const token = supplier === null ? null : await supplier();
    if (token === null || token === '') return;
    const pending = identities.pending;
    if (pending.length === 0) return;
    if (!(await DoCreateService.reachable())) return;
    for (const identity of pending) {
      let answer: JsonMap | null;
      try {
        answer = await DoCreateService.register({
          deviceMac: identity.mac,
          userToken: token,
          name: identity.name,
          token: identity.id,
        });
      } catch (e) {
        Logger.debug(`do create ${identity.mac} failed: ${errText(e)}`);
        continue;
      }
      if (answer === null) continue;
      if (answer.conflict === true) {
        identities._flag(identity.mac, { held: true });
      } else {
        identities._flag(identity.mac, { created: true });
        Logger.log(`do created ${identity.mac}`);
      }
    }
  }

  static _onOrigin = (_httpBase: string): void => {
    void DoCreateService.flush();
  };

  static async _originUp(): Promise<boolean> {
    try {
      const client = new Http(AppPlatform.current.http, {
        connectTimeoutMs: HEALTH_LIMIT_MS,
        sendTimeoutMs: HEALTH_LIMIT_MS,
        receiveTimeoutMs: HEALTH_LIMIT_MS,
      });
      const res = await client.get(`${QuasorOrigin.httpBase}/healthz`, {
        validateStatus: (s) => s < 500,
        responseType: 'text',
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  static stopForTest(): void {
    if (DoCreateService._timer !== undefined) clearInterval(DoCreateService._timer);
    DoCreateService._timer = undefined;
    DoCreateService._supplier = null;
    DoCreateService._identities = null;
    DoCreateService._running = false;
    QuasorOrigin.removeListener(DoCreateService._onOrigin);
    DoCreateService.register = (args) => QuasorTunnelService.registerDeviceOnChain(args);
    DoCreateService.reachable = () => DoCreateService._originUp();
  }
}
