import { GridPosition } from '../../device/grid_position';
import type { Device } from '../../device/device';
import { Logger } from '../../utils/logger';
// the grid's column count: layout rules with no React in them
// eslint-disable-next-line no-restricted-imports
import { GridConfig } from '../../widgets/grid_config';
import type { RegistryCore } from './registry_core';

/** What placing tiles needs of the registry. */
export interface PlacementHost {
  readonly core: RegistryCore;
  readonly devices: readonly Device[];
  isReorderable: boolean;
  _emitList(list: readonly Device[]): void;
  _saveDevicesToStorage(list: readonly Device[]): void;
}

const SEARCH_ROWS = 10;

const isUnplaced = (p: GridPosition): boolean => p.row === 0 && p.col === 0;

/**
 * The first free cell of the first ten rows; when those are full, the cell after the used
 * cell that comes last in reading order.
 */
export function nextFreePosition(used: Iterable<GridPosition>, columns = GridConfig.lastColumnCount): GridPosition {
  const cols = Math.max(1, Math.floor(columns));
  const cells = [...used];
  const taken = new Set(cells.map(String));
  for (let row = 0; row < SEARCH_ROWS; row++)
    for (let col = 0; col < cols; col++) {
      const cell = new GridPosition(row, col);
      if (!taken.has(String(cell))) return cell;
    }
  let last = -1;
  for (const c of cells) last = Math.max(last, c.row * cols + c.col);
  const i = last + 1;
  return new GridPosition(Math.floor(i / cols), i % cols);
}

/** Gives every controller at (0,0) of the list a free cell, in list order; true when any was there. */
export function placeUnplacedDevices(list: Device[]): boolean {
  const used = list.filter((d) => !isUnplaced(d.position)).map((d) => d.position);
  let any = false;
  list.forEach((d, i) => {
    if (!isUnplaced(d.position)) return;
    any = true;
    const cell = nextFreePosition(used);
    used.push(cell);
    list[i] = d.copyWith({ position: cell });
  });
  return any;
}

export function getNextFreePositionForNewDevice(registry: PlacementHost): GridPosition {
  return nextFreePosition(registry.devices.map((d) => d.position));
}

export function initializeDevicePositions(registry: PlacementHost): void {
  const list = [...registry.devices];
  if (!placeUnplacedDevices(list)) return;
  registry._emitList(list);
  registry._saveDevicesToStorage(list);
  Logger.log(`DevicesCubit: Initialized positions for ${list.length} devices.`);
}

export function fixOverlappingDevicePositions(registry: PlacementHost): void {
  const before = registry.devices;
  const list = [...before];
  const firstAt = new Map<string, string>();
  const overlapping: string[] = [];
  for (const d of list) {
    const key = String(d.position);
    const first = firstAt.get(key);
    if (first === undefined) firstAt.set(key, d.infoMac);
    else overlapping.push(first, d.infoMac);
  }
  const macs = [...new Set(overlapping)];
  if (macs.length === 0) return;
  Logger.log(`DevicesCubit: Found ${macs.length} devices with overlapping positions.`);
  const used = before.map((d) => d.position);
  for (const mac of macs) {
    const i = list.findIndex((d) => d.infoMac === mac);
    const cell = nextFreePosition(used);
    used.push(cell);
    list[i] = list[i].copyWith({ position: cell });
    Logger.log(`DevicesCubit: Repositioned device ${mac} to ${String(cell)}`);
  }
  registry._emitList(list);
  registry._saveDevicesToStorage(list);
  Logger.log('DevicesCubit: Fixed overlapping device positions.');
}

export function fixDevicePositions(registry: PlacementHost): void {
  Logger.log('DevicesCubit: Manually fixing device positions...');
  initializeDevicePositions(registry);
  fixOverlappingDevicePositions(registry);
  Logger.log('DevicesCubit: Device positions fixed.');
}

export function initializeSegmentPositions(registry: PlacementHost): void {
  const segs = registry.devices.flatMap((d) => d.segments);
  const used = segs.filter((s) => !isUnplaced(s.position)).map((s) => s.position);
  let placed = 0;
  for (const s of segs) {
    if (!isUnplaced(s.position)) continue;
    const cell = nextFreePosition(used);
    const draft = registry.core.draftSeg(s.uuid);
    if (draft !== undefined) draft.position = cell;
    used.push(cell);
    placed++;
  }
  if (placed === 0) return;
  Logger.log(`DevicesCubit: initialized positions for ${placed} segment(s)`);
  registry.core.emit();
  registry.core.saveNow();
}

export function moveDeviceToPosition(registry: PlacementHost, mac: string, cell: GridPosition): void {
  if (!registry.isReorderable) return;
  const device = registry.devices.find((d) => d.infoMac === mac);
  if (device === undefined) return;
  registry.core.update(mac, (d) => d.copyWith({ position: cell }));
  registry.core.emit();
  registry.core.saveNow();
}

export function moveSegmentToPosition(registry: PlacementHost, uuid: string, cell: GridPosition): void {
  if (!registry.isReorderable) return;
  const seg = registry.core.draftSeg(uuid);
  if (seg === undefined) return;
  seg.position = cell;
  registry.core.emit();
  registry.core.saveNow();
}

export function setReorderable(registry: PlacementHost, value: boolean): void {
  registry.isReorderable = value;
}
