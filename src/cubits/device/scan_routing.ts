import { Device } from '../../device/device';
import { WifiChange } from '../../services/wifi_change';
import { publishList, type DiscoveryPort } from './discovery_host';
import { cloneDevice } from './registry_core';

// What a LAN probe found is applied at once: routes and online marks change together.

export function applyScanRouting(registry: DiscoveryPort, seen: ReadonlySet<string>): void {
  for (const d of registry.core.devices) {
    if (d.infoMac !== '' && seen.has(d.infoMac.toLowerCase())) registry.preferLan(d.infoMac);
  }
}

export function applyProbeOnline(registry: DiscoveryPort, seen: ReadonlySet<string>): void {
  // a probe made without the companion reached nobody: it tells nothing of the controllers
  if (registry.companion?.down === true) return;
  let changed = false;
  const handoff = WifiChange.handoffActive(registry.discovery.handoffUntil, new Date(registry.core.clock.nowMs()));
  const list = [...registry.core.devices];
  list.forEach((old, i) => {
    if (old.infoMac === '') return;
    const m = old.infoMac.toLowerCase();
    if (seen.has(m)) {
      if (!old.online) {
        list[i] = registry.online.stampOnline(cloneDevice(old));
        changed = true;
      }
      return;
    }
    if (registry.firmware.isDeviceUpdating(old.infoMac)) return;
    if (handoff && registry.discovery.handoffMacs.has(m)) return;
    if (!old.online) return;
    const d = cloneDevice(old);
    if (registry.discovery.onFactoryAp && !Device.isFactoryApIp(d.storedLanIp)) {
      registry.sockets.disconnectDevice(d.infoMac);
      list[i] = d.asOffline();
      changed = true;
      return;
    }
    if (registry.routes.tunnelAddressFor(m) !== undefined || registry.tunnelPortFor?.(m) !== undefined) return;
    registry.sockets.disconnectDevice(d.infoMac);
    const off = d.asOffline();
    list[i] = off;
    void registry.online.tryReconnect(off).catch(() => {});
    changed = true;
  });
  if (changed) {
    publishList(registry, list, true);
  }
}
