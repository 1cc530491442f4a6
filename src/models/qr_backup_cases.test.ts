/*
 * Pins down the compact form at its edges: which values are left out, how they come back, which
 * colour texts are accepted and which payloads are refused. Most tests send a full record through
 * the compact classes and back, using a small effect catalog to fill in effects by id. The last
 * block merges scanned mappings into a stored hotkey and checks that the stored one stays
 * untouched. The writer and the reader hold the same defaults separately, so changing one without
 * the other breaks the round trips here.
 */
import { describe, expect, it } from 'vitest';
import { Effect } from '../effect/effect';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { BLACK, Palette } from '../palette/palette';
import {
  QrBackup,
  QrHotKeyMapping,
  QrHotkey,
  QrPalette,
  colorFromQrHex,
  colorToQrHex,
  updateMappingFromQr,
} from './qr_backup';

// The edge cases of the compact form that backups rely on.
const fx = (providerID: number) => new Effect({ providerID, name: `fx ${providerID}`, speedDefault: 200 });
/**
 * Only id 9 is known. Its speedDefault of 200 differs from the compact default of 127, so the
 * tests notice if a missing speed were filled from the catalog.
 */
const catalog = new Map([[9, fx(9)]]);

/**
 * Builds values that sit at the compact form's defaults. The change is spread last, so it
 * overrides them; brightness is not set here and has to come out as 255 for the writer to leave it
 * out.
 */
function values(change: Partial<ConstructorParameters<typeof EffectWidgetValues>[0]> = {}): EffectWidgetValues {
  return new EffectWidgetValues({
    effect: fx(9),
    speed: 127,
    intensity: 127,
    custom1: 100,
    custom2: 100,
    palette: 0,
    colors: [BLACK, BLACK, BLACK],
    transitionTime: 0,
    ...change,
  });
}

const compactOf = (v: EffectWidgetValues, groups: string[] = []) =>
  QrHotKeyMapping.fromHotKeyMapping(new HotKeyMapping({ groups, effectValues: v }));

describe('QrHotKeyMapping', () => {
  it('leaves defaults out: a mapping at its defaults is {"e": id} and reads back with the defaults', () => {
    const qr = compactOf(values());
    expect(qr.toJson()).toEqual({ e: 9 });
    const back = QrHotKeyMapping.fromJson({ e: 9 }).toHotKeyMapping(catalog);
    const v = back.effectValues;
    expect([v.brightness, v.speed, v.intensity, v.custom1, v.custom2, v.palette]).toEqual([255, 127, 127, 100, 100, 0]);
    expect([v.reverse, v.mirror, v.transitionMode, v.transitionTime, v.blendMode]).toEqual([false, false, 0, 0, 0]);
    expect(v.colors).toEqual([BLACK, BLACK, BLACK]);
    // These are the mapping's own transition fields, separate from those inside effectValues.
    // toHotKeyMapping sets them to 0, 3, 0 whatever was scanned, while the transition time inside
    // effectValues reads as 0.
    expect([back.transitionMode, back.transitionTime, back.blendMode]).toEqual([0, 3, 0]);
    // the catalog entry fills the effect in; an unknown id keeps only its id
    expect(v.effect.name).toBe('fx 9');
    expect(QrHotKeyMapping.fromJson({ e: 77 }).toHotKeyMapping(catalog).effectValues.effect.providerID).toBe(77);
  });

  it.each([
    ['custom1 0 is written', { custom1: 0 }, { c: 0 }],
    ['custom1 100 is left out', { custom1: 100 }, {}],
    ['transition time 0 is left out', { transitionTime: 0 }, {}],
    [
      'every field off its default',
      {
        brightness: 10,
        speed: 1,
        intensity: 2,
        custom1: 3,
        custom2: 4,
        palette: 5,
        reverse: true,
        mirror: true,
        transitionMode: 6,
        transitionTime: 7,
        blendMode: 8,
        colors: [0xffff8000, BLACK, BLACK],
      },
      { b: 10, s: 1, i: 2, c: 3, d: 4, p: 5, l: ['ff8000', '000000', '000000'], r: true, m: true, x: 6, t: 7, z: 8 },
    ],
  ])('%s', (_, change, v) => {
    const qr = compactOf(values(change), ['1']);
    // An empty v is not written at all, so rows that expect no values must compare against an
    // object without that key.
    expect(qr.toJson()).toEqual(Object.keys(v).length > 0 ? { e: 9, g: ['1'], v } : { e: 9, g: ['1'] });
    const back = QrHotKeyMapping.fromJson(qr.toJson()).toHotKeyMapping(catalog);
    // values() makes its own effect object while the restored mapping holds the catalog's, so the
    // expected side is passed through conformEffect with the restored effect before comparing.
    expect(back.effectValues.equals(values(change).conformEffect(back.effectValues.effect))).toBe(true);
    expect(back.groups).toEqual(['1']);
  });
});

