/** Colour and size rules of the gradient tile, kept apart from the view so they can be checked alone. */

export function paintColors(list: readonly string[]): string[] {
  if (list.length === 0) return ['#000000', '#000000'];
  if (list.length === 1) return [list[0], list[0]];
  return [...list];
}

export function generateEvenStops(n: number): number[] {
  if (n <= 1) return [0.0];
  return Array.from({ length: n }, (_, i) => i / (n - 1));
}

export function getValidStops(stops: readonly number[] | undefined, colors: readonly string[]): number[] {
  if (colors.length === 0) return [];
  if (stops && stops.length === colors.length) return [...stops];
  return generateEvenStops(colors.length);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface TileMeasures {
  ring: number;
  marginH: number;
  marginV: number;
  selectionBorder: number;
  frameLine: number;
}

/** Layer sizes from the tile's width; 150 is the reference width. */
export function tileMeasures(width: number): TileMeasures {
  const k = width / 150;
  return {
    ring: clamp(k * 6, 1, 12),
    marginH: clamp(k * 8, 1, 16),
    marginV: clamp(k * 6, 1, 12),
    selectionBorder: clamp(k * 4, 1, 8),
    frameLine: clamp(k, 0.5, 2),
  };
}

/** The width of a tile's content, inside its ring, its selection border and its margins. */
export function tileContentWidth(width: number, selected: boolean): number {
  const m = tileMeasures(width);
  return width - 2 * (m.ring + (selected ? m.selectionBorder : 0) + m.marginH);
}

export interface GradientInput {
  flashing: boolean;
  dimmed: boolean;
  colors: readonly string[];
  stops?: readonly number[];
  overrideColors?: readonly string[];
  overrideStops?: readonly number[];
}

/** The CSS background of the bottom layer. */
export function tileGradient(g: GradientInput): string {
  if (g.flashing) return 'linear-gradient(to bottom right, #FFFFFF, #FFFFFF)';
  const colors = g.overrideColors ? paintColors(g.overrideColors) : g.dimmed ? paintColors([]) : paintColors(g.colors);
  const stops = getValidStops(g.overrideColors ? g.overrideStops : g.stops, colors);
  const parts = colors.map((c, i) => `${c} ${+(stops[i] * 100).toFixed(4)}%`);
  return `linear-gradient(to bottom right, ${parts.join(', ')})`;
}
