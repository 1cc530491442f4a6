/*
 * Checks the graph model and the drawing geometry on concrete readings. Histories go in oldest
 * first, `buildGraphModel` turns them into points, titles, badge and statistics, and the geometry
 * helpers then place or blend those points. Expected values are written out as literals, so a
 * changed threshold, scale or rounding rule shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGraphModel,
  GraphColors,
  rssiToChartY,
  rssiToPercentage,
  statusColor,
  tooltipText,
} from './response_time_graph_model';
import { chartRect, lerpChart, touchedSpots, toPixel } from './response_time_graph';

describe('buildGraphModel', () => {
  it('80, 150, 250, 400: red badge, the statistics, newest at x 0', () => {
    const m = buildGraphModel([80, 150, 250, 400], [], 'Desk');
    // The last entry, 400, is the latest reading; being above 300 it is red.
    expect(m.badge).toEqual({ text: '400ms', color: GraphColors.red });
    expect(m.stats).toEqual([
      { label: 'Latest', value: '400ms', color: GraphColors.red },
      { label: 'Avg', value: '220ms', color: GraphColors.white },
      { label: 'Min', value: '80ms', color: GraphColors.green },
      { label: 'Max', value: '400ms', color: GraphColors.red },
    ]);
    const chart = m.chart!;
    // x counts steps back from the newest reading, so it falls as the array advances. The 400
    // stays unclamped although the axis ends at 350.
    expect(chart.responsePoints).toEqual([
      { x: 3, y: 80 },
      { x: 2, y: 150 },
      { x: 1, y: 250 },
      { x: 0, y: 400 },
    ]);
    const label = (x: number) => chart.bottomTitles.find((t) => t.value === x)?.text;
    expect([label(0), label(3)]).toEqual(['1', '4']);
    expect(chart.bottomTitles.map((t) => t.text)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Steps of 87.5 with the fraction cut off: 87.5 reads 87 and 262.5 reads 262.
    expect(chart.leftTitles.map((t) => t.text)).toEqual(['0ms', '87ms', '175ms', '262ms', '350ms']);
    expect([chart.minX, chart.maxX, chart.minY, chart.maxY]).toEqual([0, 9, 0, 350]);
    expect(chart.wifiPoints).toEqual([]);
    expect(m.showLegend).toBe(false);
  });

  it('averages round halves up', () => {
    // (1 + 2) / 2 is 1.5, shown as 2.
    expect(buildGraphModel([1, 2], [], 'x').stats![1].value).toBe('2ms');
  });

  it.each([
    [120, GraphColors.green],
    [121, GraphColors.yellow],
    [200, GraphColors.yellow],
    [201, GraphColors.orange],
    [300, GraphColors.orange],
    [301, GraphColors.red],
  ])('latest %i ms is %s', (ms, color) => {
    // The leading 500 would be red by itself, so a pass proves that the last reading alone
    // decides. The pairs sit on both sides of each inclusive limit.
    expect(statusColor([500, ms])).toBe(color);
    expect(buildGraphModel([500, ms], [], 'x').badge?.color).toBe(color);
  });

  it('no readings: grey, no badge, no chart, no statistics, no legend', () => {
    expect(statusColor([])).toBe(GraphColors.grey);
    expect(buildGraphModel([], [], 'x')).toEqual({
      deviceName: 'x',
      badge: null,
      showLegend: false,
      chart: null,
      stats: null,
    });
  });

  it('Wi-Fi readings only: the legend above the no-data view, no line', () => {
    const m = buildGraphModel([], [-60], 'x');
    expect(m.showLegend).toBe(true);
    expect(m.chart).toBeNull();
  });

  it('an eleventh reading drops the oldest', () => {
    const ten = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
    // Both histories have eleven entries and are trimmed separately. The 10 is gone from the
    // points and from the statistics, which makes 20 the minimum.
    const m = buildGraphModel([...ten, 110], [...ten.map((v) => -v), -5], 'x');
    const pts = m.chart!.responsePoints;
    expect(pts.length).toBe(10);
    expect(pts[0]).toEqual({ x: 9, y: 20 });
    expect(pts.at(-1)).toEqual({ x: 0, y: 110 });
    expect(m.chart!.wifiPoints.length).toBe(10);
    expect(m.stats!.find((s) => s.label === 'Min')!.value).toBe('20ms');
  });
});

describe('Wi-Fi strength', () => {
  it.each([
    [-67, 115.5, '47%'],
    [-20, 280, '100%'],
    [-52, 168, '69%'],
    [-100, 0, '0%'],
    [-120, 0, '0%'],
    [-30, 245, '100%'],
    [0, 350, '100%'],
  ])('%i dBm plots at %f and reads %s', (rssi, y, text) => {
    // −67 dBm: 33 × 3.5 = 115.5. The tooltip works back from that height: cut to 115, 115 / 3.5 −
    // 100 rounds to −67, and 33 / 70 is 47%.
    expect(rssiToChartY(rssi)).toBeCloseTo(y, 9);
    expect(tooltipText('wifi', rssiToChartY(rssi))).toBe(text);
  });

  it.each([
    [-65, 50],
    [-30, 100],
    [-10, 100],
    [-100, 0],
    [-140, 0],
  ])('%i dBm is %i %%', (rssi, percent) => {
    expect(rssiToPercentage(rssi)).toBe(percent);
  });

  it('response-time tooltips cut the value to whole milliseconds', () => {
    expect(tooltipText('response', 87.9)).toBe('87ms');
  });
});

describe('chart geometry', () => {
  const chart = buildGraphModel([80, 150, 250, 400], [-52, -52, -52, -52], 'x').chart!;
  const size = { width: 376, height: 200 };
  const rect = chartRect(size);

  it('touch takes the nearest point of each line within 10 px along x', () => {
    // Pixel column of an x value; the y passed in does not matter for it.
    const at = (x: number) => toPixel(chart, rect, { x, y: 0 }).px;
    // Nine pixels off is still inside the ten-pixel reach, so both lines answer for x 1.
    const spots = touchedSpots(chart, size, at(1) + 9);
    expect(spots.map((s) => [s.line, tooltipText(s.line, s.point.y)])).toEqual([
      ['response', '250ms'],
      ['wifi', '69%'],
    ]);
    // between two points and beyond the slop of both: nothing
    expect(touchedSpots(chart, size, (at(1) + at(2)) / 2)).toEqual([]);
  });

  it('a transition goes from the drawn readings to the new ones by position', () => {
    const before = buildGraphModel([100], [], 'x').chart!;
    const after = buildGraphModel([100, 200], [], 'x').chart!;
    // Points pair up by array index: the 100 moves from x 0 to x 1 and is halfway at 0.5. The
    // second point has no partner and takes its final place at once.
    const mid = lerpChart(before, after, 0.5);
    // the earlier reading slides one step right; the new one appears at x 0
    expect(mid.responsePoints).toEqual([
      { x: 0.5, y: 100 },
      { x: 0, y: 200 },
    ]);
    // `toBe` asks for the very same object, so a finished transition must hand back the target
    // model itself.
    expect(lerpChart(before, after, 1)).toBe(after);
  });
});
