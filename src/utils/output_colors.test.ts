import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Effect } from '../effect/effect';
import { captureLog, loadedCubit } from '../../test/fixtures/effects_test_fixture';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { RAINBOW_COLORS, isRainbowEffectName } from './output_colors';

const RED = 0xffff0000;
const GREEN = 0xff00ff00;
const BLUE = 0xff0000ff;

let cubit: EffectsCubit;
beforeEach(async () => {
  captureLog();
  // Fixture: 0 Solid (three slots), 1 Blink (two), 9 Rainbow, 63 Pride 2015, 87 Glitter (slot 2 only);
  // palettes 6 Party (stops 0, 128, 255), 12 Mono (one stop), 50 Aurora.
  cubit = await loadedCubit();
});
afterEach(() => vi.restoreAllMocks());

describe('rainbow names', () => {
  it.each([
    ['Pride 2015', true],
    ['PRIDE', true],
    ['Rainbow Runner', true],
    ['Colortwinkles RAINBOW', true],
    ['Super Pride', false],
    ['Rain', false],
    [null, false],
  ])('%s → %s', (name, rainbow) => {
    expect(isRainbowEffectName(name)).toBe(rainbow);
  });

  it('an effect object is a rainbow by its own name or by the catalog name of its id', () => {
    expect(cubit.isRainbowEffectObject(new Effect({ providerID: 9 }))).toBe(true);
    expect(cubit.isRainbowEffectObject(new Effect({ providerID: 1, name: 'pride run' }))).toBe(true);
    expect(cubit.isRainbowEffectObject(new Effect({ providerID: 1, name: 'Blink' }))).toBe(false);
    expect([cubit.isRainbowEffect(63), cubit.isRainbowEffect(4242), cubit.isRainbowEffect(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('slot colours are rainbow colours 1, 4 and 7', () => {
    expect(cubit.rainbowSlotColors()).toEqual([0xffff1100, 0xff00ff08, 0xffd900ff]);
  });
});

describe('colour slots', () => {
  it('enabledColorSlots lists the slots labelled "!"', () => {
    expect(cubit.enabledColorSlots(new Effect({ colorSlots: ['Fg', '!', '~', '!'] }))).toEqual([1, 3]);
    expect(cubit.enabledColorSlots(new Effect())).toEqual([]);
    expect(cubit.enabledColorSlots(null)).toEqual([]);
  });

  it.each([
    [0, true],
    [87, true],
    [1, false],
    [9, false],
    [4242, false],
    [null, false],
  ])('isSingleColorEffect(%s) is %s', (id, single) => {
    expect(cubit.isSingleColorEffect(id)).toBe(single);
  });
});

describe('segmentBorder', () => {
  const rgb3 = [RED, GREEN, BLUE];

  it.each([
    ['a rainbow effect without palette', rgb3, 9, 0, { colors: [...RAINBOW_COLORS], stops: null }],
    ['palette 1002 counts as none', rgb3, 9, 1002, { colors: [...RAINBOW_COLORS], stops: null }],
    ['a palette with effect 0 is a solid of its first stop', rgb3, 0, 6, { colors: [RED, RED], stops: null }],
    ['a palette with another effect is its gradient', rgb3, 5, 6, { colors: rgb3, stops: [0, 128 / 255, 1] }],
    ['a palette with no effect is its gradient', rgb3, null, 6, { colors: rgb3, stops: [0, 128 / 255, 1] }],
    ['a one-stop palette is its colour twice', rgb3, 5, 12, { colors: [0xff0080ff, 0xff0080ff], stops: null }],
    ['an unknown palette falls back to the effect', rgb3, 1, 4242, { colors: rgb3, stops: null }],
    ['a multi-colour effect with one colour', [GREEN], 1, 0, { colors: [GREEN, GREEN], stops: null }],
    ['effect 0 without palette shows its first colour', rgb3, 0, 0, { colors: [RED, RED], stops: null }],
    ['a single-slot effect shows that slot', rgb3, 87, 0, { colors: [BLUE, BLUE], stops: null }],
    [
      'a single-slot effect beyond the colours shows the first',
      [RED, GREEN],
      87,
      0,
      { colors: [RED, RED], stops: null },
    ],
    ['no colours and no palette', [], 1, 0, null],
    ['absent colours', null, 1, null, null],
  ])('%s', (_, colors, effectId, paletteId, border) => {
    expect(cubit.segmentBorder(colors, effectId, paletteId)).toEqual(border);
  });

  it('borderFromPalette keeps positions as they are and drops them when they do not pair up', () => {
    expect(cubit.borderFromPalette(50)).toEqual({ colors: [GREEN, BLUE], stops: [0, 1] });
    expect(cubit.borderFromPalette(4242)).toEqual({ colors: [0xffffffff, 0xffffffff], stops: null });
  });
});
