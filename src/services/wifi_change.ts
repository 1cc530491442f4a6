import { Device } from '../device/device';
import { QuasorLink } from './quasor_link';

const FACTORY_AP_PAIR = ['4.3.2.1', '192.168.4.1'];
const HANDOFF_MS = 120_000;

function hostPart(candidate: string | null | undefined): string {
  let text = (candidate ?? '').trim();
  if (text === '') return '';
  if (text.startsWith('http://')) text = text.slice('http://'.length);
  else if (text.startsWith('https://')) text = text.slice('https://'.length);
  const slash = text.indexOf('/');
  return slash < 0 ? text : text.slice(0, slash);
}

/** Adds the candidate's host to the list unless it is empty or there already. */
function addHost(hosts: string[], candidate: string | null | undefined): void {
  const host = hostPart(candidate);
  if (host !== '' && !hosts.includes(host)) hosts.push(host);
}

/** Stateless rules about which hosts and controllers may be used, and the Wi-Fi handoff. */
export class WifiChange {
  /**
   * Every host a command for the device goes to, in order and without repeats; the first is
   * the route the table chose. The access-point pair (4.3.2.1, 192.168.4.1) is added only
   * while the phone is on a controller's access point: off it, 192.168.4.1 is often the home
   * router.
   */
  static commandHosts(device: Device, onFactoryAp: boolean, routes: QuasorLink): string[] {
    const hosts: string[] = [];
    const httpAddress = routes.httpAddress(device);
    const storedLanIp = device.storedLanIp;
    addHost(hosts, httpAddress);
    if (!routes.lanSuppressed(device.infoMac)) {
      addHost(hosts, storedLanIp);
      addHost(hosts, device.lanIp);
      addHost(hosts, device.infoIp);
    }
    addHost(hosts, routes.tunnelAddressFor(device.infoMac));
    // asked for every controller of every command: no list of the four to test
    const apAddress =
      Device.isFactoryApIp(httpAddress) ||
      Device.isFactoryApIp(storedLanIp) ||
      Device.isFactoryApIp(device.lanIp) ||
      Device.isFactoryApIp(device.infoIp);
    if (apAddress && onFactoryAp) for (const ip of FACTORY_AP_PAIR) addHost(hosts, ip);
    return hosts;
  }

  static canPushUpdate(device: Device, onFactoryAp: boolean, routes: QuasorLink): boolean {
    return device.isFactoryAp || WifiChange.commandHosts(device, onFactoryAp, routes).length > 0;
  }

  static reachableOnFactoryAp(device: Device): boolean {
    return Device.isFactoryApIp(device.storedLanIp);
  }

  static allowIntoCubitOnFactoryAp(device: Device): boolean {
    if ([device.storedLanIp, device.lanIp, device.infoIp].some((ip) => Device.isFactoryApIp(ip))) return true;
    return WifiChange.isQuasorInventory(device);
  }

  static isQuasorInventory(device: Device): boolean {
    if (device.infoQuasorUsermod !== true) return false;
    return ![device.storedLanIp, device.lanIp, device.infoIp].some((ip) => Device.isFactoryApIp(ip));
  }

  static shouldAdoptDiscoveredIp(ip: string, handoffActive: boolean): boolean {
    if (ip === '') return false;
    return !(handoffActive && Device.isFactoryApIp(ip));
  }

  static handoffDeadline(now: Date): Date {
    return new Date(now.getTime() + HANDOFF_MS);
  }

  static handoffActive(deadline: Date | null | undefined, now: Date): boolean {
    if (deadline === null || deadline === undefined) return false;
    return now.getTime() < deadline.getTime();
  }

  static holdKeys(macs: readonly string[]): Set<string> {
    return new Set(macs.map((m) => m.toLowerCase()));
  }

  static cameBack(ip: string | null | undefined, online: boolean): boolean {
    const usable = QuasorLink.usableLanIp(ip);
    return online && usable !== undefined && !Device.isFactoryApIp(usable);
  }

  static shouldEndHandoff(devices: readonly Device[], held: ReadonlySet<string>): boolean {
    if (held.size === 0) return !devices.some((d) => Device.isFactoryApIp(d.lanIp) || Device.isFactoryApIp(d.infoIp));
    const selected = devices.filter((d) => held.has(d.infoMac.toLowerCase()));
    return selected.every((d) => WifiChange.cameBack(d.storedLanIp, d.online));
  }

  static isApMode(devices: readonly Device[], knownIp: string | null | undefined): boolean {
    if (devices.length === 0 || Device.isFactoryApIp(knownIp)) return true;
    return devices.some(
      (d) => d.isFactoryAp || [d.storedLanIp, d.lanIp, d.infoIp].some((ip) => Device.isFactoryApIp(ip)),
    );
  }

  static targetsForSave(
    devices: readonly Device[],
    knownIp: string | null | undefined,
    apMode: boolean,
  ): Map<string, string> {
    if (devices.length > 0) return WifiChange.idToPostIp(devices, apMode);
    return new Map([['factory-ap', QuasorLink.usableLanIp(knownIp) ?? FACTORY_AP_PAIR[0]]]);
  }

  static idToPostIp(devices: readonly Device[], apMode: boolean): Map<string, string> {
    const out = new Map<string, string>();
    for (const d of devices) {
      if (d.infoMac === '') continue;
      const ip = Device.preferReachableLan(QuasorLink.usableLanIp(d.lanIp), QuasorLink.usableLanIp(d.infoIp));
      if (ip === undefined || ip === '') continue;
      if (Device.isFactoryApIp(ip) && !apMode) continue;
      out.set(d.infoMac, ip);
    }
    return out;
  }

  static succeededMacs(results: ReadonlyMap<string, boolean>): string[] {
    return [...results].filter(([id, ok]) => ok && id !== '').map(([id]) => id);
  }
}
