import type { Device } from '../../device/device';
import type { QuasorLink } from '../../services/quasor_link';
import { normalizeMac } from '../../utils/mac_address';
import { Logger } from '../../utils/logger';
import type { CloudDeviceRow, QuasorTunnelState } from '../quasor_tunnel_cubit';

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
 * One repair pass: the access point checked, the LAN probed, the account's rows read, then
 * each controller put on its road and the tunnels asked for or dropped.
 */
export async function rectifyOnce(
  r: ConnectivityRegistry,
  tunnel: () => TunnelLink | null,
  hasTunnel: (mac: string) => boolean,
): Promise<void> {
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
    tunnel()?.cancelTunnel(m);
    if (!hasTunnel(m)) continue;
    Logger.log(`${TAG}: rectify: ${m} on lan, dropping tunnel port`);
    await r.routes.dropTunnel(m);
    await tunnel()?.dropTunnel(m);
    r.closeDeviceWs(m);
  }

  if (onAp) {
    Logger.log(`${TAG}: rectify: on factory ap, quasor inventory only`);
  } else if (targets.length > 0) {
    Logger.log(`${TAG}: rectify: requesting ${targets.length} tunnel port(s) (non-blocking)`);
    tunnel()?.ensureDevices(targets);
  } else {
    Logger.log(`${TAG}: rectify: ${eligible.length === 0 ? 'no tunnel targets' : 'all eligible devices on lan'}`);
  }
  r.reconnectWebSockets();
  void r.linkKorvoledsOnLan().catch((e: unknown) => Logger.debug(`${TAG}: link on lan failed: ${errText(e)}`));
}
