import { useCanvas } from '../widgets/use_canvas';

const BOX = 25;

/** The 361 colours of the hue sweep: hue i at stop i / 360, full saturation and value. */
export function hueSweepStops(): { color: string; stop: number }[] {
  return Array.from({ length: 361 }, (_, i) => ({ color: `hsl(${i % 360}, 100%, 50%)`, stop: i / 360 }));
}

/** What the wheel needs of a canvas context. */
export type WheelContext = Pick<CanvasRenderingContext2D, 'beginPath' | 'arc' | 'fill' | 'createConicGradient'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
};

/** A hue disc filling the box's width, with a disc of 0.35 of its radius in the centre colour. */
export function paintColorWheelIcon(ctx: WheelContext, size: number, centre: string): void {
  const c = size / 2;
  const r = size / 2;
  const sweep = ctx.createConicGradient(0, c, c);
  for (const { color, stop } of hueSweepStops()) sweep.addColorStop(stop, color);
  ctx.beginPath();
  ctx.arc(c, c, r, 0, 2 * Math.PI);
  ctx.fillStyle = sweep;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(c, c, 0.35 * r, 0, 2 * Math.PI);
  ctx.fillStyle = centre;
  ctx.fill();
}

const ICON_SIZE = { width: BOX, height: BOX };

function paintIcon(ctx: CanvasRenderingContext2D, centerColor: string): void {
  if (typeof ctx.createConicGradient === 'function') paintColorWheelIcon(ctx, BOX, centerColor);
}

/** The glyph of "Configure Effects": a colour wheel, always drawn 25 by 25. */
export function ColorWheelIcon({ centerColor = '#212121' }: { size?: number; centerColor?: string }) {
  const canvas = useCanvas(paintIcon, centerColor, ICON_SIZE);
  return <canvas ref={canvas} data-testid="color-wheel-icon" style={{ width: BOX, height: BOX, display: 'block' }} />;
}
