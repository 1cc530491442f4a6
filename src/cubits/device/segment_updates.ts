import type { Device } from '../../device/device';
import type { HttpResponse } from '../../platform/http';
import type { JsonMap } from '../../utils/json_reader';
import type { Seg } from '../../seg/seg';
import { Logger } from '../../utils/logger';
import {
  type CommandRegistry,
  emitCopy,
  inCompletionOrder,
  saveNow,
  replaceAt,
  type SegmentCommands,
} from './command_context';
import { mayCarryState } from './controller_link';
import { executeUltraFastDeviceRefreshRequest, processDeviceResponseImmediate, refreshDevices } from './refresh';
import { cloneDevice } from './registry_core';
import { restoreSegState, type SegState } from './seg_state';

interface SegmentRequestResult {
  device: Device;
  response: HttpResponse | null;
  error: unknown;
  ms: number;
}

/** A controller's command, built and not yet sent. */
interface OutgoingCommand {
  device: Device;
  payload: JsonMap;
  json: string;
  route: readonly string[];
}

/** A controller without a host: its segments are not sent. */
interface SkippedController {
  listed: Device;
  segments: number;
}

function hosts(registry: CommandRegistry, device: Device): string[] {
  return registry.online.hostsOf(device);
}

/** Groups segments by the lower-case MAC of the controller that owns them. */
function groupByController(registry: CommandRegistry, segments: Iterable<Seg>): Map<string, Seg[]> {
  const known = new Set(registry.devices.map((d) => d.infoMac.toLowerCase()));
  const groups = new Map<string, Seg[]>();
  for (const s of segments) {
    const parent = s.parentInfoMac.toLowerCase();
    let mac: string | undefined = parent !== '' && known.has(parent) ? parent : undefined;
    if (mac === undefined) {
      const owner = registry.devices.find((d) => d.segments.some((x) => x.uuid === s.uuid));
      if (owner === undefined) {
        Logger.warning(
          `DevicesCubit: dropping segment ${s.uuid} - no owning device found (parent mac: "${s.parentInfoMac}")`,
        );
        continue;
      }
      Logger.warning(
        `DevicesCubit: segment ${s.uuid} parent mac "${s.parentInfoMac}" resolved to device ${owner.infoMac}`,
      );
      mac = owner.infoMac.toLowerCase();
    }
    const list = groups.get(mac) ?? [];
    list.push(s);
    groups.set(mac, list);
  }
  return groups;
}

/** The segments of a group by uuid (the last one named), for groups too large to search. */
function byUuid(group: readonly Seg[]): Map<string, Seg> | null {
  return group.length > 8 ? new Map(group.map((s) => [s.uuid, s])) : null;
}

/** The segment of the group with this uuid (the last one named); most groups hold one or two. */
function givenIn(group: readonly Seg[], index: Map<string, Seg> | null, uuid: string): Seg | undefined {
  if (index !== null) return index.get(uuid);
  for (let i = group.length - 1; i >= 0; i--) if (group[i].uuid === uuid) return group[i];
  return undefined;
}

/** The record with the command's segments (copies of those handed in) and transition. */
function commanded(d: Device, group: readonly Seg[], transition: number): Device {
  const index = byUuid(group);
  const own = d.segments;
  let found = 0;
  // a new list only once a segment changes
  let segments: Seg[] | null = null;
  for (let i = 0; i < own.length; i++) {
    const s = own[i];
    const g = givenIn(group, index, s.uuid);
    if (g === undefined) continue;
    found++;
    if (g !== s) (segments ??= own.slice())[i] = g.copyWith();
  }
  if (found < group.length) {
    const uuids = new Set(own.map((s) => s.uuid));
    const added = group.filter((s) => !uuids.has(s.uuid)).map((s) => s.copyWith());
    if (added.length > 0) segments = [...(segments ?? own), ...added];
  }
  // a slider's commands find the record as the one before left it: it is kept as it is
  const same = segments === null && d.transition === transition && d.thisTransition === transition && d.v === false;
  return same ? d : cloneDevice(d, { segments: segments ?? [...own], transition, thisTransition: transition, v: false });
}

/** A delivery that threw: logged, and a result without a response. */
function requestFailed(device: Device, ms: number, e: unknown): SegmentRequestResult {
  Logger.error(`DevicesCubit: Error updating device ${device.infoIp} after retries - ${String(e)}`);
  return { device, response: null, error: e, ms: Math.floor(ms) };
}

