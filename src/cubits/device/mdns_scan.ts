import type { Device } from '../../device/device';
import type { MdnsClient, MdnsSocketRequest, PtrRecord, SrvRecord } from '../../services/mdns_client';
import { Logger } from '../../utils/logger';
import { delay, TimeoutError, withTimeout } from '../../utils/with_timeout';
import { log, platformOf, type DiscoveryPort } from './discovery_host';
import { parseHostAddress } from '../../utils/host_address';
import { skeletonDevice } from './lan_probe';
import { localLanIdentity, prefixAndHost } from './udp_scan';

export const WLED_SERVICE = '_wled._tcp.local';

const PTR_IDLE_MS = 8000;
const SRV_IDLE_MS = 3000;
const A_LIMIT_MS = 2000;
const ALL_PTR_LIMIT_MS = 10_000;
const READ_LIMIT_MS = 1000;
const READ_ATTEMPTS = 4;
const RETRY_PAUSE_MS = 300;

/** Whether an address is one a controller on this LAN may have: a private IPv4 address or one in the phone's prefix. */
export function isLanAddress(address: string, phonePrefix: string): boolean {
  const id = prefixAndHost(address);
  if (!id || parseHostAddress(address) !== address) return false;
  const [a, b] = address.split('.').map(Number);
  if (phonePrefix !== '' && id.prefix === phonePrefix) return true;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

interface ScanContext {
  registry: DiscoveryPort;
  endpoints: Set<string>;
  phonePrefix: string;
}

export async function discoverMdns(registry: DiscoveryPort): Promise<number> {
  Logger.log(log('mdns scan...'));
  const endpoints = new Set<string>();
  try {
    const phonePrefix = (await localLanIdentity(registry)).prefix;
    await discoverMdnsService({ registry, endpoints, phonePrefix });
  } catch (e) {
    Logger.error(log(`mdns scan failed: ${String(e)}`));
  }
  Logger.info(log(`mdns done, found ${endpoints.size} devices`));
  return endpoints.size;
}

export async function discoverMdnsService(ctx: ScanContext): Promise<void> {
  Logger.log(log(`mdns PTR lookup for ${WLED_SERVICE}...`));
  const udp = platformOf(ctx.registry).udp;
  // the packet code loads with the first scan, not with the app
  const { MdnsClient } = await import('../../services/mdns_client');
  const client = new MdnsClient(async (req: MdnsSocketRequest) => {
    const socket = await udp.bind({ address: req.address, port: req.port, reuseAddress: true });
    socket.setMulticastHops(req.ttl ?? 1);
    return socket;
  });
  try {
    await client.start();
    const steps: Promise<void>[] = [];
    try {
      for await (const ptr of client.lookup('PTR', WLED_SERVICE, { idleMs: PTR_IDLE_MS, idleThrows: true })) {
        Logger.log(log(`mdns PTR: ${ptr.domainName}`));
        steps.push(processPtrRecord(client, ptr, ctx));
      }
    } catch (e) {
      if (e instanceof TimeoutError) Logger.log(log(`mdns timeout on ${WLED_SERVICE}`));
      else Logger.error(log(`mdns PTR error (${WLED_SERVICE}): ${String(e)}`));
    }
    if (steps.length > 0) {
      try {
        await withTimeout(Promise.all(steps), ALL_PTR_LIMIT_MS);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        Logger.log(log('some mdns fetches timed out'));
      }
    }
  } catch (e) {
    Logger.error(log(`mdns error (${WLED_SERVICE}): ${String(e)}`));
  } finally {
    client.stop();
  }
}

export async function processPtrRecord(client: MdnsClient, ptr: PtrRecord, ctx: ScanContext): Promise<void> {
  const name = ptr.domainName;
  Logger.log(log(`Processing PTR record for ${name}`));
  try {
    let any = false;
    for await (const srv of client.lookup('SRV', name, { idleMs: SRV_IDLE_MS, idleThrows: true })) {
      any = true;
      Logger.log(log(`Found SRV record for ${name}: ${srv.target}:${srv.port}`));
      const endpoint = `${srv.target}:${srv.port}`;
      if (ctx.endpoints.has(endpoint)) {
        Logger.log(log(`Skipping duplicate device: ${endpoint}`));
        continue;
      }
      ctx.endpoints.add(endpoint);
      let address: string | null = null;
      try {
        address = await withTimeout(getIpAddress(client, srv.target), A_LIMIT_MS);
        if (address === null) Logger.log(log(`No IP address found for ${srv.target}, will use DNS fallback`));
        else Logger.log(log(`Got IP address ${address} for ${srv.target}`));
      } catch {
        Logger.log(log(`IP lookup timeout for ${srv.target}, will use DNS fallback`));
      }
      await addDeviceFromService(ctx, srv, address);
      break;
    }
    if (!any) Logger.log(log(`No SRV record found for PTR ${name}`));
  } catch (e) {
    if (e instanceof TimeoutError) Logger.log(log(`SRV lookup timeout for PTR ${name}`));
    else Logger.error(log(`Error processing PTR ${name}: ${String(e)}`));
  }
}

export async function getIpAddress(client: MdnsClient, target: string): Promise<string | null> {
  try {
    for await (const a of client.lookup('A', target, { windowMs: A_LIMIT_MS })) return a.address;
    return null;
  } catch (e) {
    Logger.log(log(`Could not get A record for ${target}: ${String(e)}`));
    return null;
  }
}

/**
 * Reads the controller a service names and adds it. Only addresses on the LAN are read: a
 * responder could otherwise point the app at any host. A target without an mDNS address is
 * not looked up elsewhere.
 */
export async function addDeviceFromService(ctx: ScanContext, srv: SrvRecord, address: string | null): Promise<void> {
  const host = srv.target.endsWith('.') ? srv.target.slice(0, -1) : srv.target;
  Logger.log(log(`Adding device at ${host}`));
  try {
    if (address === null) {
      if (host.toLowerCase().endsWith('.local')) Logger.log(log(`skip .local dns on android for ${host}`));
      else Logger.warning(log(`skip ${host}: not an mDNS host`));
      return;
    }
    if (!isLanAddress(address, ctx.phonePrefix)) {
      Logger.warning(log(`skip ${host}: mDNS address ${address} is not on the LAN`));
      return;
    }
    Logger.log(log(`Using mDNS IP address ${address} for ${host}`));
    const skeleton = skeletonDevice(address, srv.name);
    Logger.debug(log(`Attempting to read device at ${address}...`));
    let kept: Device | null = null;
    for (let n = 1; n <= READ_ATTEMPTS; n++) {
      Logger.log(log(`Read attempt ${n}/${READ_ATTEMPTS} for device at ${address}`));
      let result: Device | null | undefined;
      try {
        result = await withTimeout(ctx.registry.readDevice(skeleton), READ_LIMIT_MS, `read of ${address}`);
      } catch (e) {
        if (n < READ_ATTEMPTS) {
          Logger.log(log(`Retry ${n}/${READ_ATTEMPTS - 1} for device at ${address}: ${String(e)}`));
          await delay(RETRY_PAUSE_MS);
        } else {
          Logger.error(log(`Failed to read device at ${address} after ${READ_ATTEMPTS - 1} retries: ${String(e)}`));
        }
        continue;
      }
      kept = result ?? null;
      if (result && result.looksLikeWled && result.infoMac !== '') {
        Logger.log(log(`Successfully read device ${result.infoName} (${result.infoMac})`));
        break;
      }
      Logger.log(log('Device did not respond or has no MAC address'));
    }
    if (kept && kept.looksLikeWled && kept.infoMac !== '') {
      Logger.log(log(`Successfully added device ${kept.infoName} (${kept.infoMac})`));
      ctx.registry.addDevice(kept);
    } else {
      Logger.error(log(`Device at ${address} is not a valid WLED device or failed to respond`));
    }
  } catch (e) {
    Logger.log(log(`Device at ${host} is slow or unreachable: ${String(e)}`));
    Logger.log(log('Continuing discovery for other devices...'));
  }
}
