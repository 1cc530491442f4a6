/*
 * Finds WLED controllers by broadcasting a small JSON ping and reading `/json` from the addresses
 * that reply. `discoverUdpBroadcast` first needs a LAN prefix from `localLanIdentity`, then sends
 * the pings and listens for a fixed time. Each new replier goes to `checkAndAddDevice`, which runs
 * on its own and adds the controller to the registry. Network failures are logged or dropped
 * rather than thrown, so a scan that finds nothing ends normally.
 */
import { Device } from '../../device/device';
import type { UdpSocket } from '../../platform/udp';
import { MdnsMulticastLock, type LanIdentity } from '../../services/mdns_multicast_lock';
import { WifiChange } from '../../services/wifi_change';
import { asJsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { delay } from '../../utils/with_timeout';
import { log, platformOf, wifiHandoff, type DiscoveryPort } from './discovery_host';
import { parseHostAddress } from '../../utils/host_address';

export const UDP_PING_PORTS = [21324, 65506] as const;
/**
 * Counted from after the last ping; replies that arrive while pings are still going out are taken
 * too.
 */
const LISTEN_MS = 3000;
/**
 * Applies to connecting, sending and receiving separately, so a whole check may take longer than
 * this.
 */
const CHECK_LIMIT_MS = 350;
const PING = new TextEncoder().encode('{"v":true}');

/**
 * Whether a phone address prefix is a home LAN. 4.3.2 is only ever a controller's access point;
 * 192.168.4 may be either, and discovery scans only once it knows the phone is not on one.
 */
export function looksLikeLan(prefix: string): boolean {
  if (prefix === '4.3.2' || prefix.startsWith('100.')) return false;
  if (prefix.startsWith('192.168.') || prefix.startsWith('10.')) return true;
  const parts = prefix.split('.');
  if (parts.length < 2) return false;
  // Parts that are not numbers become 0 and fail the range test; "172.20.0" gives 172 and 20 and
  // passes, "172.32.0" does not.
  const n = parts.slice(0, 2).map((p) => Number.parseInt(p, 10) || 0);
  return n[0] === 172 && n[1] >= 16 && n[1] <= 31;
}

export function prefixAndHost(address: string): LanIdentity | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const host = /^\d+$/.test(parts[3]) ? Number.parseInt(parts[3], 10) : null;
  return { prefix: parts.slice(0, 3).join('.'), host };
}

export async function localLanIdentity(registry: DiscoveryPort): Promise<LanIdentity> {
  const native = await new MdnsMulticastLock(() => platformOf(registry).channels).lanIdentity();
  if (native && native.prefix !== '' && looksLikeLan(native.prefix)) {
    Logger.log(log(`wifi lan ${native.prefix}.${native.host ?? 'null'}`));
    return native;
  }
  try {
    const list = await platformOf(registry).network.interfaces();
    let first: LanIdentity | null = null;
    for (const i of list) {
      if (i.family !== 'IPv4' || i.internal || i.address.startsWith('127.') || i.address.startsWith('169.254.')) {
        continue;
      }
      const id = prefixAndHost(i.address);
      if (!id || !looksLikeLan(id.prefix)) continue;
      // Returns at once, ahead of a 10.x or 172.x address seen earlier; of those, the first is
      // kept as the fallback.
      if (id.prefix.startsWith('192.168.')) return id;
      first ??= id;
    }
    if (first) return first;
  } catch (e) {
    Logger.debug(log(`iface list failed: ${String(e)}`));
  }
  // An empty prefix is the sign for "no LAN" that the scan tests for.
  return { host: null, prefix: '' };
}

export async function udpSend(socket: UdpSocket, payload: Uint8Array, address: string, port: number): Promise<void> {
  // A failure is caught per packet, so one refused address or port does not stop the remaining
  // pings.
  try {
    await socket.send(payload, port, address);
  } catch (e) {
    Logger.debug(log(`udp send ${address}:${port}: ${String(e)}`));
  }
}

export async function discoverUdpBroadcast(registry: DiscoveryPort): Promise<void> {
  Logger.log(log('udp broadcast scan...'));
  const repliers = new Set<string>();
  const lan = await localLanIdentity(registry);
  if (lan.prefix === '') {
    Logger.log(log('udp scan skip — no lan'));
    return;
  }
  const own = lan.host === null ? null : `${lan.prefix}.${lan.host}`;
  const udp = platformOf(registry).udp;
  let socket: UdpSocket | null = null;
  let off: (() => void) | null = null;
  try {
    const ownOk = own !== null && prefixAndHost(own) !== null;
    try {
      // Port 0 lets the system pick a free port. If the phone's own address cannot be bound, the
      // wildcard address is tried; when that was already the first choice, the error ends the
      // scan.
      socket = await udp.bind({ address: ownOk ? own : '0.0.0.0', port: 0 });
    } catch (e) {
      if (!ownOk) throw e;
      socket = await udp.bind({ address: '0.0.0.0', port: 0 });
    }
    const s = socket;
    // Must come before the pings: sockets generally may not send to a broadcast address without
    // it.
    s.setBroadcast(true);
    // Subscribed before the first ping so that early replies are not missed.
    off = s.messages.subscribe((d) => {
      if (d.address === own || repliers.has(d.address)) return;
      // Recorded before the check starts, so further replies from this address during the check
      // are ignored.
      repliers.add(d.address);
      Logger.log(log(`udp reply from ${d.address}`));
      void checkAndAddDevice(registry, d.address);
    });
    for (const target of new Set([`${lan.prefix}.255`, '255.255.255.255'])) {
      for (const port of UDP_PING_PORTS) await udpSend(s, PING, target, port);
    }
    await delay(LISTEN_MS);
  } catch (e) {
    Logger.debug(log(`udp scan failed: ${String(e)}`));
  } finally {
    // Either may still be null here if binding failed.
    off?.();
    socket?.close();
  }
  Logger.info(log(`udp scan done, replies=${repliers.size}`));
}

/** Reads the controller at a replying or access-point address and adds it when it is WLED. */
export async function checkAndAddDevice(registry: DiscoveryPort, address: string): Promise<void> {
  try {
    // Comes before any request, so a refused address gets no traffic during a Wi-Fi handoff.
    if (!WifiChange.shouldAdoptDiscoveredIp(address, wifiHandoff(registry))) return;
    const host = parseHostAddress(address);
    if (host === null) return;
    const r = await registry.http.get(`http://${host}/json`, {
      connectTimeoutMs: CHECK_LIMIT_MS,
      sendTimeoutMs: CHECK_LIMIT_MS,
      receiveTimeoutMs: CHECK_LIMIT_MS,
      // Lets a 404 come back as an ordinary response, which the status test below then drops.
      validateStatus: (s) => s < 500,
    });
    if (r.status !== 200) return;
    const json = asJsonMap(r.data);
    if (!Device.jsonLooksLikeWled(json)) return;
    const read = Device.fromApiJson(json).copyWith({ infoIp: address });
    registry.addDevice(registry.online.stampOnline(read.withLan(address, { onFactoryAp: true })));
  } catch {
    // a replier that does not answer like WLED is not a controller
  }
}
