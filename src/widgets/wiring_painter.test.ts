/*
 * Checks the wiring diagram's painter without a real canvas. A recording context logs the drawing
 * calls with their numbers and the colours in use, and the tests pick shapes out of that log by
 * their measures, such as an arc of radius 6 for a spark. Expected places come from `wireEnds`,
 * while the timing functions are also checked directly.
 */
import { describe, expect, it } from 'vitest';
import { litPixels, paintWiring, sparkFraction, wireEnds, type WiringCtx } from './wiring_painter';
import { FOUR_PIN_BACKUP, FOUR_PIN_CLOCK, THREE_PIN } from './wiring_school';
import { flashLevel } from './wiring_school';

const SIZE = { width: 350, height: 200 };

/** Records what was drawn, with the colour in use. */
function recorder() {
  const ops: { op: string; args: number[]; fill: string; stroke: string; filter: string }[] = [];
  const ctx: Record<string, unknown> = { fillStyle: '', strokeStyle: '', lineWidth: 0, filter: 'none', globalAlpha: 1 };
  // Styles are read at the moment of the call, so each entry holds the colour that was set then.
  // Arguments that are not numbers are dropped, which moves the rest forward: for `fillText` the
  // first entry is x.
  const rec =
    (op: string) =>
    (...args: unknown[]) =>
      ops.push({
        op,
        args: args.filter((a): a is number => typeof a === 'number'),
        fill: String(ctx.fillStyle),
        stroke: String(ctx.strokeStyle),
        filter: String(ctx.filter),
      });
  const saved: Record<string, unknown>[] = [];
  for (const op of [
    'clearRect',
    'beginPath',
    'moveTo',
    'lineTo',
    'arcTo',
    'arc',
    'bezierCurveTo',
    'roundRect',
    'closePath',
    'fill',
    'stroke',
    'fillText',
  ])
    ctx[op] = rec(op);
  // Copies the whole context, so `restore` brings back colours and filter as a real canvas would.
  ctx.save = () => saved.push({ ...ctx });
  ctx.restore = () => Object.assign(ctx, saved.pop());
  return { ctx: ctx as unknown as WiringCtx, ops };
}

/** Pixel cells: the small round rectangles filled after the halo pass, in order. */
function pixelColours(ops: ReturnType<typeof recorder>['ops']): string[] {
  const out: string[] = [];
  for (let i = 0; i < ops.length - 1; i++) {
    // The fifth number of `roundRect` is the corner radius. A cell counts only when its fill
    // follows directly, and the loop stops one short of the end because it looks at the next
    // entry.
    if (ops[i].op === 'roundRect' && ops[i].args[4] === 2 && ops[i + 1].op === 'fill') out.push(ops[i + 1].fill);
  }
  return out;
}

describe('wiring diagram', () => {
  // Pixels light up over the last 65 % of the pulse, in ninths: at 0.5 that is 0.15 / 0.65 × 9 ≈
  // 2.08, so 2. The added 1e-9 keeps the row that sits right on a step from rounding below it.
  it.each([
    [0, 0],
    [0.2, 0],
    [0.35, 0],
    [0.5, 2],
    [0.35 + (0.65 * 4) / 9 + 1e-9, 4],
    [0.99, 8],
    [1, 9],
  ])('at t = %f, %i pixels are lit', (t, lit) => {
    expect(litPixels(t)).toBe(lit);
    const { ctx, ops } = recorder();
    paintWiring(ctx, { pinout: THREE_PIN, t }, SIZE);
    const cells = pixelColours(ops);
    expect(cells).toHaveLength(9);
    // All nine cells are drawn at any time; '#2A2A2A' is the colour of an unlit one.
    expect(cells.filter((c) => c !== '#2A2A2A')).toHaveLength(lit);
    if (lit > 0) expect(cells[0]).toBe('rgb(255, 38, 38)');
  });

  it('sparks run along every signal line during the first 35 % of the pulse', () => {
    expect([0, 0.175, 0.35, 0.9].map(sparkFraction)).toEqual([0, 0.5, 1, 1]);
    const { ctx, ops } = recorder();
    paintWiring(ctx, { pinout: FOUR_PIN_CLOCK, t: 0.175 }, SIZE);
    // One spark each for data and clock. At t = 0.175 a spark is halfway, so its x is the mean of
    // the wire's two ends.
    const sparks = ops.filter((o) => o.op === 'arc' && o.args[2] === 6);
    expect(sparks).toHaveLength(2);
    const data = wireEnds(2, 4, SIZE);
    expect(sparks[0].args[0]).toBeCloseTo((data.controllerX + data.stripX) / 2);
    expect(sparks[0].args[1]).toBeCloseTo(data.y);
  });

  it('the backup line "bi" is an open stub at the strip: no line to the controller, no spark', () => {
    const { ctx, ops } = recorder();
    paintWiring(ctx, { pinout: FOUR_PIN_BACKUP, t: 0.2 }, SIZE);
    const bi = wireEnds(3, 4, SIZE);
    const curves = ops.filter((o) => o.op === 'bezierCurveTo');
    expect(curves).toHaveLength(3);
    // The second number of a curve is the height of its first control point, so no wire may leave
    // at the height of "bi".
    expect(curves.some((c) => Math.abs(c.args[1] - bi.y) < 1e-6)).toBe(false);
    // one spark only: the data line
    expect(ops.filter((o) => o.op === 'arc' && o.args[2] === 6)).toHaveLength(1);
    // four dashes leading left of the pad, a ring 48 left of it, then the pad itself
    const dashes = ops.filter((o) => o.op === 'moveTo' && Math.abs(o.args[1] - bi.y) < 1e-6);
    // Distances to the left of the pad, in steps of 9; each dash starts with its own `moveTo`.
    expect(dashes.map((d) => Math.round(bi.stripX - d.args[0]))).toEqual([10, 19, 28, 37]);
    const rings = ops
      .filter((o) => o.op === 'arc' && Math.abs(o.args[1] - bi.y) < 1e-6)
      .map((o) => Math.round(bi.stripX - o.args[0]));
    // The order counts too: the ring is drawn before the pad, which sits at distance 0.
    expect(rings).toEqual([48, 0]);
  });

  it('notices flash twice per cycle', () => {
    // Each half of the cycle starts at full brightness and is dark a quarter cycle later, with 0.5
    // midway at 0.125.
    expect([0, 0.125, 0.25, 0.5, 0.75].map(flashLevel)).toEqual([1, 0.5, 0, 1, 0]);
  });
});
