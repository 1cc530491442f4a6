import { effectiveSlot, type Palette } from '../../palette/palette';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';

/** Firmware 0.15 and older loads only palette0..9 and numbers them 255, 254, … in file order. */
const LEGACY_FILES = 10;

/** Whether the firmware version numbers custom palettes 255 − k (0.15 and older). */
export function usesLegacyPaletteIds(version: string | undefined): boolean {
  const m = /^v?(\d+)\.(\d+)/.exec((version ?? '').trim());
  if (m === null) return false;
  const [major, minor] = [Number(m[1]), Number(m[2])];
  return major === 0 && minor <= 15;
}

/**
 * The app's palette id as such firmware knows it: a custom palette's id becomes 255 − k, k its
 * file's place among the palette files there (the custom palettes the app writes, by slot).
 * Other ids, and custom palettes such firmware cannot load, stay as they are.
 */
export function legacyPaletteIds(customs: readonly Palette[]): (id: number) => number {
  const slotOf = new Map<number, number>();
  for (const p of customs) {
    const slot = effectiveSlot(p);
    if (slot !== null && slot < LEGACY_FILES) slotOf.set(p.providerID, slot);
  }
  const order = [...new Set(slotOf.values())].sort((a, b) => a - b);
  return (id) => {
    const slot = slotOf.get(id);
    return slot === undefined ? id : 255 - order.indexOf(slot);
  };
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
