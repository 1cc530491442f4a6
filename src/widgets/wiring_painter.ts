/** One line between controller and strip. */
export interface WiringWire {
  from: string;
  pad: string;
  /** Display colour, "#RRGGBB". */
  color: string;
  colorName: string;
  note: string;
  /** A data or clock line: a spark runs along it. */
  signal: boolean;
  /** Left unconnected at the controller: drawn as a stub at the strip. */
  open: boolean;
}

/**
 * The order of wires is the drawing order from top to bottom, and the position in the list decides
 * each wire's height.
 */
export interface WiringPinout {
  title: string;
  chips: string;
  voltage: string;
  wires: readonly WiringWire[];
  gotcha: string;
}

export interface WiringModel {
  pinout: WiringPinout;
  /** The pulse, 0 to 1. */
  t: number;
}

/**
 * Narrows the canvas context to what the painter uses, so a plain object with these members can
 * take its place. A new canvas call in the painter has to be added here first.
 */
export type WiringCtx = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'arc'
  | 'bezierCurveTo'
  | 'roundRect'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'save'
  | 'restore'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineCap: CanvasRenderingContext2D['lineCap'];
  font: string;
  textBaseline: CanvasRenderingContext2D['textBaseline'];
  globalAlpha: number;
  filter: string;
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const PIXEL_COUNT = 9;

/** Pixels lit at pulse t: none during the sparks' first 35 %, then one by one until all at t = 1. */
export function litPixels(t: number): number {
  // At t = 0.5 this is 0.15 / 0.65 * 9 = 2.08, so 2 pixels are lit; the first one comes on at
  // about t = 0.42.
  return Math.floor((clamp(t - 0.35, 0, 1) / 0.65) * PIXEL_COUNT);
}

/** How far along its line a signal's spark is. */
export function sparkFraction(t: number): number {
  // Reaches 1 at t = 0.35, the moment litPixels starts counting, so the spark arrives before the
  // strip reacts.
  return clamp(t / 0.35, 0, 1);
}

/** "#RRGGBB" at an opacity. */
export function withAlpha(hex: string, a: number): string {
  // Needs six hex digits: "#4ADE80" splits into 74, 222 and 128.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** HSV (hue in degrees) to a CSS colour. */
export function hsv(h: number, s: number, v: number): string {
  // Offsets 5, 3 and 1 select red, green and blue. Hue 120 with s = 0.85 and v = 1 gives k = 1, 5
  // and 3, hence rgb(38, 255, 38).
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round((v - v * s * Math.max(0, Math.min(k, 4 - k, 1))) * 255);
  };
  return `rgb(${f(5)}, ${f(3)}, ${f(1)})`;
}

export interface WireEnds {
  y: number;
  controllerX: number;
  stripX: number;
}

/** Both ends of the i-th (from 1) of n wires. */
export function wireEnds(i: number, n: number, size: { width: number; height: number }): WireEnds {
  const { width: W, height: H } = size;
  // Dividing by n + 1 leaves equal gaps above, between and below the wires: with H = 200 and n = 3
  // they sit at 64, 100 and 136. The 0.14, 0.72 and 0.29 repeat the controller block in
  // paintWiring and must change with it.
  return { y: 0.14 * H + (0.72 * H * i) / (n + 1), controllerX: 0.29 * W + 2 - 5, stripX: 0.63 * W };
}

const MUTED = '#B8B0B8';
const OUTLINE = '#3A3A3A';

function label(ctx: WiringCtx, text: string, x: number, y: number): void {
  ctx.fillStyle = MUTED;
  ctx.font = '8px Orbitron, sans-serif';
  ctx.textBaseline = 'top';
  ctx.fillText(text, x, y);
}

function pad(ctx: WiringCtx, x: number, y: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, 3.4, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.lineWidth = 0.8;
  ctx.stroke();
}

/**
 * The save and restore pair confines the blur to the halo. The path is not part of the saved
 * state, so the white core needs its own beginPath.
 */
function spark(ctx: WiringCtx, x: number, y: number, color: string): void {
  ctx.save();
  ctx.filter = 'blur(3px)';
  ctx.beginPath();
  ctx.arc(x, y, 6, 0, Math.PI * 2);
  ctx.fillStyle = withAlpha(color, 0.35);
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(x, y, 2.6, 0, Math.PI * 2);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
}

