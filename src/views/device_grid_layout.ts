import type { Device } from '../device/device';
import type { GridCell } from '../widgets/grid_config';

export const GRAFANA_TILE_ID = 'grafana-dashboard';
export const FACTORY_TILE_ID = 'factory-dashboard';
const SEARCH_ROWS = 12;

export interface DashboardPlacement {
  found: boolean;
  position: GridCell;
}

export interface DeviceGridLayout {
  /** Nothing to show: the page shows its tutorial. */
  empty: boolean;
  devices: { mac: string; position: GridCell }[];
  grafana: GridCell | null;
  factory: GridCell | null;
}

/** Where a stored cell shows on `columns` columns: a column past the edge wraps into later rows. */
export function shownCell(cell: GridCell, columns: number): GridCell {
  if (cell.col < columns) return cell;
  const mod = ((cell.col % columns) + columns) % columns;
  return { row: cell.row + Math.floor(cell.col / columns), col: mod };
}

/**
 * The Devices page's tiles: every device at its shown cell, then each found dashboard at its own
 * cell or the first free one of rows 0 to 11, Grafana first. Nothing is written back.
 */
export function layoutDeviceGrid(
  devices: readonly Device[],
  columns: number,
  grafana: DashboardPlacement,
  factory: DashboardPlacement,
): DeviceGridLayout {
  const placed = devices.map((d) => ({ mac: d.infoMac, position: shownCell(d.position, columns) }));
  const empty = devices.length === 0 && !grafana.found && !factory.found;
  const taken = new Set(placed.map((p) => key(p.position)));
  const nextOpen = (own: GridCell): GridCell => {
    if (!taken.has(key(own))) return own;
    for (let row = 0; row < SEARCH_ROWS; row++)
      for (let col = 0; col < columns; col++) if (!taken.has(key({ row, col }))) return { row, col };
    return own;
  };
  const place = (d: DashboardPlacement): GridCell | null => {
    if (!d.found) return null;
    const cell = nextOpen(d.position);
    taken.add(key(cell));
    return cell;
  };
  const g = place(grafana);
  const f = place(factory);
  return { empty, devices: placed, grafana: g, factory: f };
}

const key = (c: GridCell): string => `${c.row}:${c.col}`;

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in local time. */
export function formatLastSeen(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The tile's status line: how the controller is reached, or when it was last seen. */
export function deviceStatusLine(device: Device, viaTunnel: boolean): string {
  if (device.online) {
    if (viaTunnel) return 'via quasor';
    return [device.lanIp, device.infoIp].find((a) => a !== undefined && a !== '') ?? '';
  }
  return `Last seen:\n${device.lastSeen === undefined ? '' : formatLastSeen(device.lastSeen)}`;
}

/** The cloud picture's opacity: the flash progress while updating, else shown on a cloud-edition controller. */
export function quasorFadeOpacity(quasorUsermod: boolean, updating: boolean, progress: number): number {
  if (updating) return Math.min(1, Math.max(0, progress));
  return quasorUsermod ? 1 : 0;
}