describe('colour hex', () => {
  it.each([
    [0xffff8000, 'ff8000'],
    [0x80ff0000, '80ff0000'],
    [0x00000000, '00000000'],
  ])('%i is written as %s', (argb, hex) => {
    // Six digits imply full opacity. Transparent black therefore needs all eight digits: shortened
    // to '000000' it would read back as opaque black.
    expect(colorToQrHex(argb)).toBe(hex);
  });

  it.each([
    ['#ff8000', 0xffff8000],
    ['ff8000', 0xffff8000],
    ['ffff8000', 0xffff8000],
    ['80ff0000', 0x80ff0000],
    ['FF8000', 0xffff8000],
  ])('%s reads as %i', (hex, argb) => {
    // Six digits get ff as their alpha, while eight digits keep their own, so '80ff0000' stays
    // half transparent. Upper case is accepted when reading.
    expect(colorFromQrHex('c', hex)).toBe(argb);
  });

  it.each(['ff80g0', '', '#', '-ff8000'])('%j fails', (hex) => {
    // The pattern must run before parseInt, which stops at the first bad character and would read
    // 'ff80g0' as 0xff80. A lone '#' becomes empty text once its sign is dropped.
    expect(() => colorFromQrHex('c', hex)).toThrow();
  });
});

describe('QrHotkey, QrPalette and QrBackup', () => {
  it('write a bare hotkey with id, name and colour only, and read missing keys as defaults', () => {
    const h = new HotKey({ name: 'Party', id: 'a', color: 0xffff8000, mapping: [] });
    // Empty mappings, a null icon name and a false icon flag are each left out to keep the code
    // short.
    expect(QrHotkey.fromHotkey(h).toJson()).toEqual({ id: 'a', n: 'Party', c: 'ff8000' });
    const icon = new HotKey({ name: 'P', id: 'b', color: 0xff000000, mapping: [], iconName: 'star', useIcon: true });
    expect(QrHotkey.fromHotkey(icon).toJson()).toEqual({ id: 'b', n: 'P', c: '000000', ic: 'star', ui: true });
    const read = QrHotkey.fromJson({});
    expect([read.id, read.name, read.color, read.mappings, read.iconName, read.useIcon]).toEqual([
      '',
      'Unnamed',
      0xff646464,
      [],
      null,
      false,
    ]);
    const back = QrHotkey.fromJson({ id: 'a', n: 'Party', c: 'ff8000', m: [{ e: 9 }] }).toHotKey(catalog);
    expect([back.name, back.id, back.color, back.order, back.cachedQrData, back.isInPlaylist]).toEqual([
      'Party',
      'a',
      0xffff8000,
      0,
      null,
      false,
    ]);
    expect(back.mapping[0].effectValues.effect.name).toBe('fx 9');
  });

  it('copy palette stops as they stand and default the slot to 0', () => {
    const p = new Palette({
      name: 'Sea',
      providerName: 'custom',
      providerID: 190,
      enabled: true,
      rating: 0,
      colors: [
        [0, 1, 2, 3],
        [255, 4, 5, 6],
      ],
      slot: 10,
    });
    expect(QrPalette.fromPalette(p).toJson()).toEqual({
      n: 'Sea',
      c: [
        [0, 1, 2, 3],
        [255, 4, 5, 6],
      ],
      sl: 10,
    });
    // Each stop is checked for being a list of integers, not for its length, so [0, 1] passes. A
    // missing slot is written as null.
    expect(QrPalette.fromJson({ c: [[0, 1]] }).toJson()).toEqual({ n: 'Unnamed Palette', c: [[0, 1]], sl: null });
    // The palette reader is given the compact object directly, so it has to understand the key sl.
    // AppStateBackup.fromQr relies on this kind of overlap by placing compact palettes under
    // customPalettes.
    expect(Palette.fromJson(QrPalette.fromPalette(p).toJson()).slot).toBe(10);
  });

  it('write an empty payload as {"v":1}, read one without "v" as version 1 and skip non-objects', () => {
    expect(new QrBackup(1, [], [], []).toJsonString()).toBe('{"v":1}');
    // The 3, the "a" and the null are dropped, leaving two devices, one hotkey and one palette.
    const b = QrBackup.fromJsonString('{"d":[3,{"m":"x"},{"n":"y"}],"h":["a",{}],"p":[null,{}]}');
    expect([b.v, b.devices.length, b.hotkeys.length, b.palettes.length]).toEqual([1, 2, 1, 1]);
    expect(() => QrBackup.fromJsonString('[1]')).toThrow();
  });

  it.each([
    ['a text version', { v: '1' }],
    ['a device list that is an object', { d: {} }],
    ['a numeric hotkey name', { h: [{ n: 5 }] }],
    ['a hotkey colour as a number', { h: [{ c: 0xff00ff00 }] }],
    ['a hotkey colour with a letter beyond f', { h: [{ c: 'fg0000' }] }],
    ['a mapping value of the wrong kind', { h: [{ m: [{ e: 1, v: { b: 'x' } }] }] }],
    ['a colour list entry beyond f', { h: [{ m: [{ e: 1, v: { l: ['zz0000'] } }] }] }],
    ['a non-text group', { h: [{ m: [{ g: [1] }] }] }],
    ['a palette stop that is not a list', { p: [{ c: [5] }] }],
    ['a text slot', { p: [{ sl: '1' }] }],
  ])('refuse %s', (_, json) => {
    // a compact hotkey is read and converted before anything is restored
    const read = () => QrBackup.fromJsonString(JSON.stringify(json)).hotkeys.map((h) => h.toHotKey(catalog));
    // Both steps run inside the function because v is kept as a raw map on reading: a wrong b or a
    // bad colour in l fails only in toHotKey, the other cases already in fromJsonString.
    expect(read).toThrow();
  });
});

