import { effectiveSlot, type Palette } from '../../palette/palette';
import type { Seg } from '../../seg/seg';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';

/** Firmware 0.15 and older loads only palette0..9 and numbers them 255, 254, … in file order. */
const LEGACY_FILES = 10;

/** The last version asked about and its answer: every command asks, and a fleet runs few versions. */
let lastVersion: { version: string | undefined; legacy: boolean } | null = null;

/** Whether the firmware version numbers custom palettes 255 − k (0.15 and older). */
export function usesLegacyPaletteIds(version: string | undefined): boolean {
  if (lastVersion !== null && lastVersion.version === version) return lastVersion.legacy;
  const m = /^v?(\d+)\.(\d+)/.exec((version ?? '').trim());
  const legacy = m !== null && Number(m[1]) === 0 && Number(m[2]) <= 15;
  lastVersion = { version, legacy };
  return legacy;
}

/**
 * The custom palettes such firmware can load, in the order of their files there: by slot, the
 * first ten. Its loading stops at the first missing file, so palette k goes to file k and the
 * files stay contiguous whatever slots the app gave them; the rest cannot be placed.
 */
export function legacyPaletteFiles(customs: readonly Palette[]): { placed: Palette[]; refused: Palette[] } {
  const bySlot = new Map<number, Palette>();
  for (const p of customs) {
    const slot = effectiveSlot(p);
    if (slot !== null && !bySlot.has(slot)) bySlot.set(slot, p);
  }
  const ordered = [...bySlot.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  return { placed: ordered.slice(0, LEGACY_FILES), refused: ordered.slice(LEGACY_FILES) };
}

/**
 * The app's palette id as such firmware knows it: a custom palette's id becomes 255 − k, k its
 * file there (`legacyPaletteFiles`). Other ids, and custom palettes it cannot load, stay as they are.
 */
export function legacyPaletteIds(customs: readonly Palette[]): (id: number) => number {
  // a published palette list never changes, and each command to such firmware asks for its map
  if (customs.length === 0) return sameId;
  const known = legacyMaps.get(customs);
  if (known !== undefined) return known;
  const fileOf = new Map<number, number>();
  legacyPaletteFiles(customs).placed.forEach((p, k) => {
    if (!fileOf.has(p.providerID)) fileOf.set(p.providerID, k);
  });
  const map = (id: number): number => {
    const k = fileOf.get(id);
    return k === undefined ? id : 255 - k;
  };
  legacyMaps.set(customs, map);
  return map;
}

const legacyMaps = new WeakMap<readonly Palette[], (id: number) => number>();
const sameId = (id: number): number => id;

/** The reverse of `legacyPaletteIds`: an id such firmware reports, as the app's own id. */
export function appPaletteIds(customs: readonly Palette[]): (id: number) => number {
  const placed = legacyPaletteFiles(customs).placed;
  return (id) => {
    const k = 255 - id;
    return k >= 0 && k < placed.length ? placed[k].providerID : id;
  };
}

/** The segments with the palette ids such firmware reported in the app's numbering; the same list when none needs it. */
export function translateReportedSegments(segments: readonly Seg[], customs: readonly Palette[]): readonly Seg[] {
  if (!segments.some((s) => typeof s.palette === 'number' && s.palette > 255 - LEGACY_FILES)) return segments;
  const map = appPaletteIds(customs);
  return segments.map((s) => (typeof s.palette === 'number' ? s.copyWith({ palette: map(s.palette) }) : s));
}

function rewriteSegs(payload: JsonMap, map: (id: number) => number): boolean {
  const segs = payload.seg;
  if (!Array.isArray(segs)) return false;
  let changed = false;
  for (const s of segs) {
    if (!isJsonMap(s) || typeof s.pal !== 'number') continue;
    const id = map(s.pal);
    if (id === s.pal) continue;
    s.pal = id;
    changed = true;
  }
  return changed;
}

/** Maps the segments' palette ids of a payload map in place; true when one changed. */
export function mapPayloadPaletteIds(payload: JsonMap, map: (id: number) => number): boolean {
  return rewriteSegs(payload, map);
}

/**
 * The command with its segments' palette ids mapped. A payload map is changed in place (it
 * keeps the baseline that waits beside it); a text is read and written again when it names one.
 */
export function mapPaletteIds(json: string | JsonMap, map: (id: number) => number): string | JsonMap {
  if (typeof json !== 'string') {
    rewriteSegs(json, map);
    return json;
  }
  if (!json.includes('"pal"')) return json;
  try {
    const parsed: unknown = JSON.parse(json);
    if (!isJsonMap(parsed) || !rewriteSegs(parsed, map)) return json;
    return JSON.stringify(parsed);
  } catch {
    return json;
  }
}