/** The payload map goes to delivery as it is, so that a landed one becomes the changed-fields baseline. */
function executeDeviceRequest(
  registry: CommandRegistry,
  device: Device,
  payload: JsonMap,
  json: string,
  route: readonly string[],
): Promise<SegmentRequestResult> {
  const clock = registry.core.clock;
  const started = clock.nowMs();
  try {
    // a landed command's online mark takes its response time as well; one promise per
    // controller on top of the delivery's, not an async frame
    return registry.delivery.deliverJson(device, payload, { text: json, hosts: route, startedMs: started }).then(
      (response) => ({
        device,
        response,
        error: response === null ? 'not landed' : null,
        ms: Math.floor(clock.nowMs() - started),
      }),
      (e: unknown) => requestFailed(device, clock.nowMs() - started, e),
    );
  } catch (e) {
    return Promise.resolve(requestFailed(device, clock.nowMs() - started, e));
  }
}

/**
 * Sends the segments' controllers one payload each, in parallel, after showing the change.
 * Returns the MACs whose update did not land; a controller without any route counts as failed
 * too, so that callers put its segments back.
 */
export async function updateSegments(
  registry: CommandRegistry,
  segments: Iterable<Seg>,
  transition = 0,
  full = false,
): Promise<Set<string>> {
  const groups = groupByController(registry, segments);
  const failed = new Set<string>();
  const sent = new Set<string>();
  // every payload is built before the first is sent: the records and baselines are read in one
  // pass instead of between the requests of the others
  const outgoing: (OutgoingCommand | SkippedController)[] = [];
  for (const listed of registry.devices) {
    const group = groups.get(listed.infoMac) ?? groups.get(listed.infoMac.toLowerCase());
    if (group === undefined) continue;
    const route = hosts(registry, listed);
    if (route.length === 0) {
      outgoing.push({ listed, segments: group.length });
      continue;
    }
    registry.link.startNewCommand(listed.infoMac);
    // the segments handed in are the new values: the registry keeps copies of them, but its
    // own, already in the record, are kept as they are
    const device =
      registry.core.update(listed.infoMac, (d) => commanded(d, group, transition)) ??
      commanded(listed, group, transition);
    const payload = full
      ? registry.link.buildFullPayload(device, device.segments)
      : registry.link.buildDeltaPayload(device, device.segments);
    payload.v = false;
    const json = JSON.stringify(payload);
    registry.link.noteDelivered(device.infoMac, json);
    outgoing.push({ device, payload, json, route });
  }
  const tasks: Promise<SegmentRequestResult>[] = [];
  for (const c of outgoing) {
    if ('listed' in c) {
      const { listed } = c;
      Logger.warning(
        `DevicesCubit: skipping ${c.segments} segment(s) on ${listed.infoName} (${listed.infoMac}) - no host`,
      );
      failed.add(listed.infoMac);
      continue;
    }
    sent.add(c.device.infoMac);
    tasks.push(executeDeviceRequest(registry, c.device, c.payload, c.json, c.route));
  }
  emitCopy(registry);
  if (sent.size === 0) {
    saveNow(registry);
    return failed;
  }
  const handled = new Set<string>();
  try {
    await inCompletionOrder(tasks, (r) => {
      const mac = r.device.infoMac;
      if (handled.has(mac)) return;
      handled.add(mac);
      if (r.response?.status === 200) {
        const d = r.device;
        Logger.log(
          `DevicesCubit: ${r.ms}ms http to ${d.infoIp} (${mac}) ${d.infoName} - ${registry.link.lastDelivered(mac) ?? '{}'}`,
        );
        if (mayCarryState(r.response.data)) processDeviceResponseImmediate(registry, r.response);
        if (!registry.sockets.isConnected(mac)) void registry.sockets.connectDevice(d);
      } else {
        failed.add(mac);
        Logger.log(
          `DevicesCubit: update ${r.device.infoIp} http ${r.ms}ms fail (${r.response?.status ?? null}) ${String(r.error)}`,
        );
        registry.online.markOffline(r.device);
      }
    });
  } catch (e) {
    Logger.error(`DevicesCubit: error processing segment updates: ${String(e)}`);
  }
  for (const mac of sent) if (!handled.has(mac)) failed.add(mac);
  emitCopy(registry);
  // the emit above stored the list; a slider sends many of these a second
  registry.core.persistLater();
  return failed;
}

