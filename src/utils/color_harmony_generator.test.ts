import { describe, expect, it } from 'vitest';
import { mathRandom } from '../platform/clock';
import { ColorHarmonyGenerator, HarmonyType, harmonyTypeText } from './color_harmony_generator';

const G = ColorHarmonyGenerator;
const rgbOf = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

/** A random source that always answers the same fraction. */
const fixed = (f: number) => ({ next: () => f, nextInt: (max: number) => Math.floor(f * max) });

const using = (f: number) => new G(fixed(f));

describe('HSL conversion', () => {
  it.each([
    [0, 1, 0.5, [255, 0, 0]],
    [120, 1, 0.5, [0, 255, 0]],
    [240, 1, 0.5, [0, 0, 255]],
    [60, 1, 0.5, [255, 255, 0]],
    [30, 1, 0.5, [255, 128, 0]],
    [360, 1, 0.5, [255, 0, 0]],
    [-30, 1, 0.5, rgbOf(G.hslToRgb(330, 1, 0.5))],
    [10, 1, 1.5, [255, 255, 255]],
    [10, 1, 0, [0, 0, 0]],
    [10, -2, 0.5, [128, 128, 128]],
  ])('hue %s, saturation %s, lightness %s', (h, s, l, expected) => {
    const c = G.hslToRgb(h, s, l);
    expect(rgbOf(c)).toEqual(expected);
    expect(c >>> 24).toBe(0xff);
  });

  it.each([0xff808080, 0xff000000, 0xffffffff])('grey %s has hue 0 and saturation 0', (c) => {
    expect(G.rgbToHsl(c)).toMatchObject({ h: 0, s: 0 });
  });

  it('finds the hue of saturated colours', () => {
    expect(G.rgbToHsl(0xffff00ff).h).toBe(300);
    expect(G.rgbToHsl(0xff00ff80).h).toBeCloseTo(150.1, 1);
  });
});

describe('ColorHarmonyGenerator.generateHarmony', () => {
  const hue = (c: number) => G.rgbToHsl(c).h;

  it.each([
    [HarmonyType.analogous, 4],
    [HarmonyType.complementary, 2],
    [HarmonyType.triadic, 3],
    [HarmonyType.tetradic, 4],
    [HarmonyType.splitComplementary, 3],
    [HarmonyType.randomPalette, 8],
  ])('%s gives %i opaque colours, saturated at lightness 0.5', (type, count) => {
    const colors = new G(mathRandom).generateHarmony(0xff336699, type);
    expect(colors).toHaveLength(count);
    for (const c of colors) {
      const { s, l } = G.rgbToHsl(c);
      expect(c >>> 24).toBe(0xff);
      expect(s).toBeCloseTo(1, 2);
      expect(l).toBeCloseTo(0.5, 1);
    }
  });

  it('turns by the offsets plus one jitter drawn from the shared generator', () => {
    // nextInt(20) = 10
    const [a, b] = using(0.5).generateHarmony(0xffff0000, HarmonyType.complementary);
    expect(hue(a)).toBe(0); // 0 + 10 - 10
    expect(hue(b)).toBe(180); // 0 + 10 + 170
    // j = 0: the first offset wraps below 0
    expect(using(0).generateHarmony(0xffff0000, HarmonyType.analogous).map(hue).map(Math.round)).toEqual([
      315, 345, 15, 45,
    ]);
  });

  it('keeps complementary hues of red within their jitter bands', () => {
    const g = new G(mathRandom);
    for (let i = 0; i < 50; i++) {
      const [a, b] = g.generateHarmony(0xffff0000, HarmonyType.complementary).map(hue);
      expect(a >= 349.5 || a <= 9.5).toBe(true);
      expect(b).toBeGreaterThanOrEqual(169.5);
      expect(b).toBeLessThanOrEqual(189.5);
    }
  });

  it('starts from hue 0 for a grey base', () => {
    // j = 15
    expect(using(0.5).generateHarmony(0xff777777, HarmonyType.analogous).map(hue).map(Math.round)).toEqual([
      330, 0, 30, 60,
    ]);
  });

  it('randomPalette ignores the base and gives two sets of four hues 90 degrees apart', () => {
    // h1 = 90, h2 = 90 + 180 - 15 = 255
    const colors = using(0.25).generateHarmony(0xff000000, HarmonyType.randomPalette);
    expect(colors.map(hue).map(Math.round)).toEqual([90, 180, 270, 0, 255, 345, 75, 165]);
  });

  it('names the kinds as "HarmonyType." and the member', () => {
    expect(harmonyTypeText(HarmonyType.triadic)).toBe('HarmonyType.triadic');
  });
});
