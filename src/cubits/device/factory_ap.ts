import { Device, type DeviceClearable } from '../../device/device';
import { WifiChange } from '../../services/wifi_change';
import { Logger } from '../../utils/logger';
import { cloneDevice } from './registry_core';
import { log, phoneOnFactoryAp, preferLan, wifiHandoff, type DiscoveryRegistry } from './discovery_host';

import { addDeviceByIpRead } from './lan_probe';
import { checkAndAddDevice } from './udp_scan';

export { phoneOnFactoryAp, wifiHandoff };

export const FACTORY_AP_ADDRESSES = ['4.3.2.1', '192.168.4.1'] as const;

function commit(registry: DiscoveryRegistry, store: boolean, list: readonly Device[] = registry.devices): void {
  registry._emitList(list);
  if (store) registry._saveDevicesToStorage(list);
}

/** Home-LAN controllers cannot be reached from an access point; those held by the handoff stay shown online. */
export function markLanOfflineOnFactoryAp(registry: DiscoveryRegistry): void {
  let changed = false;
  const handoff = wifiHandoff(registry);
  const list = [...registry.devices];
  list.forEach((d, i) => {
    if (Device.isFactoryApIp(d.storedLanIp)) return;
    registry.disconnectDevice(d);
    if (handoff && registry.discovery.handoffMacs.has(d.infoMac.toLowerCase())) return;
    if (d.online || d.uiSelected === true) {
      list[i] = cloneDevice(d).asOffline();
      changed = true;
    }
  });
  if (changed) commit(registry, true, list);
}

export function dropStaleFactoryIps(registry: DiscoveryRegistry): void {
  let changed = false;
  const list = [...registry.devices];
  list.forEach((old, i) => {
    const lanAp = Device.isFactoryApIp(old.lanIp);
    const infoAp = Device.isFactoryApIp(old.infoIp);
    if (!lanAp && !infoAp) return;
    Logger.log(log(`drop factory ip ${old.lanIp ?? old.infoIp} for ${old.infoMac} (not on ap subnet)`));
    const cleared: DeviceClearable[] = [];
    if (lanAp) cleared.push('lanIp');
    if (infoAp) cleared.push('infoIp');
    const d = old.without(...cleared);
    list[i] = d;
    const m = d.infoMac.toLowerCase();
    if (m !== '') registry._routes.markOffLan(m);
    registry.disconnectDevice(d);
    changed = true;
  });
  if (changed) commit(registry, false, list);
}

export async function probeFactoryAp(registry: DiscoveryRegistry): Promise<void> {
  for (const ip of FACTORY_AP_ADDRESSES) await checkAndAddDevice(registry, ip);
}

export function factoryApDevice(registry: DiscoveryRegistry): Device | undefined {
  return registry.devices.find((d) => d.isFactoryAp);
}

/**
 * Makes a registry record stand for the controller whose access point answers at `address`.
 * The record is the one with the MAC read there; when nothing could be read, one already known
 * at that very address (a stale access-point address of another controller does not count).
 */
export async function adoptHotspotLight(registry: DiscoveryRegistry, address: string): Promise<boolean> {
  Logger.info(log(`adopting hotspot light at ${address}`));
  registry.discovery.onFactoryAp = true;
  markLanOfflineOnFactoryAp(registry);
  const read = await addDeviceByIpRead(registry, address);
  const mac = read?.infoMac ?? '';
  const found =
    mac !== ''
      ? registry.devices.find((d) => d.infoMac === mac)
      : registry.devices.find((d) => d.infoIp === address || d.lanIp === address);
  if (!found) return read !== null;
  const moved = cloneDevice(found).withLan(address, { onFactoryAp: true });
  const located = cloneDevice(moved, { infoIp: address });
  preferLan(registry, located.infoMac);
  const target = cloneDevice(registry._stampOnline(located), { uiSelected: true });
  commit(
    registry,
    false,
    registry.devices.map((d) => (d === found ? target : d)),
  );
  return true;
}

export function wifiHandoffMacs(registry: DiscoveryRegistry): Set<string> {
  return new Set(registry.discovery.handoffMacs);
}

export function endWifiHandoff(registry: DiscoveryRegistry): void {
  registry.discovery.handoffUntil = null;
  registry.discovery.handoffMacs = new Set();
}

export function holdAfterWifiSave(registry: DiscoveryRegistry, macs?: readonly string[] | null): void {
  registry.discovery.handoffUntil = WifiChange.handoffDeadline(new Date(registry._clock.nowMs()));
  const onAp = (d: Device): boolean => Device.isFactoryApIp(d.storedLanIp);
  const held = macs
    ? WifiChange.holdKeys(macs)
    : new Set(registry.devices.filter((d) => d.infoMac !== '' && onAp(d)).map((d) => d.infoMac.toLowerCase()));
  registry.discovery.handoffMacs = held;
  let changed = false;
  const list = [...registry.devices];
  list.forEach((old, i) => {
    if (old.infoMac === '') return;
    if (!(macs ? held.has(old.infoMac.toLowerCase()) : onAp(old))) return;
    registry.disconnectDevice(old);
    const d = cloneDevice(old).withoutLanAfterWifiSave();
    registry._routes.markOffLan(d.infoMac.toLowerCase());
    list[i] = d.asOnline(true).device;
    changed = true;
  });
  if (changed) commit(registry, false, list);
}
