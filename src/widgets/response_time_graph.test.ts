/*
 * Checks the order, colours and points of the chart's lines by painting onto a small fake context.
 * The models come from the real `buildGraphModel`, and expected pixels are computed with the same
 * `chartRect` and `toPixel` the painter uses, so these tests cover what is drawn rather than the
 * pixel arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { chartRect, paintResponseTimeChart, toPixel } from './response_time_graph';
import { buildGraphModel, GraphColors } from './response_time_graph_model';

/** Records each stroked path with its colour and width; enough of a canvas for the painter. */
function recordingContext() {
  let path: [number, number][] = [];
  const strokes: { color: string; width: number; path: [number, number][] }[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineJoin: 'miter',
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    // Assigns a new array instead of emptying the old one, because recorded strokes hold on to the
    // array they were made with.
    beginPath: () => (path = []),
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    stroke: () => strokes.push({ color: String(ctx.strokeStyle), width: ctx.lineWidth, path }),
    // Arcs add no points, so the ring of a dot is recorded as a stroke with an empty path.
    arc: () => undefined,
    clearRect: () => undefined,
    clip: () => undefined,
    closePath: () => undefined,
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    fill: () => undefined,
    fillText: () => undefined,
    rect: () => undefined,
    restore: () => undefined,
    save: () => undefined,
    strokeRect: () => undefined,
  };
  return { ctx, strokes };
}

describe('paintResponseTimeChart', () => {
  const size = { width: 356, height: 200 };

  it('the white response line first, through its points, then the blue Wi-Fi line', () => {
    const chart = buildGraphModel([80, 150], [-52, -52], 'x').chart!;
    const { ctx, strokes } = recordingContext();
    paintResponseTimeChart(ctx as unknown as Parameters<typeof paintResponseTimeChart>[0], chart, size);
    // Leaves just the data lines: the grid is stroked at 0.5 and the rings have empty paths.
    const lines = strokes.filter((s) => s.path.length > 1 && s.width >= 2);
    expect(lines.map((s) => [s.color, s.width])).toEqual([
      [GraphColors.white, 3],
      [GraphColors.blue, 2],
    ]);
    const rect = chartRect(size);
    const at = (x: number, y: number) => {
      const p = toPixel(chart, rect, { x, y });
      return [p.px, p.py];
    };
    // The first reading is plotted at the higher x, so the path runs from right to left.
    expect(lines[0].path).toEqual([at(1, 80), at(0, 150)]);
    // Wi-Fi points share the response scale; both readings of -52 are expected at 168 on it.
    expect(lines[1].path).toEqual([at(1, 168), at(0, 168)]);
  });

  it('no Wi-Fi readings: no blue line', () => {
    const chart = buildGraphModel([80], [], 'x').chart!;
    const { ctx, strokes } = recordingContext();
    paintResponseTimeChart(ctx as unknown as Parameters<typeof paintResponseTimeChart>[0], chart, size);
    // Looks at the strokes unfiltered, so a blue stroke of whatever width would fail the test.
    expect(strokes.some((s) => s.color === GraphColors.blue)).toBe(false);
  });
});
