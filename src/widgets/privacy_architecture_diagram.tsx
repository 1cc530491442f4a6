/*
 * Paints a fixed diagram of boxes, lines and labels on a canvas and shows it above a colour
 * legend. The outer component measures its container and hands the whole-pixel width to the canvas
 * component, which gives the painter, a font counter and a size to `useCanvas`. The painter is a
 * plain function of context and size, so it can run on any object with the few members it uses.
 * Vertical positions are constants; horizontally, the two upper boxes and the middle follow the
 * width while the provider row stays at the left.
 */
import { useMemo } from 'react';
import { APP_FONT } from '../theme/app_theme';
import { useFontsLoaded } from './fit_text';
import { useCanvas, type CanvasSize } from './use_canvas';
import { useElementSize } from './use_element_size';

/** What the painter needs of a 2D canvas context. */
export type ArchitectureCtx = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'stroke' | 'fill' | 'fillText' | 'roundRect' | 'clearRect'
> & {
  /**
   * These are listed apart from the drawing methods so that a simple class with ordinary fields
   * can implement the type, as the recording context in the tests does.
   */
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const BLUE = '#2196F3';
export const GREY = '#9E9E9E';
const BLUE_GREY = '#455A64';
const FOOTER_GREY = '#757575';
/**
 * The painter's vertical positions are constants that fit this height: the lowest label starts at
 * 306 in 10 px type. A smaller value would cut off the footer.
 */
export const DIAGRAM_HEIGHT = 320;

function box(ctx: ArchitectureCtx, r: Rect, color: string, radius = 8): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.roundRect(r.left, r.top, r.width, r.height, radius);
  ctx.fill();
}

// centred in white, each line no wider than the box
function boxText(ctx: ArchitectureCtx, text: string, r: Rect, fontSize = 11): void {
  const lines = text.split('\n');
  // The block of lines is centred as a whole, then each line on its own middle. For two lines of
  // 11 px type in a box at top 24 and 60 high, the line height is 13.2, the block starts at 54 -
  // 13.2 = 40.8 and the lines are centred at 47.4 and 60.6.
  const lineHeight = fontSize * 1.2;
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `${fontSize}px ${APP_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const top = r.top + r.height / 2 - (lines.length * lineHeight) / 2;
  // The last argument is the canvas width limit: a line wider than the box is squeezed to fit
  // instead of running over its edge.
  lines.forEach((line, i) => ctx.fillText(line, r.left + r.width / 2, top + lineHeight * (i + 0.5), r.width));
}

// no width limit: a label wider than the area runs past its edges
function label(ctx: ArchitectureCtx, text: string, color: string, centreX: number, top: number): void {
  // Context state lasts from call to call, so this helper sets each text property it relies on.
  // Without the baseline below, a label drawn after `boxText` would keep `middle` and sit higher
  // than its stated top.
  ctx.fillStyle = color;
  ctx.font = `10px ${APP_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText(text, centreX, top);
}

/**
 * The head points right whatever the direction of the line, so it suits only a horizontal line
 * that ends at its right-hand side.
 */
function arrowHead(ctx: ArchitectureCtx, tip: Point, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(tip.x, tip.y);
  ctx.lineTo(tip.x - 7, tip.y - 3.5);
  ctx.lineTo(tip.x - 7, tip.y + 3.5);
  ctx.closePath();
  ctx.fill();
}

function line(ctx: ArchitectureCtx, from: Point, to: Point, color: string): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
}

/** Dashes of 5 and gaps of 4 from `from`, the last dash cut at `to`; nothing for a zero-length segment. */
export function dashedLine(ctx: ArchitectureCtx, from: Point, to: Point, color: string): void {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  // Without this the division below would be 0 / 0 and put NaN into the path.
  if (length === 0) return;
  const ux = dx / length;
  const uy = dy / length;
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let start = 0; start < length; start += 9) {
    const end = Math.min(start + 5, length);
    ctx.moveTo(from.x + ux * start, from.y + uy * start);
    ctx.lineTo(from.x + ux * end, from.y + uy * end);
  }
  // The dashes are separate subpaths of one path, so a single stroke draws them together.
  ctx.stroke();
}

/** Box width: 0.32 of the width, at most 110. */
export const boxWidth = (width: number) => Math.min(110, 0.32 * width);

