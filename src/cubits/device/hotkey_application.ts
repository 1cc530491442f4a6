/*
 * Applies a hotkey to the registry first and to the controllers afterwards. applyHotkeyValues
 * takes a snapshot of all segments, writes the mappings into the registry, reports the
 * differences, and then sends one command per controller reached. The snapshot has to be taken
 * before the first write, because the report, the reduced payload and the way back after a failure
 * all depend on it. Command ids from registry.link let late answers of replaced commands be
 * ignored.
 */
import type { Device } from '../../device/device';
import { HotkeyChangeEvent, type HotKey, type SegmentChangeData } from '../../hotkey/hotkey';
import { argbToApi, type Seg } from '../../seg/seg';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { emitCopy, inCompletionOrder, saveNow, type CommandRegistry, type DeviceUpdateResult } from './command_context';
import { processDeviceResponseImmediate } from './refresh';
import { NEXT_PALETTE, NO_PALETTE, RANDOM_FAVORITE_PALETTE } from './palette_bags';
import { cloneDevice } from './registry_core';
import { captureSegState, restoreSegState, writeEffectValues } from './seg_state';

/** Segment keys of the hotkey command, in the order written, with the field behind each. */
// prettier-ignore
const SEG_KEYS: [string, keyof Seg][] = [
  ['n', 'name'], ['start', 'start'], ['stop', 'stop'], ['fx', 'effect'], ['sx', 'speed'], ['ix', 'intensity'],
  ['pal', 'palette'], ['col', 'colors'], ['rev', 'reverse'], ['mi', 'mirror'], ['o1', 'option1'], ['o2', 'option2'],
  ['o3', 'option3'], ['grp', 'grouping'], ['of', 'offset'], ['on', 'on'], ['bri', 'brightness'],
  ['cct', 'whiteColorTemp'], ['frz', 'freeze'], ['m12', 'm12'], ['si', 'simulation'], ['spc', 'spacing'],
  ['c1', 'custom1'], ['c2', 'custom2'], ['c3', 'custom3'], ['tr', 'transitionTime'], ['txn', 'transitionMode'],
  ['blnd', 'blendMode'],
];

/**
 * Segments by uuid, as they were before the hotkey.
 */
export type SegSnapshot = Map<string, Seg>;

/**
 * Controller-wide values from before the command. An undefined value means it was not known, and
 * the payload builder then compares with a default: on for the power state, 0 for the transition,
 * false for v.
 */
interface ControllerSnapshot {
  on: boolean | undefined;
  bri: number | undefined;
  transition: number | undefined;
  v: boolean | undefined;
}

/** A copy of every segment of every controller, colour lists copied. */
function snapshotSegments(registry: CommandRegistry): SegSnapshot {
  const out: SegSnapshot = new Map();
  for (const d of registry.devices)
    for (const s of d.segments) {
      out.set(s.uuid, s.copyWith({ colors: s.colors === undefined ? undefined : [...s.colors] }));
    }
  return out;
}

/**
 * Two missing lists are equal, but a missing list and an empty one are not.
 */
export function areColorsEqual(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === undefined && b === undefined) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  // The shift compares colours as unsigned 32-bit values, so -15584170 and 0xff123456 count as the
  // same colour.
  return a.every((c, i) => c >>> 0 === b[i] >>> 0);
}

/**
 * Colours are lists, and a copied list is never identical to its source, so they need a comparison
 * by content.
 */
function sameField(key: string, a: unknown, b: unknown): boolean {
  if (key === 'col') return areColorsEqual(a as number[] | undefined, b as number[] | undefined);
  return a === b;
}

/** The values a hotkey changed on one segment; colours as ARGB integers. */
export function computeSegmentDiff(before: Seg, after: Seg): JsonMap {
  // Holds only fields that differ. A value that became undefined is recorded as null, so that the
  // change still shows as an entry.
  const diff: JsonMap = {};
  for (const f of ['effect', 'palette', 'speed', 'intensity', 'brightness', 'reverse', 'mirror'] as const)
    if (before[f] !== after[f]) diff[f] = after[f] ?? null;
  if (!areColorsEqual(before.colors, after.colors)) diff.colors = after.colors ? [...after.colors] : null;
  return diff;
}

