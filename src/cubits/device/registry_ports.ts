import { appFieldsOf, Device } from '../../device/device';
import { UniqueNames } from '../../device/unique_names';
import type { Http } from '../../platform/http';
import type { Seg } from '../../seg/seg';
import { WifiChange } from '../../services/wifi_change';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { FirmwareRegistry } from './firmware';
import type { AccountDevices, AccountRegistry } from './account_devices';
import type { ConnectivityRegistry, ConnectivityRepair } from './connectivity';
import { publishList, type DiscoveryPort } from './discovery_host';
import { markGuest } from './adding';
import * as factoryAp from './factory_ap';
import { loadLanProbe } from './lazy_concerns';
import { applyProbeOnline, applyScanRouting } from './scan_routing';
import type { OnlineMarks } from './online_marks';

/**
 * The owners the registry's ports are built from. The concerns hand each other work in a
 * circle (the repair asks the account, the account asks the repair, the firmware flows ask both),
 * so those built after the ports are reached through a function.
 */
export interface PortOwners {
  /** Discovery's port: the list, the route table, discovery's state, sockets and online marks. */
  readonly scan: () => DiscoveryPort;
  readonly online: () => Pick<OnlineMarks, 'hostsOf' | 'markOffline' | 'stampOnline'>;
  readonly account: () => Pick<
    AccountDevices,
    'claimsSince' | 'quasorDeviceRows' | 'adoptQuasorDevices' | 'linkKorvoledsOnLan' | 'queueControllerDo'
  >;
  readonly connectivity: () => Pick<ConnectivityRepair, 'tunnel' | 'kickAfterClaim' | 'preferLan'>;
  readonly http: Http;
  readonly settings: { setOfflineFirmwareCacheEnabled(enabled: boolean): void };
  /** Hears a claim answered by another account: its owner, and the name it gave. */
  readonly ownerConflict: () => ((ownerUserId: string, name?: string) => void) | null;
  /** The list with every record carrying its token; records lacking one are replaced by copies. */
  stampDoAuth(list: readonly Device[]): readonly Device[];
  /** Reopens the sockets of the controllers that should have one. */
  reconnectWebSockets(): void;
  /** The segments of the user: light-show layers left out. */
  realSegments(mac: string, segments: readonly Seg[]): Seg[];
}

function byMac(scan: DiscoveryPort, mac: string): Device | undefined {
  return mac === '' ? undefined : scan.core.devices.find((d) => d.infoMac === mac);
}

function closeSocket(scan: DiscoveryPort, mac: string): void {
  // only a controller of the registry has a socket to close
  const d = byMac(scan, mac);
  if (d !== undefined) scan.sockets.disconnectDevice(d.infoMac);
}

/** The registry as the connectivity repair sees it. */
export function connectivityPort(o: PortOwners): ConnectivityRegistry {
  const scan = o.scan;
  return {
    get devices() {
      return scan().core.devices;
    },
    get closed() {
      return scan().core.closed;
    },
    get routes() {
      return scan().routes;
    },
    get ownedMacs() {
      return scan().discovery.ownedMacs;
    },
    get guestMacs() {
      return scan().discovery.guestMacs;
    },
    get lanSeen() {
      return scan().discovery.lanSeenMacs;
    },
    get claimsSince() {
      return o.account().claimsSince;
    },
    setOnFactoryAp: (onAp) => (scan().discovery.onFactoryAp = onAp),
    phoneOnFactoryAp: () => factoryAp.phoneOnFactoryAp(scan()),
    markLanOfflineOnFactoryAp: () => factoryAp.markLanOfflineOnFactoryAp(scan()),
    dropStaleFactoryIps: () => factoryAp.dropStaleFactoryIps(scan()),
    probeLan: async () => (await loadLanProbe()).probeLan(scan()),
    applyScanRouting: (seen) => applyScanRouting(scan(), seen),
    applyProbeOnline: (seen) => applyProbeOnline(scan(), seen),
    saveDevices: () => scan().core.saveNow(),
    publish: (list: readonly Device[]) => publishList(scan(), list, true),
    closeDeviceWs: (mac) => closeSocket(scan(), mac),
    connectDeviceWs: (device) => scan().sockets.connectDevice(device),
    reconnectWebSockets: () => o.reconnectWebSockets(),
    quasorDeviceRows: () => o.account().quasorDeviceRows(),
    adoptQuasorDevices: (rows) => o.account().adoptQuasorDevices(rows),
    linkKorvoledsOnLan: () => o.account().linkKorvoledsOnLan(),
  };
}

