/*
 * Reads a controller's state over HTTP and folds it into the registry's record for that MAC.
 * Requests pass through getState, which turns failures into null, then parseReported, then
 * answeredBySame, which rejects a reply from another controller before anything is merged. The
 * payload baseline is reconciled with the raw body before the merge. The bulk, after-command and
 * reply paths merge through carryOverMerge, while the explicit re-read rebuilds the segment list
 * itself so that new segments get a free tile position. The registry can change during an await,
 * so record indexes are looked up after it.
 */
import { normalizeMac } from '../../utils/mac_address';
import { appFieldsOf, Device } from '../../device/device';
import { UniqueNames } from '../../device/unique_names';
import type { HttpResponse } from '../../platform/http';
import { WifiChange } from '../../services/wifi_change';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { TimeoutError, withTimeout } from '../../utils/with_timeout';
import { type CommandRegistry, emitCopy, inCompletionOrder, replaceAt, saveNow } from './command_context';
import { carryOverMerge, indexOfMac, parseReported, updateDeviceWifiStrength } from './pushed_state_merge';
import { keepRealSegments } from './show_layers';
import { nextFreePosition } from './placement';

/**
 * Bounds one controller's whole refresh, which may take two requests: the state and then the LED
 * configuration. The request limit below covers the state read alone.
 */
const REFRESH_CAP_MS = 5000;
const REFRESH_REQUEST_MS = 3000;
const ONE_SHOT_MS = 500;

/**
 * On failure the device is the record that was handed in. Success means only that the controller
 * must not be treated as failed: one being flashed, or one not in the registry, also yields true.
 */
export interface RefreshResult {
  device: Device;
  success: boolean;
}

/** GET "/json" on the host; the body when the controller answered 200 with an object, else null. */
async function getState(registry: CommandRegistry, host: string, limitMs: number): Promise<JsonMap | null> {
  try {
    const res = await registry.http.request({
      method: 'GET',
      url: `http://${host}/json`,
      sendTimeoutMs: limitMs,
      receiveTimeoutMs: limitMs,
    });
    // A 200 whose body is not a JSON object counts as a failed read, so callers have one null case
    // to handle.
    return res.status === 200 && isJsonMap(res.data) ? res.data : null;
  } catch {
    return null;
  }
}

/** The freshly read record with the app's own fields of the handed one (unset where it has none). */
function withStatistics(from: Device, to: Device): Device {
  // Cleared first so that a field the handed record lacks ends up unset instead of keeping a value
  // from the parsed one.
  const cleared = to.without('mdns', 'uiSelected', 'lastResponseTime', 'lastWifiStrengthTime', 'lastUpdateRttTime');
  return cleared.copyWith({ mdns: from.mdns, ...appFieldsOf(from) });
}

function replaceInPlace(registry: CommandRegistry, next: Device): void {
  // The position is looked up by exact MAC at the moment of writing; when no record has that MAC,
  // nothing is replaced.
  const i = indexOfMac(registry, next.infoMac);
  if (i >= 0) replaceAt(registry, i, next);
}

/** The controller's LED configuration, or null when it has no address or cannot be read. */
export function fetchDeviceConfig(registry: CommandRegistry, device: Device): Promise<JsonMap | null> {
  const host = registry.routes.httpAddress(device);
  // over the registry's own platform, like every other controller request
  return host === undefined || host === '' ? Promise.resolve(null) : registry.config.fetchDeviceConfig(host);
}

