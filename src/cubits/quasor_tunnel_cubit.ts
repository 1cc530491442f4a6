import { Cubit } from '../bloc/cubit';
import type { QuasorLink } from '../services/quasor_link';
import type { QuasorTunnelApi } from '../services/quasor_tunnel_service';
import { loadOnce } from '../utils/load_once';
import { Logger } from '../utils/logger';
import { notGiven } from '../utils/not_given';
import {
  QuasorTunnelState,
  without,
  type CloudDeviceRow,
  type OriginSource,
  type TunnelAuth,
} from './quasor_tunnel_state';
import type { QuasorTunnelWork } from './quasor_tunnel_work';

export { QuasorTunnelState, type CloudDeviceRow, type OriginSource, type TunnelAuth } from './quasor_tunnel_state';

export interface QuasorTunnelDeps {
  origin: OriginSource;
  now?: () => number;
  /** The account's cloud rows for a token; the REST client's graph, else its owned devices. */
  fetchRows?: (token: string) => Promise<CloudDeviceRow[]>;
  /** The coordination service's API the default rows come from. */
  tunnel?: QuasorTunnelApi;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Opens tunnels in the background for the MACs the connectivity repair asks for, publishes
 * their addresses, drops them all when the cloud origin changes or the app pauses, and keeps
 * the account's cloud device list for 45 s. Opening and the list load with the first of them.
 */
export class QuasorTunnelCubit extends Cubit<QuasorTunnelState> {
  private readonly _origin: OriginSource;
  private readonly _originListener = (): void => {
    void this.dropAllTunnels();
  };
  private _loaded: QuasorTunnelWork | null = null;
  private readonly _work: () => Promise<QuasorTunnelWork>;

  constructor(
    readonly auth: TunnelAuth,
    readonly link: QuasorLink,
    deps: QuasorTunnelDeps,
  ) {
    super(new QuasorTunnelState());
    this._origin = deps.origin;
    const now = deps.now ?? (() => Date.now());
    const tunnel = deps.tunnel;
    this._work = loadOnce(async () => {
      const m = await import('./quasor_tunnel_work');
      const fetchRows =
        deps.fetchRows ??
        ((token: string) => m.fetchCloudRows(tunnel ?? notGiven('QuasorTunnelCubit: the tunnel service'), token));
      this._loaded = new m.QuasorTunnelWork({
        state: () => this.state,
        emit: (state) => this.emit(state),
        auth,
        link,
        now,
        fetchRows,
      });
      return this._loaded;
    });
    this._origin.addListener(this._originListener);
    Logger.info('QuasorTunnelCubit: initialized');
  }

  /** Starts opening tunnels for these MACs and returns at once. */
  ensureDevices(macs: readonly string[]): void {
    void this._work()
      .then((w) => w.ensureDevices(macs))
      .catch((e: unknown) => Logger.error(`QuasorTunnelCubit: tunnels not opened: ${errText(e)}`));
  }

  cancelTunnel(mac: string): void {
    const m = mac.toLowerCase();
    if (!this.state.connecting.has(m)) return;
    this.emit(this.state.copyWith({ connecting: new Set([...this.state.connecting].filter((x) => x !== m)) }));
  }

  async dropTunnel(mac: string): Promise<void> {
    const m = mac.toLowerCase();
    this.cancelTunnel(m);
    await this.link.dropTunnel(m);
    this.emit(this.state.copyWith({ ports: without(this.state.ports, m), errors: without(this.state.errors, m) }));
  }

  async dropAllTunnels(): Promise<void> {
    for (const m of Object.keys(this.state.ports)) await this.dropTunnel(m);
    // tunnels the route table opened for others (a studio send) go too
    await this.link.dropAllTunnels();
  }

  addressFor(mac: string): string | undefined {
    return this.state.portFor(mac);
  }

  async listQuasorDevices(): Promise<CloudDeviceRow[]> {
    let work: QuasorTunnelWork;
    try {
      work = await this._work();
    } catch (e) {
      Logger.error(`QuasorTunnelCubit: quasor device list failed: ${errText(e)}`);
      return [];
    }
    return work.listQuasorDevices();
  }

  invalidateQuasorList(): void {
    // nothing is cached before the list's code is in
    this._loaded?.invalidateQuasorList();
  }

  /**
   * The app is paused or detached: every tunnel closes, so no port is left open for other
   * programs on the phone while the app cannot watch it. The next repair pass opens them again.
   */
  pauseRelays(): void {
    void this.dropAllTunnels().catch((e: unknown) => Logger.debug(`QuasorTunnelCubit: pause: ${errText(e)}`));
  }

  override async close(): Promise<void> {
    this._origin.removeListener(this._originListener);
    await super.close();
  }
}
