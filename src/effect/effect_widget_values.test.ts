/*
 * Checks how `EffectWidgetValues` is built from JSON, from an effect and from a segment, and how
 * the results are copied, compared and written back. Two rules run through the cases: the colour
 * list ends up as three opaque colours, and effects are compared as objects, not by their content.
 * Values read from JSON hold a freshly built `Effect`, so the equality cases pass through
 * `conformEffect` first. The `values` helper supplies the starting object for the constructor,
 * copy and round-trip cases.
 */
import { describe, expect, it } from 'vitest';
import { Seg } from '../seg/seg';
import { JsonTypeError } from '../utils/json_reader';
import { Effect } from './effect';
import { EffectWidgetValues } from './effect_widget_values';

const BLACK = 0xff000000;
const RED = 0xffff0000;
const GREEN = 0xff00ff00;
const BLUE = 0xff0000ff;

/**
 * The numbers differ from the fallbacks used by `fromJson` (0, 0, 127, 0, 127 and 3), so a field
 * lost on the way shows up in a comparison. Brightness, the flags and the two modes are left to
 * the constructor. The default effect is created per call, so two calls without one give values
 * that are not equal.
 */
function values(colors: number[], effect = new Effect({ providerID: 3 })) {
  return new EffectWidgetValues({
    colors,
    custom1: 1,
    custom2: 2,
    effect,
    intensity: 40,
    palette: 7,
    speed: 30,
    transitionTime: 5,
  });
}

