import {
  type ApiReading,
  type ApiSegReader,
  appFieldsOf,
  Device,
  type DeviceCopy,
  type DeviceDraft,
} from '../../device/device';
import { lastWithUuid, type Seg } from '../../seg/seg';
import type { WsRttUpdate, WsStateUpdate } from '../../services/wled_websocket_service';
import { bareHost } from '../../utils/host_address';
import { normalizeMac } from '../../utils/mac_address';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { UniqueNames } from '../../device/unique_names';
import { type CommandRegistry, persistLater, replaceAt } from './command_context';
import { customPalettesOf } from './palette_sync';
import { translateReportedSegments, usesLegacyPaletteIds } from './palette_ids';

const HISTORY_BOUND = 10;
const RTT_BOUND = 250;
const SHOW_LAYER_NAME = '~show';

/**
 * What a controller's last pushed state read as: the message, its segment list and the segment
 * read from each element (with the app's fields of the record then).
 */
interface PushedReading {
  readonly json: JsonMap;
  readonly mac: string;
  readonly segJson: readonly unknown[];
  readonly segs: readonly Seg[];
}

/** Each registry's last pushed readings, by the MAC the socket is for. */
const PUSHED_READINGS = new WeakMap<object, Map<string, PushedReading>>();

function pushedReadingsOf(registry: CommandRegistry): Map<string, PushedReading> {
  let readings = PUSHED_READINGS.get(registry.core);
  if (readings === undefined) PUSHED_READINGS.set(registry.core, (readings = new Map()));
  return readings;
}

/** Where a freshly read controller state comes from; each keeps its own app-side fields. */
export type MergeVariant = 'push' | 'reply' | 'fastRefresh' | 'afterCommand';

/** The bare hosts of reported addresses seen lately: the same few texts arrive with every pushed state. */
const BARE_HOSTS = new Map<string, string | undefined>();
const BARE_HOSTS_LIMIT = 1024;

function bareHostOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (BARE_HOSTS.has(text)) return BARE_HOSTS.get(text);
  const host = bareHost(text);
  if (BARE_HOSTS.size >= BARE_HOSTS_LIMIT) BARE_HOSTS.clear();
  BARE_HOSTS.set(text, host);
  return host;
}

/**
 * A controller's reported state as a record. Its own address ("info.ip") becomes a command host,
 * so it is kept only when it is a bare IPv4 address or host name.
 */
export function parseReported(json: JsonMap, registry?: Pick<CommandRegistry, 'devices' | 'effects'>): Device {
  const read = readReported(json);
  const segments = registry === undefined ? read.segments : reportedSegments(registry, read);
  return new Device(read.mac, false, segments, undefined, read.fields);
}

/** A reported state as read, its addresses kept only as bare hosts (as `parseReported` keeps them). */
function readReported(json: JsonMap, readSeg?: ApiSegReader): ApiReading {
  const read = Device.readApiJson(json, readSeg);
  const f = read.fields;
  f.infoIp = bareHostOf(f.infoIp);
  f.lanIp = bareHostOf(f.lanIp);
  return read;
}

/** The segments read, with palettes older firmware reports by its own numbers in the app's. */
function reportedSegments(registry: Pick<CommandRegistry, 'devices' | 'effects'>, read: ApiReading): readonly Seg[] {
  const version = read.fields.infoVer ?? registry.devices.find((d) => d.infoMac === read.mac)?.infoVer;
  return usesLegacyPaletteIds(version)
    ? translateReportedSegments(read.segments, customPalettesOf(registry.effects))
    : read.segments;
}

/** Registry position of the first record with exactly this MAC, or -1. */
export function indexOfMac(registry: CommandRegistry, mac: string): number {
  return registry.devices.findIndex((d) => d.infoMac === mac);
}

/** Whether the segment is a light-show layer (by name, or by an id the show claimed). */
function isShowLayer(s: Seg, claims: ReadonlySet<number> | undefined): boolean {
  return s.name === SHOW_LAYER_NAME || (claims !== undefined && s.segId !== undefined && claims.has(s.segId));
}

/**
 * A parsed controller state turned into the new registry record: segments matched by uuid keep
 * the app's tile fields, and the device keeps its position, selection, statistics and mDNS name.
 * Segments the controller no longer reports are dropped, so that no later full payload
 * recreates them there.
 */
