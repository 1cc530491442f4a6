import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaletteNameGenerator, _SeededRandom } from './palette_name_generator';

const rgb = (r: number, g: number, b: number) => (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
const RED = rgb(255, 0, 0);
const BLUE = rgb(0, 0, 255);

describe('PaletteNameGenerator', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [0, [RED], 'Lusty Sunset'],
    [0, [RED, BLUE], 'Lusty Sapphire'],
    [1, [RED, BLUE], 'Mysterious Rage'],
  ])('seed %i with %j gives %s', (seed, colors, name) => {
    expect(PaletteNameGenerator.generateName(colors, false, seed)).toBe(name);
  });

  it('the generator steps through the 31-bit sequence', () => {
    const r = new _SeededRandom(0);
    expect(r.nextInt(29)).toBe(20); // 12345 % 29
    expect(r.nextInt(2 ** 31)).toBe((12345 * 1103515245 + 12345) % 2 ** 31);
  });

  it('the word tables hold 285 adjectives and 278 nouns', () => {
    const count = (t: Record<string, string[]>) => Object.values(t).reduce((n, l) => n + l.length, 0);
    expect(count(PaletteNameGenerator.colorAdjectives)).toBe(285);
    expect(count(PaletteNameGenerator.colorNouns)).toBe(278);
    expect(PaletteNameGenerator.colorAdjectives.red[20]).toBe('lusty');
  });

  it('answers "unnamed" for no colours and logs its work when asked', () => {
    expect(PaletteNameGenerator.generateName([])).toBe('unnamed');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    PaletteNameGenerator.generateName([RED, BLUE], true, 0);
    expect(log.mock.calls.map((c) => String(c[0]).replace(/^\[[^\]]*\] /, ''))).toEqual([
      '🎨 Palette has 2 colors',
      '   Main colors: [red, blue]',
      '   Generated: Lusty Sapphire',
    ]);
  });

  it('gives two capitalised words from the clock seed', () => {
    expect(PaletteNameGenerator.generateName([RED, rgb(0, 255, 0)])).toMatch(/^[A-Z][a-z]+ [A-Z][a-z]+$/);
  });

  it.each([
    [[50, 50, 50], 'black'],
    [[192, 192, 192], 'gray'],
    [[193, 193, 193], 'white'],
    [[100, 100, 159], 'gray'],
    [[100, 100, 160], 'blue'],
    [[200, 100, 0], 'red'],
    [[200, 101, 0], 'orange'],
    [[0, 0, 255], 'blue'],
    [[101, 0, 255], 'purple'],
    [[120, 130, 255], 'pink'],
    [[255, 255, 0], 'orange'],
    [[100, 200, 0], 'yellow'],
    [[60, 200, 0], 'green'],
  ])('%j is %s', ([r, g, b], category) => {
    expect(PaletteNameGenerator.getColorCategory(rgb(r, g, b))).toBe(category);
  });

  it('orders categories by count, ties in first-seen order', () => {
    const black = rgb(0, 0, 0);
    const white = rgb(255, 255, 255);
    expect(PaletteNameGenerator.identifyMainColors([black, white, black])).toEqual(['black', 'white']);
    expect(PaletteNameGenerator.identifyMainColors([black, white, white])).toEqual(['white', 'black']);
    expect(PaletteNameGenerator.identifyMainColors([white, black])).toEqual(['white', 'black']);
  });
});
