import { Http, type HttpClient } from '../platform/http';
import { type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { ControllerDoStore } from './controller_do_store';
import type { OriginWatch } from './quasor_origin';
import type { QuasorTunnelApi } from './quasor_tunnel_service';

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
  private _supplier: TokenSupplier | null = null;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _running = false;
  private readonly _identities: ControllerDoStore;
  private readonly _http: HttpClient;
  private readonly _origin: OriginWatch;
  register: ClaimOperation;
  reachable: () => Promise<boolean> = () => this._originUp();

  constructor(deps: {
    http: HttpClient;
    tunnel: QuasorTunnelApi;
    identities: ControllerDoStore;
    origin: OriginWatch;
  }) {
    this._http = deps.http;
    this._origin = deps.origin;
    this._identities = deps.identities;
    const tunnel = deps.tunnel;
    this.register = (args) => tunnel.registerDeviceOnChain(args);
  }

  get supplier(): TokenSupplier | null {
    return this._supplier;
  }

  /** Claims the pending identities with the account token `supplier` gives. */
  start(supplier: TokenSupplier): void {
    this._supplier = supplier;
    this._origin.addListener(this.onOrigin);
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    void this.flush();
  }

  /** One pass over the pending identities; a call while a pass runs returns at once. */
  async flush(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this._flushOnce();
    } catch (e) {
      Logger.debug(`do create flush failed: ${errText(e)}`);
    } finally {
      this._running = false;
    }
  }

  private async _flushOnce(): Promise<void> {
    const supplier = this._supplier;
    const identities = this._identities;
    const token = supplier === null ? null : await supplier();
    if (token === null || token === '') return;
    const pending = identities.pending;
    if (pending.length === 0) return;
    if (!(await this.reachable())) return;
    for (const identity of pending) {
      let answer: JsonMap | null;
      try {
        answer = await this.register({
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
        identities.setFlags(identity.mac, { held: true });
      } else {
        identities.setFlags(identity.mac, { created: true });
        Logger.log(`do created ${identity.mac}`);
      }
    }
  }

  readonly onOrigin = (_httpBase: string): void => {
    void this.flush();
  };

  private async _originUp(): Promise<boolean> {
    try {
      const client = new Http(this._http, {
        connectTimeoutMs: HEALTH_LIMIT_MS,
        sendTimeoutMs: HEALTH_LIMIT_MS,
        receiveTimeoutMs: HEALTH_LIMIT_MS,
      });
      const res = await client.get(`${this._origin.httpBase}/healthz`, {
        validateStatus: (s) => s < 500,
        responseType: 'text',
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  /** Stops the background passes and the origin listener. */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._supplier = null;
    this._origin.removeListener(this.onOrigin);
  }
}