export function carryOverMerge(
  registry: CommandRegistry,
  old: Device,
  parsed: Device,
  variant: MergeVariant,
  handed?: Device,
): Device {
  const keepName = variant === 'push' || variant === 'reply';
  const segments = carriedSegments(registry, old, parsed.infoMac, parsed.segments, keepName);
  // a name the app gave the controller (unique in the registry) survives its own state reports
  const named = keepName && old.infoName === undefined ? parsed.without('infoName') : parsed;
  const changes: DeviceCopy & DeviceDraft = {
    infoMac: parsed.infoMac === old.infoMac ? old.infoMac : undefined,
    segments,
  };
  carryFields(changes, old, parsed, variant, handed);
  let next = named.copyWith(changes);
  // a name read afresh is made unique again
  if (!keepName) next = UniqueNames.apply(next, [...registry.devices.filter((d) => d !== old), next]);
  registry.brightness.noteReported(next.infoMac, parsed.brightness);
  // `next` is the new record, listed by the caller in `old`'s place
  return registry.online.stampOnline(next, next.infoMac === old.infoMac ? old : undefined);
}

/**
 * A pushed state as the new record in `old`'s place, as `carryOverMerge` makes it: built in one
 * copy from the reading while the controller stays online (it is seen now), through
 * `carryOverMerge` otherwise. The reading's segments already carry the app's fields of `old`'s.
 */
function mergePushed(registry: CommandRegistry, old: Device, read: ApiReading): Device {
  const reported = reportedSegments(registry, read);
  if (old.online !== true || read.mac !== old.infoMac)
    return carryOverMerge(registry, old, new Device(read.mac, false, reported, undefined, read.fields), 'push');
  const f = read.fields;
  const segments = withoutShowLayers(registry, read.mac, reported);
  // the reading has a slot for each field carried over: set in place, the record is built from it alone
  carryFields(f, old, f, 'push');
  f.lastSeen = registry.core.clock.nowMs();
  const next = new Device(old.infoMac, true, segments, undefined, f);
  registry.brightness.noteReported(next.infoMac, f.brightness);
  return next;
}

/**
 * The segments of a parsed state: those known before (by uuid) keep the app's fields (and the
 * name, with `keepName`); light-show layers are left out.
 */
function carriedSegments(
  registry: CommandRegistry,
  old: Device,
  mac: string,
  read: readonly Seg[],
  keepName: boolean,
): readonly Seg[] {
  const segments = new Array<Seg>(read.length);
  for (let k = 0; k < segments.length; k++) {
    const r = read[k];
    const prev = lastWithUuid(old.segments, r.uuid);
    segments[k] = prev === undefined ? r : r.withAppFieldsOf(prev, keepName);
  }
  return withoutShowLayers(registry, mac, segments);
}

/** The segments without the light-show layers of the controller with this MAC (the list itself when it has none). */
function withoutShowLayers(registry: CommandRegistry, mac: string, segments: readonly Seg[]): readonly Seg[] {
  const claims = registry.shows.claims.get(mac.toLowerCase());
  for (let k = 0; k < segments.length; k++)
    if (isShowLayer(segments[k], claims)) return segments.filter((s) => !isShowLayer(s, claims));
  return segments;
}

/**
 * Sets on `to` what a parsed state takes from the record it replaces: app fields, addresses,
 * names, token (the name the app gave the controller, or none, for pushes and replies).
 */
function carryFields(
  to: DeviceDraft,
  old: Device,
  parsed: Pick<DeviceDraft, 'lanIp' | 'infoIp'>,
  variant: MergeVariant,
  handed?: Device,
): void {
  const keepName = variant === 'push' || variant === 'reply';
  appFieldsOf(old, to);
  to.lanIp = Device.preferReachableLan(parsed.lanIp ?? parsed.infoIp, old.lanIp);
  to.mdns = (variant === 'push' || variant === 'reply' ? old : (handed ?? old)).mdns;
  to.infoName = keepName ? old.infoName : undefined;
  // the parsed record never has a configuration of its own
  to.deviceConfig =
    variant === 'push'
      ? old.deviceConfig
      : variant === 'fastRefresh' || variant === 'afterCommand'
        ? handed?.deviceConfig
        : undefined;
  // the token too: without it the list would replace the new record by a copy that has it
  to.doAuth = old.doAuth;
}