/**
 * The pseudo palette ids resolved for the whole hotkey: one draw shared by every "next" and
 * "random favourite" mapping, and "none chosen" as the default palette, so that no pseudo id
 * reaches a controller.
 */
function paletteResolver(registry: CommandRegistry, hotkey: HotKey): (id: number) => number {
  // The first mapping with a pseudo id decides which bag is used. If mapping 1 asks for "next" and
  // mapping 2 for "random favourite", one palette is drawn from the "next" bag and both get it.
  const first = hotkey.mapping.find(
    (m) => m.effectValues.palette === NEXT_PALETTE || m.effectValues.palette === RANDOM_FAVORITE_PALETTE,
  );
  let drawn: number | undefined;
  // No draw happens when no mapping asks for one, so an ordinary hotkey does not advance the bags.
  if (first !== undefined)
    drawn =
      first.effectValues.palette === NEXT_PALETTE
        ? registry.paletteBags.getNextPalette()
        : registry.paletteBags.getNextRandomFavoritePalette();
  return (id) => {
    if ((id === NEXT_PALETTE || id === RANDOM_FAVORITE_PALETTE) && drawn !== undefined) return drawn;
    return id === NO_PALETTE ? 0 : id;
  };
}

/** Writes each mapping into the segments of its groups; returns the segments reached per controller MAC. */
export function processHotkeyMappings(
  registry: CommandRegistry,
  hotkey: HotKey,
  palette: (id: number) => number,
): Map<string, Seg[]> {
  // Segments by tag, collected once so that each mapping finds its targets without walking all
  // controllers again.
  const index = new Map<string, Seg[]>();
  for (const d of registry.devices)
    for (const s of d.segments)
      for (const tag of s.groups ?? []) {
        const list = index.get(tag) ?? [];
        list.push(s);
        index.set(tag, list);
      }
  const changes = new Map<string, Seg[]>();
  // Mappings run in list order, each on top of what the one before left in the registry.
  for (const m of hotkey.mapping) {
    if (m.groups.length === 0) continue;
    const v = m.effectValues;
    for (const listed of m.groups.flatMap((g) => index.get(g) ?? [])) {
      // Works on the record passed in, not on the indexed one, which may predate an earlier
      // mapping's write.
      const write = (x: Seg): Seg => writeEffectValues(x, v, palette(v.palette), m);
      // If the registry returns no record, the values are written into the indexed copy, so there
      // is still a segment to report and send.
      const s = registry.core.updateSeg(listed.uuid, write) ?? write(listed);
      const list = changes.get(s.parentInfoMac) ?? [];
      // a segment in several mappings is listed once per mapping, each entry its newest values
      for (let k = 0; k < list.length; k++) if (list[k].uuid === s.uuid) list[k] = s;
      list.push(s);
      changes.set(s.parentInfoMac, list);
    }
  }
  return changes;
}

/**
 * With an earlier state, only fields that differ are written; without one, every field that has a
 * value. If only the speed of segment 0 went from 90 to 120, the result is id 0 and sx 120.
 */
function segObject(s: Seg, before: Seg | undefined): JsonMap {
  const out: JsonMap = { id: s.segId ?? null };
  for (const [key, field] of SEG_KEYS) {
    const now = s[field];
    if (before !== undefined ? sameField(key, now, before[field]) : now === undefined) continue;
    // Undefined becomes null because JSON.stringify would drop the key, and the change with it.
    out[key] = key === 'col' ? ((now as number[] | undefined)?.map(argbToApi) ?? null) : (now ?? null);
  }
  return out;
}

/** One command for the controller holding only what differs from the state before the hotkey. */
export function buildMinimalHotkeyPayload(
  device: Device,
  segments: readonly Seg[],
  transition: number,
  snapshot: SegSnapshot,
  before: ControllerSnapshot,
  hotkey: HotKey,
): string {
  const out: JsonMap = {};
  // An unknown power state counts as on, so undefined followed by true sends nothing.
  if ((before.on ?? true) !== (device.on ?? true)) out.on = device.on ?? true;
  out.bri = device.brightness ?? 255;
  // With an unknown earlier transition and a new one of 3, the comparison is 0 against 3, and both
  // keys are sent with 3.
  if ((before.transition ?? 0) !== transition) {
    out.transition = transition;
    out.tt = transition;
  }
  if ((before.v ?? false) !== (device.v ?? false)) out.v = device.v ?? false;
  // These two values apply to the whole command, so the first mapping supplies them even for
  // segments reached by a later mapping.
  const first = hotkey.mapping[0];
  if (first !== undefined) {
    out.txn = first.transitionMode;
    out.blnd = first.blendMode;
  }
  // A segment without differences still appears, with nothing but its id.
  out.seg = segments.map((s) => segObject(s, snapshot.get(s.uuid)));
  return JSON.stringify(out);
}

