import { Device } from '../../device/device';
import type { HttpResponse } from '../../platform/http';
import { QuasorLink } from '../../services/quasor_link';
import { WifiChange } from '../../services/wifi_change';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { DevicesCubit } from '../device_cubit';
import { commitSentState } from './payloads';
import { normalizeMac } from '../../utils/mac_address';

const POST_LIMIT_MS = 3000;

export interface DeviceUpdateResult {
  device: Device;
  response: HttpResponse | null;
  error: unknown;
  commandId: string;
}

export { normalizeMac } from '../../utils/mac_address';

export function startNewCommand(registry: DevicesCubit, mac: string): string {
  const id = `cmd_${registry._commandCounter}_${Math.floor(registry._clock.nowMs())}`;
  registry._commandCounter++;
  registry._latestCommandId.set(mac, id);
  return id;
}

export function isCommandActive(registry: DevicesCubit, mac: string, id: string): boolean {
  return registry._latestCommandId.get(mac) === id;
}

/** The MAC a controller reply names, if it carries one ("info.mac" of a full-state reply). */
function replyMac(response: HttpResponse): string | null {
  let data: unknown = response.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isJsonMap(data)) return null;
  const info = data.info;
  return isJsonMap(info) && typeof info.mac === 'string' ? normalizeMac(info.mac) : null;
}

/**
 * Whether the controller that answered at the host is the expected one: named in the reply,
 * else known from earlier answers at that host, else asked once for its info. A command reply
 * without state carries no MAC, and a stale address may now belong to another controller.
 */
async function answeredByExpected(
  registry: DevicesCubit,
  host: string,
  response: HttpResponse,
  expected: string,
): Promise<boolean> {
  const named = replyMac(response);
  if (named !== null) registry._hostMacs.set(host, named);
  if ((named ?? registry._hostMacs.get(host)) === expected) return true;
  if (named !== null) return false;
  try {
    const info = await registry._http.request({
      method: 'GET',
      url: `http://${host}/json/info`,
      connectTimeoutMs: POST_LIMIT_MS,
      sendTimeoutMs: POST_LIMIT_MS,
      receiveTimeoutMs: POST_LIMIT_MS,
    });
    const mac = isJsonMap(info.data) && typeof info.data.mac === 'string' ? normalizeMac(info.data.mac) : null;
    if (mac === null) return false;
    registry._hostMacs.set(host, mac);
    return mac === expected;
  } catch (e) {
    Logger.log(`DevicesCubit: ${host} identity check failed: ${String(e)}`);
    return false;
  }
}

export async function postJsonHost(registry: DevicesCubit, host: string, body: string): Promise<HttpResponse | null> {
  try {
    return await registry._http.request({
      method: 'POST',
      url: `http://${host}/json`,
      body: { kind: 'text', text: body, contentType: 'application/json' },
      responseType: 'text',
      connectTimeoutMs: POST_LIMIT_MS,
      sendTimeoutMs: POST_LIMIT_MS,
      receiveTimeoutMs: POST_LIMIT_MS,
      validateStatus: (status) => status < 500,
    });
  } catch (e) {
    Logger.log(`DevicesCubit: ${host} missed: ${String(e)}`);
    return null;
  }
}

/**
 * Sends one state command over the live socket and to every command host at once; the first
 * host that answers 200 for this controller decides the result. A payload map built by the
 * payload builders also moves the controller's changed-fields baseline once it lands.
 */
export function deliverJson(
  registry: DevicesCubit,
  device: Device,
  json: string | JsonMap,
): Promise<HttpResponse | null> {
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  const mac = device.infoMac;
  const name = device.infoName ?? mac;
  registry._lastDeliveredJson.set(mac, text);
  const ws = registry._wsService;
  if (ws.isLive(mac)) ws.sendCommand(mac, text);
  else void registry._tryReconnectDevice(device);

  const hosts = WifiChange.commandHosts(device, registry._onFactoryApCached);
  if (hosts.length === 0) {
    Logger.warning(`DevicesCubit: no host for ${name}`);
    return Promise.resolve(null);
  }
  Logger.log(`DevicesCubit: deliver ${name} via [${hosts.join(', ')}]`);
  const expected = normalizeMac(mac);

  return new Promise((resolve) => {
    let outstanding = hosts.length;
    let won = false;
    const finishMiss = (): void => {
      outstanding--;
      if (outstanding === 0 && !won) resolve(null);
    };
    for (const host of hosts) {
      void (async () => {
        try {
          const response = await postJsonHost(registry, host, text);
          if (response?.status !== 200) return finishMiss();
          if (won) return;
          if (expected !== null && !(await answeredByExpected(registry, host, response, expected))) {
            Logger.warning(`DevicesCubit: ${host} is not ${name}; its answer does not count`);
            return finishMiss();
          }
          if (won) return;
          won = true;
          Logger.log(`DevicesCubit: landed ${name} via ${host}`);
          try {
            registry._stampOnline(device);
            if (QuasorLink.usableLanIp(host) !== undefined && !Device.isFactoryApIp(host))
              registry.core.own(device).rememberLan(host);
            if (typeof json !== 'string') commitSentState(registry, mac, json);
          } catch (e) {
            Logger.log(`DevicesCubit: post-land bookkeeping: ${String(e)}`);
          }
          resolve(response);
        } catch (e) {
          Logger.log(`DevicesCubit: ${host} deliver: ${String(e)}`);
          finishMiss();
        }
      })();
    }
  });
}

export async function executeUltraFastDeviceUpdateRequest(
  registry: DevicesCubit,
  device: Device,
  json: string,
  id: string,
): Promise<DeviceUpdateResult> {
  const started = registry._clock.nowMs();
  if (!isCommandActive(registry, device.infoMac, id)) {
    return { device, response: null, error: 'Command superseded', commandId: id };
  }
  try {
    Logger.log(`DevicesCubit: Sending update to ${device.infoIp} - Payload: ${json}`);
    const response = await deliverJson(registry, device, json);
    registry._updateDeviceResponseTime(device, registry._clock.nowMs() - started);
    return { device, response, error: response === null ? 'not landed' : null, commandId: id };
  } catch (e) {
    return { device, response: null, error: e, commandId: id };
  }
}
