/*
 * Keeps trying to claim pending controller identities for the account while it is started. The
 * timer, the origin listener and start itself all lead to flush, which lets one pass run at a
 * time. A pass needs a token, something pending and a reachable service, checked in that order,
 * before the list goes to the claiming code. After stop, a flush claims nothing until start gives
 * a supplier again.
 */
import type { HttpClient } from '../platform/http';
import type { JsonMap } from '../utils/json_reader';
import { loadOnce } from '../utils/load_once';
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

// the claims' code loads once there is a token and something to claim
const claimPass = loadOnce(() => import('./do_create_pass'));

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
  /**
   * The origin's httpBase is read at each call, so a probe goes to the address that holds at that
   * moment.
   */
  reachable: () => Promise<boolean> = async () => (await claimPass()).originUp(this._http, this._origin.httpBase);

  constructor(deps: { http: HttpClient; tunnel: QuasorTunnelApi; identities: ControllerDoStore; origin: OriginWatch }) {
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
    // Without this, a second start would leave the first interval running with no handle left to
    // clear it.
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    void this.flush();
  }

  /** One pass over the pending identities; a call while a pass runs returns at once. */
  async flush(): Promise<void> {
    // The flag is set before the first await, so two triggers in a row cannot both get past this
    // test; the finally clears it even after a failed pass.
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
    // Read once: a stop during the pass does not take the supplier away from it, while the next
    // flush finds null and returns.
    const supplier = this._supplier;
    const identities = this._identities;
    const token = supplier === null ? null : await supplier();
    if (token === null || token === '') return;
    const pending = identities.pending;
    if (pending.length === 0) return;
    const pass = await claimPass();
    if (!(await this.reachable())) return;
    await pass.claimPending(identities, pending, token, this.register);
  }

  /**
   * An arrow field stays the same function for the object's life, so removeListener can be given
   * exactly what addListener got.
   */
  readonly onOrigin = (_httpBase: string): void => {
    void this.flush();
  };

  /** Stops the background passes and the origin listener. */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._supplier = null;
    this._origin.removeListener(this.onOrigin);
  }
}
