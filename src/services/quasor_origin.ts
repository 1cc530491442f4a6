import { Http, type HttpClient } from '../platform/http';
import { loadOnce } from '../utils/load_once';
import { Logger } from '../utils/logger';
import { isCloudOrigin } from './quasor_origin_host';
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

// the health checks and the election load with the first pass
const loadPass = loadOnce(() => import('./quasor_origin_pass'));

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
    return !isCloudOrigin(this._httpBase, this.deps.settings);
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

  private async _resolve(): Promise<void> {
    const pass = await loadPass();
    const state = { current: this._httpBase, misses: this._misses, lastSwitch: this._lastSwitch };
    const found = await pass.electOrigin(this._http, this.deps.settings, state, this.deps.now);
    this._misses = found.misses;
    if (found.switchTo === null) return;
    this._httpBase = found.switchTo;
    this._lastSwitch = found.at;
    this._misses = 0;
    const kind = this.isLocal ? 'local' : 'cloudflare';
    Logger.info(`quasor origin: ${kind} ${this._httpBase} (${found.locals} local)`);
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