function stub(ctx: WiringCtx, x: number, y: number, color: string): void {
  ctx.strokeStyle = withAlpha(color, 0.55);
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  // Draws four dashes starting 10, 19, 28 and 37 px left of the pad, which leaves room for the
  // ring at 48.
  for (let start = 10; start < 44; start += 9) {
    ctx.beginPath();
    ctx.moveTo(x - start, y);
    ctx.lineTo(x - start - 4, y);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(x - 48, y, 3.4, 0, Math.PI * 2);
  ctx.strokeStyle = withAlpha(color, 0.7);
  ctx.lineWidth = 1.2;
  ctx.stroke();
  pad(ctx, x, y, color);
}

/** Controller, wires with their sparks, and the strip lighting up pixel by pixel. */
export function paintWiring(ctx: WiringCtx, m: WiringModel, size: { width: number; height: number }): void {
  const { width: W, height: H } = size;
  ctx.clearRect(0, 0, W, H);

  // controller block
  ctx.beginPath();
  ctx.roundRect(2, 0.14 * H, 0.29 * W, 0.72 * H, 8);
  ctx.fillStyle = '#1B1B1B';
  ctx.fill();
  ctx.strokeStyle = OUTLINE;
  ctx.lineWidth = 1.2;
  ctx.stroke();
  label(ctx, 'controller', 2 + 8, 0.14 * H + 8);

  // strip: head and body as one outline; the body runs past the right edge
  const hx0 = 0.6 * W;
  const hx1 = 0.66 * W;
  const hy0 = 0.14 * H;
  const hy1 = 0.86 * H;
  const bx0 = 0.66 * W - 2;
  // With W = 400 the body runs from 262 to 420, so its rounded right end lies outside the canvas.
  const bx1 = bx0 + 0.4 * W - 2;
  const by0 = 0.4 * H;
  const by1 = 0.6 * H;
  ctx.beginPath();
  ctx.moveTo(hx0 + 3, hy0);
  // Traced clockwise from the top left. The outer corners are rounded with arcTo, while plain
  // lineTo calls keep the joints between head and body square.
  ctx.arcTo(hx1, hy0, hx1, by0, 3);
  ctx.lineTo(hx1, by0);
  ctx.lineTo(bx1 - 4, by0);
  ctx.arcTo(bx1, by0, bx1, by1, 4);
  ctx.arcTo(bx1, by1, hx1, by1, 4);
  ctx.lineTo(hx1, by1);
  ctx.arcTo(hx1, hy1, hx0, hy1, 3);
  ctx.arcTo(hx0, hy1, hx0, hy0, 3);
  ctx.arcTo(hx0, hy0, hx1, hy0, 3);
  ctx.closePath();
  ctx.fillStyle = '#161616';
  ctx.fill();
  ctx.strokeStyle = OUTLINE;
  ctx.lineWidth = 1.2;
  ctx.stroke();

  // wires
  const n = m.pinout.wires.length;
  m.pinout.wires.forEach((w, k) => {
    const e = wireEnds(k + 1, n, size);
    // An open wire gets no controller pad and no spark, even if it is marked as a signal.
    if (w.open) {
      stub(ctx, e.stripX, e.y, w.color);
      return;
    }
    const dx = e.stripX - e.controllerX;
    ctx.beginPath();
    ctx.moveTo(e.controllerX, e.y);
    // Both control points share the wire's y, so the curve is a level line and a spark placed by x
    // alone stays on it.
    ctx.bezierCurveTo(e.controllerX + 0.45 * dx, e.y, e.stripX - 0.45 * dx, e.y, e.stripX, e.y);
    ctx.strokeStyle = w.color;
    ctx.lineWidth = 2.6;
    ctx.lineCap = 'round';
    ctx.stroke();
    pad(ctx, e.controllerX, e.y, w.color);
    pad(ctx, e.stripX, e.y, w.color);
    if (w.signal) spark(ctx, e.controllerX + sparkFraction(m.t) * dx, e.y, w.color);
  });

  // pixels
  const px = bx0 + 4 + 3;
  const pw = bx1 - bx0 - 8;
  const py = by0 + 4;
  const ph = by1 - by0 - 8;
  const cell = pw / PIXEL_COUNT;
  const lit = litPixels(m.t);
  for (let i = 0; i < PIXEL_COUNT; i++) {
    // Margins of 0.18 on both sides of 0.64 centre the pixel in its cell.
    const x = px + i * cell + 0.18 * cell;
    const y = py + 0.18 * ph;
    const w = 0.64 * cell;
    const h = 0.64 * ph;
    if (i < lit) {
      // Hues run from 0 to about 267 degrees, stopping before they come round to red again.
      const c = hsv((300 * i) / PIXEL_COUNT, 0.85, 1);
      // Restoring drops the halo's blur, opacity and fill, which is why the fill is set again for
      // the sharp pixel.
      ctx.save();
      ctx.filter = 'blur(2px)';
      ctx.globalAlpha = 0.35;
      ctx.beginPath();
      ctx.roundRect(x - w * 0.25, y - h * 0.25, w * 1.5, h * 1.5, 3);
      ctx.fillStyle = c;
      ctx.fill();
      ctx.restore();
      ctx.fillStyle = c;
    } else {
      ctx.fillStyle = '#2A2A2A';
    }
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, 2);
    ctx.fill();
  }
  label(ctx, 'led strip', bx0 + 8, by1 + 6);
}