/** Draws where the data goes; depends only on the area's width. */
export function paintPrivacyArchitecture(ctx: ArchitectureCtx, size: { width: number; height: number }): void {
  const w = size.width;
  // The cap is reached at a width of 343.75; beyond that the boxes stay 110 wide and only the
  // space between them grows.
  const b = boxWidth(w);
  const mid = w / 2;
  // A canvas keeps its old pixels, so repainting after a font load without this would lay the new
  // text over the old.
  ctx.clearRect(0, 0, w, size.height);

  const phone: Rect = { left: 4, top: 24, width: b, height: 60 };
  // Mirrors the phone's 4 px margin at the right edge: at 300 wide it starts at 300 - 4 - 96 =
  // 200.
  const device: Rect = { left: w - 4 - b, top: 24, width: b, height: 60 };
  box(ctx, phone, BLUE_GREY);
  box(ctx, device, BLUE_GREY);
  boxText(ctx, 'Your\nPhone', phone);
  boxText(ctx, 'Your WLED\nDevice', device);

  // The home line runs from the phone's right edge to the controller's left edge, at 42, which is
  // 18 below the top of both boxes.
  const fromX = phone.left + b;
  const toX = device.left;
  line(ctx, { x: fromX, y: 42 }, { x: toX, y: 42 }, GREEN);
  arrowHead(ctx, { x: toX, y: 42 }, GREEN);
  label(ctx, 'home · local wifi', GREEN, mid, 28);

  const quasor: Rect = { left: mid - 60, top: 180, width: 120, height: 52 };
  // away, every request goes through the service and comes back out to the controller
  line(ctx, { x: phone.left + b * 0.8, y: 84 }, { x: quasor.left + 44, y: 180 }, ORANGE);
  // The return leg mirrors the first one around the middle. Its ends are counted from the opposite
  // sides, so both legs have to be changed together to keep the shape symmetrical.
  line(ctx, { x: quasor.left + 120 - 44, y: 180 }, { x: device.left + b * 0.2, y: 84 }, ORANGE);
  label(ctx, 'away · through quasor, not end-to-end encrypted', ORANGE, mid, 100);

  // Filled after the orange lines, so the box covers whatever part of their ends reaches below its
  // top edge.
  box(ctx, quasor, BLUE);
  boxText(ctx, 'Quasor\n(relay when away)', quasor);
  // The dashed lines leave from the middle of the upper boxes and land 14 px inside the service's
  // box, the orange ones at 44 px, so the two kinds stay apart. At 300 wide the left dashed line
  // runs from x 52 to 104 and the orange one from 80.8 to 134.
  dashedLine(ctx, { x: phone.left + b / 2, y: 84 }, { x: quasor.left + 14, y: 180 }, BLUE);
  dashedLine(ctx, { x: device.left + b / 2, y: 84 }, { x: quasor.left + 120 - 14, y: 180 }, BLUE);
  label(ctx, 'public keys + signaling', BLUE, mid, 148);

  ['Google', 'Apple', 'Okta', 'Mail'].forEach((name, i) => {
    // A step of 46 is a 38 px box plus an 8 px gap. The lefts are 4, 50, 96 and 142, so the row
    // ends at 180 whatever the width, and the label centred at 222 is placed to match.
    const r: Rect = { left: 4 + i * 46, top: 272, width: 38, height: 26 };
    box(ctx, r, GREY, 4);
    boxText(ctx, name, r, 9);
  });
  dashedLine(ctx, { x: 20, y: 84 }, { x: 46, y: 272 }, GREY);
  // beside the provider boxes: under them it would run into the footer line
  label(ctx, 'sign-in only', GREY, 222, 280);
  label(ctx, 'away from home, your commands pass through our servers', FOOTER_GREY, mid, 306);
}

/** The painter's repaint rule: the drawing is fixed, so a rebuild never repaints it. */
export const shouldRepaintArchitecture = (): boolean => false;

/**
 * The colours are the constants the painter uses, so recolouring a line changes its legend entry
 * too. They also serve as React keys, so two entries must not share one.
 */
const LEGEND: [string, string][] = [
  [GREEN, 'at home: direct over your wifi, nothing leaves your network'],
  [
    ORANGE,
    "away: through quasor — your phone's link to it is encrypted (tls), the device's is plain http, and quasor can read the commands and replies it passes on",
  ],
  [BLUE, 'quasor: coordination, and the relay for every request to your devices while you are away'],
  [GREY, 'sign-in providers: verify who you are, see nothing else'],
];

/**
 * The swatch and the spacer may not shrink, while `minWidth: 0` lets the text column become
 * narrower than its content and wrap.
 */
function LegendRow({ color, text }: { color: string; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <div style={{ width: 12, height: 12, borderRadius: 2, background: color, marginTop: 2, flexShrink: 0 }} />
      <div style={{ width: 8, flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0, fontSize: 12, lineHeight: 1.3 }}>{text}</div>
    </div>
  );
}

/** The diagram at `size`, whichever font generation drew it. */
const paintDiagram = (ctx: CanvasRenderingContext2D, _fonts: number, size: CanvasSize) =>
  paintPrivacyArchitecture(ctx, size);

function ArchitectureCanvas({ width }: { width: number }) {
  // the typeface may arrive after the first paint: a font that loads paints it again
  const fonts = useFontsLoaded();
  // Memoised so that a render at the same width passes the same object. `paintDiagram` is a module
  // constant for the same reason, which leaves the font counter and the width as the inputs that
  // can change.
  const size = useMemo(() => ({ width, height: DIAGRAM_HEIGHT }), [width]);
  const ref = useCanvas(paintDiagram, fonts, size);
  return (
    <canvas
      ref={ref}
      data-testid="privacy-architecture-canvas"
      style={{ width, height: DIAGRAM_HEIGHT, display: 'block' }}
    />
  );
}

/** Where the user's data goes, with its colour legend; takes its container's width. */
export function PrivacyArchitectureDiagram() {
  // The measured width can be fractional; it is floored below so the canvas gets whole pixels and
  // is no wider than its container, and the column's centring shares out the remainder.
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <div
      ref={ref}
      data-testid="privacy-architecture-diagram"
      style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ fontSize: 15, fontWeight: 700, textAlign: 'center' }}>Where Your Data Actually Goes</div>
      <div style={{ height: 16 }} />
      <ArchitectureCanvas width={Math.floor(size.width)} />
      <div style={{ height: 16 }} />
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          border: '1px solid #BDBDBD',
          borderRadius: 8,
          padding: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        {LEGEND.map(([color, text]) => (
          <LegendRow key={color} color={color} text={text} />
        ))}
      </div>
    </div>
  );
}
