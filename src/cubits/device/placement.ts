import { GridPosition } from '../../device/grid_position';
import type { Device } from '../../device/device';
import { Logger } from '../../utils/logger';
import { cloneDevice, type RegistryCore } from './registry_core';

/** What placing tiles needs of the registry. */
export interface PlacementHost {
  readonly core: RegistryCore;
  readonly devices: readonly Device[];
  /** The grid's column count, which free cells are counted in. */
  readonly gridColumns: number;
}

/** Takes the new list, publishes and stores it. */
function publishList(registry: PlacementHost, list: readonly Device[]): void {
  registry.core.setList(list);
  registry.core.emit();
  registry.core.saveNow();
}

const SEARCH_ROWS = 10;

const isUnplaced = (p: GridPosition): boolean => p.row === 0 && p.col === 0;

/**
 * Hands out free cells one after another: the first free cell of the first ten rows; when those
 * are full, the cell after the used cell that comes last in reading order. Each cell handed out
 * counts as used, so placing n tiles costs O(n), not O(n²).
 */
export class FreeCells {
  private readonly _taken = new Set<string>();
  private readonly _cols: number;
  private _last = -1;
  /** Cells of the first ten rows before this index are all taken (the set only grows). */
  private _scan = 0;

  constructor(used: Iterable<GridPosition>, columns: number) {
    this._cols = Math.max(1, Math.floor(columns));
    for (const c of used) this.use(c);
  }

  use(cell: GridPosition): void {
    this._taken.add(String(cell));
    this._last = Math.max(this._last, cell.row * this._cols + cell.col);
  }

  /** The next free cell, without taking it. */
  peek(): GridPosition {
    const cols = this._cols;
    for (; this._scan < SEARCH_ROWS * cols; this._scan++) {
      const cell = new GridPosition(Math.floor(this._scan / cols), this._scan % cols);
      if (!this._taken.has(String(cell))) return cell;
    }
    const i = this._last + 1;
    return new GridPosition(Math.floor(i / cols), i % cols);
  }

  /** The next free cell, taken. */
  take(): GridPosition {
    const cell = this.peek();
    this.use(cell);
    return cell;
  }
}

export function nextFreePosition(used: Iterable<GridPosition>, columns: number): GridPosition {
  return new FreeCells(used, columns).peek();
}

/** Gives every controller at (0,0) of the list a free cell, in list order; true when any was there. */
export function placeUnplacedDevices(list: Device[], columns: number): boolean {
  const free = new FreeCells(
    list.filter((d) => !isUnplaced(d.position)).map((d) => d.position),
    columns,
  );
  let any = false;
  list.forEach((d, i) => {
    if (!isUnplaced(d.position)) return;
    any = true;
    list[i] = d.copyWith({ position: free.take() });
  });
  return any;
}

export function getNextFreePositionForNewDevice(registry: PlacementHost): GridPosition {
  return nextFreePosition(
    registry.devices.map((d) => d.position),
    registry.gridColumns,
  );
}

export function initializeDevicePositions(registry: PlacementHost): void {
  const list = [...registry.devices];
  if (!placeUnplacedDevices(list, registry.gridColumns)) return;
  publishList(registry, list);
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
  const free = new FreeCells(
    before.map((d) => d.position),
    registry.gridColumns,
  );
  for (const mac of macs) {
    const i = list.findIndex((d) => d.infoMac === mac);
    const cell = free.take();
    list[i] = list[i].copyWith({ position: cell });
    Logger.log(`DevicesCubit: Repositioned device ${mac} to ${String(cell)}`);
  }
  publishList(registry, list);
  Logger.log('DevicesCubit: Fixed overlapping device positions.');
}

export function fixDevicePositions(registry: PlacementHost): void {
  Logger.log('DevicesCubit: Manually fixing device positions...');
  initializeDevicePositions(registry);
  fixOverlappingDevicePositions(registry);
  Logger.log('DevicesCubit: Device positions fixed.');
}

export function initializeSegmentPositions(registry: PlacementHost): void {
  // no placed segment holds (0,0), so the first segment there keeps it; the cells of the others
  // are looked up only when a second one needs a cell, which a run after the start never does
  let keptTopLeft = false;
  let free: FreeCells | null = null;
  const freeCells = (): FreeCells =>
    new FreeCells(
      [
        GridPosition.zero,
        ...registry.devices.flatMap((d) => d.segments.filter((s) => !isUnplaced(s.position)).map((s) => s.position)),
      ],
      registry.gridColumns,
    );
  let placed = 0;
  // a stored list of hundreds of unplaced segments: one new record per controller, not per segment
  registry.devices.forEach((d, i) => {
    if (!d.segments.some((s) => isUnplaced(s.position))) return;
    const segments = d.segments.map((s) => {
      if (!isUnplaced(s.position)) return s;
      if (!keptTopLeft) {
        keptTopLeft = true;
        return s;
      }
      placed++;
      return s.copyWith({ position: (free ??= freeCells()).take() });
    });
    if (segments.some((s, k) => s !== d.segments[k])) registry.core.replaceAt(i, cloneDevice(d, { segments }));
  });
  if (placed === 0) return;
  Logger.log(`DevicesCubit: initialized positions for ${placed} segment(s)`);
  registry.core.emit();
  registry.core.saveNow();
}

/** Tiles move only while the registry is reorderable; the caller checks. */
export function moveDeviceToPosition(registry: PlacementHost, mac: string, cell: GridPosition): void {
  const device = registry.devices.find((d) => d.infoMac === mac);
  if (device === undefined) return;
  registry.core.update(mac, (d) => d.copyWith({ position: cell }));
  registry.core.emit();
  registry.core.saveNow();
}

export function moveSegmentToPosition(registry: PlacementHost, uuid: string, cell: GridPosition): void {
  const seg = registry.core.updateSeg(uuid, (s) => s.copyWith({ position: cell }));
  if (seg === undefined) return;
  registry.core.emit();
  registry.core.saveNow();
}
