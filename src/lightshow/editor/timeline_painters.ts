import type { Row } from './timeline_rows';
import { peakColumn } from '../song_wave_painter';
import { frameStartMs, labelIntervalSeconds, pxAt } from './timeline_navigation';

/**
 * The timeline's painters. Each paints one viewport-sized canvas: `scrollX` is the content pixel
 * at the canvas's left edge, so a show far wider than any canvas may be is painted in pieces.
 */
export type PaintCtx = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'fillRect' | 'clearRect' | 'fillText'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  font: string;
  textBaseline: CanvasTextBaseline;
};

export interface PaintSize {
  width: number;
  height: number;
}

export const PLAYHEAD_RED = '#FF6B6B';

export interface RulerModel {
  pxPerSecond: number;
  frameStep: number;
  showMs: number;
  scrollX: number;
}

export interface GridModel extends RulerModel {
  rows: readonly Row[];
  highlighted?: number;
  /** The row area's vertical offset at the canvas's top edge. */
  scrollY: number;
}

/** The frames (and their x in content pixels) of the grid lines within [from, to). */
export function gridFrames(
  pxPerSecond: number,
  frameStep: number,
  from: number,
  to: number,
): { f: number; x: number }[] {
  const s = Math.max(1, frameStep);
  const out: { f: number; x: number }[] = [];
  if (pxPerSecond <= 0) return out;
  // the first line at or before `from`
  const firstMs = Math.max(0, (from / pxPerSecond) * 1000);
  let f = Math.max(0, Math.floor((firstMs * 42) / 1000 / s) * s - s);
  for (; ; f += s) {
    const x = pxAt(pxPerSecond, frameStartMs(f));
    if (x > to) break;
    if (x >= from - 1) out.push({ f, x });
  }
  return out;
}

/** m:ss of whole seconds. */
function label(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The labels the ruler shows between two content pixels: text and x. */
export function rulerLabels(m: Omit<RulerModel, 'scrollX'>, from: number, to: number): { text: string; x: number }[] {
  const every = 42 * labelIntervalSeconds(m.pxPerSecond);
  return gridFrames(m.pxPerSecond, m.frameStep, from, to)
    .filter(({ f }) => f % every === 0)
    .map(({ f, x }) => ({ text: label(Math.round(f / 42)), x }));
}

export function paintRuler(ctx: PaintCtx, m: RulerModel, size: PaintSize): void {
  const { width: w, height: h } = size;
  const { pxPerSecond: z, scrollX: sx } = m;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = '#1E1E1E';
  ctx.fillRect(0, 0, w, h);
  const end = pxAt(z, m.showMs) - sx;
  if (end < w) {
    ctx.fillStyle = 'rgba(0,0,0,0.54)';
    ctx.fillRect(Math.max(0, end), 0, w - Math.max(0, end), h);
  }
  const every = 42 * labelIntervalSeconds(z);
  ctx.font = '9px sans-serif';
  ctx.textBaseline = 'top';
  for (const { f, x } of gridFrames(z, m.frameStep, sx, sx + w)) {
    const tall = f % every === 0;
    const px = Math.round(x - sx);
    ctx.fillStyle = 'rgba(255,255,255,0.24)';
    ctx.fillRect(px, h - (tall ? 12 : 5), 1, tall ? 12 : 5);
    if (tall) {
      ctx.fillStyle = 'rgba(255,255,255,0.6)';
      ctx.fillText(label(Math.round(f / 42)), px + 3, 3);
    }
  }
}

export function paintGrid(ctx: PaintCtx, m: GridModel, size: PaintSize): void {
  const { width: w, height: h } = size;
  const { pxPerSecond: z, scrollX: sx, scrollY: sy } = m;
  ctx.clearRect(0, 0, w, h);
  m.rows.forEach((r, i) => {
    const top = r.top - sy;
    if (top + r.height < 0 || top > h) return;
    ctx.fillStyle = r.kind === 'audio' ? '#161B22' : i % 2 === 1 ? '#141414' : '#0E0E0E';
    ctx.fillRect(0, top, w, r.height);
    if (i === m.highlighted && r.kind !== 'audio') {
      ctx.fillStyle = 'rgba(255,255,0,0.12)';
      ctx.fillRect(0, top, w, r.height);
    }
    ctx.fillStyle = 'rgba(255,255,255,0.1)';
    ctx.fillRect(0, Math.round(top), w, 1);
  });
  for (const { f, x } of gridFrames(z, m.frameStep, sx, sx + w)) {
    ctx.fillStyle = f % 210 === 0 ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.03)';
    ctx.fillRect(Math.round(x - sx), 0, 1, h);
  }
  const end = pxAt(z, m.showMs) - sx;
  if (end < w) {
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    ctx.fillRect(Math.max(0, end), 0, w - Math.max(0, end), h);
    if (end >= 0) {
      ctx.fillStyle = 'rgba(255,255,255,0.38)';
      ctx.fillRect(Math.round(end), 0, 1, h);
    }
  }
}

/** The red pentagon over the ruler with its stem. */
export function paintPlayheadCap(ctx: PaintCtx, size: PaintSize): void {
  const { width: w, height: h } = size;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = PLAYHEAD_RED;
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(w, 0);
  ctx.lineTo(w, 0.45 * h);
  ctx.lineTo(w / 2, 0.7 * h);
  ctx.lineTo(0, 0.45 * h);
  ctx.closePath();
  ctx.fill();
  ctx.fillRect(w / 2 - 1, 0, 2, h);
}

/**
 * The waveform of a band `bandWidth` px wide, painted only for its columns from `from` to
 * `from + size.width`: at most one bar per visible column, yellow where played.
 */
export function paintWaveWindow(
  ctx: PaintCtx,
  peaks: ArrayLike<number>,
  progress: number,
  bandWidth: number,
  from: number,
  size: PaintSize,
): void {
  const { width: w, height: h } = size;
  ctx.clearRect(0, 0, w, h);
  if (peaks.length === 0 || bandWidth <= 0) return;
  const c = Math.max(1, Math.ceil(bandWidth));
  const first = Math.max(0, Math.floor(from));
  const last = Math.min(c, Math.ceil(from + w));
  ctx.fillStyle = 'rgba(255,255,255,0.1)';
  ctx.fillRect(Math.max(0, -from), h / 2, Math.min(w, bandWidth - from), 1);
  const played = Math.min(1, Math.max(0, progress)) * bandWidth;
  for (let i = first; i < last; i++) {
    const bar = Math.max(1, peakColumn(peaks, i, c) * (h - 2));
    ctx.fillStyle = played > i + 0.5 ? '#ffff00' : '#8eb4d4';
    ctx.fillRect(i - from, h / 2 - bar / 2, 1, bar);
  }
}