/**
 * Puts back the state captured from the snapshot through an update of the current record, so the
 * registry keeps its newer version of whatever that capture does not cover. A segment missing from
 * the snapshot is left alone.
 */
function restoreFromSnapshot(registry: CommandRegistry, segments: readonly Seg[], snapshot: SegSnapshot): void {
  for (const s of segments) {
    const before = snapshot.get(s.uuid);
    if (before !== undefined) registry.core.updateSeg(s.uuid, (x) => restoreSegState(x, captureSegState(before)));
  }
}

/**
 * Failures come back as results instead of being thrown, so the caller can handle each controller
 * by itself and one failing request does not end the others.
 */
async function executeHotkeyRequest(
  registry: CommandRegistry,
  device: Device,
  json: string,
  id: string,
): Promise<DeviceUpdateResult> {
  if (!registry.link.isCommandActive(device.infoMac, id))
    return { device, response: null, error: 'Command superseded', commandId: id };
  try {
    const started = registry.core.clock.nowMs();
    const response = await registry.delivery.deliverJson(device, json);
    registry.online.updateResponseTime(device, registry.core.clock.nowMs() - started);
    // Not awaited, so opening the socket does not delay the result.
    if (response?.status === 200) void registry.sockets.connectDevice(device);
    return { device, response, error: response === null ? 'not landed' : null, commandId: id };
  } catch (e) {
    return { device, response: null, error: e, commandId: id };
  }
}

async function executeHotkeyRequests(
  registry: CommandRegistry,
  changes: Map<string, Seg[]>,
  snapshot: SegSnapshot,
  hotkey: HotKey,
): Promise<void> {
  const byMac = new Map(registry.devices.map((d) => [d.infoMac, d]));
  // Has to be read before the loop below, which writes the new transition and v into the records;
  // afterwards the comparison would find no difference.
  const before = new Map<string, ControllerSnapshot>(
    registry.devices.map((d) => [d.infoMac, { on: d.on, bri: d.brightness, transition: d.transition, v: d.v }]),
  );
  // Taken before any request goes out, since the answers may change the online flags.
  const wasOnline = new Map(registry.devices.map((d) => [d.infoMac, d.online]));
  // Shows the new values at once, before any controller has answered.
  emitCopy(registry);
  const tasks: Promise<DeviceUpdateResult>[] = [];
  for (const [mac, segs] of changes) {
    const listed = byMac.get(mac);
    if (listed === undefined) continue;
    let device = listed;
    // Without any host to send to, waiting is pointless: the controller is marked offline and its
    // segments go back to the snapshot. One in factory access-point mode is exempt from this
    // check.
    if (!device.isFactoryAp && registry.online.hostsOf(device).length === 0) {
      registry.online.markOffline(device);
      restoreFromSnapshot(registry, segs, snapshot);
      continue;
    }
    // The new id replaces any earlier command for this MAC, whose answer will then be ignored.
    const id = registry.link.startNewCommand(mac);
    registry.link.forgetSentState(mac);
    try {
      // The first segment reached sets the transition for the whole controller, with 3 when it has
      // none.
      const transition = segs[0].transitionTime ?? 3;
      const commanded = (d: Device): Device => cloneDevice(d, { transition, thisTransition: transition, v: false });
      device = registry.core.update(mac, commanded) ?? commanded(listed);
      const payload = JSON.parse(
        buildMinimalHotkeyPayload(
          device,
          segs,
          transition,
          snapshot,
          before.get(mac) ?? ({} as ControllerSnapshot),
          hotkey,
        ),
      ) as JsonMap;
      // The builder writes v only if it was true before, so it is set here to have every command
      // state it.
      payload.v = false;
      const text = JSON.stringify(payload);
      registry.link.noteDelivered(mac, text);
      // Started without waiting, so a slow controller does not hold up the next one.
      tasks.push(executeHotkeyRequest(registry, device, text, id));
    } catch (e) {
      // A payload that cannot be built costs only this controller its command; the loop goes on.
      Logger.error(`DevicesCubit: hotkey payload failed for ${mac}: ${String(e)}`);
    }
  }
  const taken = new Set<string>();
  await inCompletionOrder(tasks, (r) => {
    const mac = r.device.infoMac;
    // A result is dropped if a newer command has taken over, because marking the controller
    // offline or restoring the snapshot would then undo the newer values. Only the first valid
    // result per MAC counts.
    if (!registry.link.isCommandActive(mac, r.commandId) || taken.has(mac)) return;
    taken.add(mac);
    if (r.response?.status === 200) {
      // a bare acknowledgement from a controller already shown online changes nothing on screen
      const merged = processDeviceResponseImmediate(registry, r.response);
      if (merged || wasOnline.get(mac) !== true) emitCopy(registry);
    } else {
      // Any answer other than 200, and no answer at all, counts as not taken.
      registry.online.markOffline(r.device);
      restoreFromSnapshot(registry, changes.get(mac) ?? [], snapshot);
      emitCopy(registry);
    }
  });
  // One save after all results are handled, so that segments put back by a failure are stored in
  // their restored state.
  saveNow(registry);
}

