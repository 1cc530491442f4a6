import { describe, expect, it } from 'vitest';
import { HotKey } from './hotkey';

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

  it.each([
    [4278190335.0, 0xff0000ff],
    ['red', 0xffffffff],
  ])('reads colour %s as %i', (color, expected) => {
    expect(HotKey.fromJson({ color }).color).toBe(expected);
  });

  it('skips mapping entries that are not objects and fails on a mapping without values', () => {
    const h = HotKey.fromJson({ mapping: [1, mapping(3), mapping(12), mapping(5)] });
    expect(h.mapping).toHaveLength(3);
    expect(h.maxTransitionTime).toBe(12);
    expect(() => HotKey.fromJson({ mapping: [{ groups: ['1'] }] })).toThrow();
  });

  it('writes iconName as null, leaves cachedQrData out and reads its own form back', () => {
    const h = HotKey.fromJson({ name: ' Party ', id: 'x', mapping: [mapping(3)] });
    const json = h.toJson();
    expect(json.iconName).toBeNull();
    expect('cachedQrData' in json).toBe(false);
    const again = HotKey.fromJson(json);
    expect(again.toJson()).toEqual(json);
    expect(again.displayName).toBe('Party');
  });
});
