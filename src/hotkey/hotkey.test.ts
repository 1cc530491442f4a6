/*
 * Checks the hotkey data classes and how scanned QR mappings merge into an existing hotkey. The
 * first group reads and writes the JSON form with missing or odd input. The second pins down which
 * fields a copy keeps and which differences count as visible on a tile or in the grid. The last
 * compares merged mappings field by field and confirms that the source hotkey stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { GridPosition } from '../device/grid_position';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { QrHotKeyMapping, updateMappingFromQr } from '../models/qr_backup';
import { HotKey, HotKeyMapping, HotKeyState } from './hotkey';

/**
 * The smallest mapping JSON these tests need; only the transition time varies, since that is what
 * `maxTransitionTime` reads.
 */
const mapping = (transitionTime: number) => ({
  groups: ['1'],
  effectValues: { effect: { providerID: 9 }, colors: [] },
  transitionTime,
});

describe('HotKey JSON form', () => {
  it('reads an empty object as a blank white hotkey without mappings', () => {
    const h = HotKey.fromJson({});
    expect(h).toMatchObject({ name: '', id: '', color: 0xffffffff, mapping: [], order: 0, iconName: null });
    expect(h.displayName).toBe('New Hotkey');
    expect(h.maxTransitionTime).toBe(0);
  });

  // 4278190335 is 0xff0000ff written in decimal, and must survive as an unsigned number; a string
  // is not parsed as a colour but becomes white.
  it.each([
    [4278190335.0, 0xff0000ff],
    ['red', 0xffffffff],
  ])('reads colour %s as %i', (color, expected) => {
    expect(HotKey.fromJson({ color }).color).toBe(expected);
  });

  it('skips mapping entries that are not objects and fails on a mapping without values', () => {
    // The longest time, 12, stands in the middle, so taking just the first or last mapping would
    // fail. The bare 1 is dropped, which leaves three.
    const h = HotKey.fromJson({ mapping: [1, mapping(3), mapping(12), mapping(5)] });
    expect(h.mapping).toHaveLength(3);
    expect(h.maxTransitionTime).toBe(12);
    expect(() => HotKey.fromJson({ mapping: [{ groups: ['1'] }] })).toThrow();
  });

  it('writes iconName as null, leaves cachedQrData out and reads its own form back', () => {
    // The spaces around the name survive the round trip; only `displayName` trims them.
    const h = HotKey.fromJson({ name: ' Party ', id: 'x', mapping: [mapping(3)] });
    const json = h.toJson();
    expect(json.iconName).toBeNull();
    expect('cachedQrData' in json).toBe(false);
    const again = HotKey.fromJson(json);
    expect(again.toJson()).toEqual(json);
    expect(again.displayName).toBe('Party');
  });
});

describe('HotKey copies and tile comparison', () => {
  const base = () =>
    HotKey.fromJson({ name: 'A', id: 'a', iconName: 'bell', cachedQrData: 'QR', mapping: [mapping(3), mapping(12)] });

  it('copyWith keeps left-out and null fields, clears only cachedQrData on an explicit null', () => {
    const h = base();
    expect(h.copyWith({ iconName: null }).iconName).toBe('bell');
    expect(h.copyWith({}).cachedQrData).toBe('QR');
    expect(h.copyWith({ cachedQrData: null }).cachedQrData).toBeNull();
    const c = h.copyWith({ name: 'B' });
    // Same array, not an equal one: a copy without new mappings shares the list.
    expect(c.mapping).toBe(h.mapping);
    expect([c.name, c.id, c.fade, c.order]).toEqual(['B', 'a', h.fade, h.order]);
  });

  it('treats order, fade and mapping values with the same longest transition as the same tile', () => {
    const h = base();
    // Drops the mapping with time 3 but keeps the one with 12, so the longest time, which the
    // comparison uses, is unchanged.
    const other = HotKey.fromJson({ ...h.toJson(), order: 4, fade: true, mapping: [mapping(12)] });
    expect(h.sameTileDisplay(other)).toBe(true);
    expect(h.sameTileDisplay(h.copyWith({ isInPlaylist: true }))).toBe(false);
    expect(h.sameTileDisplay(HotKey.fromJson({ ...h.toJson(), mapping: [mapping(5)] }))).toBe(false);
  });

  it('grid states differ on a moved tile or a mode change only', () => {
    const h = base();
    const s = new HotKeyState({ hotkeys: [h] });
    expect(s.sameGridDisplay(s.copyWith({ hotkeys: [h.copyWith({})] }))).toBe(true);
    expect(s.sameGridDisplay(s.copyWith({ hotkeys: [h.copyWith({ position: new GridPosition(0, 1) })] }))).toBe(false);
    expect(s.sameGridDisplay(s.copyWith({ pickingSoundReactive: true }))).toBe(false);
    // The second copy does not mention `lastActivatedId`, so the id set by the first must carry
    // over.
    expect(s.copyWith({ lastActivatedId: 'x' }).copyWith({ sensitivity: 0.9 }).lastActivatedId).toBe('x');
    expect(s.copyWith({ lastActivatedId: 'x' }).copyWith({ lastActivatedId: null }).lastActivatedId).toBeNull();
  });
});

describe('updateMappingFromQr', () => {
  // Uses transition values 2, 9 and 4, all different from the defaults 0, 3 and 0, so the result
  // shows whether a mapping was replaced or kept.
  const own = (groups: string[], fx: number) =>
    new HotKeyMapping({
      groups,
      effectValues: EffectWidgetValues.fromJson({ effect: { providerID: fx } }),
      transitionMode: 2,
      transitionTime: 9,
      blendMode: 4,
    });
  const scan = (groups: string[], fx: number) => QrHotKeyMapping.fromJson({ e: fx, g: groups, v: { s: 1 } });

  // Mappings pair up by position: the own groups stay, the scanned values replace the rest.
  // Surplus own mappings are kept whole, and surplus scanned ones are added with their own groups,
  // so group 6 vanishes in the second case while 7 and 8 arrive.
  it.each([
    [
      'three own, two scanned',
      [own(['1'], 1), own(['2'], 2), own(['3'], 3)],
      [scan(['7'], 10), scan(['8'], 11)],
      [
        ['1', 10, 0, 3, 0],
        ['2', 11, 0, 3, 0],
        ['3', 3, 2, 9, 4],
      ],
    ],
    [
      'one own, three scanned',
      [own(['1'], 1)],
      [scan(['6'], 10), scan(['7'], 11), scan(['8'], 12)],
      [
        ['1', 10, 0, 3, 0],
        ['7', 11, 0, 3, 0],
        ['8', 12, 0, 3, 0],
      ],
    ],
    ['none own', [], [scan(['6'], 10)], [['6', 10, 0, 3, 0]]],
  ] as const)('%s', (_, mine, scanned, expected) => {
    const h = new HotKey({ name: 'A', id: 'a', color: 1, mapping: [...mine] });
    const before = h.mapping;
    const next = updateMappingFromQr(h, scanned, new Map());
    expect(
      next.mapping.map((m) => [
        m.groups.join(),
        m.effectValues.effect.providerID,
        m.transitionMode,
        m.transitionTime,
        m.blendMode,
      ]),
    ).toEqual(expected);
    // the scanned values arrive, and the hotkey that was asked is left as it was
    expect(next.mapping[0].effectValues.speed).toBe(1);
    // Identity alone would miss a change made inside the shared list, so the effect ids are
    // compared as well.
    expect(h.mapping).toBe(before);
    expect(before.map((m) => m.effectValues.effect.providerID)).toEqual(
      mine.map((m) => m.effectValues.effect.providerID),
    );
  });
});