/** Puts the captured states back into the segments of controllers that failed. */
export function restoreFailedSegs(
  registry: CommandRegistry,
  segments: Iterable<Seg>,
  captured: ReadonlyMap<string, SegState>,
  failed: ReadonlySet<string>,
): void {
  if (failed.size === 0) return;
  const lower = new Set([...failed].map((m) => m.toLowerCase()));
  for (const s of segments) {
    let mac = s.parentInfoMac.toLowerCase();
    if (mac === '' || !lower.has(mac))
      mac = registry.devices.find((d) => d.segments.some((x) => x.uuid === s.uuid))?.infoMac.toLowerCase() ?? '';
    const state = captured.get(s.uuid);
    if (!lower.has(mac) || state === undefined) continue;
    registry.core.updateSeg(s.uuid, (x) => restoreSegState(x, state));
  }
}

/** Whole-device state for each controller; a newer command to the same controller voids the older result. */
export async function updateDevices(
  registry: CommandRegistry,
  devices: readonly Device[],
  { refreshAfter = true }: { refreshAfter?: boolean } = {},
): Promise<void> {
  if (devices.length === 0) return;
  const sendable = devices.filter((d) => hosts(registry, d).length > 0);
  for (const d of devices) if (hosts(registry, d).length === 0 && !d.isFactoryAp) registry.online.markOffline(d);
  if (sendable.length === 0) {
    Logger.log('DevicesCubit: No devices with valid IP addresses to update');
    return;
  }
  // the records handed in are the new values
  for (const d of sendable) registry.core.update(d.infoMac, () => cloneDevice(d));
  emitCopy(registry);
  const tasks = sendable.map((d) => {
    const id = registry.link.startNewCommand(d.infoMac);
    registry.link.forgetSentState(d.infoMac);
    return registry.delivery.executeUltraFastDeviceUpdateRequest(d, JSON.stringify(d.toApiJson()), id);
  });
  const handled = new Set<string>();
  const succeeded: Device[] = [];
  await inCompletionOrder(tasks, (r) => {
    const mac = r.device.infoMac;
    if (!registry.link.isCommandActive(mac, r.commandId) || handled.has(mac)) return;
    handled.add(mac);
    if (r.response?.status !== 200) {
      Logger.error(`DevicesCubit: Failed to update device ${r.device.infoIp} - ${String(r.error)}`);
      registry.online.markOffline(r.device);
      return;
    }
    registry.online.stampOnline(r.device);
    succeeded.push(r.device);
    processDeviceResponseImmediate(registry, r.response);
    emitCopy(registry);
  });
  if (refreshAfter && succeeded.length > 0) {
    Logger.log(`DevicesCubit: Launching parallel refresh for ${succeeded.length} successful devices`);
    const seen = new Set<string>();
    await inCompletionOrder(
      succeeded.map((d) => executeUltraFastDeviceRefreshRequest(registry, d)),
      (r) => {
        if (seen.has(r.device.infoMac)) return;
        seen.add(r.device.infoMac);
        if (r.success) Logger.log(`DevicesCubit: Successfully refreshed device ${r.device.infoIp}`);
        else Logger.error(`DevicesCubit: Failed to refresh device ${r.device.infoIp} after update`);
      },
    );
  }
  emitCopy(registry);
  saveNow(registry);
}

/** Puts the device in place of the registry entry with its MAC, then emits and stores. */
export function updateDeviceState(registry: CommandRegistry, device: Device): void {
  const i = registry.devices.findIndex((d) => d.infoMac === device.infoMac);
  if (i < 0) return;
  replaceAt(registry, i, cloneDevice(device));
  emitCopy(registry);
  saveNow(registry);
}

/** The segment command paths over the port, for the concerns that change the selected segments. */
export function segmentCommands(registry: CommandRegistry): SegmentCommands {
  return {
    updateSegments: (segments, transition, full) => updateSegments(registry, segments, transition, full),
    restoreFailedSegs: (segments, captured, failed) => restoreFailedSegs(registry, segments, captured, failed),
    refreshDevices: (devices) => refreshDevices(registry, devices),
  };
}