describe('EffectWidgetValues', () => {
  it('an empty object reads with the defaults and three black colours', () => {
    const v = EffectWidgetValues.fromJson({});
    expect(v).toMatchObject({
      brightness: 255, speed: 127, intensity: 127, custom1: 0, custom2: 0, palette: 0,
      reverse: false, mirror: false, transitionMode: 0, transitionTime: 3, blendMode: 0,
    }); // prettier-ignore
    expect(v.colors).toEqual([BLACK, BLACK, BLACK]);
    expect(v.effect.providerID).toBe(0);
  });

  // A wrong number of entries blackens the whole list, while one bad entry blackens just its own
  // slot. In the "one short entry" case `[10, 20]` turns black, and `[0, 0, 255, 9]` is still blue
  // because the fourth number plays no part in the colour.
  it.each([
    [
      'two entries',
      [
        [255, 0, 0],
        [0, 255, 0],
      ],
      [BLACK, BLACK, BLACK],
    ],
    [
      'four entries',
      [
        [1, 1, 1],
        [2, 2, 2],
        [3, 3, 3],
        [4, 4, 4],
      ],
      [BLACK, BLACK, BLACK],
    ],
    [
      'one short entry',
      [
        [255, 0, 0],
        [10, 20],
        [0, 0, 255, 9],
      ],
      [RED, BLACK, BLUE],
    ],
    ['a non-list entry', [[255, 0, 0], 'x', [0, 255, 0]], [RED, BLACK, GREEN]],
    [
      'a non-integer in an entry',
      [
        [255, 0, 0],
        [0.5, 1, 2],
        [0, 255, 0],
      ],
      [RED, BLACK, GREEN],
    ],
    [
      'values above 255',
      [
        [256 + 255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
      ],
      [RED, GREEN, BLUE],
    ],
  ])('"colors" with %s', (_, colors, expected) => {
    expect(EffectWidgetValues.fromJson({ colors }).colors).toEqual(expected);
  });

  // Unlike a bad colour entry, which quietly becomes black, a scalar or map of the wrong type
  // makes the whole read throw.
  it('a present key of the wrong type is a type error', () => {
    expect(() => EffectWidgetValues.fromJson({ speed: 'fast' })).toThrow(JsonTypeError);
    expect(() => EffectWidgetValues.fromJson({ effect: [] })).toThrow(JsonTypeError);
    expect(() => EffectWidgetValues.fromJson({ reverse: 'yes' })).toThrow(JsonTypeError);
  });

  it('the constructor makes colours opaque and any other count black', () => {
    // The alpha byte 0x80 is replaced by 0xff, while the lower bytes 12, 34 and 56 stay as they
    // were.
    expect(values([0x80123456, RED, GREEN]).colors).toEqual([0xff123456, RED, GREEN]);
    expect(values([RED]).colors).toEqual([BLACK, BLACK, BLACK]);
  });

  it('a round trip keeps every number, flag and colour', () => {
    // Every field set here is away from its default, so a key dropped by `toJson` would come back
    // as the default and fail the final comparison.
    const v = values([0xff102030, RED, BLUE]).copyWith({
      brightness: 12,
      reverse: true,
      mirror: true,
      transitionMode: 4,
      blendMode: 2,
    });
    const json = v.toJson();
    expect(json.colors).toEqual([
      [16, 32, 48, 0],
      [255, 0, 0, 0],
      [0, 0, 255, 0],
    ]);
    // `fromJson` makes a new `Effect`, and `equals` compares effects by reference. Without
    // swapping `v.effect` back in, the comparison would fail although all the numbers match.
    const back = EffectWidgetValues.fromJson(json).conformEffect(v.effect);
    expect(back.equals(v)).toBe(true);
  });

  it('fromEffect takes the slider defaults or 127, 127, 100, 100', () => {
    const bare = EffectWidgetValues.fromEffect(new Effect({ providerID: 1 }));
    // The custom sliders start at 100 here, whereas reading an empty object gives 0.
    expect([bare.speed, bare.intensity, bare.custom1, bare.custom2]).toEqual([127, 127, 100, 100]);
    const e = Effect.fromJson({
      providerID: 2,
      speed_default: 10,
      intensity_default: 20,
      custom1_default: 30,
      custom2_default: 40,
    });
    const v = EffectWidgetValues.fromEffect(e);
    expect([v.speed, v.intensity, v.custom1, v.custom2, v.palette, v.transitionTime]).toEqual([10, 20, 30, 40, 0, 3]);
    expect(v.effect).toBe(e);
  });

  // The first two rows take the fallback inside `fromSegment`; the two-colour row gets past it and
  // is blackened by the constructor's length check.
  it.each([
    ['no colours', undefined],
    ['an empty colour list', []],
    ['two colours', [RED, GREEN]],
  ])('fromSegment with %s gives three black colours', (_, colors) => {
    expect(EffectWidgetValues.fromSegment({ colors }, new Effect()).colors).toEqual([BLACK, BLACK, BLACK]);
  });

  it('fromSegment copies the segment fields and fills absent ones', () => {
    const segColors = [RED, GREEN, BLUE];
    const seg = new Seg('aabbccddeeff', 'aabbccddeeff.0', { speed: 9, palette: 40, reverse: true, colors: segColors });
    const v = EffectWidgetValues.fromSegment(seg, new Effect());
    expect([v.brightness, v.speed, v.intensity, v.custom1, v.palette, v.reverse, v.transitionTime]).toEqual([
      255,
      9,
      127,
      0,
      40,
      true,
      3,
    ]);
    expect(v.colors).toEqual(segColors);
    // The values must own their list, so that a later change to the segment's array cannot alter
    // them.
    expect(v.colors).not.toBe(segColors);
  });

  it('conformEffect returns the same value unless the given effect has the same id', () => {
    const v = values([RED, GREEN, BLUE]);
    expect(v.conformEffect(null)).toBe(v);
    expect(v.conformEffect(new Effect({ providerID: 4 }))).toBe(v);
    const catalog = new Effect({ providerID: 3, name: 'Wipe' });
    const c = v.conformEffect(catalog);
    expect(c).not.toBe(v);
    expect(c.effect).toBe(catalog);
    // Even when just the effect changes, the copy runs the colours through the constructor again,
    // which builds a new array.
    expect(c.colors).not.toBe(v.colors);
  });

  it('values read twice differ until both point at the same catalog entry', () => {
    const json = values([RED, GREEN, BLUE]).toJson();
    const a = EffectWidgetValues.fromJson(json);
    const b = EffectWidgetValues.fromJson(json);
    // Both objects come from the same JSON, yet each read built its own `Effect`, which is enough
    // to make them unequal.
    expect(a.equals(b)).toBe(false);
    const entry = new Effect({ providerID: 3 });
    const [ca, cb] = [a.conformEffect(entry), b.conformEffect(entry)];
    expect(ca.equals(cb)).toBe(true);
    expect(ca.hashCode).toBe(cb.hashCode);
    expect(ca.equals(cb.copyWith({ colors: [cb.colors[0], cb.colors[1], RED] }))).toBe(false);
  });

  it('copyWith leaves the original alone', () => {
    const v = values([RED, GREEN, BLUE]);
    const c = v.copyWith({ palette: 1004 });
    // Just the palette moves from 7 to 1004; the speed of 30 carries over.
    expect([v.palette, c.palette, c.speed]).toEqual([7, 1004, 30]);
    expect(c.effect).toBe(v.effect);
  });
});
