/*
 * Renders a card with a controller's response times and Wi-Fi signal as an animated canvas chart,
 * with title, legend and statistics around it. `ResponseTimeGraph` builds a model from the raw
 * readings at each render, and the model decides which parts appear. `ResponseTimeChart` measures
 * its box, glides from the points now on the canvas to the new ones, and looks up the points near
 * the pointer. Painting and hit testing share `chartRect` and `toPixel`, so the marks and the
 * tooltip fall on the drawn dots once a glide has finished.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SpeedIcon from '@mui/icons-material/Speed';
import { Logger } from '../utils/logger';
import {
  buildGraphModel,
  GraphColors,
  tooltipText,
  type ChartModel,
  type GraphLine,
  type GraphPoint,
  type GraphStat,
} from './response_time_graph_model';
import { useElementSize } from './use_element_size';
import { prepareCanvas } from './use_canvas';

export interface ChartSize {
  width: number;
  height: number;
}

/**
 * The plot area inside the canvas, in the same pixels as `ChartSize`; titles are drawn outside it.
 */
export interface ChartRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Room for the left and bottom titles, and a little air above and right of the plot. */
const PAD = { left: 40, top: 12, right: 16, bottom: 30 };
/**
 * Measured along x only, so the pointer may be at any height above or below a point.
 */
const TOUCH_SLOP_PX = 10;
const ANIMATION_MS = 300;
const GRID = 'rgba(158, 158, 158, 0.2)';
const BORDER = 'rgba(158, 158, 158, 0.3)';

/**
 * A canvas of 356 by 200 gives a plot 300 wide and 158 high, starting at (40, 12). On a canvas
 * smaller than the padding the sides become 0 rather than negative.
 */
export function chartRect(size: ChartSize): ChartRect {
  return {
    left: PAD.left,
    top: PAD.top,
    width: Math.max(0, size.width - PAD.left - PAD.right),
    height: Math.max(0, size.height - PAD.top - PAD.bottom),
  };
}

/**
 * Maps chart values to canvas pixels, with y turned over because canvas y grows downwards: in a
 * plot 158 high from top 12, a value halfway up the scale lands at 12 + 79 = 91. Both ranges must
 * be wider than zero, or the division gives no usable number. Results are not clamped, so a value
 * beyond the scale falls outside the plot.
 */
export function toPixel(chart: ChartModel, rect: ChartRect, p: GraphPoint): { px: number; py: number } {
  return {
    px: rect.left + ((p.x - chart.minX) / (chart.maxX - chart.minX)) * rect.width,
    py: rect.top + rect.height * (1 - (p.y - chart.minY) / (chart.maxY - chart.minY)),
  };
}

/**
 * A point near the pointer with its canvas position already worked out, so the painter and the
 * tooltip need not convert it again.
 */
export interface TouchedSpot {
  line: GraphLine;
  point: GraphPoint;
  px: number;
  py: number;
}

/** Per line, the point nearest the pointer along x when within the touch slop; response line first. */
export function touchedSpots(chart: ChartModel, size: ChartSize, pointerX: number): TouchedSpot[] {
  const rect = chartRect(size);
  const spots: TouchedSpot[] = [];
  const lines: [GraphLine, readonly GraphPoint[]][] = [
    ['response', chart.responsePoints],
    ['wifi', chart.wifiPoints],
  ];
  for (const [line, points] of lines) {
    let best: TouchedSpot | null = null;
    for (const point of points) {
      const { px, py } = toPixel(chart, rect, point);
      const d = Math.abs(px - pointerX);
      // A distance of exactly 10 still counts, and on a tie the earlier point stays. With the
      // pointer at 100 and points at 93 and 105, the second wins with 5 against 7.
      if (d <= TOUCH_SLOP_PX && (best === null || d < Math.abs(best.px - pointerX))) best = { line, point, px, py };
    }
    // A line with nothing in reach adds no entry, so the result holds zero, one or two spots.
    if (best) spots.push(best);
  }
  return spots;
}

