/*
 * Checks the architecture drawing without a browser canvas by running the painter on a context
 * that writes down its calls. `paint` runs the whole drawing at a given width, and the small
 * helpers then pick boxes, labels or stroked segments out of the recorded list. The expected
 * numbers are worked out from the painter's layout, so moving a box or a label there means
 * changing them here. `dashedLine` is also tested alone, since its dashes depend on nothing but
 * the two end points.
 */
import { describe, expect, it } from 'vitest';
import {
  BLUE,
  GREEN,
  GREY,
  ORANGE,
  dashedLine,
  paintPrivacyArchitecture,
  shouldRepaintArchitecture,
  type ArchitectureCtx,
} from './privacy_architecture_diagram';

/**
 * One recorded call. The colours and baseline are those in force when the call was made, so a
 * later change of paint state does not alter earlier entries.
 */
type Op = { op: string; args: number[]; text?: string; fill: string; stroke: string; baseline: string };

/** A context that records every drawing call with the paint state it was made in. */
class RecordingCtx implements ArchitectureCtx {
  ops: Op[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * The casts hold because the painter sets plain colour strings; a gradient would be stored as an
   * object and fail the colour comparisons.
   */
  private rec(op: string, args: number[], text?: string) {
    this.ops.push({
      op,
      args,
      text,
      fill: this.fillStyle as string,
      stroke: this.strokeStyle as string,
      baseline: this.textBaseline,
    });
  }
  beginPath() {
    this.rec('beginPath', []);
  }
  closePath() {
    this.rec('closePath', []);
  }
  moveTo(x: number, y: number) {
    this.rec('moveTo', [x, y]);
  }
  lineTo(x: number, y: number) {
    this.rec('lineTo', [x, y]);
  }
  stroke() {
    this.rec('stroke', []);
  }
  fill() {
    this.rec('fill', []);
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.rec('clearRect', [x, y, w, h]);
  }
  roundRect(x: number, y: number, w: number, h: number, r?: number | DOMPointInit | (number | DOMPointInit)[]) {
    // `Number(r)` suits the single numeric radius the painter passes; a list of several corner
    // radii would be recorded as NaN.
    this.rec('roundRect', [x, y, w, h, Number(r)]);
  }
  fillText(text: string, x: number, y: number, maxWidth?: number) {
    // The limit is recorded only when given, so the length of `args` tells a limited text (three
    // numbers) from an unlimited one (two).
    this.rec('fillText', maxWidth === undefined ? [x, y] : [x, y, maxWidth], text);
  }
}

function paint(width: number): RecordingCtx {
  const ctx = new RecordingCtx();
  paintPrivacyArchitecture(ctx, { width, height: 320 });
  return ctx;
}

/**
 * In drawing order: phone, controller, the service's box, then the four providers. The tests index
 * into this order.
 */
const rects = (ctx: RecordingCtx) => ctx.ops.filter((o) => o.op === 'roundRect');
/**
 * Matches one whole `fillText` call. Box texts with a line break are drawn line by line, so they
 * can be found only by a single line.
 */
const label = (ctx: RecordingCtx, text: string) => ctx.ops.find((o) => o.op === 'fillText' && o.text === text);

/** The stroked segments, as [x1, y1, x2, y2] in the given colour. */
function segments(ops: Op[], colour: string): number[][] {
  const out: number[][] = [];
  ops.forEach((o, i) => {
    // A segment counts when a `moveTo` is directly followed by a `lineTo`. An arrow head starts
    // the same way and is recorded with the stroke colour left from the line before it, so its
    // first edge shows up here too; the green check therefore uses `toContainEqual`.
    const next = ops[i + 1];
    if (o.op === 'moveTo' && next?.op === 'lineTo' && next.stroke === colour) out.push([...o.args, ...next.args]);
  });
  return out;
}

describe('paintPrivacyArchitecture', () => {
  // The cap takes over between the two middle rows: 0.32 × 343 is 109.76, while 0.32 × 344 is
  // 110.08 and is cut to 110.
  it.each([
    [300, 96],
    [343, 109.76],
    [344, 110],
    [800, 110],
  ])('at %i wide the phone and controller boxes are %d wide', (width, box) => {
    const [phone, device] = rects(paint(width));
    expect(phone.args[2]).toBeCloseTo(box, 6);
    expect(device.args[2]).toBeCloseTo(box, 6);
    expect(phone.args.slice(0, 2)).toEqual([4, 24]);
    expect(device.args[0]).toBeCloseTo(width - 4 - box, 6);
  });

  it('draws the home line between the boxes with an arrow head at the controller, and the away path through quasor', () => {
    // With boxes 96 wide the first orange line leaves the phone at 4 + 0.8 × 96 = 80.8 and the
    // second reaches the controller at 200 + 0.2 × 96 = 219.2.
    const ctx = paint(300);
    // boxes 96 wide; the service's box spans 90 to 210
    expect(segments(ctx.ops, ORANGE).map((s) => s.map((v) => Math.round(v * 10) / 10))).toEqual([
      [80.8, 84, 134, 180],
      [166, 180, 219.2, 84],
    ]);
    for (const [colour, y] of [[GREEN, 42]] as const) {
      expect(segments(ctx.ops, colour)).toContainEqual([100, y, 200, y]);
      // The line itself starts at x 100, so a `moveTo` at x 200 in this fill colour can only be
      // the arrow head's tip.
      const tip = ctx.ops.findIndex(
        (o) => o.op === 'moveTo' && o.fill === colour && o.args[0] === 200 && o.args[1] === y,
      );
      expect(ctx.ops.slice(tip, tip + 3).map((o) => o.args)).toEqual([
        [200, y],
        [193, y - 3.5],
        [193, y + 3.5],
      ]);
      expect(ctx.ops.slice(tip + 3, tip + 5).map((o) => o.op)).toEqual(['closePath', 'fill']);
    }
  });

  it('puts every label at its stated top, centred where stated', () => {
    const ctx = paint(400);
    for (const [text, colour, x, top] of [
      ['home · local wifi', GREEN, 200, 28],
      ['away · through quasor, not end-to-end encrypted', ORANGE, 200, 100],
      ['public keys + signaling', BLUE, 200, 148],
      ['sign-in only', GREY, 222, 280],
      ['away from home, your commands pass through our servers', '#757575', 200, 306],
    ] as const) {
      const l = label(ctx, text)!;
      expect(l.args).toEqual([x, top]); // no width limit: a long label may run past the edges
      expect(l.fill).toBe(colour);
      expect(l.baseline).toBe('top');
    }
  });

  it('lays the coordination box and the four provider boxes out as stated', () => {
    const r = rects(paint(400));
    expect(r[2].args).toEqual([140, 180, 120, 52, 8]);
    expect(r.slice(3).map((o) => o.args)).toEqual([
      [4, 272, 38, 26, 4],
      [50, 272, 38, 26, 4],
      [96, 272, 38, 26, 4],
      [142, 272, 38, 26, 4],
    ]);
    // The first centre is 4 + 38 / 2 = 23 across and 272 + 26 / 2 = 285 down, and the others
    // follow 46 apart. `slice(0, 2)` drops the width limit that box texts carry.
    expect(['Google', 'Apple', 'Okta', 'Mail'].map((t) => label(paint(400), t)?.args.slice(0, 2))).toEqual([
      [23, 285],
      [69, 285],
      [115, 285],
      [161, 285],
    ]);
  });

  it('the drawing never asks to be repainted', () => {
    expect(shouldRepaintArchitecture()).toBe(false);
  });
});

describe('dashedLine', () => {
  const dashes = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    const ctx = new RecordingCtx();
    dashedLine(ctx, from, to, BLUE);
    return { ctx, segs: segments(ctx.ops, BLUE) };
  };

  it('draws a line 12 long as a dash of 5, a gap of 4 and a dash of 3', () => {
    expect(dashes({ x: 10, y: 5 }, { x: 22, y: 5 }).segs).toEqual([
      [10, 5, 15, 5],
      [19, 5, 22, 5],
    ]);
  });

  it('follows a slanted line and cuts the last dash at its end', () => {
    // The unit step is (0.6, 0.8). The second dash starts at 9, which is (5.4, 7.2), and stops at
    // 10 instead of 14.
    const { segs } = dashes({ x: 0, y: 0 }, { x: 6, y: 8 }); // 10 long
    expect(segs.map((s) => s.map((v) => Math.round(v * 100) / 100))).toEqual([
      [0, 0, 3, 4],
      [5.4, 7.2, 6, 8],
    ]);
  });

  it('draws nothing for a line of zero length', () => {
    // Not even a `beginPath` may be recorded, so the early return has to come before any drawing
    // call.
    expect(dashes({ x: 3, y: 3 }, { x: 3, y: 3 }).ctx.ops).toEqual([]);
  });
});
