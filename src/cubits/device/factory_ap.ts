/*
 * Keeps the device registry in step with the phone joining or leaving a controller's own access
 * point. The list passes share one pattern: copy the device list, replace changed records in the
 * copy, and publish once through `commit`, only if something changed. Adopting a hotspot
 * controller first takes the home-LAN records offline, then probes the address and rewrites the
 * matching record. A Wi-Fi save opens a handoff, a deadline plus a set of lower-case MACs in
 * `registry.discovery`, which the offline pass consults so that held controllers stay online.
 */
import { Device, type DeviceClearable } from '../../device/device';
import { WifiChange } from '../../services/wifi_change';
import { Logger } from '../../utils/logger';
import { cloneDevice } from './registry_core';
import { log, publishList, wifiHandoff, type DiscoveryPort } from './discovery_host';
import { loadApCheck, loadLanProbe } from './lazy_concerns';

export { wifiHandoff };

/**
 * Whether the phone is on a controller's own access point (with `skipLoopback`, loopback
 * interfaces do not count).
 */
export async function phoneOnFactoryAp(
  registry: Pick<DiscoveryPort, 'platform' | 'http'>,
  skipLoopback = false,
): Promise<boolean> {
  return (await loadApCheck()).phoneOnFactoryAp(registry, skipLoopback);
}

export const FACTORY_AP_ADDRESSES = ['4.3.2.1', '192.168.4.1'] as const;

/**
 * `store` is handed on to `publishList`; only the pass that takes LAN controllers offline sets it
 * to true.
 */
function commit(registry: DiscoveryPort, store: boolean, list: readonly Device[] = registry.core.devices): void {
  publishList(registry, list, store);
}

/** Home-LAN controllers cannot be reached from an access point; those held by the handoff stay shown online. */
export function markLanOfflineOnFactoryAp(registry: DiscoveryPort): void {
  let changed = false;
  const handoff = wifiHandoff(registry);
  const list = [...registry.core.devices];
  list.forEach((d, i) => {
    if (Device.isFactoryApIp(d.storedLanIp)) return;
    // The socket is closed before the handoff test, so a held controller loses its connection too
    // and keeps only its online mark.
    registry.sockets.disconnectDevice(d.infoMac);
    if (handoff && registry.discovery.handoffMacs.has(d.infoMac.toLowerCase())) return;
    // A record that is already offline but still selected is also rewritten; one that is neither
    // is left alone and causes no publish.
    if (d.online || d.uiSelected === true) {
      list[i] = cloneDevice(d).asOffline();
      changed = true;
    }
  });
  if (changed) commit(registry, true, list);
}

export function dropStaleFactoryIps(registry: DiscoveryPort): void {
  let changed = false;
  const list = [...registry.core.devices];
  list.forEach((old, i) => {
    const lanAp = Device.isFactoryApIp(old.lanIp);
    const infoAp = Device.isFactoryApIp(old.infoIp);
    if (!lanAp && !infoAp) return;
    Logger.log(log(`drop factory ip ${old.lanIp ?? old.infoIp} for ${old.infoMac} (not on ap subnet)`));
    // Each address is judged separately: a record with an access-point `infoIp` and a home `lanIp`
    // loses only `infoIp`.
    const cleared: DeviceClearable[] = [];
    if (lanAp) cleared.push('lanIp');
    if (infoAp) cleared.push('infoIp');
    const d = old.without(...cleared);
    list[i] = d;
    const m = d.infoMac.toLowerCase();
    // Routes are keyed by lower-case MAC, so a record without one has no key to mark.
    if (m !== '') registry.routes.markOffLan(m);
    registry.sockets.disconnectDevice(d.infoMac);
    changed = true;
  });
  if (changed) commit(registry, false, list);
}

export function factoryApDevice(registry: DiscoveryPort): Device | undefined {
  return registry.core.devices.find((d) => d.isFactoryAp);
}

/**
 * Makes a registry record stand for the controller whose access point answers at `address`.
 * The record is the one with the MAC read there; when nothing could be read, one already known
 * at that very address (a stale access-point address of another controller does not count).
 */
export async function adoptHotspotLight(registry: DiscoveryPort, address: string): Promise<boolean> {
  Logger.info(log(`adopting hotspot light at ${address}`));
  registry.discovery.onFactoryAp = true;
  markLanOfflineOnFactoryAp(registry);
  const read = await (await loadLanProbe()).addDeviceByIpRead(registry, address);
  const mac = read?.infoMac ?? '';
  const found =
    mac !== ''
      ? registry.core.devices.find((d) => d.infoMac === mac)
      : registry.core.devices.find((d) => d.infoIp === address || d.lanIp === address);
  // With no matching record nothing is published here, yet the result is still true if the probe
  // returned a device.
  if (!found) return read !== null;
  const moved = cloneDevice(found).withLan(address, { onFactoryAp: true });
  const located = cloneDevice(moved, { infoIp: address });
  registry.preferLan(located.infoMac);
  const target = cloneDevice(registry.online.stampOnline(located), { uiSelected: true });
  // The record is matched by object identity, which works because nothing is awaited between the
  // lookup and this map.
  commit(
    registry,
    false,
    registry.core.devices.map((d) => (d === found ? target : d)),
  );
  return true;
}

export function wifiHandoffMacs(registry: DiscoveryPort): Set<string> {
  // Hands out a copy, so callers cannot alter the live handoff set.
  return new Set(registry.discovery.handoffMacs);
}

export function endWifiHandoff(registry: DiscoveryPort): void {
  registry.discovery.handoffUntil = null;
  registry.discovery.handoffMacs = new Set();
}

export function holdAfterWifiSave(registry: DiscoveryPort, macs?: readonly string[] | null): void {
  registry.discovery.handoffUntil = WifiChange.handoffDeadline(new Date(registry.core.clock.nowMs()));
  const onAp = (d: Device): boolean => Device.isFactoryApIp(d.storedLanIp);
  // An empty `macs` array is truthy and so holds nobody; only null or undefined falls back to
  // every controller with a MAC whose stored address is an access-point one.
  const held = macs
    ? WifiChange.holdKeys(macs)
    : new Set(registry.core.devices.filter((d) => d.infoMac !== '' && onAp(d)).map((d) => d.infoMac.toLowerCase()));
  registry.discovery.handoffMacs = held;
  let changed = false;
  const list = [...registry.core.devices];
  list.forEach((old, i) => {
    if (old.infoMac === '') return;
    if (!(macs ? held.has(old.infoMac.toLowerCase()) : onAp(old))) return;
    registry.sockets.disconnectDevice(old.infoMac);
    const d = cloneDevice(old).withoutLanAfterWifiSave();
    registry.routes.markOffLan(d.infoMac.toLowerCase());
    // Stamped online again after losing its LAN address, so the controller stays shown while it
    // changes networks.
    list[i] = d.asOnline(registry.core.clock.nowMs(), true).device;
    changed = true;
  });
  if (changed) commit(registry, false, list);
}
