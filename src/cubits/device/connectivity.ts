import { Logger } from '../../utils/logger';
import { loadOnce } from '../../utils/load_once';
import type { OriginSource, QuasorTunnelState } from '../quasor_tunnel_cubit';
import type { ConnectivityRegistry, TunnelLink } from './connectivity_pass';
import { cloneDevice } from './registry_core';

export type { OriginSource } from '../quasor_tunnel_cubit';

export type { ConnectivityRegistry, TunnelLink } from './connectivity_pass';

// the repair pass loads with the first one; a failed load fails that pass and is tried again by the next
const loadPass = loadOnce(() => import('./connectivity_pass'));

const TAG = 'DevicesCubit';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Keeps every controller on the right road: the LAN when the phone sees it there, else its
 * tunnel when the account has it. One pass at a time; calls during a pass make exactly one more.
 */
export class ConnectivityRepair {
  private _rectifying = false;
  private _rectifyAgain = false;
  private _tunnel: TunnelLink | null = null;
  private _tunnelStates: (() => void) | null = null;
  private _origin: OriginSource | null = null;
  private readonly _originRectifier = (): void => {
    void this.rectifyConnectivity().catch((e: unknown) =>
      Logger.debug(`${TAG}: rectify after origin change: ${errText(e)}`),
    );
  };
  private _passes = 0;

  constructor(private readonly registry: ConnectivityRegistry) {}

  /** Passes started so far. */
  get passes(): number {
    return this._passes;
  }

  get tunnel(): TunnelLink | null {
    return this._tunnel;
  }

  /** The tunnel holder's port for the controller, when a holder is attached and has one. */
  tunnelPortFor(mac: string): number | undefined {
    const address = this._tunnel?.addressFor(mac);
    return address === undefined ? undefined : Number(address.split(':')[1]);
  }

  /** Returns at once when a pass runs (which then runs once more); else runs until no call came in. */
  async rectifyConnectivity(): Promise<void> {
    if (this._rectifying) {
      this._rectifyAgain = true;
      Logger.log(`${TAG}: rectify already running, will rerun`);
      return;
    }
    this._rectifying = true;
    try {
      do {
        this._rectifyAgain = false;
        await this._rectifyConnectivityOnce();
      } while (this._rectifyAgain && !this.registry.closed);
    } finally {
      this._rectifying = false;
    }
  }

  private _account: string | null = null;

  /**
   * Hears who is signed in (nothing when nobody is). Another account, or none, owns
   * other lights: what the last one owned or shared is forgotten until a pass reads the new list.
   */
  accountChanged(userId: string | null): void {
    if (userId === this._account) return;
    this._account = userId;
    const r = this.registry;
    for (const set of [r.ownedMacs, r.guestMacs, r.claimsSince.owned, r.claimsSince.guest]) set.clear();
    this._tunnel?.invalidateQuasorList();
  }

  /** Asks for a pass after a claim: one more when a pass runs. */
  kickAfterClaim(): void {
    if (this.registry.closed) return;
    if (this._rectifying) this._rectifyAgain = true;
    else void this.rectifyConnectivity().catch((e: unknown) => Logger.debug(`${TAG}: rectify failed: ${errText(e)}`));
  }

  attachTunnelCubit(tunnel: TunnelLink, origin: OriginSource): void {
    this._tunnelStates?.();
    this._tunnel = tunnel;
    this._tunnelStates = tunnel.subscribe((s) => this._onTunnelPortsChanged(s));
    this._onTunnelPortsChanged(tunnel.state);
    if (this._origin === null) {
      this._origin = origin;
      origin.addListener(this._originRectifier);
    }
  }

  dispose(): void {
    this._tunnelStates?.();
    this._tunnelStates = null;
    this._origin?.removeListener(this._originRectifier);
    this._origin = null;
  }

  private _hasTunnel(m: string): boolean {
    return this.registry.routes.tunnelAddressFor(m) !== undefined || this._tunnel?.addressFor(m) !== undefined;
  }

  /** The controller is reached over the LAN; its tunnel, if any, goes. */
  preferLan(mac: string): void {
    const m = mac.toLowerCase();
    this.registry.routes.markOnLan(m);
    this._tunnel?.cancelTunnel(m);
    if (!this._hasTunnel(m)) return;
    Logger.log(`${TAG}: ${m} on lan, dropping quasor tunnel`);
    void this.registry.routes.dropTunnel(m);
    void this._tunnel?.dropTunnel(m);
    this.registry.closeDeviceWs(m);
  }

  private async _rectifyConnectivityOnce(): Promise<void> {
    this._passes++;
    const pass = await loadPass();
    await pass.rectifyOnce(
      this.registry,
      () => this._tunnel,
      (m) => this._hasTunnel(m),
    );
  }

  /** Tunnelled controllers whose board answered come online and reconnect through the tunnel. */
  private _onTunnelPortsChanged(state: QuasorTunnelState): void {
    if (Object.keys(state.ports).length === 0) return;
    const r = this.registry;
    let changed = false;
    const reconnect: string[] = [];
    const list = r.devices.map((d) => {
      const m = d.infoMac.toLowerCase();
      const port = state.ports[m];
      if (r.routes.isOnLan(m) || port === undefined || !r.routes.boardAlive(m)) return d;
      reconnect.push(m);
      if (d.online) return d;
      Logger.log(`${TAG}: tunnel port ready for ${d.infoName || d.infoMac} at ${port}`);
      changed = true;
      return cloneDevice(d, { online: true });
    });
    if (changed) r.publish(list);
    for (const m of reconnect) {
      r.closeDeviceWs(m);
      const d = r.devices.find((x) => x.infoMac.toLowerCase() === m);
      if (d !== undefined) void r.connectDeviceWs(d).catch(() => undefined);
    }
  }
}
