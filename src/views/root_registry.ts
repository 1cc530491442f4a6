/*
 * Presents a devices cubit to the root page as one flat object: device work goes straight to the
 * cubit, connectivity work to a repair object tied to that cubit. Each call builds a new wrapper,
 * but wrappers of the same cubit share one repair and so its state.
 */
import type { DevicesCubit } from '../cubits/device_cubit';
import { ConnectivityRepair, type TunnelLink } from '../cubits/device/connectivity';
import { flashFactoryLightIfNeeded } from '../cubits/device/factory_flash';
import type { Device } from '../device/device';
import { QuasorOrigin } from '../services/quasor_origin';
import type { RootRegistry } from './root_page_controller';

/** The root page's registry: the cubit's own operations plus connectivity repair and the tunnel link. */
export interface RootPageRegistry extends RootRegistry {
  attachTunnelCubit(tunnel: TunnelLink): void;
}

/**
 * The repair's closures refer back to the cubit. With weak keys that cycle does not keep a
 * discarded cubit alive, as a plain Map would.
 */
const repairs = new WeakMap<DevicesCubit, ConnectivityRepair>();

/** One connectivity repair per registry, made on first use. */
export function connectivityOf(cubit: DevicesCubit): ConnectivityRepair {
  let r = repairs.get(cubit);
  if (r === undefined) {
    r = new ConnectivityRepair({
      // A getter, so that the repair sees the current list at each access; a plain property would
      // freeze the list of the moment of construction.
      get devices() {
        return cubit.devices;
      },
      hostAnswers: (d: Device) => cubit._hostAnswers(d),
      reconnectDeviceWs: (mac: string) => cubit.reconnectDeviceWs(mac),
    });
    repairs.set(cubit, r);
  }
  return r;
}

export function rootRegistryOf(cubit: DevicesCubit): RootPageRegistry {
  const repair = connectivityOf(cubit);
  return {
    discoverDevices: () => cubit.discoverDevices(),
    rectifyConnectivity: () => repair.rectifyConnectivity(),
    reconnectWebSockets: (o) => cubit.reconnectWebSockets(o),
    // Also read through at each access, since the hand-over flag can change after the wrapper is
    // built.
    get wifiHandoff() {
      return cubit.wifiHandoff;
    },
    adoptHotspotLight: (a) => cubit.adoptHotspotLight(a),
    factoryApDevice: () => cubit.factoryApDevice(),
    flashFactoryLightIfNeeded: (d) => flashFactoryLightIfNeeded(d),
    refreshAllDevices: (o) => cubit.refreshAllDevices(o),
    enablePeriodicScanning: () => cubit.enablePeriodicScanning(),
    checkFirmwareInBackground: (o) => cubit.checkFirmwareInBackground(o),
    stopBonjourWatch: () => cubit.stopBonjourWatch(),
    attachTunnelCubit: (t) => repair.attachTunnelCubit(t, QuasorOrigin.changes),
  };
}
