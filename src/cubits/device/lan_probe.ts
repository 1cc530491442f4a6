/*
 * Finds out over HTTP which known controllers answer, and reads a controller at a given address
 * into the registry. probeLan picks the candidates, hands their addresses to probeWledHttp in
 * parallel, and stores the address that answered. hostAnswers asks one controller with a single
 * request. Replies are decoded leniently and then compared by MAC, because an address may since
 * have passed to another controller.
 */
import { macHexDigits } from '../../utils/mac_address';
import { Device } from '../../device/device';
import { GridPosition } from '../../device/grid_position';
import type { Http, HttpResponse } from '../../platform/http';
import { QuasorLink } from '../../services/quasor_link';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { delay, withTimeout } from '../../utils/with_timeout';
import { parseHostAddress } from '../../utils/host_address';
import { cloneDevice } from './registry_core';
import { phoneOnFactoryAp } from './ap_check';
import { log, type DiscoveryPort } from './discovery_host';

export { applyProbeOnline, applyScanRouting } from './scan_routing';

/**
 * All limits are in milliseconds. Adding by address takes about 8.9 s at worst: four reads of 2000
 * plus three pauses of 300.
 */
const PROBE_LIMIT_MS = 3000;
const ANSWER_LIMIT_MS = 2000;
const READ_LIMIT_MS = 2000;
const READ_ATTEMPTS = 4;
const RETRY_PAUSE_MS = 300;

const normalMac = macHexDigits;

export { parseHostAddress };

/**
 * Always returns an object, so callers can look up keys without checking first; text, null and
 * lists of no use here become an empty one.
 */
export function asJsonMap(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v as JsonMap[string];
    return out;
  }
  return {};
}

function decoded(response: HttpResponse): unknown {
  const data = response.data;
  if (typeof data !== 'string') return data;
  try {
    // Text that is not JSON becomes null, which the callers treat as an empty reply instead of an
    // error.
    return JSON.parse(data);
  } catch {
    return null;
  }
}

export function infoLooksLikeWled(body: unknown): boolean {
  const map = asJsonMap(body);
  if (Object.keys(map).length === 0) return false;
  if (isJsonMap(map.info)) return Device.jsonLooksLikeWled(map);
  // A bare info object, as /json/info gives it, is wrapped so that the same check fits both forms
  // of reply.
  return Device.jsonLooksLikeWled({ info: map, state: {} });
}

/** The MAC an answer names: the info object's own, or that of a whole reply. */
function answerMac(body: unknown): string {
  const map = asJsonMap(body);
  return normalMac(isJsonMap(map.info) ? map.info.mac : map.mac);
}

/**
 * Whether a WLED controller answers at the address; with `expectedMac`, only that controller
 * counts (a stale address may belong to another one now).
 */
export async function probeWledHttp(client: Http, address: string, expectedMac?: string): Promise<boolean> {
  const host = parseHostAddress(address);
  if (host === null) return false;
  const want = normalMac(expectedMac);
  // Without a wanted MAC any WLED reply is accepted; with one, a reply that names no MAC is
  // refused.
  const accept = (body: unknown): boolean => want === '' || answerMac(body) === want;
  // Two passes over two paths make at most four requests. Each has its own try block, so a failure
  // on one path does not skip the other.
  for (let pass = 0; pass < 2; pass++) {
    try {
      const r = await client.get(`http://${host}/json/info`);
      const body = decoded(r);
      if (r.status === 200 && infoLooksLikeWled(body) && accept(body)) return true;
    } catch {
      // tried again through /json
    }
    try {
      const r = await client.get(`http://${host}/json`);
      const body = decoded(r);
      if (r.status === 200 && Device.jsonLooksLikeWled(asJsonMap(body)) && accept(body)) return true;
    } catch {
      // no answer in this pass
    }
  }
  return false;
}

export function probeableLanIp(ip: string | null | undefined, phoneOnAp: boolean): boolean {
  if (QuasorLink.usableLanIp(ip) === undefined) return false;
  // Factory addresses are tried only from the access point and all others only away from it, since
  // the phone cannot directly reach the other kind.
  return Device.isFactoryApIp(ip) ? phoneOnAp : !phoneOnAp;
}

export async function probeLan(registry: DiscoveryPort): Promise<Set<string>> {
  const client = registry.http.withLimits({
    connectTimeoutMs: PROBE_LIMIT_MS,
    sendTimeoutMs: PROBE_LIMIT_MS,
    receiveTimeoutMs: PROBE_LIMIT_MS,
  });
  const seen = new Set<string>();
  // Settled once before the parallel part, so all candidates are judged by the same network.
  const onAp = await phoneOnFactoryAp(registry);
  const candidates = registry.core.devices.filter(
    (d) => d.infoMac !== '' && d.looksLikeWled && !registry.firmware.isDeviceUpdating(d.infoMac),
  );
  await Promise.all(
    candidates.map(async (d) => {
      const m = d.infoMac.toLowerCase();
      // A live socket already proves the controller is there and saves a request, unless it runs
      // through the tunnel, which says nothing about the LAN.
      if (registry.sockets.isLive(m) && !registry.routes.viaTunnel(d)) {
        seen.add(m);
        return;
      }
      const tries: string[] = [];
      for (const ip of [d.lanIp, d.infoIp]) {
        if (ip !== undefined && probeableLanIp(ip, onAp) && !tries.includes(ip)) tries.push(ip);
      }
      for (const ip of tries) {
        if (await probeWledHttp(client, ip, m)) {
          // Read again because the record may have changed during the probe; building on the older
          // one would undo those changes.
          const current = registry.core.devices.find((x) => x.infoMac === d.infoMac) ?? d;
          const next = cloneDevice(current).withLan(ip);
          registry.core.update(next.infoMac, () => next);
          seen.add(m);
          return;
        }
      }
    }),
  );
  return seen;
}