/** Refreshes every controller that is not being flashed; failures go offline; one emit, one write. */
export async function refreshAllDevices(registry: CommandRegistry, { skipWs = false } = {}): Promise<void> {
  // Controllers being flashed are left out so that a missing answer during the update does not
  // mark them offline. With no targets left, the function returns without emitting or saving.
  const targets = registry.devices.filter((d) => d.looksLikeWled && !registry.firmware.isDeviceUpdating(d.infoMac));
  if (targets.length === 0) return;
  // Every refresh handles its own rejection, so Promise.all waits for all of them and one failing
  // controller cannot discard the results of the others.
  const results = await Promise.all(
    targets.map((d) =>
      withTimeout(fastDeviceRefresh(registry, d, skipWs), REFRESH_CAP_MS).catch((e: unknown) => {
        // Running into the cap is an ordinary way for a controller to be absent, so it is not
        // logged; other errors are.
        if (!(e instanceof TimeoutError)) Logger.error(`DevicesCubit: refresh failed: ${String(e)}`);
        return { device: d, success: false };
      }),
    ),
  );
  // Offline marks are set after every result is in and before the single emit, so listeners see
  // the whole round at once.
  for (const r of results) if (!r.success) registry.online.markOffline(r.device);
  emitCopy(registry);
  saveNow(registry);
}

/**
 * One controller read for the periodic and bulk refresh. With `skipWs`, a controller whose
 * socket is live is only stamped online; one whose socket is open but silent is asked over HTTP.
 */
export async function fastDeviceRefresh(
  registry: CommandRegistry,
  device: Device,
  skipWs: boolean,
): Promise<RefreshResult> {
  const fail = { device, success: false };
  // Reported as a success without any request, because refreshAllDevices marks every failure
  // offline. The check is repeated here for direct callers and for a flash begun since the targets
  // were chosen.
  if (registry.firmware.isDeviceUpdating(device.infoMac)) return { device, success: true };
  const host = registry.routes.httpAddress(device);
  if (host === undefined || host === '') return fail;
  // an access-point address answers only while the phone is on that access point
  if (device.isFactoryAp && !registry.discovery.onFactoryAp) return fail;
  if (registry.discovery.onFactoryAp && !WifiChange.reachableOnFactoryAp(device)) return fail;
  // A live socket already proves the controller is there, so no request is sent and neither state
  // nor configuration is read.
  if (skipWs && registry.sockets.isLive(device.infoMac)) {
    return { device: registry.online.stampOnline(device), success: true };
  }
  const started = registry.core.clock.nowMs();
  const body = await getState(registry, host, REFRESH_REQUEST_MS);
  if (body === null) return fail;
  let parsed = parseReported(body, registry);
  // The order matters: answeredBySame also records which MAC lives at this host, so it runs only
  // once the body is known to look like a WLED controller.
  if (!parsed.looksLikeWled || !answeredBySame(registry, host, device, parsed)) return fail;
  // what the controller reports now is what a changed-fields payload must compare with
  registry.link.reconcileSentState(device.infoMac, body);
  parsed = withStatistics(device, parsed.withLan(registry.routes.httpAddress(device)));
  // The configuration is requested only while the handed record has none, which saves a second
  // request on later rounds. If that request fails, the refresh still succeeds and the field stays
  // unset.
  if (device.deviceConfig !== undefined) parsed = parsed.copyWith({ deviceConfig: device.deviceConfig });
  else if (registry.routes.httpAddress(parsed)) {
    try {
      const deviceConfig = (await fetchDeviceConfig(registry, parsed)) ?? undefined;
      parsed = parsed.copyWith({ deviceConfig });
    } catch (e) {
      Logger.error(`DevicesCubit: error fetching config for ${parsed.infoName}: ${String(e)}`);
    }
  }
  parsed = registry.online.stampOnline(parsed);
  // Looked up only now because the awaits above let other work reorder or replace the list. An
  // unlisted MAC is returned as read and is not added.
  const i = indexOfMac(registry, parsed.infoMac);
  let result = parsed;
  if (i >= 0) {
    // The parsed record is also passed as the handed one, since this variant takes the mDNS name
    // and the LED configuration from there; both were put on it above.
    result = carryOverMerge(registry, registry.devices[i], parsed, 'fastRefresh', parsed);
    replaceAt(registry, i, result);
  }
  registry.online.updateResponseTime(device, registry.core.clock.nowMs() - started);
  if (parsed.infoWifiRssi !== undefined) updateDeviceWifiStrength(registry, device, parsed.infoWifiRssi);
  if (i < 0) return { device: result, success: true };
  // the statistics appends replaced the registry's record by a copy
  const current = registry.devices[indexOfMac(registry, result.infoMac)] ?? result;
  registry.checkSegmentPerOutput?.(current);
  return { device: current, success: true };
}

