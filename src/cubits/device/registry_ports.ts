import { appFieldsOf, Device } from '../../device/device';
import { UniqueNames } from '../../device/unique_names';
import { WifiChange } from '../../services/wifi_change';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { FirmwareRegistry } from './firmware';
import { keepRealSegments } from './pushed_state_merge';
import type { AccountDevices, AccountRegistry } from './account_devices';
import type { CommandRegistry } from './command_context';
import type { ConnectivityRegistry, ConnectivityRepair } from './connectivity';
import type { DiscoveryRegistry } from './discovery_host';
import * as factoryAp from './factory_ap';
import * as lanProbe from './lan_probe';

/** What the ports below read of the registry; `DevicesCubit` provides it. */
export type PortSource = DiscoveryRegistry &
  CommandRegistry & {
    readonly dismissedMacs: Set<string>;
    readonly _ownedMacs: Set<string>;
    readonly _guestMacs: Set<string>;
    readonly _lanSeenMacs: Set<string>;
    _onFactoryApCached: boolean;
    readonly _account: Pick<
      AccountDevices,
      'claimsSince' | 'quasorDeviceRows' | 'adoptQuasorDevices' | 'linkKorvoledsOnLan' | 'queueControllerDo'
    >;
    readonly _connectivity: Pick<ConnectivityRepair, 'tunnel' | 'kickAfterClaim'>;
    readonly _settingsCubit: { setOfflineFirmwareCacheEnabled(enabled: boolean): void };
    readonly onOwnerConflict: ((ownerUserId: string, name?: string) => void) | null;
    _saveDevicesToStorage(list?: readonly Device[]): void;
    _phoneOnFactoryAp(): Promise<boolean>;
    _onFactoryAp(): Promise<boolean>;
    _preferLan(mac: string): void;
    _stampDoAuth(list: readonly Device[]): readonly Device[];
    _hostAnswers(device: Device): Promise<boolean>;
    commandHosts(device: Device): string[];
    httpAddress(device: Device): string | undefined;
    viaTunnel(device: Device): boolean;
    markGuest(mac: string): void;
    getDevice(mac: string): Device | undefined;
    connectDevice(device: Device): Promise<boolean>;
  };

/** The registry as the connectivity repair sees it. */
export function connectivityPort(r: PortSource): ConnectivityRegistry {
  return {
    get devices() {
      return r.devices;
    },
    get closed() {
      return r._registryClosed;
    },
    get routes() {
      return r._routes;
    },
    get ownedMacs() {
      return r._ownedMacs;
    },
    get guestMacs() {
      return r._guestMacs;
    },
    get lanSeen() {
      return r._lanSeenMacs;
    },
    get claimsSince() {
      return r._account.claimsSince;
    },
    setOnFactoryAp: (onAp) => (r._onFactoryApCached = onAp),
    phoneOnFactoryAp: () => r._phoneOnFactoryAp(),
    markLanOfflineOnFactoryAp: () => factoryAp.markLanOfflineOnFactoryAp(r),
    dropStaleFactoryIps: () => factoryAp.dropStaleFactoryIps(r),
    probeLan: () => lanProbe.probeLan(r),
    applyScanRouting: (seen) => lanProbe.applyScanRouting(r, seen),
    applyProbeOnline: (seen) => lanProbe.applyProbeOnline(r, seen),
    saveDevices: () => r._saveDevicesToStorage(),
    publish: (list: readonly Device[]) => {
      r._emitList(list);
      r._saveDevicesToStorage(list);
    },
    closeDeviceWs: (mac) => {
      const d = r.getDevice(mac);
      if (d !== undefined) r.disconnectDevice(d);
    },
    connectDeviceWs: (device) => r.connectDevice(device),
    reconnectWebSockets: () => r.reconnectWebSockets(),
    quasorDeviceRows: () => r._account.quasorDeviceRows(),
    adoptQuasorDevices: (rows) => r._account.adoptQuasorDevices(rows),
    linkKorvoledsOnLan: () => r._account.linkKorvoledsOnLan(),
  };
}