describe('updateMappingFromQr', () => {
  // The time of 20 marks a mapping the merge left alone, since one that takes scanned values ends
  // up with 3.
  const own = (groups: string[]) => new HotKeyMapping({ groups, effectValues: values(), transitionTime: 20 });
  const qr = (brightness: number, groups: string[]) => compactOf(values({ brightness }), groups);

  it('keeps groups of stored mappings, takes compact values, appends the rest and returns a new hotkey', () => {
    const h = new HotKey({ name: 'H', id: 'h', color: 0, mapping: [own(['1']), own(['2'])], isInPlaylist: true });
    // One scanned mapping meets two stored ones: the first takes brightness 10 but keeps group
    // '1', the second keeps everything.
    const one = updateMappingFromQr(h, [qr(10, ['7'])], catalog);
    expect(one).not.toBe(h);
    expect(one.mapping.map((m) => [m.groups, m.effectValues.brightness, m.transitionTime])).toEqual([
      [['1'], 10, 3],
      [['2'], 255, 20],
    ]);
    expect(h.mapping[0].effectValues.brightness).toBe(255);
    expect(one.isInPlaylist).toBe(true);
    // The third scanned mapping has no stored partner, so it is appended with its own group '9'.
    const three = updateMappingFromQr(h, [qr(10, ['7']), qr(20, ['8']), qr(30, ['9'])], catalog);
    expect(three.mapping.map((m) => [m.groups, m.effectValues.brightness])).toEqual([
      [['1'], 10],
      [['2'], 20],
      [['9'], 30],
    ]);
    const empty = new HotKey({ name: 'E', id: 'e', color: 0, mapping: [] });
    // With no stored mappings there are no groups to keep, so the scanned group '4' is used.
    expect(updateMappingFromQr(empty, [qr(5, ['4'])], catalog).mapping.map((m) => m.groups)).toEqual([['4']]);
  });
});
