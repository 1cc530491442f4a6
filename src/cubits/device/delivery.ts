import { Device } from '../../device/device';
import type { HttpResponse } from '../../platform/http';
import { QuasorLink } from '../../services/quasor_link';
import { WifiChange } from '../../services/wifi_change';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { Palette } from '../../palette/palette';
import type { CompanionWatch } from './companion_watch';
import type { ControllerLink } from './controller_link';
import { legacyPaletteIds, mapPaletteIds, mapPayloadPaletteIds, usesLegacyPaletteIds } from './palette_ids';
import type { RegistryCore } from './registry_core';

export interface DeviceUpdateResult {
  device: Device;
  response: HttpResponse | null;
  error: unknown;
  commandId: string;
}

export { normalizeMac } from '../../utils/mac_address';

/** What delivering a command needs of the registry around the link. */
export interface DeliveryHost {
  readonly core: RegistryCore;
  /** The route table: which host reaches each controller. */
  readonly _routes: QuasorLink;
  readonly _link: ControllerLink;
  readonly _onFactoryApCached: boolean;
  _stampOnline(device: Device): void;
  _tryReconnectDevice(device: Device): Promise<void>;
  _updateDeviceResponseTime(device: Device, ms: number): void;
  /** The custom palettes the app writes to the controllers. */
  _customPalettes(): readonly Palette[];
  /** The page's companion connection, where controllers are reached through one. */
  readonly _companion?: Pick<CompanionWatch, 'down' | 'refuse'>;
}

/** What the caller of a delivery already worked out for the command, so it is not made again. */
export interface PreparedCommand {
  /** The JSON text of the payload map as it stands. */
  text?: string;
  /** The controller's command hosts, as `WifiChange.commandHosts` gave them just now. */
  hosts?: readonly string[];
}

/**
 * Sends one state command to the controller over its socket and every command host; on the
 * first 200 that this controller gave, the record is marked online and the LAN address that
 * answered is remembered.
 */
export async function deliverJson(
  registry: DeliveryHost,
  device: Device,
  json: string | JsonMap,
  prepared: PreparedCommand = {},
): Promise<HttpResponse | null> {
  const mac = device.infoMac;
  if (registry._companion?.down === true) {
    const i = registry.core.indexOf(mac);
    registry._companion.refuse((i >= 0 ? registry.core.devices[i] : device).displayName);
    return null;
  }
  if (!registry._link.isLive(mac)) void registry._tryReconnectDevice(device);
  const hosts = prepared.hosts ?? WifiChange.commandHosts(device, registry._onFactoryApCached, registry._routes);
  let sent = json;
  let text = typeof json === 'string' ? undefined : prepared.text;
  // older firmware numbers custom palettes its own way
  if (usesLegacyPaletteIds(device.infoVer)) {
    const map = legacyPaletteIds(registry._customPalettes());
    if (typeof json === 'string') sent = mapPaletteIds(json, map);
    else if (mapPayloadPaletteIds(json, map)) text = undefined;
  }
  const landed = await registry._link.deliver(mac, hosts, sent, device.infoName ?? mac, text);
  if (landed === null) return null;
  try {
    registry._stampOnline(device);
    const host = landed.host;
    if (QuasorLink.usableLanIp(host) !== undefined && !Device.isFactoryApIp(host))
      registry.core.own(device).rememberLan(host);
  } catch (e) {
    Logger.log(`DevicesCubit: post-land bookkeeping: ${String(e)}`);
  }
  return landed.response;
}

export async function executeUltraFastDeviceUpdateRequest(
  registry: DeliveryHost,
  device: Device,
  json: string,
  id: string,
): Promise<DeviceUpdateResult> {
  const started = registry.core.clock.nowMs();
  if (!registry._link.isCommandActive(device.infoMac, id)) {
    return { device, response: null, error: 'Command superseded', commandId: id };
  }
  try {
    Logger.log(`DevicesCubit: Sending update to ${device.infoIp} - Payload: ${json}`);
    const response = await deliverJson(registry, device, json);
    registry._updateDeviceResponseTime(device, registry.core.clock.nowMs() - started);
    return { device, response, error: response === null ? 'not landed' : null, commandId: id };
  } catch (e) {
    return { device, response: null, error: e, commandId: id };
  }
}

/**
 * The state the controller reports now, asked with a command that changes nothing; null when it
 * does not answer. What it holds decides whether a command whose answer was lost was taken.
 */
export async function readBackState(
  registry: { _deliverJson(device: Device, json: string): Promise<HttpResponse | null> },
  device: Device,
): Promise<JsonMap | null> {
  try {
    const response = await registry._deliverJson(device, '{"v":true}');
    if (response?.status !== 200) return null;
    const raw = typeof response.data === 'string' ? (JSON.parse(response.data) as unknown) : response.data;
    if (typeof raw !== 'object' || raw === null) return null;
    const state = (raw as JsonMap).state;
    return typeof state === 'object' && state !== null ? (state as JsonMap) : (raw as JsonMap);
  } catch {
    return null;
  }
}
