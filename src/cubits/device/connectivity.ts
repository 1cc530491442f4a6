import type { Device } from '../../device/device';
import type { QuasorLink } from '../../services/quasor_link';
import { normalizeMac } from '../../utils/mac_address';
import { Logger } from '../../utils/logger';
import type { CloudDeviceRow, OriginSource, QuasorTunnelState } from '../quasor_tunnel_cubit';
import { cloneDevice } from './registry_core';

export type { OriginSource } from '../quasor_tunnel_cubit';

/** The tunnel holder as the registry uses it. */
export interface TunnelLink {
  readonly state: QuasorTunnelState;
  subscribe(listener: (state: QuasorTunnelState) => void): () => void;
  ensureDevices(macs: readonly string[]): void;
  cancelTunnel(mac: string): void;
  dropTunnel(mac: string): Promise<void>;
  addressFor(mac: string): string | undefined;
  listQuasorDevices(): Promise<CloudDeviceRow[]>;
  invalidateQuasorList(): void;
}

/** What the connectivity repair needs of the registry. */
export interface ConnectivityRegistry {
  readonly devices: readonly Device[];
  readonly closed: boolean;
  readonly routes: QuasorLink;
  readonly ownedMacs: Set<string>;
  readonly guestMacs: Set<string>;
  readonly lanSeen: Set<string>;
  setOnFactoryAp(onAp: boolean): void;
  phoneOnFactoryAp(): Promise<boolean>;
  markLanOfflineOnFactoryAp(): void;
  dropStaleFactoryIps(): void;
  /** MACs (lower case) that answered at their LAN address. */
  probeLan(): Promise<Set<string>>;
  /** Prefers the LAN for every registry controller in `seen`. */
  applyScanRouting(seen: ReadonlySet<string>): void;
  applyProbeOnline(seen: ReadonlySet<string>): void;
  saveDevices(): void;
  /** Publishes and saves a new list. */
  publish(list: readonly Device[]): void;
  closeDeviceWs(mac: string): void;
  connectDeviceWs(device: Device): Promise<unknown>;
  reconnectWebSockets(): void;
  /** The account's cloud controllers: the holder's cached list, else the account graph. */
  quasorDeviceRows(): Promise<CloudDeviceRow[]>;
  adoptQuasorDevices(rows: readonly CloudDeviceRow[]): void;
  linkKorvoledsOnLan(): Promise<void>;
  /** Owned and guest MACs from claims since the rows were last read; the repair empties them. */
  readonly claimsSince: { owned: Set<string>; guest: Set<string> };
}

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
    const r = this.registry;
    const onAp = await r.phoneOnFactoryAp();
    r.setOnFactoryAp(onAp);
    if (onAp) r.markLanOfflineOnFactoryAp();
    else r.dropStaleFactoryIps();

    const seen = await r.probeLan();
    r.lanSeen.clear();
    for (const m of seen) r.lanSeen.add(m);
    r.applyScanRouting(seen);
    if (seen.size > 0) r.saveDevices();

    // claims answered from here on are not in these rows and are kept on top of them
    r.claimsSince.owned.clear();
    r.claimsSince.guest.clear();
    const rows = await r.quasorDeviceRows();
    r.adoptQuasorDevices(rows);
    const cloud = new Set(rows.map((row) => row.deviceId.toLowerCase()));
    // the rows say who owns what now: a light given away or handed over changes sides
    r.ownedMacs.clear();
    r.guestMacs.clear();
    for (const row of rows) {
      if (row.role === 'guest') {
        const m = normalizeMac(row.deviceId) ?? row.deviceId.toLowerCase();
        if (m !== '') r.guestMacs.add(m);
      } else {
        r.ownedMacs.add(row.deviceId);
      }
    }
    for (const m of r.claimsSince.owned) r.ownedMacs.add(m);
    for (const m of r.claimsSince.guest) r.guestMacs.add(m);
    if (cloud.size > 0) {
      Logger.log(`${TAG}: rectify: quasor reports ${cloud.size} device(s)`);
      for (const row of rows) {
        Logger.log(
          `${TAG}: rectify: ${row.name || row.deviceId} reachable=${row.reachable === '1'} lastSeen=${row.lastSeen}`,
        );
      }
    }
    for (const d of r.devices) {
      const m = d.infoMac.toLowerCase();
      if (m !== '' && !cloud.has(m) && d.infoQuasorUsermod === true) {
        Logger.debug(`${TAG}: rectify: ${d.infoName} has quasor usermod but NOT in quasor list. infoMac=${d.infoMac}`);
      }
    }
    const eligible: string[] = [];
    for (const d of r.devices) {
      const m = d.infoMac.toLowerCase();
      if (cloud.has(m) && !eligible.includes(m)) eligible.push(m);
    }
    for (const m of cloud) if (!eligible.includes(m)) eligible.push(m);
    Logger.log(`${TAG}: rectify: ${eligible.length} device(s) eligible for tunneling`);
    Logger.log(`${TAG}: rectify: ${seen.size}/${r.devices.length} devices on lan`);

    const targets = onAp ? [] : eligible.filter((m) => !seen.has(m));
    for (const d of r.devices) {
      const m = d.infoMac.toLowerCase();
      if (m === '' || seen.has(m)) continue;
      if (targets.includes(m) || d.infoQuasorUsermod === true) {
        r.routes.suppressLan(m);
        r.routes.markOffLan(m);
      }
    }
    r.applyProbeOnline(seen);

    for (const m of seen) {
      this._tunnel?.cancelTunnel(m);
      if (!this._hasTunnel(m)) continue;
      Logger.log(`${TAG}: rectify: ${m} on lan, dropping tunnel port`);
      await r.routes.dropTunnel(m);
      await this._tunnel?.dropTunnel(m);
      r.closeDeviceWs(m);
    }

    if (onAp) {
      Logger.log(`${TAG}: rectify: on factory ap, quasor inventory only`);
    } else if (targets.length > 0) {
      Logger.log(`${TAG}: rectify: requesting ${targets.length} tunnel port(s) (non-blocking)`);
      this._tunnel?.ensureDevices(targets);
    } else {
      Logger.log(`${TAG}: rectify: ${eligible.length === 0 ? 'no tunnel targets' : 'all eligible devices on lan'}`);
    }
    r.reconnectWebSockets();
    void r.linkKorvoledsOnLan().catch((e: unknown) => Logger.debug(`${TAG}: link on lan failed: ${errText(e)}`));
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
