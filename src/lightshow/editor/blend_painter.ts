/*
 * Draws the overlap of two clips on a canvas: a faint gradient between their colours, crossed
 * diagonals, then a border that shows selection. paintBlend clears the canvas first and keeps
 * nothing between calls; sameBlend compares the model fields that it draws from, but not the size.
 */
import type { PaintSize } from './timeline_painters';

/** The overlap drawing of a transition: the two clips' colours and crossed diagonals. */
export interface BlendModel {
  /** ARGB of the clip underneath */
  from: number;
  /** ARGB of the overlapping clip */
  to: number;
  selected: boolean;
}

export type BlendCtx = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'fill' | 'stroke' | 'clearRect' | 'createLinearGradient' | 'roundRect'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
};

/**
 * The alpha byte of `argb` is dropped and `opacity` takes its place: 0xff00e5ff at 0.1 gives
 * rgba(0,229,255,0.1).
 */
export const rgba = (argb: number, opacity: number): string =>
  `rgba(${(argb >>> 16) & 255},${(argb >>> 8) & 255},${argb & 255},${opacity})`;

export function sameBlend(a: BlendModel, b: BlendModel): boolean {
  return a.from === b.from && a.to === b.to && a.selected === b.selected;
}

export function paintBlend(ctx: BlendCtx, m: BlendModel, size: PaintSize): void {
  const { width: w, height: h } = size;
  ctx.clearRect(0, 0, w, h);
  const g = ctx.createLinearGradient(0, 0, w, 0);
  g.addColorStop(0, rgba(m.from, 0.1));
  g.addColorStop(1, rgba(m.to, 0.1));
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, 5);
  ctx.fillStyle = g;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(w, h);
  ctx.moveTo(0, h);
  ctx.lineTo(w, 0);
  ctx.strokeStyle = 'rgba(255,255,255,0.7)';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.beginPath();
  // A stroke is centred on its path, so an inset of half the line width (1 for 2 px, 0.5 for 1 px)
  // keeps the border inside the canvas.
  const inset = m.selected ? 1 : 0.5;
  ctx.roundRect(inset, inset, Math.max(0, w - 2 * inset), Math.max(0, h - 2 * inset), 5);
  ctx.strokeStyle = m.selected ? '#FFFFFF' : 'rgba(255,255,255,0.38)';
  ctx.lineWidth = m.selected ? 2 : 1;
  ctx.stroke();
}
