/*
 * Runs `paintStrip` against fake contexts that record positions and colours instead of drawing. It
 * covers the glow threshold, both ways of painting glows (straight on the strip or through a
 * layer) and the cell layout.
 */
import { describe, expect, it } from 'vitest';
import { paintStrip, type StripCtx } from './korvofx_strip_painter';

function recorder() {
  const glows: { x: number; color: string }[] = [];
  const leds: { x: number; w: number; color: string }[] = [];
  const ctx = {
    fillStyle: '' as string,
    globalAlpha: 1,
    filter: 'none',
    clearRect: () => {},
    fillRect(x: number) {
      glows.push({ x, color: this.fillStyle });
    },
    beginPath: () => {},
    roundRect(x: number, _y: number, w: number) {
      // The colour is read when the path is laid, so `paintStrip` must set `fillStyle` before
      // `roundRect` for the record to be right.
      leds.push({ x, w, color: ctx.fillStyle });
    },
    fill: () => {},
    drawImage: () => {
      blurred++;
    },
  };
  let blurred = 0;
  const layerGlows: number[] = [];
  const layer = {
    ctx: {
      fillStyle: '',
      clearRect: () => {},
      fillRect: (x: number) => layerGlows.push(x),
    },
    image: {} as CanvasImageSource,
  };
  return { ctx: ctx as unknown as StripCtx, glows, leds, layer, layerGlows, blurred: () => blurred };
}

describe('paintStrip', () => {
  it.each([
    ['a channel sum of 91 glows', 0x5b0000, 1, 1],
    ['a sum of 90 does not', 0x5a0000, 1, 0],
    ['brightness scales before the test', 0xb60000, 0.5, 1],
    ['Bright 0 paints black with no glow', 0xffffff, 0, 0],
  ])('%s', (_name, pixel, brightness, glowCount) => {
    const r = recorder();
    // A glow needs a channel sum above 90 after scaling: 0x5b is 91 and passes, 0x5a is 90 and
    // fails, 0xb6 is 182 and halves to 91.
    paintStrip(r.ctx, [pixel], brightness, { width: 100, height: 72 });
    expect(r.glows).toHaveLength(glowCount);
    expect(r.leds).toHaveLength(1);
    if (brightness === 0) expect(r.leds[0].color).toBe('rgb(0, 0, 0)');
    // the same glows on a layer, blurred onto the strip once
    const l = recorder();
    paintStrip(l.ctx, [pixel, pixel], brightness, { width: 100, height: 72 }, l.layer);
    expect(l.glows).toHaveLength(0);
    // Two cells of 50 each start their glow one pixel early, at 0 - 1 and 50 - 1.
    expect(l.layerGlows).toEqual(glowCount ? [-1, 49] : []);
    expect(l.blurred()).toBe(glowCount ? 1 : 0);
  });

  it('lays n cells over the width and draws nothing without pixels', () => {
    const r = recorder();
    paintStrip(r.ctx, [0, 0, 0, 0], 1, { width: 200, height: 72 });
    expect(r.leds.map((l) => l.x)).toEqual([0, 50, 100, 150]);
    // 200 / 4 is 50, plus the 0.6 by which a cell overlaps the next.
    expect(r.leds[0].w).toBeCloseTo(50.6);
    const empty = recorder();
    paintStrip(empty.ctx, [], 1, { width: 200, height: 72 });
    expect(empty.leds).toHaveLength(0);
  });
});
