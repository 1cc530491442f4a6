import { CUSTOM_SLOT_COUNT, Palette, effectiveSlot, lowestFreeSlot } from '../palette/palette';
import { Logger } from '../utils/logger';

/** The name a palette read without one gets. */
const UNNAMED = 'Unnamed Palette';

function colorsMatch(a: number[][], b: number[][]): boolean {
  return a.length === b.length && a.every((s, i) => s.length === b[i].length && s.every((v, j) => v === b[i][j]));
}

/** Every number of every stop must be an integer 0..255 (position and all three channels). */
function isValidPalette(p: Palette): boolean {
  const skip = (why: string) => {
    Logger.warning(`skipping palette "${p.name}": ${why}`);
    return false;
  };
  if (p.name.trim() === '') {
    Logger.warning('skipping palette: empty name');
    return false;
  }
  if (p.colors.length === 0) return skip('no colors');
  if (p.colors.some((s) => s.length < 3)) return skip('invalid color format');
  if (p.colors.some((s) => s.slice(0, 4).some((v) => !Number.isInteger(v) || v < 0 || v > 255))) {
    return skip('invalid RGB value');
  }
  if (p.slot !== null && (p.slot < 0 || p.slot >= CUSTOM_SLOT_COUNT)) return skip(`invalid slot ${p.slot}`);
  return true;
}

/**
 * The custom list with the palettes imported: invalid ones are skipped, a custom palette with
 * the same stops is renamed, any other gets its own slot when free (a nameless placeholder there
 * gives way to it), else the lowest free one; a palette for which no slot is free is refused.
 * Null when none was valid.
 */
export function withImported(custom: readonly Palette[], palettes: readonly Palette[]): Palette[] | null {
  const valid = palettes.filter(isValidPalette);
  if (valid.length === 0) {
    Logger.warning('no valid palettes to import');
    return null;
  }
  const list = [...custom];
  // Effective slots, so that an older record without a slot keeps its place too.
  const slotsOf = (l: readonly Palette[]) => new Set(l.map(effectiveSlot).filter((s): s is number => s !== null));
  let used = slotsOf(list);
  let removed = 0;
  for (const p of valid) {
    const ci = list.findIndex((c) => colorsMatch(c.colors, p.colors));
    if (ci >= 0) {
      list[ci] = list[ci].copyWith({ name: p.name });
      Logger.info(`updated palette by color match: ${p.name}`);
      continue;
    }
    // a nameless placeholder in the slot this palette comes with gives the slot up to it
    const hi = p.slot === null ? -1 : list.findIndex((c) => c.name === UNNAMED && effectiveSlot(c) === p.slot);
    if (hi >= 0) {
      list.splice(hi, 1);
      used = slotsOf(list);
      removed++;
    }
    const slot = p.slot !== null && !used.has(p.slot) ? p.slot : lowestFreeSlot(used);
    if (slot === null) {
      Logger.warning(`skipping palette "${p.name}": no free slot (all ${CUSTOM_SLOT_COUNT} in use)`);
      continue;
    }
    list.push(
      new Palette({
        name: p.name,
        providerName: 'custom',
        providerID: 200 - slot,
        enabled: true,
        rating: 0,
        colors: p.colors,
        isFavorite: false,
        slot,
      }),
    );
    used.add(slot);
    Logger.info(`added palette: ${p.name} (slot ${slot})`);
  }
  if (removed > 0) Logger.info(`removed ${removed} unnamed palettes during import`);
  return list;
}