/**
 * Cubic ease: slow at both ends, with the halves meeting at 0.5. A quarter of the way through the
 * time, the points have covered 0.0625 of the distance.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

function lerpPoints(from: readonly GraphPoint[], to: readonly GraphPoint[], t: number): GraphPoint[] {
  return to.map((p, i) => {
    // When the new list is longer, the extra points have no partner and appear at their final
    // place at once. When it is shorter, the old surplus is dropped on the first step.
    const q = from[i];
    return q === undefined ? p : { x: q.x + (p.x - q.x) * t, y: q.y + (p.y - q.y) * t };
  });
}

/** The chart part way from one set of readings to the next; points pair up by position. */
export function lerpChart(from: ChartModel, to: ChartModel, t: number): ChartModel {
  // Returns the target itself at the end, so no rounding from the interpolation remains. Before
  // that, scale and titles are already the target's and only the points move.
  if (t >= 1) return to;
  return {
    ...to,
    responsePoints: lerpPoints(from.responsePoints, to.responsePoints, t),
    wifiPoints: lerpPoints(from.wifiPoints, to.wifiPoints, t),
  };
}

/**
 * Lists just the members the painter touches, which tells a test what a fake context has to offer.
 */
type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'arc'
  | 'beginPath'
  | 'clearRect'
  | 'clip'
  | 'closePath'
  | 'createLinearGradient'
  | 'fill'
  | 'fillText'
  | 'lineTo'
  | 'moveTo'
  | 'rect'
  | 'restore'
  | 'save'
  | 'stroke'
  | 'strokeRect'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

/**
 * Each dot is its own path, filled and then ringed. The ring is centred on the circle's edge, so
 * half its width lies outside: radius 4 with a ring of 2 reaches 5 px from the centre.
 */
