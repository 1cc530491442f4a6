import { describe, expect, it } from 'vitest';
import { calloutTop, paintSpotlight, type Rect, type SpotlightCtx } from './app_tutorial_geometry';

/**
 * Left and width are fixed because `calloutTop` reads just the top and height.
 */
const box = (top: number, height = 50): Rect => ({ left: 100, top, width: 60, height });

describe('calloutTop', () => {
  // At 268 the place above is 268 - 220 = 48, which is not enough, so it goes below: 268 + 50 + 16
  // = 334. At 269 it is 49 and stays. A hole at 200 gives 266 below, and a screen of 466 = 266 +
  // 200 is just too short, so 56 is used.
  it.each([
    ['no hole', null, 800, 176],
    ['room above the hole', box(600), 800, 380],
    ['hole top at 268: 16 below it', box(268), 800, 334],
    ['hole top at 269: above it', box(269), 800, 49],
    ['only 200 left below: near the top', box(200), 466, 56],
    ['just over 200 left below', box(200), 467, 266],
  ])('%s', (_name, hole, h, y) => {
    expect(calloutTop(hole, h)).toBeCloseTo(y);
  });

  it('a tall callout keeps clear of the hole above it', () => {
    // A height of 300 asks for 312 of room, 700 - 312 = 388; 150 asks for 162, less than the usual
    // 220, so 480 stands.
    expect(calloutTop(box(700), 844, 300)).toBe(388);
    expect(calloutTop(box(700), 844, 150)).toBe(480);
  });
});

/**
 * Logs drawing calls as text, with the styles in force at that moment. `restore` just resets the
 * composite mode, the one saved setting these tests look at.
 */
function recorder() {
  const calls: string[] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    globalCompositeOperation: 'source-over',
    clearRect: () => calls.push('clear'),
    fillRect: (...a: number[]) => calls.push(`fillRect ${a.join(',')} ${String(ctx.fillStyle)}`),
    beginPath: () => {},
    roundRect: (x: number, y: number, w: number, h: number, r: number) =>
      calls.push(`roundRect ${x},${y},${w},${h} r${r}`),
    fill: () => calls.push(`fill ${ctx.globalCompositeOperation}`),
    stroke: () => calls.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth}`),
    save: () => {},
    restore: () => (ctx.globalCompositeOperation = 'source-over'),
  };
  return { ctx: ctx as unknown as SpotlightCtx, calls };
}

describe('paintSpotlight', () => {
  it('dims at 70 % and, with a hole, clears it grown by 10 with radius 14 and outlines it yellow', () => {
    const { ctx, calls } = recorder();
    paintSpotlight(ctx, box(300), { width: 390, height: 844 });
    expect(calls).toEqual([
      'clear',
      'fillRect 0,0,390,844 rgba(0, 0, 0, 0.702)',
      'roundRect 90,290,80,70 r14',
      'fill destination-out',
      'roundRect 90,290,80,70 r14',
      'stroke #FFFF00 2',
    ]);
  });

  it('a target at the foot of the screen is outlined inside it, all round', () => {
    const { ctx, calls } = recorder();
    // the bottom bar of a 390 × 844 phone: 60 high at the very bottom, full width
    paintSpotlight(ctx, { left: 0, top: 784, width: 390, height: 60 }, { width: 390, height: 844 });
    // Growing by 10 would reach from -10 to 400 across and from 774 to 854 down. Kept 1 inside the
    // edges, that leaves 1 to 389 and 774 to 843, hence 388 by 69.
    expect(calls.filter((c) => c.startsWith('roundRect'))).toEqual([
      'roundRect 1,774,388,69 r14',
      'roundRect 1,774,388,69 r14',
    ]);
  });

  it('without a hole only dims', () => {
    const { ctx, calls } = recorder();
    paintSpotlight(ctx, null, { width: 10, height: 10 });
    expect(calls).toEqual(['clear', 'fillRect 0,0,10,10 rgba(0, 0, 0, 0.702)']);
  });
});
