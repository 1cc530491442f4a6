import type { Http } from '../platform/http';
import { QuasorElection } from './quasor_election';
import type { QuasorSettingsValues } from './quasor_settings';

/** Where one pass starts from: the origin in use, its unhealthy passes and the last switch. */
export interface OriginPassState {
  readonly current: string;
  readonly misses: number;
  readonly lastSwitch: number | null;
}

/** What one pass found: the unhealthy passes now, and the origin to switch to (null: stay). */
export interface OriginPassResult {
  readonly misses: number;
  readonly switchTo: string | null;
  readonly at: number;
  readonly locals: number;
}

async function healthy(http: Http, base: string): Promise<boolean> {
  try {
    const res = await http.get(`${base}/healthz`, {
      validateStatus: (s) => s < 500,
      followRedirects: false,
      responseType: 'text',
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

/** Local origins come only from the settings: any host found on the LAN would receive the account's token. */
async function healthyLocals(http: Http, settings: QuasorSettingsValues): Promise<string[]> {
  const candidates = QuasorElection.dedupe(settings.localOriginCandidates);
  const found: string[] = [];
  await Promise.all(
    candidates.map(async (c) => {
      if (await healthy(http, c)) found.push(c);
    }),
  );
  return QuasorElection.dedupe(found);
}

/** One re-election pass: health checks of the local origins and the cloud, then the election. */
export async function electOrigin(
  http: Http,
  settings: QuasorSettingsValues,
  state: OriginPassState,
  now: () => number,
): Promise<OriginPassResult> {
  const locals = await healthyLocals(http, settings);
  const cloudHealthy = await healthy(http, settings.cloudOrigin);
  const current = QuasorElection.canonical(state.current);
  const currentHealthy = QuasorElection.isCloud(current, settings) ? cloudHealthy : locals.includes(current);
  const misses = currentHealthy ? 0 : state.misses + 1;
  const at = now();
  const chosen = QuasorElection.pick(cloudHealthy, state.current, misses, locals, state.lastSwitch, at, settings);
  const next = QuasorElection.canonical(chosen);
  return { misses, switchTo: next === current ? null : next, at, locals: locals.length };
}
