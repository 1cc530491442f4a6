import { Device } from '../../device/device';
import type { GridPosition } from '../../device/grid_position';
import type { Http } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { notGiven } from '../../utils/not_given';
import type { QuasorLink } from '../../services/quasor_link';
import { WifiChange } from '../../services/wifi_change';
import { log, type DiscoveryState } from './discovery_state';
import type { RegistryCore } from './registry_core';

/**
 * What finding, adding and probing controllers are handed: the registry's list, the route
 * table, discovery's own state and the few registry operations they start. `DevicesCubit`
 * builds it from the owners of each; tests give a small stand-in.
 */
export interface DiscoveryPort {
  /** The current list; discovery replaces records, publishes and stores through it. */
  readonly core: RegistryCore;
  /** The route table: which host reaches each controller. */
  readonly routes: QuasorLink;
  /** Discovery's own state, which the registry builds and keeps. */
  readonly discovery: DiscoveryState;
  readonly http: Http;
  readonly platform: Platform | undefined;
  /** The page's companion connection, where controllers are reached through one. */
  readonly companion?: { readonly down: boolean };
  readonly sockets: {
    isLive(mac: string): boolean;
    connectDevice(device: Device): Promise<unknown>;
    disconnectDevice(mac: string): void;
  };
  /** Online stamps, offline marks and the reconnect after one. */
  readonly online: {
    stampOnline(device: Device): Device;
    tryReconnect(device: Device): Promise<void>;
    markOffline(device: Device): void;
  };
  /** Controllers being flashed are left alone. */
  readonly firmware: { isDeviceUpdating(mac: string): boolean };
  readonly ota: { ensureFirmwareForDevice(device: Device): Promise<void> };

  /** The one way a controller enters the registry. */
  addDevice(device: Device): void;
  /** Routes the controller over the LAN (the cloud link also drops its tunnel). */
  preferLan(mac: string): void;
  /** Adopts the account's cloud controllers, when a cloud link is attached. */
  discoverCloud?(): Promise<void>;
  nextFreePosition(): GridPosition;
  /** Reads the controller at the record's stored LAN address; nothing when it gives no record. */
  readDevice(device: Device): Promise<Device | null | undefined>;
  refreshDevice(device: Device): Promise<unknown>;
  refreshAllDevices(): Promise<unknown>;
  /** The tunnel holder's port for the controller, when a holder is attached. */
  tunnelPortFor?(mac: string): number | undefined;
}

/** Takes a new list and publishes it; `store` also writes it. */
export function publishList(registry: Pick<DiscoveryPort, 'core'>, list: readonly Device[], store: boolean): void {
  registry.core.setList(list);
  registry.core.emit();
  if (store) registry.core.saveNow();
}

export function platformOf(registry: Pick<DiscoveryPort, 'platform'>): Platform {
  return registry.platform ?? notGiven('DevicesCubit: a platform');
}

export { log };

export function wifiHandoff(registry: DiscoveryPort): boolean {
  return WifiChange.handoffActive(registry.discovery.handoffUntil, new Date(registry.core.clock.nowMs()));
}