export async function refreshDevice(registry: CommandRegistry, device: Device): Promise<void> {
  await refreshDevices(registry, [device]);
}

/** Re-reads the given controllers; each one's list of segments becomes exactly what it reports. */
export async function refreshDevices(registry: CommandRegistry, devices: readonly Device[]): Promise<void> {
  if (devices.length === 0) return;
  Logger.log(`DevicesCubit: Refreshing ${devices.length} devices with parallel processing`);
  // A controller handed in twice is read twice, but only its first finished result is considered
  // for the online stamp.
  const seen = new Set<string>();
  await inCompletionOrder(
    devices.map((d) => executeDeviceRefreshRequest(registry, d)),
    (r) => {
      if (seen.has(r.device.infoMac)) return;
      seen.add(r.device.infoMac);
      if (r.success) registry.online.stampOnline(r.device);
    },
  );
  emitCopy(registry);
  Logger.info(`DevicesCubit: Completed refresh of ${devices.length} devices`);
}

async function executeDeviceRefreshRequest(registry: CommandRegistry, device: Device): Promise<RefreshResult> {
  const where = device.infoIp ?? device.mdns;
  try {
    const read = await readDevice(registry, device);
    if (read === null) {
      Logger.error(`DevicesCubit: readDevice failed for ${where}`);
      return { device, success: false };
    }
    // Nothing awaits between this lookup and the replacement below, so no other task can shift the
    // index in between. A MAC with no record ends as a success with nothing merged.
    const i = indexOfMac(registry, read.infoMac);
    if (i < 0) return { device, success: true };
    const old = registry.devices[i];
    const byUuid = new Map(old.segments.map((s) => [s.uuid, s]));
    // Covers the tiles of every controller, not just this one, because new segments must find a
    // place on the shared grid.
    const allPositions = registry.devices.flatMap((d) => d.segments.map((s) => s.position));
    const built = read.segments.map((s, n) => {
      const prev = byUuid.get(s.uuid);
      if (prev !== undefined) {
        // For a known segment the app's selection, order and groups win, with the read value used
        // only where the app has none. The position comes from the old segment unconditionally.
        // The name is not carried, so the one reported now stands.
        return s.copyWith({
          uiSelected: prev.uiSelected ?? s.uiSelected,
          order: prev.order ?? s.order,
          groups: prev.groups ?? s.groups,
          position: prev.position,
        });
      }
      const fresh = s.copyWith({ uiSelected: false, order: s.order ?? n });
      // Row 0, column 0 counts as not placed yet; any other position is kept as it is.
      if (s.position.row !== 0 || s.position.col !== 0) return fresh;
      const position = nextFreePosition(allPositions, registry.gridColumns);
      // Added at once so that the next new segment in this same pass is placed with this tile
      // already taken into account.
      allPositions.push(position);
      return fresh.copyWith({ position });
    });
    // Used for logging only. Segments that are gone drop out anyway, because the new list is built
    // from the read ones.
    const reported = new Set(built.map((s) => s.uuid));
    const removed = old.segments.filter((s) => !reported.has(s.uuid));
    if (removed.length > 0) {
      Logger.log(`DevicesCubit: Detected ${removed.length} removed segments from device ${read.infoMac}`);
      for (const s of removed) Logger.log(`  Removed segment: ${s.uuid} (${s.name})`);
    }
    // The statistics come from the registry's record and not from the read one: readDevice has
    // just appended its own sample to the registry, and the read record does not have it.
    let next = read.copyWith({
      segments: keepRealSegments(registry.shows.claims, read.infoMac, built),
      uiSelected: old.uiSelected,
      position: old.position,
      responseTimes: old.responseTimes,
      lastResponseTime: old.lastResponseTime,
      wifiStrengths: old.wifiStrengths,
      lastWifiStrengthTime: old.lastWifiStrengthTime,
      lanIp: Device.preferReachableLan(read.lanIp ?? read.infoIp, old.lanIp),
    });
    // The old record is left out of the comparison and the new one put in, so a controller does
    // not clash with its own former name.
    next = UniqueNames.apply(next, [...registry.devices.filter((_, k) => k !== i), next]);
    registry.brightness.noteReported(next.infoMac, read.brightness);
    next = registry.online.stampOnline(next);
    replaceAt(registry, i, next);
    saveNow(registry);
    Logger.log(
      `DevicesCubit: Successfully refreshed device ${read.infoMac} with ${built.length} segments (smart merge)`,
    );
    if (built.length !== old.segments.length)
      Logger.log(`DevicesCubit: Segment count changed from ${old.segments.length} to ${built.length}`);
    return { device, success: true };
  } catch (e) {
    Logger.error(`DevicesCubit: Error refreshing device at ${where} - ${String(e)}`);
    return { device, success: false };
  }
}

