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

/** The lit shape around a target: the target grown on every side, with round corners. */
export function spotlightShape(hole: Rect): Rect & { radius: number } {
  return {
    left: hole.left - HOLE_GROWTH,
    top: hole.top - HOLE_GROWTH,
    width: hole.width + 2 * HOLE_GROWTH,
    height: hole.height + 2 * HOLE_GROWTH,
    radius: HOLE_RADIUS,
  };
}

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
  const s = spotlightShape(hole);
  ctx.save();
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  ctx.roundRect(s.left, s.top, s.width, s.height, s.radius);
  ctx.fill();
  ctx.restore();
  ctx.strokeStyle = '#FFFF00';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.roundRect(s.left, s.top, s.width, s.height, s.radius);
  ctx.stroke();
}
