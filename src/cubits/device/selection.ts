/*
 * Finds controllers and segments in the registry's device list and changes which of them are
 * selected. Lookups read `devices` directly, while writes go through `core.update` or
 * `core.updateSeg` with a copy of the record, followed by an emit that publishes the batch.
 * Selecting, selecting exclusively and deselecting given segments share `setSegFlags`, which
 * reports whether anything counted as a change. The segment getters return new arrays, so callers
 * can reorder them without touching the registry.
 */
import type { Device } from '../../device/device';
import type { Seg } from '../../seg/seg';
import { Logger } from '../../utils/logger';
import { type CommandRegistry, emitCopy } from './command_context';
import type { RegistryCore } from './registry_core';

/** What lookups and selection need of the registry. */
export interface SelectionHost {
  readonly core: RegistryCore;
  readonly devices: readonly Device[];
}

/**
 * A missing `order` sorts as 0, level with an explicit 0.
 */
const byOrder = (a: Seg, b: Seg): number => (a.order ?? 0) - (b.order ?? 0);

export function getDevice(registry: SelectionHost, id: string | null | undefined): Device | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  const list = registry.devices;
  const byMac = list.find((d) => d.infoMac === id);
  // A MAC match wins; the mDNS search runs just for ids containing ".local", so an unknown MAC
  // ends here with undefined.
  if (byMac !== undefined || !id.includes('.local')) return byMac;
  return list.find((d) => d.mdns === id);
}

export function getSeg(registry: SelectionHost, uuid: string): Seg | undefined {
  if (uuid === '') {
    Logger.log('DevicesCubit: getSeg called with empty UUID');
    return undefined;
  }
  for (const d of registry.devices)
    for (const s of d.segments) {
      if (s.uuid !== uuid) continue;
      // A parent mismatch is logged but the segment is still returned, whereas `getAllSegments`
      // leaves such a segment out.
      if (s.parentInfoMac !== d.infoMac)
        Logger.warning(`DevicesCubit: Warning - segment ${uuid} has inconsistent parent MAC`);
      return s;
    }
  Logger.log(`DevicesCubit: Segment with UUID '${uuid}' not found in any device`);
  return undefined;
}