/** Makes every whole-device or hotkey command still in flight obsolete. */
export function cancelAllPendingCommands(registry: CommandRegistry): void {
  registry.link.cancelAll();
}

async function applyHotkeyValuesBody(registry: CommandRegistry, hotkey: HotKey): Promise<void> {
  Logger.log(`DevicesCubit: applyHotkeyValues for hotkey '${hotkey.name}' (${hotkey.id})`);
  // Comes before anything is written, so that an answer to an earlier hotkey can no longer restore
  // its old snapshot over the new values.
  cancelAllPendingCommands(registry);
  const reachesNothing = () =>
    registry.notices?.say(
      `Hotkey "${hotkey.name}" reaches no segment: none of its groups holds one. Nothing was sent.`,
    );
  if (hotkey.mapping.length === 0) {
    Logger.log(`DevicesCubit: hotkey '${hotkey.name}' has no mappings`);
    registry.hotkeyChanges.add(new HotkeyChangeEvent(hotkey.id, []));
    reachesNothing();
    return;
  }
  const palette = paletteResolver(registry, hotkey);
  const snapshot = snapshotSegments(registry);
  const changes = processHotkeyMappings(registry, hotkey, palette);
  if (changes.size === 0) {
    Logger.log('DevicesCubit: No segments found for hotkey mappings');
    reachesNothing();
    return;
  }
  const report: SegmentChangeData[] = [];
  for (const segs of changes.values())
    for (const s of segs) {
      const before = snapshot.get(s.uuid);
      // Compared with the snapshot, not with the previous mapping's result, so the report shows
      // the hotkey's overall effect. Unchanged segments are left out.
      const diff = before === undefined ? {} : computeSegmentDiff(before, s);
      if (Object.keys(diff).length > 0) report.push({ uuid: s.uuid, diff });
    }
  // Sent before the requests, so listeners learn of the change without waiting for the network.
  registry.hotkeyChanges.add(new HotkeyChangeEvent(hotkey.id, report));
  await executeHotkeyRequests(registry, changes, snapshot, hotkey);
}

/**
 * Gives every segment of the hotkey's groups its mapping's values and sends each controller one
 * command with only what changed, all in parallel. Nothing happens while a light show holds the
 * registry; controllers that do not take it get their segments back.
 */
export async function applyHotkeyValues(registry: CommandRegistry, hotkey: HotKey): Promise<void> {
  if (registry.shows.holdCount > 0) return;
  try {
    // The await keeps a rejection inside this try block; returning the promise directly would pass
    // it on to the caller.
    await applyHotkeyValuesBody(registry, hotkey);
  } catch (e) {
    Logger.error(`DevicesCubit: applyHotkeyValues crashed: ${String(e)}`);
  }
}
