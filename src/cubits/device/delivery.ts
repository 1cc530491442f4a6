import { Device } from '../../device/device';
import type { HttpResponse } from '../../platform/http';
import { QuasorLink } from '../../services/quasor_link';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { CompanionWatch } from './companion_watch';
import type { ControllerLink, Landed } from './controller_link';
import type { OnlineMarks } from './online_marks';
import { customPalettesOf } from './palette_sync';
import { legacyPaletteIds, mapPaletteIds, mapPayloadPaletteIds, usesLegacyPaletteIds } from './palette_ids';
import type { RegistryCore } from './registry_core';

export interface DeviceUpdateResult {
  device: Device;
  response: HttpResponse | null;
  error: unknown;
  commandId: string;
}

export { normalizeMac } from '../../utils/mac_address';

/** What delivering a command needs around the link. */
export interface DeliveryPort {
  readonly core: RegistryCore;
  readonly link: ControllerLink;
  readonly online: Pick<OnlineMarks, 'hostsOf' | 'stampOnline' | 'tryReconnect' | 'updateResponseTime'>;
  /** The effect catalog, whose custom palettes older firmware numbers its own way. */
  readonly effects: unknown;
  /** The page's companion connection, where controllers are reached through one. */
  readonly companion?: Pick<CompanionWatch, 'down' | 'refuse'>;
}

/** Delivers state commands to controllers and marks who answered. */
export class Delivery {
  constructor(private readonly _port: DeliveryPort) {}

  deliverJson(device: Device, json: string | JsonMap, prepared?: PreparedCommand): Promise<HttpResponse | null> {
    return deliverJson(this._port, device, json, prepared);
  }

  executeUltraFastDeviceUpdateRequest(device: Device, json: string, id: string): Promise<DeviceUpdateResult> {
    return executeUltraFastDeviceUpdateRequest(this._port, device, json, id);
  }

  readBackState(device: Device): Promise<JsonMap | null> {
    return readBackState(this, device);
  }
}

/** What the caller of a delivery already worked out for the command, so it is not made again. */
export interface PreparedCommand {
  /** The JSON text of the payload map as it stands. */
  text?: string;
  /** The controller's command hosts, as `WifiChange.commandHosts` gave them just now. */
  hosts?: readonly string[];
  /** The clock's time when the command started: the answer's time goes into the record's history. */
  startedMs?: number;
}

/**
 * Sends one state command to the controller over its socket and every command host; on the
 * first 200 that this controller gave, the record is marked online and the LAN address that
 * answered is remembered.
 */
export function deliverJson(
  registry: DeliveryPort,
  device: Device,
  json: string | JsonMap,
  prepared: PreparedCommand = {},
): Promise<HttpResponse | null> {
  const mac = device.infoMac;
  // every command to every controller passes here: one promise on top of the link's, not an async frame
  try {
    if (registry.companion?.down === true) {
      const i = registry.core.indexOf(mac);
      registry.companion.refuse((i >= 0 ? registry.core.devices[i] : device).displayName);
      return Promise.resolve(null);
    }
    if (!registry.link.isLive(mac)) void registry.online.tryReconnect(device);
    const hosts = prepared.hosts ?? registry.online.hostsOf(device);
    let sent = json;
    let text = typeof json === 'string' ? undefined : prepared.text;
    // older firmware numbers custom palettes its own way; without custom palettes the ids stay
    const customs = usesLegacyPaletteIds(device.infoVer) ? customPalettesOf(registry.effects) : [];
    if (customs.length > 0) {
      const map = legacyPaletteIds(customs);
      if (typeof json === 'string') sent = mapPaletteIds(json, map);
      else if (mapPayloadPaletteIds(json, map)) text = undefined;
    }
    return registry.link
      .deliver(mac, hosts, sent, device.infoName ?? mac, text)
      .then((landed) => (landed === null ? null : afterLanding(registry, device, landed, prepared.startedMs)));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** A landed command: the record is marked online and the LAN address that answered is kept. */
function afterLanding(
  registry: DeliveryPort,
  device: Device,
  landed: Landed,
  started: number | undefined,
): HttpResponse {
  try {
    const ms = started === undefined ? undefined : Math.floor(registry.core.clock.nowMs() - started);
    const stamped = registry.online.stampOnline(device, undefined, ms);
    const host = landed.host;
    if (QuasorLink.usableLanIp(host) !== undefined && !Device.isFactoryApIp(host) && stamped.infoMac !== '') {
      const core = registry.core;
      const i = core.indexOf(stamped.infoMac);
      // most answers come from the address the record has already
      if (i >= 0) core.replaceAt(i, core.devices[i].withLan(host));
    }
  } catch (e) {
    Logger.log(`DevicesCubit: post-land bookkeeping: ${String(e)}`);
  }
  return landed.response;
}

async function executeUltraFastDeviceUpdateRequest(
  registry: DeliveryPort,
  device: Device,
  json: string,
  id: string,
): Promise<DeviceUpdateResult> {
  const started = registry.core.clock.nowMs();
  if (!registry.link.isCommandActive(device.infoMac, id)) {
    return { device, response: null, error: 'Command superseded', commandId: id };
  }
  try {
    Logger.log(`DevicesCubit: Sending update to ${device.infoIp} - Payload: ${json}`);
    const response = await deliverJson(registry, device, json);
    registry.online.updateResponseTime(device, registry.core.clock.nowMs() - started);
    return { device, response, error: response === null ? 'not landed' : null, commandId: id };
  } catch (e) {
    return { device, response: null, error: e, commandId: id };
  }
}

/**
 * The state the controller reports now, asked with a command that changes nothing; null when it
 * does not answer. What it holds decides whether a command whose answer was lost was taken.
 */
export async function readBackState(delivery: Pick<Delivery, 'deliverJson'>, device: Device): Promise<JsonMap | null> {
  try {
    const response = await delivery.deliverJson(device, '{"v":true}');
    if (response?.status !== 200) return null;
    const raw = typeof response.data === 'string' ? (JSON.parse(response.data) as unknown) : response.data;
    if (typeof raw !== 'object' || raw === null) return null;
    const state = (raw as JsonMap).state;
    return typeof state === 'object' && state !== null ? (state as JsonMap) : (raw as JsonMap);
  } catch {
    return null;
  }
}