export function getAllSegments(registry: SelectionHost): Seg[] {
  const out: Seg[] = [];
  for (const d of registry.devices) {
    // The empty-string test on the parent matters when the controller's own MAC is empty too: the
    // two would compare equal and the segment would pass.
    const valid = d.segments.filter((s) => s.uuid !== '' && s.parentInfoMac !== '' && s.parentInfoMac === d.infoMac);
    const left = d.segments.length - valid.length;
    if (left > 0) Logger.log(`DevicesCubit: Found ${left} invalid segments in device ${d.infoMac}`);
    out.push(...valid);
  }
  // Equal orders fall back to the uuid, so the result does not depend on the order of the devices:
  // orders 1, 0, 0 with uuids a, c, b come out as b, c, a.
  return out.sort((a, b) => byOrder(a, b) || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
}

export function getSelectedSegments(registry: SelectionHost): Seg[] {
  return registry.devices
    .flatMap((d) => d.segments)
    .filter((s) => s.uiSelected === true)
    .sort(byOrder);
}

export function selectDevices(registry: SelectionHost, devices: readonly Device[]): void {
  const wanted = new Set(devices.map((d) => d.infoMac));
  let changed = false;
  for (const d of registry.devices) {
    const value = wanted.has(d.infoMac);
    // A missing flag differs from false, so the first call writes false to unselected controllers
    // without one and counts that as a change. An empty `devices` list deselects the whole
    // registry.
    if (d.uiSelected === value) continue;
    registry.core.update(d.infoMac, (x) => x.copyWith({ uiSelected: value }));
    changed = true;
  }
  if (changed) registry.core.emit();
}

export function deselectAllDevices(registry: SelectionHost): void {
  for (const d of registry.devices)
    if (d.uiSelected !== false) registry.core.update(d.infoMac, (x) => x.copyWith({ uiSelected: false }));
  // Emits even when no flag had to be written, unlike `selectDevices`.
  registry.core.emit();
}

/**
 * Sets the given segments' flag to `value` and, unless `others` is null, every other segment's
 * flag to `others`; `missingCounts` says whether a missing flag that becomes false is a change.
 */
function setSegFlags(
  registry: SelectionHost,
  uuids: ReadonlySet<string>,
  value: boolean,
  others: boolean | null,
  missingCounts: boolean,
): boolean {
  let changed = false;
  for (const s of registry.devices.flatMap((d) => d.segments)) {
    // With `uuids` {a}, `value` true and `others` false, a becomes true and b false; with `others`
    // null, b is skipped.
    const target = uuids.has(s.uuid) ? value : others;
    if (target === null) continue;
    if (s.uiSelected === undefined && !missingCounts && target === false) {
      // a missing flag becomes false without counting as a change
      registry.core.updateSeg(s.uuid, (x) => x.copyWith({ uiSelected: false }));
      continue;
    }
    if (s.uiSelected === target) continue;
    registry.core.updateSeg(s.uuid, (x) => x.copyWith({ uiSelected: target }));
    changed = true;
  }
  if (changed) registry.core.emit();
  return changed;
}

const uuidsOf = (segments: readonly Seg[]): Set<string> => new Set(segments.map((s) => s.uuid));

export function selectSegments(registry: SelectionHost, segments: readonly Seg[]): void {
  // The logged number is how many segments were passed in, not how many flags changed.
  if (setSegFlags(registry, uuidsOf(segments), true, null, true))
    Logger.log(`DevicesCubit: Selected ${segments.length} segments.`);
  else Logger.log('DevicesCubit: No segments were selected (already selected).');
}

export function selectSegmentsExclusive(registry: SelectionHost, segments: readonly Seg[]): void {
  setSegFlags(registry, uuidsOf(segments), true, false, true);
}

export function selectAllSegments(registry: SelectionHost): void {
  // Segments of controllers that are offline or not on keep their flags, because `selectSegments`
  // leaves segments outside its list alone.
  const segs = registry.devices.filter((d) => d.online && d.on === true).flatMap((d) => d.segments);
  selectSegments(registry, segs);
}

export function deselectSegments(registry: SelectionHost, segments: readonly Seg[]): void {
  if (setSegFlags(registry, uuidsOf(segments), false, null, false))
    Logger.log(`DevicesCubit: Deselected ${segments.length} segments.`);
  else Logger.log('DevicesCubit: No segments were deselected (already deselected).');
}

export function deselectAllSegments(registry: SelectionHost): void {
  let changed = false;
  for (const s of registry.devices.flatMap((d) => d.segments)) {
    // A missing flag stays missing here, while `deselectSegments` would write false to it.
    if (s.uiSelected !== true) continue;
    registry.core.updateSeg(s.uuid, (x) => x.copyWith({ uiSelected: false }));
    changed = true;
  }
  if (!changed) return;
  registry.core.emit();
  Logger.log('DevicesCubit: Deselected all segments.');
}

const FULL_MAC = /^[0-9a-f]{12}$/i;

/** Flips one controller's selection on the record the registry holds now. */
export function toggleDeviceSelected(registry: CommandRegistry, mac: string): void {
  // The new value is computed from the record handed to the callback, so a stale copy held by the
  // caller cannot decide it; a missing flag flips to true. An undefined result ends the call
  // without an emit.
  if (registry.core.update(mac, (d) => d.copyWith({ uiSelected: d.uiSelected !== true })) === undefined) return;
  emitCopy(registry);
}

/** The WLED controllers with a full 12-digit MAC address, which an account can take. */
export function devicesForAccountAdd(registry: Pick<CommandRegistry, 'devices'>): Device[] {
  // Separators are removed before the test, so "AA:BB:CC:DD:EE:FF" is checked as "AABBCCDDEEFF"
  // and passes, while a shorter id fails.
  return registry.devices.filter((d) => d.looksLikeWled && FULL_MAC.test(d.infoMac.replace(/[:-]/g, '')));
}
