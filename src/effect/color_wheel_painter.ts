/** Hue by angle (red at the right, counter-clockwise as on a colour circle), saturation by radius. */

export interface WheelGeometry {
  /** Side of the square the disc is painted in, in CSS pixels. */
  diameter: number;
  /** Room around the disc, so a marker on the rim is drawn whole. */
  pad?: number;
}

const radius = (g: WheelGeometry) => g.diameter / 2 - (g.pad ?? 0);

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export function argbToHsv(argb: number): Hsv {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToArgb({ h, s, v }: Hsv): number {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  const c = (x: number) => Math.round(x * 255);
  return (0xff000000 | (c(f(5)) << 16) | (c(f(3)) << 8) | c(f(1))) >>> 0;
}

/** The colour under a point of the disc, at full value; points outside take the rim. */
export function colorAt(x: number, y: number, g: WheelGeometry): number {
  const c = g.diameter / 2;
  const dx = x - c;
  const dy = c - y;
  const s = Math.min(1, Math.hypot(dx, dy) / radius(g));
  let h = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (h < 0) h += 360;
  return hsvToArgb({ h, s, v: 1 });
}

/** Where a colour's marker sits on the disc. */
export function markerAt(argb: number, g: WheelGeometry): { x: number; y: number } {
  const { h, s } = argbToHsv(argb);
  const c = g.diameter / 2;
  const r = radius(g);
  const a = (h * Math.PI) / 180;
  return { x: c + Math.cos(a) * s * r, y: c - Math.sin(a) * s * r };
}

export type ColorWheelCtx = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'fill' | 'stroke' | 'createConicGradient' | 'createRadialGradient'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
};

const HUES = [0, 60, 120, 180, 240, 300, 360];

/** The disc at full value (a dark colour must not hide the hues) and a ringed marker in the colour. */
export function paintColorWheel(ctx: ColorWheelCtx, model: { color: number }, g: WheelGeometry): void {
  const d = g.diameter;
  const c = d / 2;
  const r = radius(g);
  ctx.clearRect(0, 0, d, d);
  // canvas angles run clockwise, so the hues are laid out backwards
  const hue = ctx.createConicGradient(0, c, c);
  for (const h of HUES) hue.addColorStop(1 - h / 360, `hsl(${h % 360}, 100%, 50%)`);
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.fillStyle = hue;
  ctx.fill();
  const white = ctx.createRadialGradient(c, c, 0, c, c, r);
  white.addColorStop(0, 'rgba(255, 255, 255, 1)');
  white.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = white;
  ctx.fill();
  const m = markerAt(model.color, g);
  ctx.beginPath();
  ctx.arc(m.x, m.y, 11, 0, Math.PI * 2);
  ctx.fillStyle = `#${(model.color & 0xffffff).toString(16).padStart(6, '0')}`;
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
}