/**
 * Whether the controller that answered is the one asked for. A stale address may now belong to
 * another controller, whose state must not be merged into this record.
 */
function answeredBySame(registry: CommandRegistry, host: string, device: Device, parsed: Device): boolean {
  // If either MAC cannot be normalized there is nothing to compare, and the answer is accepted.
  const asked = normalizeMac(device.infoMac);
  const answered = normalizeMac(parsed.infoMac);
  // Noted even on a mismatch: if A was asked and B answered, the host is recorded for B and the
  // result is still false.
  if (answered !== null) registry.link.noteHostMac(host, answered);
  if (asked === null || answered === null || asked === answered) return true;
  Logger.warning(`DevicesCubit: ${host} answered as ${answered}, not ${asked}`);
  return false;
}

/** One read of a controller's full state and info; the registry list only gains statistics. */
export async function readDevice(registry: CommandRegistry, device: Device): Promise<Device | null> {
  const host = registry.routes.routeAddress(device.infoMac, device.storedLanIp);
  if (host === undefined || host === '') return null;
  const started = registry.core.clock.nowMs();
  const body = await getState(registry, host, ONE_SHOT_MS);
  if (body === null) return null;
  let parsed = parseReported(body, registry);
  if (!parsed.looksLikeWled) {
    Logger.log(`DevicesCubit: skip non-wled at ${host}`);
    return null;
  }
  if (!answeredBySame(registry, host, device, parsed)) return null;
  registry.link.reconcileSentState(device.infoMac, body);
  // When parsing gave no MAC, the plain string from the info section is used if there is one;
  // otherwise the record goes on with an empty MAC.
  if (parsed.infoMac === '') {
    const info = isJsonMap(body.info) ? body.info : {};
    const mac = typeof info.mac === 'string' ? info.mac : '';
    Logger.log(`DevicesCubit: Device ${device.infoIp} - info section: ${JSON.stringify(info)}`);
    Logger.log(`DevicesCubit: Device ${device.infoIp} - MAC from response: ${mac}`);
    if (mac !== '') {
      parsed = parsed.copyWith({ infoMac: mac });
      Logger.log(`DevicesCubit: Successfully extracted MAC ${mac} for device ${device.infoIp}`);
    } else {
      Logger.warning(`DevicesCubit: WARNING - Device ${device.infoIp} has no MAC address in API response`);
    }
    Logger.log(`DevicesCubit: Full response data keys: [${Object.keys(body).join(', ')}]`);
  }
  parsed = adoptHandedFields(registry, device, parsed);
  const leds = parsed.segments.reduce((n, s) => n + (s.length ?? 0), 0);
  Logger.log(`DevicesCubit: ${parsed.infoName ?? parsed.infoMac} - ${parsed.segments.length} segments, ${leds} LEDs`);
  registry.online.updateResponseTime(device, registry.core.clock.nowMs() - started);
  if (parsed.infoWifiRssi !== undefined) updateDeviceWifiStrength(registry, device, parsed.infoWifiRssi);
  return parsed;
}

