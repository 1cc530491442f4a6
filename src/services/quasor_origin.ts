import { Http, type HttpClient } from '../platform/http';
import { Logger } from '../utils/logger';
import { QuasorElection } from './quasor_election';
import type { QuasorSettingsValues } from './quasor_settings';

export type OriginListener = (httpBase: string) => void;

/** What a service reads of the origin in use: its base URL now. */
export interface OriginBase {
  readonly httpBase: string;
}

/** The origin in use and word of each switch. */
export interface OriginWatch extends OriginBase {
  addListener(listener: OriginListener): void;
  removeListener(listener: OriginListener): void;
}

/** A base URL that never switches, for services used without an elected origin. */
export function fixedOrigin(httpBase: string): OriginWatch {
  return { httpBase, addListener: () => {}, removeListener: () => {} };
}

export interface QuasorOriginDeps {
  /** The client the health checks go through (unrouted: origins are not controllers). */
  readonly http: HttpClient;
  readonly settings: QuasorSettingsValues;
  readonly now: () => number;
}

const WATCH_INTERVAL_MS = 20_000;
/** A health check that takes longer than this counts as unhealthy; a pass stays short. */
const HEALTH_LIMIT_MS = 800;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The coordination-service origin in use, re-elected by health checks every 20 s. */
export class QuasorOrigin implements OriginWatch {
  private _httpBase: string;
  private _listeners: OriginListener[] = [];
  private _misses = 0;
  private _lastSwitch: number | null = null;
  private _resolving = false;
  private _watchTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _http: Http;

  constructor(private readonly deps: QuasorOriginDeps) {
    const s = deps.settings;
    this._httpBase = s.preferredLocalOrigins[0] ?? s.cloudOrigin;
    this._http = new Http(deps.http, {
      connectTimeoutMs: HEALTH_LIMIT_MS,
      receiveTimeoutMs: HEALTH_LIMIT_MS,
      sendTimeoutMs: HEALTH_LIMIT_MS,
    });
  }

  get httpBase(): string {
    return this._httpBase;
  }

  get wsBase(): string {
    const u = new URL(this._httpBase);
    return `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`;
  }

  get isLocal(): boolean {
    return !QuasorElection.isCloud(this._httpBase, this.deps.settings);
  }

  /** Unhealthy passes of the origin in use since it was last healthy. */
  get misses(): number {
    return this._misses;
  }

  /** Who hears of a switch, in order. */
  listeners(): readonly OriginListener[] {
    return [...this._listeners];
  }

  addListener(listener: OriginListener): void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  removeListener(listener: OriginListener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  /** One re-election pass; a call while one runs returns at once. */
  async resolve(): Promise<void> {
    if (this._resolving) return;
    this._resolving = true;
    try {
      await this._resolve();
    } finally {
      this._resolving = false;
    }
  }

  startWatch(): void {
    this.stopWatch();
    this._watchTimer = setInterval(() => {
      this.resolve().catch((e: unknown) => Logger.error(`quasor origin: resolve failed: ${errText(e)}`));
    }, WATCH_INTERVAL_MS);
  }

  stopWatch(): void {
    if (this._watchTimer !== undefined) clearInterval(this._watchTimer);
    this._watchTimer = undefined;
  }

  private async _healthy(base: string): Promise<boolean> {
    try {
      const res = await this._http.get(`${base}/healthz`, {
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
  private async _healthyLocals(): Promise<string[]> {
    const candidates = QuasorElection.dedupe(this.deps.settings.localOriginCandidates);
    const healthy: string[] = [];
    await Promise.all(
      candidates.map(async (c) => {
        if (await this._healthy(c)) healthy.push(c);
      }),
    );
    return QuasorElection.dedupe(healthy);
  }

  private async _resolve(): Promise<void> {
    const settings = this.deps.settings;
    const locals = await this._healthyLocals();
    const cloud = settings.cloudOrigin;
    const cloudHealthy = await this._healthy(cloud);
    const current = QuasorElection.canonical(this._httpBase);
    const currentHealthy = QuasorElection.isCloud(current, settings) ? cloudHealthy : locals.includes(current);
    this._misses = currentHealthy ? 0 : this._misses + 1;
    const now = this.deps.now();
    const chosen = QuasorElection.pick(
      cloudHealthy,
      this._httpBase,
      this._misses,
      locals,
      this._lastSwitch,
      now,
      settings,
    );
    if (QuasorElection.canonical(chosen) === current) return;
    this._httpBase = QuasorElection.canonical(chosen);
    this._lastSwitch = now;
    this._misses = 0;
    const kind = this.isLocal ? 'local' : 'cloudflare';
    Logger.info(`quasor origin: ${kind} ${this._httpBase} (${locals.length} local)`);
    for (const listener of [...this._listeners]) {
      // one failing listener must not keep the others from hearing of the switch
      try {
        listener(this._httpBase);
      } catch (e) {
        Logger.error(`quasor origin: listener failed: ${errText(e)}`);
      }
    }
  }
}
