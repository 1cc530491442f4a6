import type { Device } from '../../device/device';
import type { Seg } from '../../seg/seg';
import { LightShow, clipLayers, laneLayerCount, type LaneKey } from '../light_show';

export const MUSIC_ROW_HEIGHT = 64;
export const LAYER_HEIGHT = 46;

export type RowKind = 'audio' | 'lane';

/** One row of the timeline. */
export interface Row {
  readonly kind: RowKind;
  /** px from the top of the row area */
  readonly top: number;
  readonly height: number;
  /** The lane key; empty for the music row. */
  readonly key: LaneKey;
  readonly label: string;
  readonly online: boolean;
  readonly virtual: boolean;
  /** Group lanes' colour (ARGB). */
  readonly accent?: number;
}

export const MUSIC_ROW: Row = {
  kind: 'audio',
  top: 0,
  height: MUSIC_ROW_HEIGHT,
  key: '',
  label: '',
  online: true,
  virtual: false,
};

/** What the rows need of the registry. */
export interface RowRegistry {
  readonly devices: readonly Device[];
  getGroups(): string[];
  getGroupAssignmentColor(tag: string): number;
}

const isWhole = (s: string) => /^\d+$/.test(s);

/** Whole numbers by value and first, other names by text. */
export function groupSort(a: string, b: string): number {
  const na = isWhole(a);
  const nb = isWhole(b);
  if (na && nb) return Number(a) - Number(b);
  if (na) return -1;
  if (nb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedDevices(devices: readonly Device[]): Device[] {
  return [...devices].sort(
    (a, b) => a.order - b.order || (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0),
  );
}

export function segLabel(device: Device, seg: Seg): string {
  const name = (seg.name ?? '').trim();
  if (name !== '') return name;
  if (device.segments.length <= 1) return device.displayName;
  return `${device.displayName} · ${seg.segId ?? 0}`;
}

/**
 * The rows of the timeline: the music row, the groups (1 to 8 always), the controllers' segments
 * (or the controller itself without segments), lanes of the show that match nothing, then the
 * virtual lanes. `extraLayers` adds the layers a drag needs on a lane while it lasts.
 */
export function buildRows(show: LightShow, registry: RowRegistry, extraLayers?: (key: LaneKey) => number): Row[] {
  const rows: Row[] = [MUSIC_ROW];
  let top = MUSIC_ROW_HEIGHT;
  const keys = new Set<string>();
  const lane = (r: Omit<Row, 'kind' | 'top' | 'height'>) => {
    const layers = laneLayerCount(show.clipsFor(r.key)) + (extraLayers?.(r.key) ?? 0);
    const height = LAYER_HEIGHT * layers;
    rows.push({ kind: 'lane', top, height, ...r });
    keys.add(r.key);
    top += height;
  };

  const groups = new Set<string>(['1', '2', '3', '4', '5', '6', '7', '8']);
  for (const g of registry.getGroups()) groups.add(g);
  for (const key of show.lanes.keys()) if (LightShow.isGroup(key)) groups.add(LightShow.groupId(key));
  for (const g of [...groups].sort(groupSort)) {
    lane({ key: `group:${g}`, label: g, online: true, virtual: false, accent: registry.getGroupAssignmentColor(g) });
  }

  const devices = sortedDevices(registry.devices);
  for (const d of devices) {
    if (d.segments.length === 0) {
      lane({ key: d.infoMac, label: d.displayName, online: d.online, virtual: false });
      continue;
    }
    const segs = [...d.segments].sort((a, b) => (a.segId ?? 0) - (b.segId ?? 0));
    for (const s of segs) lane({ key: `seg:${s.uuid}`, label: segLabel(d, s), online: d.online, virtual: false });
  }

  for (const key of show.lanes.keys()) {
    if (keys.has(key) || LightShow.isVirtual(key) || LightShow.isGroup(key)) continue;
    if (LightShow.isSegment(key)) {
      lane({ key, label: 'Missing segment', online: false, virtual: false });
      continue;
    }
    const device = registry.devices.find((d) => d.infoMac === key);
    if (device !== undefined && show.clipsFor(key).length === 0) continue;
    lane({ key, label: device?.displayName ?? 'Missing device', online: device?.online ?? false, virtual: false });
  }

  for (const key of show.virtualLanes) {
    lane({ key, label: LightShow.virtualName(key), online: true, virtual: true });
  }
  return rows;
}

/** The first row whose band holds y. */
export function rowAt(rows: readonly Row[], y: number): Row | undefined {
  return rows.find((r) => r.top <= y && y < r.top + r.height);
}

export function rowsHeight(rows: readonly Row[]): number {
  const last = rows[rows.length - 1];
  return last === undefined ? 0 : last.top + last.height;
}

/**
 * What of the registry the editor shows: identity, name, reachability and order of every
 * controller, and each segment's identity, name, number and groups. Brightness, effects and
 * colours are left out, so they do not rebuild the lanes.
 */
export function deviceSignature(devices: readonly Device[]): string {
  return devices
    .map((d) => {
      const segs = d.segments.map((s) => `${s.uuid}:${s.name ?? ''}:${s.segId ?? ''}:${(s.groups ?? []).join(',')}`);
      return `${d.infoMac}:${d.displayName}:${d.online ? 'true' : 'false'}:${d.order}:${segs.join(';')}`;
    })
    .join('|');
}

/** Top of a clip box on a layer of a lane: layer 0 is the bottom band, boxes sit 4 px in. */
export function layerTop(row: Row, layer: number): number {
  const n = Math.round(row.height / LAYER_HEIGHT);
  const slot = n >= 2 ? n - layer - 1 : -layer;
  return row.top + Math.max(slot, 0) * LAYER_HEIGHT + 4;
}

/** A yellow mark where a clip starts exactly at another's end, on the starting clip's layer. */
export interface JoinMark {
  key: string;
  /** content px */
  x: number;
  top: number;
}

export function joinMarks(show: LightShow, rows: readonly Row[], pxPerSecond: number): JoinMark[] {
  const out: JoinMark[] = [];
  for (const row of rows) {
    if (row.kind !== 'lane') continue;
    const clips = show.clipsFor(row.key);
    if (clips.length < 2) continue;
    const layers = clipLayers(clips);
    for (const c of clips) {
      for (const o of clips) {
        if (o === c || o.startMs + o.durationMs !== c.startMs) continue;
        out.push({
          key: `${o.id}>${c.id}`,
          x: (c.startMs / 1000) * pxPerSecond - 1,
          top: layerTop(row, layers.get(c.id) ?? 0) - 2,
        });
      }
    }
  }
  return out;
}
