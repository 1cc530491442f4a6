/*
 * Keeps the group tags stored on segments and answers questions about them. Adding and removing
 * share one path: the given segments are matched by uuid to the registry's records, only records
 * that need it are replaced, and one emit and save follows if anything changed. The lookups read
 * the same records and change nothing.
 */
import type { Device } from '../../device/device';
import type { Argb, Seg } from '../../seg/seg';
import { Logger } from '../../utils/logger';
import type { CommandRegistry } from './command_context';

const WHITE: Argb = 0xffffffff;

/** Material primary shades, one per group tag "1" to "8". */
const GROUP_COLORS: Record<string, Argb> = {
  '1': 0xfff44336,
  '2': 0xff4caf50,
  '3': 0xffffeb3b,
  '4': 0xff2196f3,
  '5': 0xffff9800,
  '6': 0xff673ab7,
  '7': 0xffe91e63,
  '8': 0xff009688,
};

export function getGroupAssignmentColor(tag: string): Argb {
  // The own-property check keeps inherited names such as "constructor" from being taken as tags;
  // they get white like any unknown tag.
  return Object.hasOwn(GROUP_COLORS, tag) ? GROUP_COLORS[tag] : WHITE;
}

/** Every tag in use, in order of first appearance. */
export function getGroups(registry: CommandRegistry): string[] {
  const tags = new Set<string>();
  for (const d of registry.devices) for (const s of d.segments) for (const g of s.groups ?? []) tags.add(g);
  return [...tags];
}

/**
 * Callers may hold outdated copies, so only their uuids are used. A uuid the registry does not
 * know drops out, and a repeated one counts once.
 */
function matching(registry: CommandRegistry, segments: readonly Seg[]): Seg[] {
  const uuids = new Set(segments.map((s) => s.uuid));
  return registry.devices.flatMap((d) => d.segments.filter((s) => uuids.has(s.uuid)));
}

function publish(registry: CommandRegistry): void {
  registry.core.emit();
  registry.core.saveNow();
}

export function addGroup(registry: CommandRegistry, tag: string, segments: readonly Seg[]): void {
  if (tag === '') {
    Logger.log('DevicesCubit: Cannot add a group with an empty name.');
    return;
  }
  let changed = false;
  for (const s of matching(registry, segments)) {
    // Segments that have the tag are skipped, so a list never gains a duplicate through this call.
    if (s.groups?.includes(tag) === true) continue;
    // The list is built from the record at the time of the update, not from the caller's copy.
    registry.core.updateSeg(s.uuid, (x) => x.copyWith({ groups: [...(x.groups ?? []), tag] }));
    changed = true;
  }
  if (!changed) {
    Logger.log(`DevicesCubit: Group "${tag}" was already present in all specified segments.`);
    return;
  }
  publish(registry);
  Logger.log(`DevicesCubit: Group "${tag}" added to specified segments.`);
}

export function removeGroup(registry: CommandRegistry, tag: string, segments: readonly Seg[]): void {
  let changed = false;
  for (const s of matching(registry, segments)) {
    if (s.groups?.includes(tag) !== true) continue;
    registry.core.updateSeg(s.uuid, (x) => x.copyWith({ groups: (x.groups ?? []).filter((g) => g !== tag) }));
    changed = true;
  }
  if (!changed) {
    Logger.warning(`DevicesCubit: Group "${tag}" not found in any of the specified segments.`);
    return;
  }
  publish(registry);
  Logger.log(`DevicesCubit: Group "${tag}" removed from specified segments.`);
}

/** The first controller whose segments together carry every given tag. */
export function getDeviceByGroupNames(registry: CommandRegistry, tags: readonly string[]): Device | null {
  if (tags.length === 0) return null;
  // Tags are pooled over the controller's segments: "1" on one and "4" on another satisfy a
  // request for both.
  for (const d of registry.devices) {
    const carried = new Set(d.segments.flatMap((s) => s.groups ?? []));
    if (tags.every((t) => carried.has(t))) return d;
  }
  return null;
}
