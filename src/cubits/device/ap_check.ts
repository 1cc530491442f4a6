import { Device } from '../../device/device';
import { isJsonMap } from '../../utils/json_reader';
import { platformOf, type DiscoveryPort } from './discovery_host';

// Whether the phone is on a controller's own access point; loaded with the first scan or repair that asks.

/** Where a controller's own access point answers when it hands out addresses of the home-router range. */
const SHARED_RANGE_AP = '192.168.4.1';
const AP_CHECK_MS = 1500;

/**
 * Whether the controller at 192.168.4.1 answers as one whose own access point the phone is on:
 * a WLED reply whose soft access point is up and whose station address is not that address (a
 * controller of a home network on 192.168.4.0/24 may sit there too).
 */
async function controllerApAnswers(registry: Pick<DiscoveryPort, 'http'>): Promise<boolean> {
  try {
    const res = await registry.http.request({
      method: 'GET',
      url: `http://${SHARED_RANGE_AP}/json/info`,
      connectTimeoutMs: AP_CHECK_MS,
      sendTimeoutMs: AP_CHECK_MS,
      receiveTimeoutMs: AP_CHECK_MS,
    });
    const info = res.data;
    if (res.status !== 200 || !isJsonMap(info) || !Device.jsonLooksLikeWled({ info, state: {} })) return false;
    const wifi = isJsonMap(info.wifi) ? info.wifi : {};
    return wifi.ap !== false && info.ip !== SHARED_RANGE_AP;
  } catch {
    return false;
  }
}

/**
 * Whether the phone is on a controller's own access point. An address of 4.3.2.0/24 says so by
 * itself: only those access points hand them out. One of 192.168.4.0/24 is also a common home
 * network, so there the controller at its .1 must answer as an access point.
 */
export async function phoneOnFactoryAp(
  registry: Pick<DiscoveryPort, 'platform' | 'http'>,
  skipLoopback = false,
): Promise<boolean> {
  let shared = false;
  try {
    const list = await platformOf(registry).network.interfaces();
    for (const i of list) {
      if (i.family !== 'IPv4' || i.address.startsWith('169.254.')) continue;
      if (skipLoopback && (i.internal || i.address.startsWith('127.'))) continue;
      const a = i.address.split(':')[0];
      if (a.startsWith('4.3.2.')) return true;
      if (a.startsWith('192.168.4.')) shared = true;
    }
  } catch {
    return false;
  }
  return shared && (await controllerApAnswers(registry));
}
