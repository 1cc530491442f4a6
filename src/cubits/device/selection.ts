import type { Device } from '../../device/device';
import type { Seg } from '../../seg/seg';
import { Logger } from '../../utils/logger';
import type { DevicesCubit } from '../device_cubit';

const byOrder = (a: Seg, b: Seg): number => (a.order ?? 0) - (b.order ?? 0);

export function getDevice(registry: DevicesCubit, id: string | null | undefined): Device | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  const list = registry.devices;
  const byMac = list.find((d) => d.infoMac === id);
  if (byMac !== undefined || !id.includes('.local')) return byMac;
  return list.find((d) => d.mdns === id);
}

export function getSeg(registry: DevicesCubit, uuid: string): Seg | undefined {
  if (uuid === '') {
    Logger.log('DevicesCubit: getSeg called with empty UUID');
    return undefined;
  }
  for (const d of registry.devices)
    for (const s of d.segments) {
      if (s.uuid !== uuid) continue;
      if (s.parentInfoMac !== d.infoMac)
        Logger.warning(`DevicesCubit: Warning - segment ${uuid} has inconsistent parent MAC`);
      return s;
    }
  Logger.log(`DevicesCubit: Segment with UUID '${uuid}' not found in any device`);
  return undefined;
}

export function getAllSegments(registry: DevicesCubit): Seg[] {
  const out: Seg[] = [];
  for (const d of registry.devices) {
    const valid = d.segments.filter((s) => s.uuid !== '' && s.parentInfoMac !== '' && s.parentInfoMac === d.infoMac);
    const left = d.segments.length - valid.length;
    if (left > 0) Logger.log(`DevicesCubit: Found ${left} invalid segments in device ${d.infoMac}`);
    out.push(...valid);
  }
  return out.sort((a, b) => byOrder(a, b) || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
}

export function getSelectedSegments(registry: DevicesCubit): Seg[] {
  return registry.devices
    .flatMap((d) => d.segments)
    .filter((s) => s.uiSelected === true)
    .sort(byOrder);
}

export function selectDevices(registry: DevicesCubit, devices: readonly Device[]): void {
  const wanted = new Set(devices.map((d) => d.infoMac));
  const list = [...registry.devices];
  let changed = false;
  for (const d of list) {
    const value = wanted.has(d.infoMac);
    if (d.uiSelected === value) continue;
    d.uiSelected = value;
    changed = true;
  }
  if (changed) registry._emitList(list);
}

export function deselectAllDevices(registry: DevicesCubit): void {
  registry._emitList(registry.devices.map((d) => d.copyWith({ uiSelected: false })));
}

/**
 * Sets the given segments' flag to `value` and, unless `others` is null, every other segment's
 * flag to `others`; `missingCounts` says whether a missing flag that becomes false is a change.
 */
function setSegFlags(
  registry: DevicesCubit,
  uuids: ReadonlySet<string>,
  value: boolean,
  others: boolean | null,
  missingCounts: boolean,
): boolean {
  const list = [...registry.devices];
  let changed = false;
  for (const s of list.flatMap((d) => d.segments)) {
    const target = uuids.has(s.uuid) ? value : others;
    if (target === null) continue;
    if (s.uiSelected === undefined && !missingCounts) s.uiSelected = false;
    if (s.uiSelected === target) continue;
    s.uiSelected = target;
    changed = true;
  }
  if (changed) registry._emitList(list);
  return changed;
}

const uuidsOf = (segments: readonly Seg[]): Set<string> => new Set(segments.map((s) => s.uuid));

export function selectSegments(registry: DevicesCubit, segments: readonly Seg[]): void {
  if (setSegFlags(registry, uuidsOf(segments), true, null, true))
    Logger.log(`DevicesCubit: Selected ${segments.length} segments.`);
  else Logger.log('DevicesCubit: No segments were selected (already selected).');
}

export function selectSegmentsExclusive(registry: DevicesCubit, segments: readonly Seg[]): void {
  setSegFlags(registry, uuidsOf(segments), true, false, true);
}

export function selectAllSegments(registry: DevicesCubit): void {
  const segs = registry.devices.filter((d) => d.online && d.on === true).flatMap((d) => d.segments);
  selectSegments(registry, segs);
}

export function deselectSegments(registry: DevicesCubit, segments: readonly Seg[]): void {
  if (setSegFlags(registry, uuidsOf(segments), false, null, false))
    Logger.log(`DevicesCubit: Deselected ${segments.length} segments.`);
  else Logger.log('DevicesCubit: No segments were deselected (already deselected).');
}

export function deselectAllSegments(registry: DevicesCubit): void {
  const list = [...registry.devices];
  let changed = false;
  for (const s of list.flatMap((d) => d.segments)) {
    if (s.uiSelected !== true) continue;
    s.uiSelected = false;
    changed = true;
  }
  if (!changed) return;
  registry._emitList(list);
  Logger.log('DevicesCubit: Deselected all segments.');
}