/**
 * Puts the handed record's app fields, configuration and LAN address on the parsed one, then
 * applies the address in use and stamps it as seen now.
 */
function adoptHandedFields(registry: CommandRegistry, handed: Device, parsed: Device): Device {
  const carried = withStatistics(handed, parsed)
    .without('deviceConfig', 'lanIp')
    .copyWith({ deviceConfig: handed.deviceConfig, lanIp: handed.lanIp })
    .withLan(registry.routes.httpAddress(handed));
  return registry.online.stampOnline(carried).copyWith({ lastSeen: registry.core.clock.nowMs() });
}

/** The quick re-read after a whole-device command; neither emits nor writes. */
export async function executeUltraFastDeviceRefreshRequest(
  registry: CommandRegistry,
  device: Device,
): Promise<RefreshResult> {
  try {
    const started = registry.core.clock.nowMs();
    const host = registry.routes.httpAddress(device);
    if (host === undefined || host === '') return { device, success: false };
    const body = await getState(registry, host, ONE_SHOT_MS);
    if (body === null) return { device, success: false };
    let parsed = parseReported(body, registry);
    if (!answeredBySame(registry, host, device, parsed)) return { device, success: false };
    registry.link.reconcileSentState(device.infoMac, body);
    parsed = adoptHandedFields(registry, device, parsed);
    const i = indexOfMac(registry, parsed.infoMac);
    if (i >= 0) {
      // The record the command was sent to serves as the handed one, so its mDNS name and
      // configuration are carried into the result.
      const next = carryOverMerge(registry, registry.devices[i], parsed, 'afterCommand', device);
      replaceAt(registry, i, next);
      if (next.infoWifiRssi !== undefined) updateDeviceWifiStrength(registry, next, next.infoWifiRssi);
    }
    registry.online.updateResponseTime(device, registry.core.clock.nowMs() - started);
    return { device, success: true };
  } catch {
    return { device, success: false };
  }
}

/**
 * Merges a command reply that carries state or info; a bare acknowledgement changes nothing.
 * True when a record was replaced.
 */
export function processDeviceResponseImmediate(registry: CommandRegistry, response: HttpResponse): boolean {
  try {
    let body: unknown = response.data;
    if (typeof body === 'string') {
      // An empty reply is a normal acknowledgement and returns before JSON.parse, which would
      // throw on it and log an error.
      if (body === '') return false;
      body = JSON.parse(body);
    }
    if (!isJsonMap(body)) return false;
    if (!isJsonMap(body.info) && !isJsonMap(body.state)) return false;
    const parsed = parseReported(body, registry);
    const i = indexOfMac(registry, parsed.infoMac);
    if (i < 0) return false;
    registry.link.reconcileSentState(registry.devices[i].infoMac, body);
    const merged = carryOverMerge(registry, registry.devices[i], parsed, 'reply');
    // The reply variant of carryOverMerge leaves names alone, so uniqueness is settled here. The
    // merged record is not listed yet and stands in for the one at its index.
    const next = UniqueNames.apply(merged, [...registry.devices.filter((_, k) => k !== i), merged]);
    replaceInPlace(registry, next);
    return true;
  } catch (e) {
    Logger.error(`DevicesCubit: Error processing device response: ${String(e)}`);
    return false;
  }
}
