/*
 * Paints the wheel of palettes on a 2D canvas and answers where its stars can be tapped. For the
 * model's fractional position it walks the visible places, wraps them onto the list and draws bar,
 * badges and name, shrinking and fading with distance from the middle. It keeps no state between
 * calls, so the caller holds on to the boxes of the latest paint and passes them to paletteStarAt.
 */
import { APP_FONT } from '../theme/app_theme';
import { channels, WHITE, type Palette } from './palette';
import { PALETTE_ENTRY_HEIGHT } from './palette_picker_model';

/**
 * The part of the picker model that painting reads, so a plain object can stand in for it.
 */
export interface PalettePaintModel {
  readonly sortedPalettes: readonly Palette[];
  readonly position: number;
  glows(p: Palette): boolean;
}

export interface PaintSize {
  width: number;
  height: number;
}

/**
 * A tap box in canvas coordinates, with x and y its top left corner after scaling.
 */
export interface PaletteStarHit {
  providerID: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PaletteCtx = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'fillText'
  | 'measureText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'roundRect'
  | 'createLinearGradient'
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'translate'
  | 'scale'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  font: string;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

const INSET = 16;
/**
 * Against an entry height of 65 this leaves a gap of 15 px between unscaled bars.
 */
const BAR_HEIGHT = 50;
const RADIUS = 20;
const BADGE = 24;
const YELLOW = '#FFFF00';

const css = (argb: number, alpha = 1) => {
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
};

/** The stop colour in the middle of the palette, white without stops. */
export function middleColor(p: Palette): number {
  const c = p.stopColors;
  // An even count takes the later of the two middle stops: index 2 of 4.
  return c.length === 0 ? WHITE : c[Math.floor(c.length / 2)];
}

/** WCAG relative luminance of an sRGB colour. */
export function relativeLuminance(argb: number): number {
  // Undoes the sRGB gamma; very dark values use the linear segment instead of the power curve.
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  const [r, g, b] = channels(argb);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Black over light palettes, white over dark ones. */
export function contrastingTextColor(p: Palette): '#000000' | '#FFFFFF' {
  return relativeLuminance(middleColor(p)) > 0.5 ? '#000000' : '#FFFFFF';
}

/** The visible positions, top to bottom. */
export function visiblePalettePositions(position: number, size: PaintSize, n: number): number[] {
  if (n === 0) return [];
  // Half the height in entries, plus one so that bars partly in view are included. A height of 200
  // gives about 2.54, so position 0 yields -3 to 3. The results stay unwrapped because the painter
  // needs their distance from position.
  const half = size.height / 2 / PALETTE_ENTRY_HEIGHT + 1;
  const out: number[] = [];
  for (let p = Math.floor(position - half); p <= Math.ceil(position + half); p++) out.push(p);
  return out;
}

/**
 * Leaves the finished path on the context; the caller decides whether to fill or stroke it.
 */
function starPath(ctx: PaletteCtx, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    // Ten points 36 degrees apart, alternating between tip and notch; the start at -90 degrees
    // puts a tip at the top.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    if (i === 0) ctx.moveTo(cx + radius * Math.cos(a), cy + radius * Math.sin(a));
    else ctx.lineTo(cx + radius * Math.cos(a), cy + radius * Math.sin(a));
  }
  ctx.closePath();
}

function pencil(ctx: PaletteCtx, cx: number, cy: number, color: string): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(cx - 5, cy + 5);
  ctx.lineTo(cx + 4, cy - 4);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(cx - 6, cy + 6);
  ctx.lineTo(cx - 3, cy + 6);
  ctx.lineTo(cx - 6, cy + 3);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
}

function fitted(ctx: PaletteCtx, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  let s = text;
  // Measured with the ellipsis included; at least one character stays, even if that is wider than
  // max.
  while (s.length > 1 && ctx.measureText(`${s}…`).width > max) s = s.slice(0, -1);
  return `${s}…`;
}

/**
 * The wheel: one gradient bar per entry, the centred one in the middle, the others smaller
 * and fainter as on a drum. Answers where the stars are, for taps.
 */
