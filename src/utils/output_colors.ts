import type { Effect } from '../effect/effect';
import { WHITE, type ColorGradient, type Palette } from '../palette/palette';

/** The seven rainbow colours of tiles and previews, left to right. */
export const RAINBOW_COLORS: readonly number[] = [
  0xffff1100, 0xffff9800, 0xffffe600, 0xff00ff08, 0xff00bcd4, 0xff008afa, 0xffd900ff,
];

/** Rainbow colours 1, 4 and 7, one per colour slot. */
export function rainbowSlotColors(): number[] {
  return [RAINBOW_COLORS[0], RAINBOW_COLORS[3], RAINBOW_COLORS[6]];
}

/** The catalog look-ups the tile colours read. */
export interface TileColorCatalog {
  getName(id: number | null | undefined): string | null;
  getEffectByProviderID(id: number): Effect | null;
  getPalette(id: number): Palette;
  isPaletteChosen(id: number | null | undefined): boolean;
}

function solid(color: number): ColorGradient {
  return { colors: [color, color], stops: null };
}

export function isRainbowEffectName(name: string | null | undefined): boolean {
  const n = (name ?? '').toLowerCase();
  return n.startsWith('pride') || n.includes('rainbow');
}

export function isRainbowEffect(catalog: TileColorCatalog, id: number | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  const name = catalog.getName(id);
  return name !== null && isRainbowEffectName(name);
}

export function isRainbowEffectObject(catalog: TileColorCatalog, effect: Effect): boolean {
  return isRainbowEffectName(effect.name) || isRainbowEffect(catalog, effect.providerID);
}

/** Indexes, ascending, of the colour slots labelled "!". */
export function enabledColorSlots(effect: Effect | null | undefined): number[] {
  const out: number[] = [];
  (effect?.colorSlots ?? []).forEach((label, i) => {
    if (label === '!') out.push(i);
  });
  return out;
}

export function isSingleColorEffect(catalog: TileColorCatalog, id: number | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  if (id === 0) return true;
  const effect = catalog.getEffectByProviderID(id);
  return effect !== null && enabledColorSlots(effect).length === 1;
}

/** The palette's stop colours with its stop positions (dropped when they do not pair up). */
export function borderFromPalette(catalog: TileColorCatalog, paletteId: number): ColorGradient {
  const palette = catalog.getPalette(paletteId);
  let colors = palette.stopColors;
  if (colors.length === 0) colors = [WHITE, WHITE];
  else if (colors.length === 1) colors = [colors[0], colors[0]];
  const stops = palette.colors.filter((s) => s.length > 0).map((s) => s[0] / 255);
  return { colors, stops: stops.length === colors.length ? stops : null };
}

/** The border of a segment tile, or null when nothing decides it (the caller's fallback). */
export function segmentBorder(
  catalog: TileColorCatalog,
  colors: readonly number[] | null | undefined,
  effectId: number | null | undefined,
  paletteId: number | null | undefined,
): ColorGradient | null {
  if (paletteId !== null && paletteId !== undefined && catalog.isPaletteChosen(paletteId)) {
    const border = borderFromPalette(catalog, paletteId);
    return effectId === 0 ? solid(border.colors[0]) : border;
  }
  if (isRainbowEffect(catalog, effectId)) return { colors: [...RAINBOW_COLORS], stops: null };
  if (!colors || colors.length === 0) return null;
  if (!isSingleColorEffect(catalog, effectId)) {
    return { colors: colors.length === 1 ? [colors[0], colors[0]] : [...colors], stops: null };
  }
  const slots = enabledColorSlots(
    effectId === null || effectId === undefined ? null : catalog.getEffectByProviderID(effectId),
  );
  const i = slots.length > 0 ? slots[0] : 0;
  return solid(colors.length > i ? colors[i] : colors[0]);
}