/** The registry as the account operations see it. */
export function accountPort(r: PortSource): AccountRegistry {
  return {
    get devices() {
      return r.devices;
    },
    get closed() {
      return r._registryClosed;
    },
    get dismissedMacs() {
      return r.dismissedMacs;
    },
    get ownedMacs() {
      return r._ownedMacs;
    },
    get lanSeen() {
      return r._lanSeenMacs;
    },
    get tunnel() {
      return r._connectivity.tunnel;
    },
    get onOwnerConflict() {
      const handler = r.onOwnerConflict;
      return handler === null ? null : (ownerId: string, name: string | null) => handler(ownerId, name ?? undefined);
    },
    stampDoAuth: (list) => r._stampDoAuth(list),
    commandHosts: (d) => r.commandHosts(d),
    markDeviceOfflineNow: (d) => r._markDeviceOfflineNow(d),
    markGuest: (mac) => r.markGuest(mac),
    addDevice: (d) => r.addDevice(d),
    publish: (list) => r._emitList(list),
    kickRectifyAfterClaim: () => r._connectivity.kickAfterClaim(),
  };
}

/** The registry as the firmware flows see it. */
export function firmwarePort(r: PortSource): FirmwareRegistry {
  return {
    get devices() {
      return r.devices;
    },
    get closed() {
      return r._registryClosed;
    },
    get http() {
      return r._http;
    },
    nowMs: () => r._clock.nowMs(),
    onFactoryAp: () => r._onFactoryAp(),
    canPushUpdate: (d) => WifiChange.canPushUpdate(d, r._onFactoryApCached, r._routes),
    commandHosts: (d) => r.commandHosts(d),
    httpAddress: (d) => r.httpAddress(d),
    viaTunnel: (d) => r.viaTunnel(d),
    hostAnswers: (d) => r._hostAnswers(d),
    markDeviceOfflineNow: (d) => r._markDeviceOfflineNow(d),
    getDevice: (mac) => r.getDevice(mac),
    closeDeviceWs: (mac) => {
      const d = r.getDevice(mac);
      if (d !== undefined) r.disconnectDevice(d);
    },
    connectDeviceWs: (d) => r.connectDevice(d),
    keepOnline: (mac) => {
      r.core.update(mac, (d) => d.asOnline(true).device);
    },
    emit: () => r._emitList([...r.devices]),
    applyDeviceJson: (device, reply) => applyDeviceJson(r, device, reply),
    preferLan: (mac) => r._preferLan(mac),
    queueControllerDo: (d) => r._account.queueControllerDo(d),
    setOfflineFirmwareCacheEnabled: () => r._settingsCubit.setOfflineFirmwareCacheEnabled(true),
  };
}

/** Takes a controller's "/json" reply into its record, keeping its name, layout and histories. */
export function applyDeviceJson(r: PortSource, device: Device, reply: JsonMap): void {
  try {
    const read = Device.fromApiJson(reply);
    const fresh = read.infoMac === '' ? read.copyWith({ infoMac: device.infoMac }) : read;
    if (fresh.infoMac === '') return;
    let i = r.devices.findIndex((d) => d.infoMac === fresh.infoMac);
    if (i < 0) i = r.devices.findIndex((d) => d.infoMac.toLowerCase() === device.infoMac.toLowerCase());
    if (i < 0) return;
    const old = r.devices[i];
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
      segments: keepRealSegments(r, old.infoMac, segments),
      ...appFieldsOf(old),
      lanIp: Device.preferReachableLan(fresh.lanIp ?? fresh.infoIp, old.lanIp),
      mdns: old.mdns,
      deviceConfig: old.deviceConfig,
      infoQuasorUsermod: Device.quasorUsermodFromJson(reply),
    });
    next = r._stampOnline(next);
    next = UniqueNames.apply(next, [...r.devices.filter((_, k) => k !== i), next]);
    const list = [...r.devices];
    list[i] = next;
    r._emitList(list);
    r._saveDevicesToStorage(list);
    Logger.log(
      `DevicesCubit: applied fresh device info for ${next.infoName} (version: ${next.infoVer ?? 'unknown'}, quasorUsermod=${next.infoQuasorUsermod}, bootloaderHash=${next.infoBootloaderSHA256})`,
    );
  } catch (e) {
    Logger.error(`DevicesCubit: failed to apply fresh device info: ${String(e)}`);
    Logger.debug(`DevicesCubit: deviceJson was: ${JSON.stringify(reply)}`);
  }
}
