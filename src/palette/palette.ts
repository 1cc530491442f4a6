import { Logger } from '../utils/logger';
import { reader, type JsonMap } from '../utils/json_reader';

/** Custom palette slots on a controller: 0 to 128; slot s has the palette id 200 − s. */
export const CUSTOM_SLOT_COUNT = 129;

/** The lowest slot not in `used`, or null when every slot is. */
export function lowestFreeSlot(used: ReadonlySet<number | null>): number | null {
  for (let s = 0; s < CUSTOM_SLOT_COUNT; s++) if (!used.has(s)) return s;
  return null;
}

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

/** The opaque 32-bit ARGB colour of red, green and blue, each reduced to its low 8 bits. */
export function rgb(r: number, g: number, b: number): number {
  return (0xff000000 | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** Red, green and blue of an ARGB colour. */
export function channels(color: number): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

/** The same colour with alpha 255. */
export function opaque(color: number): number {
  return (color | 0xff000000) >>> 0;
}

/** A left-to-right linear gradient; without stops the colours are spread evenly. */
export interface ColorGradient {
  colors: number[];
  stops: number[] | null;
}

export interface PaletteFields {
  name: string;
  providerName: string;
  providerID: number;
  enabled: boolean;
  rating: number;
  colors: number[][];
  isFavorite?: boolean;
  slot?: number | null;
}

const WHITE_STOP = (): number[] => [0, 255, 255, 255];

/** One stop read from JSON, or null when the entry cannot be a stop. */
function readStop(entry: unknown): number[] | null {
  if (!Array.isArray(entry) || entry.length === 0) return null;
  if (!entry.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    Logger.warning(`Failed to parse color: ${JSON.stringify(entry)}`);
    return null;
  }
  const stop = (entry as number[]).slice(0, 4);
  while (stop.length < 4) stop.push(0);
  return stop;
}

function readStops(value: unknown): number[][] {
  if (!Array.isArray(value) || value.length === 0) return [WHITE_STOP()];
  // Only entries that fail to read are dropped: a black or blue first stop is a real colour.
  const stops = value.map(readStop).filter((s): s is number[] => s !== null);
  stops.sort((a, b) => a[0] - b[0]);
  return stops.length > 0 ? stops : [WHITE_STOP()];
}

/**
 * A palette of the catalog, a special palette or a custom palette (with its controller slot).
 * No value equality: lookups go by `providerID` or `slot`.
 */
export class Palette {
  readonly name: string;
  readonly providerName: string;
  readonly providerID: number;
  readonly enabled: boolean;
  readonly rating: number;
  /** Stops [position, red, green, blue]. */
  readonly colors: number[][];
  readonly isFavorite: boolean;
  readonly slot: number | null;

  constructor(f: PaletteFields) {
    this.name = f.name;
    this.providerName = f.providerName;
    this.providerID = f.providerID;
    this.enabled = f.enabled;
    this.rating = f.rating;
    this.colors = f.colors;
    this.isFavorite = f.isFavorite ?? false;
    this.slot = f.slot ?? null;
  }

  /** Reads the long form or the compact keys "n", "c" and "sl"; a long key with a value wins. */
  static fromJson(json: JsonMap): Palette {
    const r = reader(json);
    const name = r.strOrNull('name') ?? r.strOrNull('n') ?? 'Unnamed Palette';
    let colors: number[][];
    try {
      colors = readStops(r.has('colors') ? json.colors : json.c);
    } catch (e) {
      const label = (typeof json.name === 'string' ? json.name : null) ?? (typeof json.n === 'string' ? json.n : null);
      Logger.error(`Error parsing colors for palette ${label ?? 'unknown'}: ${String(e)}`);
      colors = [WHITE_STOP()];
    }
    return new Palette({
      name,
      providerName: r.str('providerName', 'Unknown Provider'),
      providerID: r.int('providerID', 0),
      enabled: r.bool('enabled', true),
      rating: r.int('rating', 0),
      colors,
      isFavorite: r.bool('isFavorite', false),
      slot: r.intOrNull('slot') ?? r.intOrNull('sl'),
    });
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      providerName: this.providerName,
      providerID: this.providerID,
      enabled: this.enabled,
      rating: this.rating,
      colors: this.colors.map((s) => [...s]),
      isFavorite: this.isFavorite,
      slot: this.slot,
    };
  }

  copyWith(change: Partial<PaletteFields>): Palette {
    return new Palette({
      name: change.name ?? this.name,
      providerName: change.providerName ?? this.providerName,
      providerID: change.providerID ?? this.providerID,
      enabled: change.enabled ?? this.enabled,
      rating: change.rating ?? this.rating,
      colors: change.colors ?? this.colors,
      isFavorite: change.isFavorite ?? this.isFavorite,
      slot: change.slot === undefined ? this.slot : change.slot,
    });
  }

  /** One opaque colour per stop. */
  get stopColors(): number[] {
    return this.colors.map((s) => {
      if (s.length >= 4) return rgb(s[1], s[2], s[3]);
      if (s.length === 3) return rgb(s[0], s[1], s[2]);
      return WHITE;
    });
  }

  /** The same as `stopColors`. */
  get colorsDart(): number[] {
    return this.stopColors;
  }

  /** The preview gradient: stop positions clamped to 0..1 and never decreasing. */
  get gradient(): ColorGradient {
    const colors = this.stopColors;
    if (colors.length === 0) return { colors: [WHITE, WHITE], stops: null };
    if (colors.length === 1) return { colors: [colors[0], colors[0]], stops: null };
    const stops: number[] = [];
    for (const s of this.colors) {
      const p = Math.min(1, Math.max(0, (s.length > 0 ? s[0] : 0) / 255));
      stops.push(stops.length > 0 && p < stops[stops.length - 1] ? stops[stops.length - 1] : p);
    }
    return { colors, stops };
  }

  /** Identity only. */
  equals(other: unknown): boolean {
    return other === this;
  }
}

/**
 * The controller slot of a palette: its slot, else its id when that is 0..128 (older records
 * kept the slot as their id), else 200 − id for ids 129..200.
 */
export function effectiveSlot(p: Palette): number | null {
  if (p.slot !== null) return p.slot;
  if (p.providerID >= 0 && p.providerID <= 128) return p.providerID;
  if (p.providerID >= 129 && p.providerID <= 200) return 200 - p.providerID;
  return null;
}