type History = 'wifiStrengths' | 'updateRttMs';
const TIME_FIELD = {
  wifiStrengths: 'lastWifiStrengthTime',
  updateRttMs: 'lastUpdateRttTime',
} as const;

function appendHistory(
  registry: CommandRegistry,
  mac: string,
  history: History,
  value: number,
  bound: number,
): boolean {
  const i = indexOfMac(registry, mac);
  if (i < 0) return false;
  const d = registry.devices[i];
  const list = [...d[history], value];
  if (list.length > bound) list.shift();
  replaceAt(registry, i, d.copyWith({ [history]: list, [TIME_FIELD[history]]: new Date(registry.core.clock.nowMs()) }));
  return true;
}

export function updateDeviceWifiStrength(registry: CommandRegistry, device: Device, rssi: number): void {
  if (appendHistory(registry, device.infoMac, 'wifiStrengths', rssi, HISTORY_BOUND)) persistLater(registry);
}

export function updateDeviceUpdateRtt(registry: CommandRegistry, mac: string, ms: number): void {
  appendHistory(registry, mac, 'updateRttMs', ms, RTT_BOUND);
}

/** A state the controller pushed over its socket: its host noted, its payload baseline reconciled, its state merged. */
export function onWsStateUpdate(registry: CommandRegistry, update: WsStateUpdate): void {
  if (registry.core.closed) return;
  const host = registry.sockets.hostFor(update.mac);
  const mac = normalizeMac(update.mac);
  if (host !== undefined && mac !== null) registry.link.noteHostMac(host, mac);
  registry.link.reconcileSentState(update.mac, update.json);
  processWsStateUpdate(registry, update);
}

function processWsStateUpdate(registry: CommandRegistry, update: WsStateUpdate): void {
  try {
    const i = indexOfMac(registry, update.mac);
    if (i < 0) return;
    if (update.updateRttMs !== null) {
      const d = registry.devices[i];
      Logger.log(
        `DevicesCubit: ${update.updateRttMs}ms ws rtt (app) to ${d.infoIp} (${update.mac}) ${d.infoName} - ${
          registry.link.lastDelivered(update.mac) ?? '{}'
        }`,
      );
      updateDeviceUpdateRtt(registry, update.mac, update.updateRttMs);
    }
    const old = registry.devices[i];
    const readings = pushedReadingsOf(registry);
    const last = readings.get(update.mac);
    const before = last !== undefined && update.previous !== undefined && last.json === update.previous ? last : null;
    const read = readReported(update.json, (seg, k, mac) => {
      // an element the socket kept from the message before is the same object, unchanged: its
      // segment then is the one read from it, while the record still holds that one; a changed
      // element still shares its unchanged values with the one before
      const s = before !== null && before.mac === mac ? before.segs[k] : undefined;
      if (s === undefined) return Device.readApiSeg(seg, k, mac, old.segments);
      const was = before?.segJson[k] as JsonMap;
      if (was === seg && lastWithUuid(old.segments, s.uuid) === s) return s;
      return Device.readApiSeg(seg, k, mac, old.segments, s, was);
    });
    if (read.mac === '') return;
    const state = update.json.state;
    const segJson = isJsonMap(state) && Array.isArray(state.seg) ? (state.seg as unknown[]) : [];
    readings.set(update.mac, { json: update.json, mac: read.mac, segJson, segs: read.segments });
    const next = mergePushed(registry, old, read);
    const routeChanged = registry.pushEmitter.routeChanged(next);
    const repaint =
      routeChanged || !(old.sameTileDisplay(next) && old.sameSegTiles(next) && old.brightness === next.brightness);
    replaceAt(registry, i, next);
    persistLater(registry);
    if (repaint) registry.pushEmitter.schedule();
  } catch (e) {
    Logger.error(`DevicesCubit: error processing ws state update for ${update.mac}: ${String(e)}`);
  }
}

export function processWsRttUpdate(registry: CommandRegistry, update: WsRttUpdate): void {
  const i = indexOfMac(registry, update.mac);
  if (i < 0) return;
  registry.online.updateResponseTime(registry.devices[i], update.rttMs);
  if (update.rssi !== null) updateDeviceWifiStrength(registry, registry.devices[i], update.rssi);
}
