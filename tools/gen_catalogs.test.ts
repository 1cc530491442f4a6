import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Effect } from '../src/effect/effect';
import { Palette } from '../src/palette/palette';
import {
  effectEntries,
  effectEntry,
  formatCatalog,
  paletteEntries,
  type EffectFact,
  type PaletteFact,
} from './gen_catalogs';

const root = path.resolve(import.meta.dirname, '..');
const reference = path.resolve(root, '../shared/reference/wled');

const scanner: EffectFact = {
  id: 40,
  name: 'Scanner',
  reserved: false,
  fxdata: '!,Trail,Delay,,,Dual,Bi-delay;!,!,!;!;;m12=0,c1=0',
  params: { sx: { label: 'Effect speed' }, ix: { label: 'Trail' }, c1: { label: 'Delay' }, o1: { label: 'Dual' } },
  sliders_used: ['sx', 'ix', 'c1'],
  options_used: ['o1'],
  colors: [
    { slot: 0, label: 'Fx' },
    { slot: 2, label: 'Glitter color' },
  ],
  palette_section: '!',
  palette: true,
  is_1d: true,
  is_2d: true,
  audio: true,
  audio_volume: true,
  defaults: { m12: 0, c1: 0, o1: 1 },
  in_official_builds: { esp32: true, esp8266_4MB: false },
};

describe('gen_catalogs effects', () => {
  it('turns a firmware entry into a catalog effect the app reads back', () => {
    const e = Effect.fromJson(effectEntry(scanner));
    expect(e).toMatchObject({
      name: 'Scanner', providerName: 'WLED', providerID: 40, rating: 2, soundReactive: true, supportsPalette: true,
      speedDefault: 128, intensityDefault: 128, custom1Default: 0, custom1Max: 255, custom2Default: null,
      option1: true, option1Default: true, option2: false, option2Default: null, is2D: false, enabled: true,
      supportsColors: true, paletteControl: '!', options: scanner.fxdata,
    }); // prettier-ignore
    expect(e.colorSlots).toEqual(['!', '~', '!']);
    expect(e.tags).toEqual(['1D', '2D', 'audio', 'volume']);
    expect(e.fxDataDefaults).toEqual({ m12: 0, c1: 0, o1: 1 });
    expect(e.controlNames).toEqual(['Effect speed', 'Trail', 'Delay', '', '', 'Dual', '', '']);
  });

  it('marks 2D-only effects, leaves reserved slots out and keys by id', () => {
    const matrix: EffectFact = { id: 118, name: 'Spaceships', reserved: false, is_1d: false, is_2d: true };
    const entries = effectEntries([matrix, { id: 142, name: 'RSVD', reserved: true }, { ...scanner, id: 3 }]);
    expect(entries.map((e) => e.providerID)).toEqual([3, 118]);
    expect(entries[1]['2D']).toBe(true);
    expect(() => effectEntries([scanner, scanner])).toThrow('id 40 appears twice');
  });
});

describe('gen_catalogs palettes', () => {
  it('keeps every stop, gives computed palettes a white preview and adds the picker specials', () => {
    const facts: PaletteFact[] = [
      {
        id: 35,
        name: 'Fire',
        kind: 'gradient',
        stops: [
          [0, 0, 0, 0],
          [255, 255, 0, 0],
        ],
      },
      { id: 2, name: '* Color 1', kind: 'dynamic' },
    ];
    const palettes = paletteEntries(facts).map((p) => Palette.fromJson(p));
    expect(palettes.map((p) => [p.providerID, p.providerName, p.rating])).toEqual([
      [2, 'WLED', 2],
      [35, 'WLED', 3],
      [1001, 'Default', 5],
      [1002, 'Default', 5],
    ]);
    expect(palettes[1].colors).toEqual([
      [0, 0, 0, 0],
      [255, 255, 0, 0],
    ]);
    expect(palettes[0].colors).toEqual([[0, 255, 255, 255]]);
  });
});

describe.skipIf(!existsSync(path.join(reference, 'effects.json')))('the committed assets', () => {
  it.each([
    ['effects.json', 'effects_catalog.json', (f: unknown) => effectEntries(f as EffectFact[])],
    ['palettes.json', 'palettes.json', (f: unknown) => paletteEntries(f as PaletteFact[])],
  ])('equal what the generator makes of %s', (source, asset, build) => {
    const facts: unknown = JSON.parse(readFileSync(path.join(reference, source), 'utf8'));
    expect(readFileSync(path.join(root, 'src/assets', asset), 'utf8')).toBe(formatCatalog(build(facts)));
  });

  it('hold every firmware effect id that is not reserved', () => {
    const facts = JSON.parse(readFileSync(path.join(reference, 'effects.json'), 'utf8')) as EffectFact[];
    const shipped = JSON.parse(readFileSync(path.join(root, 'src/assets/effects_catalog.json'), 'utf8')) as {
      providerID: number;
    }[];
    expect(shipped.map((e) => e.providerID)).toEqual(facts.filter((f) => !f.reserved).map((f) => f.id));
  });
});
