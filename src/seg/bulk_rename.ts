import type { Device } from '../device/device';
import { UniqueNames } from '../device/unique_names';
import type { Seg } from './seg';

export { segmentCount } from './segment_count';

/** One segment to rename, known by the name of its controller. */
export interface BulkRenameItem {
  readonly controllerName: string;
}

/** The planned name of one segment, with its controller's name for the preview. */
export interface BulkRenameResult {
  readonly name: string;
  readonly controllerName: string;
}

/** The last run of digits in a name, leading zeros kept; null when there is none. */
export function stealControllerNumber(name: string): string | null {
  const runs = name.match(/\d+/g);
  return runs === null ? null : runs[runs.length - 1];
}

/** The name without its final number and the spaces, hyphens and underscores before it. */
export function stripTrailingNumber(name: string): string {
  return name.replace(/[\s\-_]*\d+$/, '').trim();
}

function joinName(base: string, number: string | null): string {
  const b = base.trim();
  if (number === null || number === '') return b;
  return b === '' ? number : `${b} ${number}`;
}

/**
 * One name per item, in order: the base with the controller's number, or a running count for
 * items without one when `autoIncrement` is on. A number stolen twice gets "-2", "-3", ... while
 * counting; the count moves only for items that had no stolen number.
 */
export function planBulkRename(
  autoIncrement: boolean,
  base: string,
  items: readonly BulkRenameItem[],
  useControllerNumber: boolean,
): BulkRenameResult[] {
  let counter = 1;
  const uses = new Map<string, number>();
  return items.map((item) => {
    let number = useControllerNumber ? stealControllerNumber(item.controllerName) : null;
    if (number === null) {
      if (autoIncrement) number = String(counter++);
    } else {
      const n = (uses.get(number) ?? 0) + 1;
      uses.set(number, n);
      if (autoIncrement && n > 1) number = `${number}-${n}`;
    }
    return { name: joinName(base, number), controllerName: item.controllerName };
  });
}

/**
 * The planned names made unique among every controller and segment name. The segments' own
 * present names do not count as taken, so a segment may keep its name; an empty name stays empty.
 */
export function uniquePlannedNames(
  planned: readonly string[],
  segments: readonly Pick<Seg, 'name'>[],
  devices: Iterable<Device>,
): string[] {
  const taken = UniqueNames.takenNames(devices);
  for (const s of segments) {
    const own = (s.name ?? '').trim().toLowerCase();
    if (own !== '') taken.delete(own);
  }
  return planned.map((p) => {
    const name = UniqueNames.uniquify(p, taken);
    if (name !== '') taken.add(name.toLowerCase());
    return name;
  });
}

/** The controller name a segment is renamed by: its name, else its mDNS name (an empty name stays). */
export function renameItemOf(device: Pick<Device, 'infoName' | 'mdns'> | undefined): BulkRenameItem {
  return { controllerName: device?.infoName ?? device?.mdns ?? '' };
}
