import type { Device } from '../../device/device';
import type { DevicesCubit } from '../device_cubit';
import type { AccountRegistry } from './account_devices';
import type { ConnectivityRegistry } from './connectivity';
import * as factoryAp from './factory_ap';
import * as lanProbe from './lan_probe';

/** The registry as the connectivity repair sees it. */
export function connectivityPort(r: DevicesCubit): ConnectivityRegistry {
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
export function accountPort(r: DevicesCubit): AccountRegistry {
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
