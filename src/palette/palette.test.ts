/*
 * Pins down how palettes are read from JSON, written back and turned into colours, gradients and
 * controller slots. The first group goes through `Palette.fromJson`, which repairs bad colour
 * lists but throws on other fields of the wrong type. The second builds palettes with the
 * constructor, so that stops reach the getters exactly as given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonTypeError } from '../utils/json_reader';
import { Palette, effectiveSlot } from './palette';

const WHITE_STOP = [[0, 255, 255, 255]];

/**
 * The stop reader is not exported, so the cases reach it through a JSON object that holds nothing
 * but colours.
 */
function stopsOf(colors: unknown) {
  return Palette.fromJson({ colors }).colors;
}

describe('Palette.fromJson', () => {
  // Puts back the console spy of the warning case even when that case fails.
  afterEach(() => vi.restoreAllMocks());

  it('reads the compact keys with the defaults of the long form', () => {
    const p = Palette.fromJson({
      n: 'Dusk',
      c: [
        [0, 255, 0, 0],
        [255, 0, 0, 255],
      ],
      sl: 3,
    });
    expect(p).toMatchObject({
      name: 'Dusk', providerName: 'Unknown Provider', providerID: 0, enabled: true, rating: 0, isFavorite: false, slot: 3,
    }); // prettier-ignore
    expect(p.colors).toEqual([
      [0, 255, 0, 0],
      [255, 0, 0, 255],
    ]);
  });

  it('prefers a long key that has a value', () => {
    const both = Palette.fromJson({
      name: 'Long',
      n: 'Short',
      colors: [[1, 1, 1, 1]],
      c: [[2, 2, 2, 2]],
      slot: 4,
      sl: 5,
    });
    expect([both.name, both.colors, both.slot]).toEqual(['Long', [[1, 1, 1, 1]], 4]);
    // A null under a long key counts as no value, and each field falls back to its compact key on
    // its own.
    const nulls = Palette.fromJson({ name: null, n: 'Short', colors: null, c: [[2, 2, 2, 2]], slot: null, sl: 5 });
    expect([nulls.name, nulls.colors, nulls.slot]).toEqual(['Short', [[2, 2, 2, 2]], 5]);
    expect(Palette.fromJson({}).name).toBe('Unnamed Palette');
  });

  it.each([
    ['pads a short stop', [[128, 255]], [[128, 255, 0, 0]]],
    ['cuts a long stop', [[10, 1, 2, 3, 4]], [[10, 1, 2, 3]]],
    [
      'sorts by position',
      [
        [255, 1, 1, 1],
        [0, 2, 2, 2],
      ],
      [
        [0, 2, 2, 2],
        [255, 1, 1, 1],
      ],
    ],
    ['drops a stop that is not a list', [5, [1, 2, 3, 4]], [[1, 2, 3, 4]]],
    ['drops an empty stop', [[], [1, 2, 3, 4]], [[1, 2, 3, 4]]],
    [
      'keeps black and blue stops at position 0',
      [
        [0, 0, 0, 0],
        [0, 0, 0, 255],
        [9, 5, 0, 0],
      ],
      [
        [0, 0, 0, 0],
        [0, 0, 0, 255],
        [9, 5, 0, 0],
      ],
    ],
    ['gives white for an empty list', [], WHITE_STOP],
    ['gives white for a text', 'abc', WHITE_STOP],
    ['gives white when every stop is dropped', ['a', {}], WHITE_STOP],
  ])('%s', (_, colors, expected) => {
    expect(stopsOf(colors)).toEqual(expected);
  });

  it('drops a stop holding text, with a warning', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // One text value costs the whole stop, not just that channel, while its neighbour is still
    // read.
    expect(
      stopsOf([
        [0, 'x', 0, 0],
        [5, 1, 1, 1],
      ]),
    ).toEqual([[5, 1, 1, 1]]);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('WARNING: Failed to parse color: [0,"x",0,0]'),
    ]);
  });

  it('gives white when neither colour key is present', () => {
    expect(Palette.fromJson({ name: 'x' }).colors).toEqual(WHITE_STOP);
  });

  // The colour keys are missing from this table because a bad value there gives a white stop
  // instead of an error. The "n" case works because "name" is absent, so the reader goes on to the
  // compact key.
  it.each([
    ['name', 5],
    ['n', true],
    ['providerID', '1'],
    ['rating', 2.5],
    ['slot', 'a'],
    ['enabled', 'yes'],
    ['isFavorite', 0],
  ])('a present "%s" of the wrong type is a type error', (key, value) => {
    expect(() => Palette.fromJson({ [key]: value })).toThrow(JsonTypeError);
  });

  it('writes the eight long keys in order, "slot" null when absent', () => {
    const json = Palette.fromJson({ name: 'a', colors: [[0, 1, 2, 3]] }).toJson();
    // Comparing the key list as an array also fixes the order in which the keys are written.
    expect(Object.keys(json)).toEqual([
      'name',
      'providerName',
      'providerID',
      'enabled',
      'rating',
      'colors',
      'isFavorite',
      'slot',
    ]);
    // `toBeNull` fails on undefined, so the key must be written even without a slot.
    expect(json.slot).toBeNull();
  });
});

describe('Palette colours and gradient', () => {
  // The constructor neither sorts, pads nor cuts stops, which allows shapes and orders that
  // `fromJson` would have tidied.
  const palette = (colors: number[][]) =>
    new Palette({ name: 'p', providerName: 'custom', providerID: 1, enabled: true, rating: 0, colors });

  it('reads stops of four, three and other lengths', () => {
    // Three numbers are taken as red, green and blue without a position, and a single number gives
    // white. In the last stop 256 + 1 = 257 keeps only its low 8 bits, which is 1.
    expect(palette([[0, 255, 0, 0], [0, 255, 0], [5], [1, 256 + 1, 2, 3]]).colorsDart).toEqual([
      0xffff0000, 0xff00ff00, 0xffffffff, 0xff010203,
    ]);
  });

  it('clamps positions and never lets them fall', () => {
    // The third stop would lie at 100 / 255, left of the second, so it is raised to 200 / 255.
    expect(
      palette([
        [0, 1, 1, 1],
        [200, 2, 2, 2],
        [100, 3, 3, 3],
      ]).gradient.stops,
    ).toEqual([0, 200 / 255, 200 / 255]);
    // 300 / 255 is above 1 and is cut to 1.
    expect(
      palette([
        [0, 1, 1, 1],
        [300, 2, 2, 2],
      ]).gradient.stops,
    ).toEqual([0, 1]);
  });

  it('doubles a single stop and fills an empty palette with white', () => {
    // A gradient needs two colours, so the one colour is used at both ends; null stops mean an
    // even spread.
    expect(palette([[0, 255, 0, 0]]).gradient).toEqual({ colors: [0xffff0000, 0xffff0000], stops: null });
    expect(palette([]).gradient).toEqual({ colors: [0xffffffff, 0xffffffff], stops: null });
  });

  // A slot wins over the id, id 100 is itself a slot, and id 195 gives 200 − 195 = 5. Ids 201 and
  // 1004 lie above both ranges and have no slot.
  it.each([
    [{ slot: 7, providerID: 12 }, 7],
    [{ slot: null, providerID: 100 }, 100],
    [{ slot: null, providerID: 195 }, 5],
    [{ slot: null, providerID: 201 }, null],
    [{ slot: null, providerID: 1004 }, null],
  ])('effective slot of %j is %s', (fields, slot) => {
    expect(effectiveSlot(palette([]).copyWith(fields))).toBe(slot);
  });
});
