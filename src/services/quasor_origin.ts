import { Http, type HttpClient } from '../platform/http';
import { Logger } from '../utils/logger';
import { QuasorElection } from './quasor_election';
import { QuasorSettings } from './quasor_settings';

export type OriginListener = (httpBase: string) => void;

const WATCH_INTERVAL_MS = 20_000;
/** A health check that takes longer than this counts as unhealthy; a pass stays short. */
const HEALTH_LIMIT_MS = 800;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function initialOrigin(): string {
  const s = QuasorSettings.current;
  return s.preferredLocalOrigins[0] ?? s.cloudOrigin;
}

/** The coordination-service origin in use, re-elected by health checks every 20 s. */
export class QuasorOrigin {
  static httpBase: string = initialOrigin();
  /** Replaceable for tests. */
  static now: () => number = () => Date.now();

  static _listeners: OriginListener[] = [];
  static _misses = 0;
  static _lastSwitch: number | null = null;
  static _resolving = false;
  private static _watchTimer: ReturnType<typeof setInterval> | undefined;

  static get wsBase(): string {
    const u = new URL(QuasorOrigin.httpBase);
    return `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`;
  }

  static get isLocal(): boolean {
    return !QuasorElection.isCloud(QuasorOrigin.httpBase);
  }

  static addListener(listener: OriginListener): void {
    if (!QuasorOrigin._listeners.includes(listener)) QuasorOrigin._listeners.push(listener);
  }

  static removeListener(listener: OriginListener): void {
    QuasorOrigin._listeners = QuasorOrigin._listeners.filter((l) => l !== listener);
  }

  /** One re-election pass; a call while one runs returns at once. */
  static async resolve(client: HttpClient): Promise<void> {
    if (QuasorOrigin._resolving) return;
    QuasorOrigin._resolving = true;
    try {
      await QuasorOrigin._resolve(QuasorOrigin._healthClient(client));
    } finally {
      QuasorOrigin._resolving = false;
    }
  }

  static startWatch(client: HttpClient): void {
    QuasorOrigin.stopWatch();
    QuasorOrigin._watchTimer = setInterval(() => {
      QuasorOrigin.resolve(client).catch((e: unknown) => Logger.error(`quasor origin: resolve failed: ${errText(e)}`));
    }, WATCH_INTERVAL_MS);
  }

  static stopWatch(): void {
    if (QuasorOrigin._watchTimer !== undefined) clearInterval(QuasorOrigin._watchTimer);
    QuasorOrigin._watchTimer = undefined;
  }

  /** Back to the start-up state: initial origin, no listeners, no timer. */
  static resetForTest(): void {
    QuasorOrigin.stopWatch();
    QuasorOrigin.httpBase = initialOrigin();
    QuasorOrigin._listeners = [];
    QuasorOrigin._misses = 0;
    QuasorOrigin._lastSwitch = null;
    QuasorOrigin._resolving = false;
    QuasorOrigin.now = () => Date.now();
  }

  private static _healthClient(client: HttpClient): Http {
    return new Http(client, {
      connectTimeoutMs: HEALTH_LIMIT_MS,
      receiveTimeoutMs: HEALTH_LIMIT_MS,
      sendTimeoutMs: HEALTH_LIMIT_MS,
    });
  }

  static async _healthy(http: Http, base: string): Promise<boolean> {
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

  /** Local discovery of origins is not done: any host found that way would receive the account's token. */
  static _mdnsLocals(): string[] {
    return [];
  }

  static async _healthyLocals(http: Http): Promise<string[]> {
    const candidates = QuasorElection.dedupe([
      ...QuasorOrigin._mdnsLocals(),
      ...QuasorSettings.current.localOriginCandidates,
    ]);
    const healthy: string[] = [];
    await Promise.all(
      candidates.map(async (c) => {
        if (await QuasorOrigin._healthy(http, c)) healthy.push(c);
      }),
    );
    return QuasorElection.dedupe(healthy);
  }

  static async _resolve(http: Http): Promise<void> {
    const locals = await QuasorOrigin._healthyLocals(http);
    const cloud = QuasorSettings.current.cloudOrigin;
    const cloudHealthy = await QuasorOrigin._healthy(http, cloud);
    const current = QuasorElection.canonical(QuasorOrigin.httpBase);
    const currentHealthy = QuasorElection.isCloud(current) ? cloudHealthy : locals.includes(current);
    QuasorOrigin._misses = currentHealthy ? 0 : QuasorOrigin._misses + 1;
    const now = QuasorOrigin.now();
    const chosen = QuasorElection.pick(
      cloudHealthy,
      QuasorOrigin.httpBase,
      QuasorOrigin._misses,
      locals,
      QuasorOrigin._lastSwitch,
      now,
    );
    if (QuasorElection.canonical(chosen) === current) return;
    QuasorOrigin.httpBase = QuasorElection.canonical(chosen);
    QuasorOrigin._lastSwitch = now;
    QuasorOrigin._misses = 0;
    const kind = QuasorOrigin.isLocal ? 'local' : 'cloudflare';
    Logger.info(`quasor origin: ${kind} ${QuasorOrigin.httpBase} (${locals.length} local)`);
    for (const listener of [...QuasorOrigin._listeners]) {
      // one failing listener must not keep the others from hearing of the switch
      try {
        listener(QuasorOrigin.httpBase);
      } catch (e) {
        Logger.error(`quasor origin: listener failed: ${errText(e)}`);
      }
    }
  }
}
