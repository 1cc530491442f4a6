/** What a controller's statistics card shows, computed from its two histories; no drawing here. */

export const GraphColors = {
  grey: '#9E9E9E',
  green: '#4CAF50',
  yellow: '#FFEB3B',
  orange: '#FF9800',
  red: '#F44336',
  white: '#FFFFFF',
  blue: '#2196F3',
} as const;

/** The newest readings the chart shows; the registry keeps no more than this either. */
export const GRAPH_HISTORY = 10;

export interface GraphPoint {
  x: number;
  y: number;
}

export interface AxisTitle {
  value: number;
  text: string;
}

export interface ChartModel {
  /** Oldest first, so the newest (x 0) comes last. */
  responsePoints: readonly GraphPoint[];
  wifiPoints: readonly GraphPoint[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  horizontalInterval: number;
  verticalInterval: number;
  leftTitles: readonly AxisTitle[];
  bottomTitles: readonly AxisTitle[];
}

export interface GraphStat {
  label: string;
  value: string;
  color: string;
}

export interface ResponseTimeGraphModel {
  deviceName: string;
  /** The latest response time in its status colour; none without response times. */
  badge: { text: string; color: string } | null;
  /** The legend shows only when there are Wi-Fi readings. */
  showLegend: boolean;
  /** None without response times: the card shows its no-data view instead. */
  chart: ChartModel | null;
  stats: readonly GraphStat[] | null;
}

export type GraphLine = 'response' | 'wifi';

const MAX_X = 9;
const MAX_Y = 350;
const Y_INTERVAL = 87.5;

/** Grey without readings; green up to 120 ms, yellow to 200, orange to 300, red above. */
export function statusColor(responseTimes: readonly number[]): string {
  const latest = responseTimes.at(-1);
  if (latest === undefined) return GraphColors.grey;
  if (latest <= 120) return GraphColors.green;
  if (latest <= 200) return GraphColors.yellow;
  if (latest <= 300) return GraphColors.orange;
  return GraphColors.red;
}

/** −30 dBm and stronger read 100 %, −100 dBm and weaker 0 %, linear between. */
export function rssiToPercentage(rssi: number): number {
  const clamped = Math.min(-30, Math.max(-100, rssi));
  const percent = Math.round(((clamped + 100) / 70) * 100);
  return Math.min(100, Math.max(0, percent));
}

/** Where an RSSI sits on the chart's millisecond scale: −100 dBm at 0, −30 dBm at 245. */
export function rssiToChartY(rssi: number): number {
  return Math.max(0, (rssi + 100) * 3.5);
}

/** The tooltip line of a touched point. */
export function tooltipText(line: GraphLine, y: number): string {
  if (line === 'response') return `${Math.trunc(y)}ms`;
  const rssi = Math.round(Math.trunc(y) / 3.5 - 100);
  return `${rssiToPercentage(rssi)}%`;
}

/** The newest reading at x 0, older ones one step further right each. */
function points(history: readonly number[], y: (v: number) => number): GraphPoint[] {
  const n = history.length;
  return history.map((v, i) => ({ x: Math.min(n - 1 - i, MAX_X), y: y(v) }));
}

function newest(history: readonly number[]): readonly number[] {
  return history.length > GRAPH_HISTORY ? history.slice(-GRAPH_HISTORY) : history;
}

function stats(times: readonly number[]): GraphStat[] {
  const sum = times.reduce((a, b) => a + b, 0);
  return [
    { label: 'Latest', value: `${times[times.length - 1]}ms`, color: statusColor(times) },
    { label: 'Avg', value: `${Math.round(sum / times.length)}ms`, color: GraphColors.white },
    { label: 'Min', value: `${Math.min(...times)}ms`, color: GraphColors.green },
    { label: 'Max', value: `${Math.max(...times)}ms`, color: GraphColors.red },
  ];
}

function titles(): { left: AxisTitle[]; bottom: AxisTitle[] } {
  const left: AxisTitle[] = [];
  for (let v = 0; v <= MAX_Y; v += Y_INTERVAL) left.push({ value: v, text: `${Math.trunc(v)}ms` });
  const bottom: AxisTitle[] = [];
  for (let x = 0; x <= MAX_X; x++) bottom.push({ value: x, text: String(Math.trunc(x + 1)) });
  return { left, bottom };
}

/** The card's content for one controller; histories oldest first. */
export function buildGraphModel(
  responseTimes: readonly number[],
  wifiStrengths: readonly number[],
  deviceName: string,
): ResponseTimeGraphModel {
  const times = newest(responseTimes);
  const rssi = newest(wifiStrengths);
  const hasTimes = times.length > 0;
  const { left, bottom } = titles();
  return {
    deviceName,
    badge: hasTimes ? { text: `${times[times.length - 1]}ms`, color: statusColor(times) } : null,
    showLegend: rssi.length > 0,
    chart: hasTimes
      ? {
          responsePoints: points(times, (v) => v),
          wifiPoints: points(rssi, rssiToChartY),
          minX: 0,
          maxX: MAX_X,
          minY: 0,
          maxY: MAX_Y,
          horizontalInterval: Y_INTERVAL,
          verticalInterval: 1,
          leftTitles: left,
          bottomTitles: bottom,
        }
      : null,
    stats: hasTimes ? stats(times) : null,
  };
}