function dots(ctx: Ctx, pts: { px: number; py: number }[], r: number, fill: string, ring: string, ringWidth: number) {
  for (const { px, py } of pts) {
    ctx.beginPath();
    ctx.arc(px, py, r, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.lineWidth = ringWidth;
    ctx.strokeStyle = ring;
    ctx.stroke();
  }
}

/**
 * Only builds the path and leaves it open; the caller strokes it or extends it into an area. A
 * single point yields just a `moveTo`, so its dot is all that shows.
 */
function polyline(ctx: Ctx, pts: { px: number; py: number }[]) {
  ctx.beginPath();
  pts.forEach(({ px, py }, i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
}

/** Grid, titles, the two lines with their dots, and the marks of touched points. */
export function paintResponseTimeChart(
  ctx: Ctx,
  chart: ChartModel,
  size: ChartSize,
  touched: readonly TouchedSpot[] = [],
): void {
  const rect = chartRect(size);
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  ctx.clearRect(0, 0, size.width, size.height);

  ctx.strokeStyle = GRID;
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  // Starts at the lower end of the scale and steps by the model's interval, which has to be above
  // zero for the loop to end.
  for (let v = chart.minY; v <= chart.maxY; v += chart.horizontalInterval) {
    const { py } = toPixel(chart, rect, { x: chart.minX, y: v });
    ctx.moveTo(rect.left, py);
    ctx.lineTo(right, py);
  }
  for (let x = chart.minX; x <= chart.maxX; x += chart.verticalInterval) {
    const { px } = toPixel(chart, rect, { x, y: chart.minY });
    ctx.moveTo(px, rect.top);
    ctx.lineTo(px, bottom);
  }
  // The grid lines were gathered into one path, so this strokes them together.
  ctx.stroke();
  ctx.strokeStyle = BORDER;
  ctx.lineWidth = 1;
  ctx.strokeRect(rect.left, rect.top, rect.width, rect.height);

  ctx.fillStyle = GraphColors.grey;
  ctx.font = '10px sans-serif';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  // Only the height of the converted point is used here, so the x of 0 is a filler; the bottom
  // titles do the same with y.
  for (const t of chart.leftTitles) ctx.fillText(t.text, rect.left - 6, toPixel(chart, rect, { x: 0, y: t.value }).py);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const t of chart.bottomTitles) ctx.fillText(t.text, toPixel(chart, rect, { x: t.value, y: 0 }).px, bottom + 8);

  // values beyond the scale run out of the plot and are cut off; the dots at its edges stay whole
  ctx.save();
  ctx.beginPath();
  // The margin of 8 leaves room for the largest mark: a touched dot has radius 6 plus half of its
  // ring of 3, which is 7.5.
  ctx.rect(rect.left - 8, rect.top - 8, rect.width + 16, rect.height + 16);
  ctx.clip();

  const response = chart.responsePoints.map((p) => toPixel(chart, rect, p));
  if (response.length > 0) {
    polyline(ctx, response);
    // Drops from the last point to the bottom edge and runs back under the first, which closes the
    // line into the area that gets filled.
    ctx.lineTo(response[response.length - 1].px, bottom);
    ctx.lineTo(response[0].px, bottom);
    ctx.closePath();
    // Runs over the whole plot height rather than that of the line, so the same height has the
    // same opacity whatever the readings are.
    const gradient = ctx.createLinearGradient(0, rect.top, 0, bottom);
    gradient.addColorStop(0, 'rgba(255, 255, 255, 0.3)');
    gradient.addColorStop(1, 'rgba(255, 255, 255, 0.05)');
    ctx.fillStyle = gradient;
    ctx.fill();
    // The path is built again because the current one includes the sides and bottom of the area,
    // which would otherwise be stroked as well.
    polyline(ctx, response);
    ctx.strokeStyle = GraphColors.white;
    ctx.lineWidth = 3;
    ctx.lineJoin = 'round';
    ctx.stroke();
    dots(ctx, response, 4, GraphColors.white, GraphColors.grey, 2);
  }
  // Drawn after the response line, so the blue line lies on top where the two cross.
  const wifi = chart.wifiPoints.map((p) => toPixel(chart, rect, p));
  if (wifi.length > 0) {
    polyline(ctx, wifi);
    ctx.strokeStyle = GraphColors.blue;
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.stroke();
    dots(ctx, wifi, 3, GraphColors.blue, GraphColors.white, 1);
  }
  for (const s of touched) {
    ctx.beginPath();
    // A stem from the bottom edge up to the touched point.
    ctx.moveTo(s.px, bottom);
    ctx.lineTo(s.px, s.py);
    ctx.strokeStyle = GraphColors.white;
    ctx.lineWidth = 2;
    ctx.stroke();
  }
  // Comes last so the larger marks cover the ordinary dots. The spread is for the type: `dots`
  // takes a mutable array and `touched` is readonly.
  dots(ctx, [...touched], 6, GraphColors.white, GraphColors.grey, 3);
  // Lifts the clip, which would otherwise stay on the context and limit later drawing.
  ctx.restore();
}

/**
 * Compares readings by content, so a new chart object with the same points does not start the
 * animation again.
 */
const dataKey = (c: ChartModel) => JSON.stringify([c.responsePoints, c.wifiPoints]);

function drawOn(
  canvas: HTMLCanvasElement | null,
  chart: ChartModel,
  size: ChartSize,
  touched: readonly TouchedSpot[],
): void {
  // Nothing can be painted until the box has a measured width.
  if (size.width === 0) return;
  const ctx = prepareCanvas(canvas, size);
  if (!ctx) return;
  paintResponseTimeChart(ctx, chart, size, touched);
}

/** The canvas of the card: animates to new readings and marks the point under the pointer. */
function ResponseTimeChart({ chart }: { chart: ChartModel }) {
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [pointerX, setPointerX] = useState<number | null>(null);
  // Gives the effects and animation frames the newest chart and touched points without being a
  // dependency that would restart the glide.
  const latest = useRef({ chart, touched: [] as readonly TouchedSpot[] });
  // The chart as last drawn, possibly halfway through a glide. The next animation starts from
  // here, so readings that arrive early cause no jump.
  const shown = useRef<ChartModel | null>(null);
  const key = dataKey(chart);
  // Worked out from the target chart, not from the points in motion, so during a glide the marks
  // already stand at the final positions.
  const touched = pointerX === null || size.width === 0 ? [] : touchedSpots(chart, size, pointerX);
  // Stays the same while the pointer moves near the same points, so such moves cause no redraw.
  const touchKey = touched.map((s) => `${s.line}${s.px}`).join();
  // Has no dependency list and runs after each render. It must stay above the other effects: React
  // runs them in order, and they read `latest`.
  useEffect(() => {
    latest.current = { chart, touched };
  });

  // a new set of readings glides from what is drawn now
  useEffect(() => {
    const to = latest.current.chart;
    // On the first run nothing has been drawn yet, so start and target are the same and the chart
    // simply appears.
    const from = shown.current ?? to;
    let start: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      // The clock starts with the first frame's timestamp, so a delay before that frame does not
      // shorten the glide.
      start ??= now;
      // Held between 0 and 1: 150 ms after the start gives 0.5, and a late frame ends at exactly
      // 1, which also stops the loop.
      const t = Math.min(1, Math.max(0, (now - start) / ANIMATION_MS));
      const c = lerpChart(from, to, easeInOut(t));
      shown.current = c;
      // Reads the touched points afresh for each frame, so a pointer that moves during the glide
      // is followed.
      drawOn(canvasRef.current, c, size, latest.current.touched);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    shown.current = from;
    // Draws at once instead of waiting for the first frame, so a change of size is answered
    // straight away.
    drawOn(canvasRef.current, from, size, latest.current.touched);
    frame = requestAnimationFrame(step);
    // Runs when the readings or the size change and on unmount. Without it an old loop would go on
    // drawing over the new one.
    return () => cancelAnimationFrame(frame);
  }, [key, size]);

  useEffect(() => {
    // Redraws what is on show rather than the target, so touching the chart in mid-glide does not
    // make it jump.
    if (shown.current) drawOn(canvasRef.current, shown.current, size, latest.current.touched);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- redrawn when the touched points change
  }, [touchKey]);

  // Turns the window position into one measured from the box's left edge. The canvas fills that
  // box, so the result is in the coordinates `touchedSpots` expects.
  const at = (e: ReactPointerEvent) => e.clientX - e.currentTarget.getBoundingClientRect().left;
  // The smallest y is the highest point, so the tooltip stands above both marks when two lines are
  // touched.
  const top = touched.length > 0 ? Math.min(...touched.map((s) => s.py)) : 0;
  // The tooltip is centred on its point but kept 60 px, half its maximum width, from either side:
  // in a box 356 wide its centre stays between 60 and 296. Lifting a finger removes it, while a
  // mouse that releases its button is still hovering and keeps it until it leaves.
  return (
    <div
      ref={boxRef}
      data-testid="response-time-chart"
      data-response-points={chart.responsePoints.length}
      data-wifi-points={chart.wifiPoints.length}
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'pan-y' }}
      onPointerDown={(e) => setPointerX(at(e))}
      onPointerMove={(e) => setPointerX(at(e))}
      onPointerUp={(e) => e.pointerType !== 'mouse' && setPointerX(null)}
      onPointerCancel={() => setPointerX(null)}
      onPointerLeave={() => setPointerX(null)}
    >
      <canvas ref={canvasRef} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      {touched.length > 0 && (
        <div
          data-testid="graph-tooltip"
          style={{
            position: 'absolute',
            left: Math.min(Math.max(touched[0].px, 60), Math.max(60, size.width - 60)),
            top: top - 16,
            transform: 'translate(-50%, -100%)',
            maxWidth: 120,
            padding: '4px 8px',
            borderRadius: 4,
            background: 'rgba(0, 0, 0, 0.8)',
            color: GraphColors.white,
            fontWeight: 700,
            fontSize: 12,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {touched.map((s) => (
            <div key={s.line}>{tooltipText(s.line, s.point.y)}</div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Expects `#` and six hex digits, taken apart by shifting: '#FF9800' with 0.2 becomes rgba(255,
 * 152, 0, 0.2). The short three-digit form would give wrong channels.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function LegendEntry({ color, label }: { color: string; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <span style={{ width: 16, height: 3, borderRadius: 2, background: color }} />
      <span style={{ color: GraphColors.white, fontSize: 10 }}>{label}</span>
    </span>
  );
}

/**
 * The label is part of the test id, and also the React key where the list is built, so labels must
 * differ within one card.
 */
function Stat({ stat }: { stat: GraphStat }) {
  return (
    <div data-testid={`stat-${stat.label}`} style={{ textAlign: 'center' }}>
      <div style={{ color: GraphColors.grey, fontSize: 8 }}>{stat.label}</div>
      <div data-value style={{ color: stat.color, fontSize: 10, fontWeight: 700 }}>
        {stat.value}
      </div>
    </div>
  );
}

/**
 * Takes the chart's place when the model has none, filling the same area so the card keeps its
 * layout.
 */
function NoData() {
  return (
    <div
      data-testid="graph-no-data"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: GraphColors.grey,
      }}
    >
      <ShowChartIcon sx={{ fontSize: 32, color: GraphColors.grey }} />
      <span style={{ fontSize: 12 }}>No response time data</span>
    </div>
  );
}

export interface ResponseTimeGraphProps {
  /**
   * Order matters: the first reading is plotted furthest to the right, so [80, 150] puts 80 at x 1
   * and 150 at x 0.
   */
  responseTimes: readonly number[];
  /**
   * May be empty, in which case the chart is drawn without the blue line.
   */
  wifiStrengths: readonly number[];
  deviceName: string;
  /**
   * A number means pixels and a string is used as a CSS width. Padding and border count towards
   * both dimensions, because the card uses `border-box`.
   */
  width: number | string;
  height: number;
}

/** A controller's card: its latest response time, a chart of the recent ones and its Wi-Fi signal, statistics. */
export function ResponseTimeGraph({ responseTimes, wifiStrengths, deviceName, width, height }: ResponseTimeGraphProps) {
  Logger.log(
    `ResponseTimeGraph: Building chart for ${deviceName} - Response times: ${responseTimes.length}, WiFi strengths: ${wifiStrengths.length}`,
  );
  // Rebuilt at each render. The badge, legend, chart and statistics depend on separate fields of
  // the model, so each part can be absent without the others.
  const model = buildGraphModel(responseTimes, wifiStrengths, deviceName);
  return (
    <div
      data-testid="response-time-graph"
      data-device={deviceName}
      style={{
        boxSizing: 'border-box',
        width,
        height,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 12,
        background: '#000000',
        borderRadius: 12,
        border: '1px solid #9E9E9E',
        boxShadow: '0 0 10px 1px rgba(255, 255, 255, 0.08)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 24 }}>
        <SpeedIcon sx={{ fontSize: 20, color: GraphColors.white }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: GraphColors.white,
            fontWeight: 700,
            fontSize: 14,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {model.deviceName}
        </span>
        {model.badge && (
          <span
            data-testid="graph-badge"
            style={{
              padding: '2px 8px',
              borderRadius: 10,
              fontSize: 11,
              fontWeight: 700,
              color: model.badge.color,
              background: withAlpha(model.badge.color, 0.2),
              border: `1px solid ${model.badge.color}`,
            }}
          >
            {model.badge.text}
          </span>
        )}
      </div>
      {model.showLegend && (
        <div data-testid="graph-legend" style={{ display: 'flex', gap: 16 }}>
          <LegendEntry color={GraphColors.white} label="Response Time" />
          <LegendEntry color={GraphColors.blue} label="WiFi Signal %" />
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, borderRadius: 8, overflow: 'hidden', background: '#000000' }}>
        {model.chart ? <ResponseTimeChart chart={model.chart} /> : <NoData />}
      </div>
      {model.stats && (
        <div data-testid="graph-stats" style={{ display: 'flex', justifyContent: 'space-around' }}>
          {model.stats.map((s) => (
            <Stat key={s.label} stat={s} />
          ))}
        </div>
      )}
    </div>
  );
}
