/*
 * Pins down how a catalog effect is read from JSON, written back and copied. The cases cover
 * defaults for absent keys, the two names under which starting values are written, strict type
 * checks, and the identity rules of copies. Most go through fromJson, so they also hold the field
 * table behind it to its keys and kinds.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../utils/json_reader';
import { Effect } from './effect';

/**
 * The order counts as well as the names, because the array comparison below goes position by
 * position.
 */
const WRITTEN_KEYS = [
  'name', 'providerName', 'customOrder', 'providerID', 'rating', 'soundReactive', 'supportsPalette', 'tags',
  'speed', 'intensity', 'custom1', 'custom2', 'option1', 'option2', 'option3', 'speed_min', 'speed_default',
  'speed_max', 'intensity_min', 'intensity_default', 'intensity_max', 'custom1_min', 'custom1_default',
  'custom1_max', 'custom2_min', 'custom2_default', 'custom2_max', 'option1_default', 'option2_default',
  'option3_default', '2D', 'isFavorite', 'enabled', 'colorSlots', 'supportsColors', 'paletteControl', 'options',
  'fxDataDefaults', 'controlNames',
]; // prettier-ignore

describe('Effect JSON', () => {
  it('an empty object reads with the three defaults and writes all 39 keys, 36 of them null', () => {
    const e = Effect.fromJson({});
    expect([e.providerID, e.isFavorite, e.enabled, e.name, e.speedDefault, e.is2D]).toEqual([
      0,
      false,
      true,
      null,
      null,
      null,
    ]);
    const json = e.toJson();
    expect(Object.keys(json)).toEqual(WRITTEN_KEYS);
    // Of the 39 values, providerID, isFavorite and enabled have defaults, which leaves 36 nulls.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(36);
  });

  it('reads the starting values from the "_default" keys only and writes both', () => {
    const e = Effect.fromJson({ speed: 200, speed_default: 128, intensity: 50 });
    // The 200 under "speed" is ignored in favour of the 128 under "speed_default". Intensity has
    // only the short key, so both of its fields stay null.
    expect([e.speed, e.speedDefault, e.intensity, e.intensityDefault]).toEqual([128, 128, null, null]);
    expect(e.toJson()).toMatchObject({ speed: 128, speed_default: 128, intensity: null });
  });

  it('carries every field through a round trip, "2D" included', () => {
    const source = {
      name: 'Fire 2012', providerName: 'WLED', customOrder: 4, providerID: 66, rating: 3, soundReactive: false,
      supportsPalette: true, tags: ['1D'], option1: true, option2: false, option3: false,
      speed_min: 0, speed_default: 64, speed_max: 255, intensity_min: 0, intensity_default: 160, intensity_max: 255,
      custom1_min: 0, custom1_default: 128, custom1_max: 255, custom2_min: 1, custom2_default: 2, custom2_max: 3,
      option1_default: true, option2_default: false, option3_default: false, '2D': true, isFavorite: true,
      enabled: false, colorSlots: ['!', '~', '~'], supportsColors: true, paletteControl: '!', options: '!,!;;!;1',
      fxDataDefaults: { pal: 35, sx: 64 }, controlNames: ['Cooling', 'Spark rate'],
    }; // prettier-ignore
    const json = Effect.fromJson(source).toJson();
    // The source leaves out the four short keys, and the output gains them from their "_default"
    // partners, such as speed 64 from speed_default. The option flags differ: option1 has its own
    // key and is not derived from option1_default.
    expect(json).toEqual({ ...source, speed: 64, intensity: 160, custom1: 128, custom2: 2 });
    expect(Effect.fromJson(json).is2D).toBe(true);
  });

  // Nothing is coerced: 1.5 is not cut to an integer, 1 does not pass for true, and a single
  // number among the tags rejects the whole list. An absent key, by contrast, is no error.
  it.each([
    ['providerID', 'five'],
    ['providerID', 1.5],
    ['isFavorite', 1],
    ['tags', ['a', 3]],
    ['colorSlots', '!'],
    ['fxDataDefaults', [1]],
    ['name', 7],
  ])('a present "%s" of the wrong type (%j) is a type error', (key, value) => {
    expect(() => Effect.fromJson({ [key]: value })).toThrow(JsonTypeError);
  });

  it('copyWith changes only the favourite flag, shares the lists and leaves the original alone', () => {
    const e = Effect.fromJson({ providerID: 9, tags: ['x'], colorSlots: ['!'], fxDataDefaults: { pal: 1 } });
    const fav = e.copyWith({ isFavorite: true });
    expect([e.isFavorite, fav.isFavorite, fav.providerID]).toEqual([false, true, 9]);
    // toBe checks that it is the same object, so changing a list in place through one entry would
    // show in the other.
    expect(fav.tags).toBe(e.tags);
    expect(fav.colorSlots).toBe(e.colorSlots);
    expect(fav.fxDataDefaults).toBe(e.fxDataDefaults);
    // Equality is identity, so a copy never equals its source, whatever its fields hold.
    expect(fav.equals(e)).toBe(false);
    expect(e.equals(e)).toBe(true);
  });
});
