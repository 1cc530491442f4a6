/** A rectangle in the overlay's own coordinates. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the callout's top goes: 22 % down without a hole, else above the hole, below it, or near
 * the top. A callout taller than the usual 208 keeps clear of the hole above it as well.
 */
export function calloutTop(hole: Rect | null, screenHeight: number, calloutHeight = 0): number {
  if (hole === null) return 0.22 * screenHeight;
  let y = hole.top - Math.max(220, calloutHeight + 12);
  if (y <= 48) y = hole.top + hole.height + 16;
  if (screenHeight <= y + 200) y = 56;
  return y;
}

export const HOLE_GROWTH = 10;
export const HOLE_RADIUS = 14;

/**
 * The lit shape around a target: the target grown on every side, with round corners, kept inside
 * the overlay (less half the outline) so a target at the screen's edge is outlined all round.
 */
export function spotlightShape(hole: Rect, size?: { width: number; height: number }): Rect & { radius: number } {
  let left = hole.left - HOLE_GROWTH;
  let top = hole.top - HOLE_GROWTH;
  let right = hole.left + hole.width + HOLE_GROWTH;
  let bottom = hole.top + hole.height + HOLE_GROWTH;
  if (size !== undefined) {
    const edge = OUTLINE / 2;
    left = Math.max(left, edge);
    top = Math.max(top, edge);
    right = Math.min(right, size.width - edge);
    bottom = Math.min(bottom, size.height - edge);
  }
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  return { left, top, width, height, radius: Math.min(HOLE_RADIUS, width / 2, height / 2) };
}

const OUTLINE = 2;

export type SpotlightCtx = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'beginPath' | 'roundRect' | 'fill' | 'stroke' | 'save' | 'restore'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  globalCompositeOperation: CanvasRenderingContext2D['globalCompositeOperation'];
};

/** Dims everything at 70 % black and cuts the lit shape out, outlined in yellow. */
export function paintSpotlight(ctx: SpotlightCtx, hole: Rect | null, size: { width: number; height: number }): void {
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.702)';
  ctx.fillRect(0, 0, size.width, size.height);
  if (hole === null) return;
  const s = spotlightShape(hole, size);
  ctx.save();
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  ctx.roundRect(s.left, s.top, s.width, s.height, s.radius);
  ctx.fill();
  ctx.restore();
  ctx.strokeStyle = '#FFFF00';
  ctx.lineWidth = OUTLINE;
  ctx.beginPath();
  ctx.roundRect(s.left, s.top, s.width, s.height, s.radius);
  ctx.stroke();
}
