/*
 * Checks the black or white text choice and one full paint of the wheel. The painter draws on a
 * fake context that records the names, while the returned star boxes show which palettes can be
 * starred.
 */
import { describe, expect, it } from 'vitest';
import { Palette } from './palette';
import { contrastingTextColor, paintPalettePicker, type PaletteCtx } from './palette_picker_painter';

const pal = (providerID: number, name: string, colors: number[][], providerName = 'WLED') =>
  new Palette({ name, providerName, providerID, enabled: true, rating: 3, colors });

/** Records the names drawn; everything else is a no-op. */
function fakeCtx(): PaletteCtx & { texts: string[] } {
  const texts: string[] = [];
  const noop = () => undefined;
  return {
    texts,
    clearRect: noop,
    fillText: (t: string) => void texts.push(t),
    // Eight pixels per character: at a width of 300 a name has 188 px, so these short names are
    // drawn uncut.
    measureText: (t: string) => ({ width: t.length * 8 }) as TextMetrics,
    beginPath: noop,
    moveTo: noop,
    lineTo: noop,
    closePath: noop,
    fill: noop,
    stroke: noop,
    roundRect: noop,
    createLinearGradient: () => ({ addColorStop: noop }) as unknown as CanvasGradient,
    save: noop,
    restore: noop,
    setTransform: noop,
    translate: noop,
    scale: noop,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    globalAlpha: 1,
    shadowColor: '',
    shadowBlur: 0,
    textAlign: 'center',
    textBaseline: 'middle',
  } as unknown as PaletteCtx & { texts: string[] };
}

describe('palette wheel painting', () => {
  // The greys sit on either side of the 0.5 threshold: 186 has a luminance of about 0.491 and 190
  // about 0.515.
  it.each([
    [
      'a light middle stop',
      [
        [0, 0, 0, 0],
        [128, 255, 255, 200],
        [255, 0, 0, 0],
      ],
      '#000000',
    ],
    [
      'a dark middle stop',
      [
        [0, 255, 255, 255],
        [128, 20, 20, 80],
        [255, 255, 255, 255],
      ],
      '#FFFFFF',
    ],
    ['mid grey just under half luminance', [[0, 186, 186, 186]], '#FFFFFF'],
    ['light grey', [[0, 190, 190, 190]], '#000000'],
  ])('text over %s is %s', (_, stops, want) => {
    expect(contrastingTextColor(pal(1, 'x', stops))).toBe(want);
  });

  it('draws the entries around the position, endlessly, with stars only on real palettes', () => {
    const list = [
      pal(1001, 'Random', [[0, 1, 2, 3]], 'Default'),
      pal(6, 'Party', [[0, 255, 0, 0]]),
      pal(198, 'Mine', [[0, 9, 9, 9]], 'custom'),
    ];
    const ctx = fakeCtx();
    // A height of 200 at position 0 covers positions -3 to 3, and -3 wraps to 'Random'.
    const hits = paintPalettePicker(
      ctx,
      { sortedPalettes: list, position: 0, glows: () => false },
      { width: 300, height: 200 },
    );
    // the entry before the first is the last one: the wheel has no end
    expect(ctx.texts.slice(0, 4)).toEqual(['Random', 'Party', 'Mine', 'Random']);
    // Compared as sets because the short list repeats on screen, giving a palette several boxes;
    // 1001 lies above the star limit of 1000.
    expect(new Set(hits.map((h) => h.providerID))).toEqual(new Set([6, 198]));
  });
});