/** The registry as the account operations see it. */
export function accountPort(o: PortOwners): AccountRegistry {
  const scan = o.scan;
  return {
    get devices() {
      return scan().core.devices;
    },
    get closed() {
      return scan().core.closed;
    },
    get dismissedMacs() {
      return scan().discovery.dismissedMacs;
    },
    get ownedMacs() {
      return scan().discovery.ownedMacs;
    },
    get lanSeen() {
      return scan().discovery.lanSeenMacs;
    },
    get tunnel() {
      return o.connectivity().tunnel;
    },
    get onOwnerConflict() {
      const handler = o.ownerConflict();
      return handler === null ? null : (ownerId: string, name: string | null) => handler(ownerId, name ?? undefined);
    },
    stampDoAuth: (list) => o.stampDoAuth(list),
    commandHosts: (d) => o.online().hostsOf(d),
    markDeviceOfflineNow: (d) => o.online().markOffline(d),
    markGuest: (mac) => markGuest(scan(), mac),
    addDevice: (d) => scan().addDevice(d),
    publish: (list) => publishList(scan(), list, false),
    kickRectifyAfterClaim: () => o.connectivity().kickAfterClaim(),
  };
}

/** The registry as the firmware flows see it. */
export function firmwarePort(o: PortOwners): FirmwareRegistry {
  const scan = o.scan;
  return {
    get devices() {
      return scan().core.devices;
    },
    get closed() {
      return scan().core.closed;
    },
    http: o.http,
    nowMs: () => scan().core.clock.nowMs(),
    onFactoryAp: () => factoryAp.phoneOnFactoryAp(scan(), true),
    canPushUpdate: (d) => WifiChange.canPushUpdate(d, scan().discovery.onFactoryAp, scan().routes),
    commandHosts: (d) => o.online().hostsOf(d),
    httpAddress: (d) => scan().routes.httpAddress(d),
    viaTunnel: (d) => scan().routes.viaTunnel(d),
    hostAnswers: async (d) => (await loadLanProbe()).hostAnswers(scan(), d),
    markDeviceOfflineNow: (d) => o.online().markOffline(d),
    getDevice: (mac) => byMac(scan(), mac),
    closeDeviceWs: (mac) => closeSocket(scan(), mac),
    connectDeviceWs: (d) => scan().sockets.connectDevice(d),
    keepOnline: (mac) => {
      const core = scan().core;
      core.update(mac, (d) => d.asOnline(core.clock.nowMs(), true).device);
    },
    emit: () => publishList(scan(), [...scan().core.devices], false),
    applyDeviceJson: (device, reply) => applyDeviceJson(o, device, reply),
    preferLan: (mac) => o.connectivity().preferLan(mac),
    queueControllerDo: (d) => o.account().queueControllerDo(d),
    setOfflineFirmwareCacheEnabled: () => o.settings.setOfflineFirmwareCacheEnabled(true),
  };
}

/** Takes a controller's "/json" reply into its record, keeping its name, layout and histories. */
function applyDeviceJson(o: PortOwners, device: Device, reply: JsonMap): void {
  const r = o.scan();
  try {
    const read = Device.fromApiJson(reply);
    const fresh = read.infoMac === '' ? read.copyWith({ infoMac: device.infoMac }) : read;
    if (fresh.infoMac === '') return;
    let i = r.core.devices.findIndex((d) => d.infoMac === fresh.infoMac);
    if (i < 0) i = r.core.devices.findIndex((d) => d.infoMac.toLowerCase() === device.infoMac.toLowerCase());
    if (i < 0) return;
    const old = r.core.devices[i];
    const byUuid = new Map(old.segments.map((s) => [s.uuid, s]));
    const segments = fresh.segments.map((s) => {
      const prev = byUuid.get(s.uuid);
      return prev === undefined
        ? s
        : s.copyWith({
            name: prev.name,
            uiSelected: prev.uiSelected,
            groups: prev.groups,
            order: prev.order,
            position: prev.position,
          });
    });
    let next = fresh.copyWith({
      infoMac: old.infoMac,
      infoName: old.infoName,
      segments: o.realSegments(old.infoMac, segments),
      ...appFieldsOf(old),
      lanIp: Device.preferReachableLan(fresh.lanIp ?? fresh.infoIp, old.lanIp),
      mdns: old.mdns,
      deviceConfig: old.deviceConfig,
      infoQuasorUsermod: Device.quasorUsermodFromJson(reply),
    });
    next = o.online().stampOnline(next);
    next = UniqueNames.apply(next, [...r.core.devices.filter((_, k) => k !== i), next]);
    const list = [...r.core.devices];
    list[i] = next;
    publishList(r, list, true);
    Logger.log(
      `DevicesCubit: applied fresh device info for ${next.infoName} (version: ${next.infoVer ?? 'unknown'}, quasorUsermod=${next.infoQuasorUsermod}, bootloaderHash=${next.infoBootloaderSHA256})`,
    );
  } catch (e) {
    Logger.error(`DevicesCubit: failed to apply fresh device info: ${String(e)}`);
    Logger.debug(`DevicesCubit: deviceJson was: ${JSON.stringify(reply)}`);
  }
}