/** Whether the controller answers GET /json now (and not another one in its place). */
export async function hostAnswers(registry: DiscoveryPort, device: Device): Promise<boolean> {
  // With the LAN suppressed there is no fallback to a stored address, so a missing route means no
  // answer.
  const raw = registry.routes.lanSuppressed(device.infoMac)
    ? registry.routes.httpAddress(device)
    : (registry.routes.httpAddress(device) ?? device.storedLanIp ?? device.infoIp);
  const host = parseHostAddress(raw);
  if (host === null) return false;
  try {
    const r = await registry.http.get(`http://${host}/json`, {
      sendTimeoutMs: ANSWER_LIMIT_MS,
      receiveTimeoutMs: ANSWER_LIMIT_MS,
      // Lets replies below 500 return normally; the status check that follows then rejects
      // everything but 200.
      validateStatus: (s) => s < 500,
    });
    if (r.status !== 200) return false;
    // the firmware flow relies on this: another controller at a stale address does not count
    const mac = answerMac(decoded(r));
    const want = normalMac(device.infoMac);
    // Only a different MAC counts against the reply. If either side has none, the answer is
    // accepted, unlike in probeWledHttp.
    return mac === '' || want === '' || mac === want;
  } catch {
    return false;
  }
}

/** A record that only says where to read a controller. */
export function skeletonDevice(address: string, mdns?: string): Device {
  // The MAC is empty because it is not known until the controller has been read, so this record
  // must not be added as it is.
  return new Device('', true, [], {
    order: 0,
    position: new GridPosition(0, 0),
    responseTimes: [],
    wifiStrengths: [],
    updateRttMs: [],
    infoIp: address,
    ...(mdns === undefined ? {} : { mdns }),
  });
}

/** Reads the controller at a typed or found address and adds it; the record read, or nothing. */
export async function addDeviceByIpRead(registry: DiscoveryPort, ip: string): Promise<Device | null> {
  Logger.debug(log(`attempting to add device at IP: ${ip}`));
  const trimmed = ip.trim();
  if (trimmed === '') {
    Logger.log(log('IP address is empty'));
    return null;
  }
  const address = parseHostAddress(trimmed);
  if (address === null) {
    Logger.warning(log(`not a controller address: ${trimmed}`));
    return null;
  }
  try {
    const skeleton = skeletonDevice(address);
    Logger.log(log(`querying device at ${address}...`));
    // Both a failed read and a reply without a usable MAC use up an attempt, but only the failed
    // read is followed by a pause.
    for (let n = 1; n <= READ_ATTEMPTS; n++) {
      Logger.log(log(`read attempt ${n}/${READ_ATTEMPTS} for ${address}`));
      let result: Device | null | undefined;
      try {
        result = await withTimeout(registry.readDevice(skeleton), READ_LIMIT_MS, `read of ${address}`);
      } catch (e) {
        if (n < READ_ATTEMPTS) {
          Logger.log(log(`retry ${n}/${READ_ATTEMPTS - 1} for ${address}: ${String(e)}`));
          await delay(RETRY_PAUSE_MS);
        } else {
          Logger.error(log(`failed to read device at ${address} after ${READ_ATTEMPTS - 1} retries: ${String(e)}`));
        }
        continue;
      }
      if (result && result.looksLikeWled && result.infoMac !== '') {
        // Keeps the address that just worked, whatever address the controller reports for itself.
        const found = result.withLan(address);
        result = found;
        if (registry.core.devices.some((d) => d.infoMac === found.infoMac)) {
          Logger.log(log(`device ${result.infoMac} already tracked (may have changed IP from ${result.infoIp})`));
        } else {
          Logger.log(log(`successfully added device ${result.infoName} (${result.infoMac})`));
        }
        // Called for known controllers too; the check above only chooses the log text.
        registry.addDevice(result);
        return result;
      }
      Logger.log(log(`device at ${address} responded but has no MAC address`));
    }
    return null;
  } catch (e) {
    Logger.error(log(`error adding device at ${address}: ${String(e)}`));
    return null;
  }
}

export async function addDeviceByIp(registry: DiscoveryPort, ip: string): Promise<boolean> {
  return (await addDeviceByIpRead(registry, ip)) !== null;
}