export function paintPalettePicker(ctx: PaletteCtx, m: PalettePaintModel, size: PaintSize): PaletteStarHit[] {
  ctx.clearRect(0, 0, size.width, size.height);
  const n = m.sortedPalettes.length;
  const hits: PaletteStarHit[] = [];
  // Returns after clearing, so an emptied list leaves no old picture behind.
  if (n === 0) return hits;
  const mid = size.height / 2;
  const w = size.width - 2 * INSET;
  for (const p of visiblePalettePositions(m.position, size, n)) {
    // The remainder of a negative number is negative in JavaScript, hence the second step: -1 with
    // 3 palettes becomes 2.
    const palette = m.sortedPalettes[((p % n) + n) % n];
    const y = mid + (p - m.position) * PALETTE_ENTRY_HEIGHT;
    // Runs from 0 in the middle to 1 at one and a half half-heights. With a height of 200 the next
    // entry is 65 / 150 = 0.43 away, giving a scale of 0.94 and an alpha of 0.675. The inner
    // maximum avoids dividing by zero.
    const away = Math.min(1, Math.abs(y - mid) / Math.max(1, mid * 1.5));
    const scale = 1 - 0.3 * away * away;
    // Paired with the restore below; otherwise the translation and scale would add up from entry
    // to entry.
    ctx.save();
    ctx.globalAlpha = Math.max(0.2, 1 - 0.75 * away);
    // With the origin at the bar's centre, scaling shrinks it in place.
    ctx.translate(size.width / 2, y);
    ctx.scale(scale, scale);
    const left = -w / 2;
    const top = -BAR_HEIGHT / 2;
    const g = palette.gradient;
    const grad = ctx.createLinearGradient(left, 0, left + w, 0);
    g.colors.forEach((c, i) => {
      // Without explicit stops the colours are spread evenly; a single colour sits at 0, since the
      // formula would divide zero by zero.
      const at = g.stops?.[i] ?? (g.colors.length === 1 ? 0 : i / (g.colors.length - 1));
      grad.addColorStop(at, css(c));
    });
    // Drawn before the bar, whose fill covers the inner half of the 8 px stroke. The shadow is
    // switched off afterwards, or the bar and text would cast it too.
    if (m.glows(palette)) {
      ctx.shadowColor = 'rgba(255, 255, 255, 0.8)';
      ctx.shadowBlur = 6;
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.8)';
      ctx.lineWidth = 8;
      ctx.beginPath();
      ctx.roundRect(left, top, w, BAR_HEIGHT, RADIUS);
      ctx.stroke();
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'transparent';
    }
    ctx.fillStyle = grad;
    ctx.beginPath();
    ctx.roundRect(left, top, w, BAR_HEIGHT, RADIUS);
    ctx.fill();

    const text = contrastingTextColor(palette);
    const badge = css(middleColor(palette), 0.3);
    const custom = palette.providerName === 'custom';
    // Ids above 1000, such as the special palettes 1001, 1002 and 1004, get no star.
    const starred = palette.providerID <= 1000;
    if (custom) {
      ctx.fillStyle = badge;
      ctx.beginPath();
      ctx.roundRect(left + 8, -BADGE / 2, BADGE, BADGE, 12);
      ctx.fill();
      pencil(ctx, left + 8 + BADGE / 2, 0, text);
    }
    if (starred) {
      const bx = left + w - 8 - BADGE;
      ctx.fillStyle = badge;
      ctx.beginPath();
      ctx.roundRect(bx, -BADGE / 2, BADGE, BADGE, 12);
      ctx.fill();
      starPath(ctx, bx + BADGE / 2, 0, 8);
      if (palette.isFavorite) {
        ctx.fillStyle = YELLOW;
        ctx.fill();
      } else {
        ctx.strokeStyle = text;
        ctx.lineWidth = 1.5;
        ctx.stroke();
      }
      // Converts from the bar's scaled coordinates back to the canvas. The box is wider than the
      // badge by 4 px a side and as tall as the bar: at a width of 300 the centred one spans x 248
      // to 280.
      hits.push({
        providerID: palette.providerID,
        x: size.width / 2 + (bx - 4) * scale,
        y: y - (BAR_HEIGHT / 2) * scale,
        width: (BADGE + 8) * scale,
        height: BAR_HEIGHT * scale,
      });
    }
    ctx.font = `700 15px ${APP_FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = text;
    // Keeps 40 px free on both sides, so a centred name stays clear of the badges.
    ctx.fillText(fitted(ctx, palette.name, w - 2 * (BADGE + 16)), 0, 1);
    ctx.restore();
  }
  ctx.globalAlpha = 1;
  return hits;
}

export function paletteStarAt(hits: readonly PaletteStarHit[], x: number, y: number): PaletteStarHit | null {
  // Edges count as inside. Boxes of neighbouring entries do not overlap, being at most 50 px tall
  // at a spacing of 65.
  return hits.find((h) => x >= h.x && x <= h.x + h.width && y >= h.y && y <= h.y + h.height) ?? null;
}
