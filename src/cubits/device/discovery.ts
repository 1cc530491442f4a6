/*
 * Runs one discovery pass and leaves the registry with fresh routes and online flags. A pass first
 * finds out whether the phone is on a controller's access point, because that decides between two
 * paths: a short probe of fixed addresses, or a full LAN scan with a refresh and a probe. Both
 * paths end in a set of seen MACs that feeds applyScanRouting and then applyProbeOnline. The cloud
 * step follows on either path, and the Wi-Fi handoff is judged last, on the resulting device list.
 */
import { Device } from '../../device/device';
import { MdnsMulticastLock } from '../../services/mdns_multicast_lock';
import { NativeBonjour } from '../../services/native_bonjour';
import { WifiChange } from '../../services/wifi_change';
import { Logger } from '../../utils/logger';
import { log, platformOf, type DiscoveryPort } from './discovery_host';
import {
  dropStaleFactoryIps,
  endWifiHandoff,
  FACTORY_AP_ADDRESSES,
  markLanOfflineOnFactoryAp,
  phoneOnFactoryAp,
  wifiHandoff,
} from './factory_ap';
import { applyProbeOnline, applyScanRouting, probeLan } from './lan_probe';
import { discoverMdns } from './mdns_scan';
import { checkAndAddDevice, discoverUdpBroadcast } from './udp_scan';

/** The UDP broadcast and mDNS scans side by side. */
export async function performSimpleDiscovery(registry: DiscoveryPort): Promise<void> {
  // If either scan rejects, this rejects too, and a run stops here: the LAN probe and the cloud
  // step are skipped.
  await Promise.all([discoverUdpBroadcast(registry), discoverMdns(registry)]);
}

async function probeFactoryAp(registry: DiscoveryPort): Promise<void> {
  for (const ip of FACTORY_AP_ADDRESSES) await checkAndAddDevice(registry, ip);
}

/**
 * One discovery run at a time: a caller during a run waits for it and asks for one follow-up
 * run, which starts when the run ends; the callers of the ended run do not wait for it.
 */
export function discoverDevices(registry: DiscoveryPort): Promise<void> {
  // A failed run is logged inside runOnce, so the returned promise still resolves; callers cannot
  // read success from it.
  return registry.discovery.runOnce(() => runSteps(registry));
}

async function runSteps(registry: DiscoveryPort): Promise<void> {
  const lock = new MdnsMulticastLock(() => platformOf(registry).channels);
  await lock.bindWifi();
  await lock.acquire();
  const onAp = await phoneOnFactoryAp(registry);
  registry.discovery.onFactoryAp = onAp;
  if (onAp) markLanOfflineOnFactoryAp(registry);
  const handoff = wifiHandoff(registry);
  // Skipped only on the access point without a handoff, the same case in which the factory
  // addresses are probed below.
  if (handoff || !onAp) dropStaleFactoryIps(registry);
  const note = handoff ? ' (wifi handoff)' : '';
  if (onAp) {
    Logger.log(log(`factory ap + quasor inventory${note}`));
    if (!handoff) await probeFactoryAp(registry);
    // Built after the probe so that controllers it just added count as seen. MACs are lower-cased
    // here.
    const seen = new Set(
      registry.core.devices.filter((d) => Device.isFactoryApIp(d.storedLanIp)).map((d) => d.infoMac.toLowerCase()),
    );
    applyScanRouting(registry, seen);
    applyProbeOnline(registry, seen);
  } else {
    Logger.log(log(`lan scan first${note}`));
    await performSimpleDiscovery(registry);
    if (registry.core.devices.length > 0) {
      Logger.log(log('refreshing known devices on lan'));
      await registry.refreshAllDevices();
    }
    const seen = await probeLan(registry);
    // The set is refilled in place with no await in between, so other code never finds it half
    // filled.
    registry.discovery.lanSeenMacs.clear();
    for (const m of seen) registry.discovery.lanSeenMacs.add(m);
    applyScanRouting(registry, seen);
    applyProbeOnline(registry, seen);
    Logger.log(log(`lan scan done, ${seen.size} on lan`));
  }
  await registry.discoverCloud?.();
  // Asked again instead of reusing `handoff`, since the scans took time and the deadline may have
  // passed meanwhile.
  if (wifiHandoff(registry) && WifiChange.shouldEndHandoff(registry.core.devices, registry.discovery.handoffMacs)) {
    endWifiHandoff(registry);
  }
  Logger.info(log(`Discovery completed. Found ${registry.core.devices.length} devices`));
}

export async function stopBonjourWatch(registry: DiscoveryPort): Promise<void> {
  // During a run the watch is left alone, and the caller is not told.
  if (registry.discovery.running) return;
  registry.discovery.bonjourWatch = null;
  await NativeBonjour.stop();
  Logger.log(log('native bonjour watch stopped'));
}
