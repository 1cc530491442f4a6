/*
 * Checks that picking, marker placement and painting agree on one geometry. Fixed points are
 * picked first, then marker positions are fed back into the picker, and last a recording canvas
 * context shows where the hues are painted.
 */
import { describe, expect, it } from 'vitest';
import { argbToHsv, colorAt, hsvToArgb, markerAt, paintColorWheel, type ColorWheelCtx } from './color_wheel_painter';

/**
 * The centre is at 110 and the radius is 110 - 10 = 100, so the rim runs from 10 to 210 on both
 * axes.
 */
const g = { diameter: 220, pad: 10 };

describe('colour wheel geometry', () => {
  // The top edge is hue 90, where red is half on: 127.5 rounds to 128, which is 0x80. A point past
  // the rim has its saturation capped at 1.
  it.each([
    ['right edge', 210, 110, 0xffff0000],
    ['top edge', 110, 10, 0xff80ff00],
    ['left edge', 10, 110, 0xff00ffff],
    ['centre', 110, 110, 0xffffffff],
    ['outside the rim', 260, 110, 0xffff0000],
  ])('%s', (_, x, y, argb) => {
    expect(colorAt(x, y, g)).toBe(argb);
  });

  it.each([0xffff0000, 0xff12ab34, 0xff0000ff, 0xff808080, 0xff000000])(
    '%s: the marker picks the colour back at full value',
    (argb) => {
      const m = markerAt(argb, g);
      const back = argbToHsv(colorAt(m.x, m.y, g));
      const want = argbToHsv(argb);
      // The disc shows full value only, so brightness is lost on the way: black sits at the centre
      // and comes back as white.
      expect(back.v).toBe(1);
      expect(back.s).toBeCloseTo(want.s, 1);
      // Greys have no meaningful hue, so it is compared only where there is some saturation.
      if (want.s > 0.05) expect(back.h).toBeCloseTo(want.h, 0);
    },
  );

  it('hsv and argb turn into each other', () => {
    for (const argb of [0xffff8800, 0xff336699, 0xffffffff]) expect(hsvToArgb(argbToHsv(argb))).toBe(argb);
  });

  it('lays the hues out so that the painted disc matches the picked colour', () => {
    const stops: [number, string][] = [];
    const gradient = { addColorStop: (at: number, c: string) => void stops.push([at, c]) };
    const ctx = {
      clearRect: () => undefined,
      beginPath: () => undefined,
      arc: () => undefined,
      fill: () => undefined,
      stroke: () => undefined,
      createConicGradient: () => gradient,
      createRadialGradient: () => ({ addColorStop: () => undefined }),
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
    } as unknown as ColorWheelCtx;
    paintColorWheel(ctx, { color: 0xff00ff00 }, g);
    // green is painted two thirds of a turn clockwise from the right, where it is picked
    const [at] = stops.find(([, c]) => c === 'hsl(120, 100%, 50%)')!;
    expect(at).toBeCloseTo(2 / 3);
    // Canvas angles grow clockwise with y pointing down, so two thirds of a turn is 240 degrees
    // and the point is about (60, 23), up and to the left of the centre.
    const a = at * 2 * Math.PI;
    expect(colorAt(110 + 100 * Math.cos(a), 110 + 100 * Math.sin(a), g)).toBe(0xff00ff00);
  });
});
