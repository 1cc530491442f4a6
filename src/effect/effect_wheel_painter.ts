/*
 * Draws the effect wheel on a 2D canvas context and answers where the stars landed. Positions
 * count entries through three copies of the list, so an effect is found by taking the position
 * modulo the list length. A paint picks the visible positions, lays out each row around its own
 * centre and records a tap rectangle for its star. The caller keeps those rectangles and passes
 * them to the hit test, so they are valid only for the paint that returned them.
 */
import { APP_FONT } from '../theme/app_theme';
import type { Effect } from './effect';
import { WHEEL_ENTRY_HEIGHT } from './effect_wheel_model';

export const WHEEL_SELECTED = '#FFFF00';
export const WHEEL_TEXT = '#E7E1E5';

/**
 * The painter only reads these fields, so the wheel model itself can be passed in as it is.
 */
export interface WheelPaintModel {
  readonly sortedEffects: readonly Effect[];
  readonly selectedEffectIndex: number;
  /** In entries; the entry at this position sits in the middle. */
  readonly position: number;
}

export interface WheelSize {
  width: number;
  height: number;
}

/** Where a star was drawn, for taps. */
export interface StarHit {
  position: number;
  providerID: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WheelCtx = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillText' | 'measureText' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'stroke'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  font: string;
  globalAlpha: number;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

const GAP = 4;
const STAR = 12;
const NOTE = '\u266A';

/** The visible wheel positions, top to bottom. */
export function visiblePositions(m: WheelPaintModel, size: WheelSize): number[] {
  const n = m.sortedEffects.length;
  if (n === 0) return [];
  // The extra entry keeps rows that are partly past an edge. At height 300 half is 6, so position
  // 4 of 3 entries asks for −2 to 10 and is clamped to 0 to 8.
  const half = size.height / 2 / WHEEL_ENTRY_HEIGHT + 1;
  const first = Math.max(0, Math.floor(m.position - half));
  const last = Math.min(3 * n - 1, Math.ceil(m.position + half));
  const out: number[] = [];
  for (let p = first; p <= last; p++) out.push(p);
  return out;
}

/** The y of an entry's centre. */
export function entryCentreY(m: WheelPaintModel, size: WheelSize, p: number): number {
  return size.height / 2 + (p - m.position) * WHEEL_ENTRY_HEIGHT;
}

function star(ctx: WheelCtx, cx: number, cy: number, r: number, filled: boolean, color: string): void {
  ctx.beginPath();
  for (let i = 0; i < 10; i++) {
    // Ten corners 36 degrees apart alternate between the outer and the inner radius, which gives
    // five points; starting at −90 degrees puts the first one at the top.
    const radius = i % 2 === 0 ? r : r * 0.45;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const x = cx + radius * Math.cos(a);
    const y = cy + radius * Math.sin(a);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  if (filled) {
    ctx.fillStyle = color;
    ctx.fill();
  } else {
    ctx.strokeStyle = color;
    ctx.lineWidth = 1.3;
    ctx.stroke();
  }
}

/** Cuts a name with an ellipsis to fit. */
function fitted(ctx: WheelCtx, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  let s = text;
  // Stops at one character, so even a width that is too small or negative ends the loop and still
  // gives a character with the ellipsis.
  while (s.length > 1 && ctx.measureText(`${s}…`).width > max) s = s.slice(0, -1);
  return `${s}…`;
}

/**
 * The entries around the position, one centred row each: an optional note, the name and a
 * star. Entries fade and shrink away from the middle. Answers where the stars are.
 */
export function paintEffectWheel(ctx: WheelCtx, m: WheelPaintModel, size: WheelSize): StarHit[] {
  ctx.clearRect(0, 0, size.width, size.height);
  const n = m.sortedEffects.length;
  const hits: StarHit[] = [];
  if (n === 0) return hits;
  const mid = size.height / 2;
  // the band of the centred entry
  ctx.globalAlpha = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.18)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(8, mid - WHEEL_ENTRY_HEIGHT / 2);
  ctx.lineTo(size.width - 8, mid - WHEEL_ENTRY_HEIGHT / 2);
  ctx.moveTo(8, mid + WHEEL_ENTRY_HEIGHT / 2);
  ctx.lineTo(size.width - 8, mid + WHEEL_ENTRY_HEIGHT / 2);
  ctx.stroke();
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  for (const p of visiblePositions(m, size)) {
    const effect = m.sortedEffects[p % n];
    const y = entryCentreY(m, size, p);
    // 0 in the middle, 1 at the edges and beyond. In a 300-high wheel a row two entries off has 60
    // / 150 = 0.4, so scale 0.9 and opacity 0.68. The inner maximum avoids dividing by zero when
    // the height is 0.
    const away = Math.min(1, Math.abs(y - mid) / Math.max(1, mid));
    const scale = 1 - 0.25 * away;
    ctx.globalAlpha = Math.max(0.15, 1 - 0.8 * away);
    // Compared modulo the length, so the selected effect is highlighted in each visible copy.
    const selected = p % n === m.selectedEffectIndex;
    const color = selected ? WHEEL_SELECTED : WHEEL_TEXT;
    const fontSize = 15 * scale;
    // Set before any measuring in this row, because measureText uses the current font.
    ctx.font = `700 ${fontSize.toFixed(1)}px ${APP_FONT}`;
    const note = effect.soundReactive === true ? ctx.measureText(NOTE).width + GAP : 0;
    const starSize = STAR * scale;
    // What is left for the name after 8 pixels of margin on each side, the note, the gap and the
    // star.
    const room = size.width - 16 - note - GAP - starSize;
    const name = fitted(ctx, effect.name ?? 'Unnamed', room);
    const nameWidth = ctx.measureText(name).width;
    let x = (size.width - (note + nameWidth + GAP + starSize)) / 2;
    ctx.fillStyle = color;
    if (note > 0) {
      ctx.fillText(NOTE, x, y);
      x += note;
    }
    ctx.fillText(name, x, y);
    x += nameWidth + GAP;
    const starColor = effect.isFavorite || selected ? WHEEL_SELECTED : WHEEL_TEXT;
    star(ctx, x + starSize / 2, y, starSize / 2, effect.isFavorite, starColor);
    // The tap area is 6 pixels wider than the star on both sides and as high as the row, since the
    // star alone is at most 12 wide.
    hits.push({
      position: p,
      providerID: effect.providerID,
      x: x - 6,
      y: y - WHEEL_ENTRY_HEIGHT / 2,
      width: starSize + 12,
      height: WHEEL_ENTRY_HEIGHT,
    });
  }
  // The context keeps its state between paints, so the last row's fading must not leak into later
  // drawing.
  ctx.globalAlpha = 1;
  return hits;
}

/** The star under a point, if any. */
export function starAt(hits: readonly StarHit[], x: number, y: number): StarHit | null {
  // Edges count as inside. Neighbouring rows share an edge, and there the upper one wins because
  // hits are stored top to bottom.
  return hits.find((h) => x >= h.x && x <= h.x + h.width && y >= h.y && y <= h.y + h.height) ?? null;
}
