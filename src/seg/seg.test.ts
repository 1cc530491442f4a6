/*
 * Exercises a segment record through its value behaviour (equality, copying, display name) and its
 * two serialised forms: the app's stored JSON and the controller's reply and request objects. Most
 * cases start from one fixture with every optional field set, then change a field or send it
 * through a form and back. Expected key counts, key orders and colours are written out as
 * literals, so a new field in the record or its tables means updating the fixture and those
 * numbers too.
 */
import { describe, expect, it } from 'vitest';
import { GridPosition } from '../device/grid_position';
import { JsonTypeError } from '../utils/json_reader';
import { Seg } from './seg';

/**
 * Generated names depend on this value: the display name cases expect "Arc" and "Loop" for ids 0
 * and 1 under it.
 */
const MAC = 'aabbccddeeff';

/**
 * Builds a new record with new lists on each call, so two results are equal without sharing
 * arrays. No optional field may be left out, since the key counts below rely on that. The colours
 * have alpha 0x80, 0xff and 0x00 to show which form keeps alpha.
 */
function fullSeg(): Seg {
  return new Seg(MAC, `${MAC}.2`, {
    groups: ['1', '3'],
    uiSelected: true,
    order: 4,
    position: new GridPosition(2, 5),
    segId: 2,
    name: 'Shelf',
    start: 10,
    stop: 40,
    length: 30,
    effect: 9,
    speed: 200,
    intensity: 60,
    palette: 11,
    colors: [0x80ff0000, 0xff00ff00, 0x000000ff],
    reverse: true,
    mirror: false,
    option1: true,
    option2: false,
    option3: true,
    grouping: 2,
    offset: 3,
    on: true,
    brightness: 128,
    whiteColorTemp: 127,
    freeze: false,
    m12: 1,
    simulation: 2,
    group: 2,
    spacing: 1,
    custom1: 10,
    custom2: 20,
    custom3: 30,
    transitionMode: 1,
    transitionTime: 7,
    blendMode: 3,
  });
}

describe('Seg record', () => {
  it('shows its trimmed name, else the generated one for its id (absent id counts as 0)', () => {
    expect(new Seg(MAC, 'u', { name: '  Desk  ' }).displayName).toBe('Desk');
    expect(new Seg(MAC, 'u', { name: '   ', segId: 1 }).displayName).toBe('Loop');
    expect(new Seg(MAC, 'u').displayName).toBe('Arc');
    expect(new Seg('', 'u', { segId: 4 }).displayName).toBe('strip 5');
  });

  it('compares by value over every property but the parent MAC', () => {
    const a = fullSeg();
    // Spreading the colours gives a distinct array, so equality has to compare elements and cannot
    // pass on the same reference.
    const b = fullSeg().copyWith({ parentInfoMac: '001122334455', colors: [...a.colors!] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);

    // An unset list and an empty one are different values.
    expect(new Seg(MAC, 'u').equals(new Seg(MAC, 'u', { groups: [] }))).toBe(false);
    expect(a.equals(b.copyWith({ position: new GridPosition(2, 6) }))).toBe(false);
    // A spread keeps the fields but loses the prototype, so the `instanceof Seg` check rejects it.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('copyWith carries every field of the segment', () => {
    const bare = new Seg(MAC, `${MAC}.0`);
    const names = Object.keys(bare).filter((k) => k !== 'parentInfoMac' && k !== 'uuid');
    // Each field gets its own marker object, so a field left out or swapped with another in the
    // constructor's hand-written copy list fails the identity check.
    const fields: Record<string, unknown> = Object.fromEntries(names.map((k) => [k, { field: k }]));
    const a = new Seg(MAC, `${MAC}.0`, fields);
    expect(names.filter((k) => (a as unknown as Record<string, unknown>)[k] !== fields[k])).toEqual([]);
    const copy = a.copyWith() as unknown as Record<string, unknown>;
    // The names come from the bare record's own keys, which exist only if declared but unset
    // fields are defined on the instance. Without this check, a nearly empty list would let the
    // filters pass with nothing compared.
    expect(names.length).toBeGreaterThan(30);
    expect(names.filter((k) => copy[k] !== fields[k])).toEqual([]);
  });

  it('copyWith shares lists, replaces only what is given and never clears', () => {
    const a = fullSeg();
    const same = a.copyWith();
    expect(same).not.toBe(a);
    expect(same.equals(a)).toBe(true);
    expect(same.colors).toBe(a.colors);
    expect(same.groups).toBe(a.groups);

    // The uuid is passed along with the new id because `copyWith` does not derive one from the
    // other. The explicit undefined name keeps "Shelf"; clearing a field takes `without`.
    const moved = a.copyWith({ segId: 5, uuid: `${MAC}.5`, name: undefined, position: new GridPosition(1, 1) });
    expect([moved.segId, moved.uuid, moved.name, moved.position.toString()]).toEqual([
      5,
      `${MAC}.5`,
      'Shelf',
      'GridPosition(1, 1)',
    ]);
    expect(a.segId).toBe(2);
  });

  it.each<[string, (s: Seg) => Seg, boolean]>([
    ['brightness, speed and groups only', (s) => s.copyWith({ brightness: 1, speed: 1, groups: ['8'] }), true],
    ['an equal but distinct colour list', (s) => s.copyWith({ colors: [...s.colors!] }), true],
    ['one colour differing only in alpha', (s) => s.copyWith({ colors: [0xffff0000, ...s.colors!.slice(1)] }), false],
    ['colours on one side only', (s) => s.without('colors'), false],
    ['the effect', (s) => s.copyWith({ effect: 1 }), false],
    ['the name', (s) => s.without('name'), false],
    ['the selection', (s) => s.copyWith({ uiSelected: false }), false],
  ])('sameTileDisplay with %s → %s', (_, change, same) => {
    expect(fullSeg().sameTileDisplay(change(fullSeg()))).toBe(same);
  });
});

describe('Seg storage form', () => {
  it('writes only identity and position for a bare record', () => {
    const s = new Seg(MAC, `${MAC}.0`);
    expect(s.toJson()).toEqual({ uuid: `${MAC}.0`, posRow: 0, posCol: 0 });
    expect(s.toApiJson()).toEqual({});
  });

  it('round-trips every field, colour alpha included, in the written key order', () => {
    const s = fullSeg();
    const json = s.toJson();
    expect(Object.keys(json).slice(0, 17)).toEqual([
      'uuid',
      'segId',
      'name',
      'groups',
      'start',
      'stop',
      'length',
      'effect',
      'speed',
      'intensity',
      'palette',
      'uiSelected',
      'order',
      'posRow',
      'posCol',
      'colors',
      'reverse',
    ]);
    // 37 is the uuid, the 34 table fields, and posRow and posCol.
    expect(Object.keys(json)).toHaveLength(37);
    const back = Seg.fromJson(JSON.parse(JSON.stringify(json)), MAC);
    expect(back.equals(s)).toBe(true);
    expect(back.colors![0]).toBe(0x80ff0000);
    // Checked separately because `equals` ignores the parent MAC.
    expect(back.parentInfoMac).toBe(MAC);
  });

  it('refuses a missing uuid or a wrong-typed key, but reads an odd colour entry as black', () => {
    expect(() => Seg.fromJson({ segId: 1 }, MAC)).toThrow(JsonTypeError);
    expect(() => Seg.fromJson({ uuid: 'u', start: '3' }, MAC)).toThrow(JsonTypeError);
    expect(() => Seg.fromJson({ uuid: 'u', groups: [1] }, MAC)).toThrow(JsonTypeError);
    // of two wrong keys, the one first in the stored form is named, whatever order the record has
    expect(() => Seg.fromJson({ uuid: 'u', stop: 'x', segId: 'y' }, MAC)).toThrow(/"segId"/);
    // A bad entry becomes black in its own place, so later colours keep their index.
    expect(Seg.fromJson({ uuid: 'u', colors: [0xff112233, 'red', 1.5] }, MAC).colors).toEqual([
      0xff112233, 0xff000000, 0xff000000,
    ]);
  });
});

describe('Seg controller form', () => {
  it('reads a segment object from a controller reply', () => {
    const s = Seg.fromApiJson(
      {
        id: 1,
        start: 0,
        stop: 30,
        len: 30,
        grp: 2,
        spc: 0,
        of: 0,
        on: true,
        frz: false,
        bri: 255,
        cct: 127,
        set: 0,
        lc: 1,
        n: 'Desk',
        col: [
          [255, 0, 0, 200],
          [255, 0],
          [300, 0, 0],
        ],
        fx: 0,
        sx: 128,
        ix: 128,
        pal: 0,
        c1: 128,
        c2: 128,
        c3: 16,
        sel: true,
        rev: false,
        mi: false,
        o1: false,
        o2: false,
        o3: false,
        si: 0,
        m12: 0,
        bm: 0,
      },
      MAC,
    );
    expect(s.uuid).toBe(`${MAC}.1`);
    expect(s.segId).toBe(1);
    expect(s.length).toBe(30);
    expect([s.grouping, s.group]).toEqual([2, 2]);
    // The first entry's white value 200 is dropped, the second has only two channels and turns
    // black, and in the third 300 & 0xff is 44, or 0x2c.
    expect(s.colors).toEqual([0xffff0000, 0xff000000, 0xff2c0000]);
    expect(s.position.equals(GridPosition.zero)).toBe(true);
  });

  it.each<[string, unknown, number[] | undefined]>([
    ['absent', undefined, [0xff000000, 0xff000000, 0xff000000]],
    ['empty', [], []],
    ['a non-list entry or a non-integer channel', ['ff0000', [1.5, 0, 0], null], [0xff000000, 0xff000000, 0xff000000]],
  ])('"col" %s', (_, col, colors) => {
    expect(Seg.fromApiJson({ id: 0, col }, MAC).colors).toEqual(colors);
  });

  it('refuses a missing id, a non-list "col" and wrong-typed keys', () => {
    expect(() => Seg.fromApiJson({ start: 0 }, MAC)).toThrow(JsonTypeError);
    expect(() => Seg.fromApiJson({ id: 0, col: 'ff0000' }, MAC)).toThrow(JsonTypeError);
    expect(() => Seg.fromApiJson({ id: 0, on: 1 }, MAC)).toThrow(JsonTypeError);
  });

  // Fields are first read in a fixed order, with "n" before "sx". When that fails, the reply is
  // read again in its own key order, so the second case names "sx" although "n" failed first.
  it.each<[string, Record<string, unknown>, string]>([
    ['one bad key', { id: 0, fx: 1, sx: 'fast' }, '"sx"'],
    ['two, the reply naming the later table key first', { id: 0, sx: 'fast', n: 5 }, '"sx"'],
    ['two, in table order', { id: 0, n: 5, sx: 'fast' }, '"n"'],
    ['a bad element of "groups"', { id: 0, groups: ['a', 2] }, '"groups[1]"'],
  ])("reports the reply's first bad key: %s", (_, json, key) => {
    expect(() => Seg.fromApiJson(json, MAC)).toThrow(key);
  });

  it('round trip drops the app fields, makes colours opaque and sends "grp" once', () => {
    const back = Seg.fromApiJson(fullSeg().toApiJson(), MAC);
    expect([back.length, back.groups, back.uiSelected, back.order]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(back.position.equals(GridPosition.zero)).toBe(true);
    expect(back.colors).toEqual([0xffff0000, 0xff00ff00, 0xff0000ff]);
    // "grp" is written from `grouping` alone, and reading it fills both `grouping` and `group`;
    // the fixture has 2 in both.
    expect(back.group).toBe(2);
    const api = fullSeg().toApiJson();
    expect(api.grp).toBe(2);
    expect(api.col).toEqual([
      [255, 0, 0, 0],
      [0, 255, 0, 0],
      [0, 0, 255, 0],
    ]);
    expect(Object.keys(api)).toHaveLength(29);
  });

  it('sends only integers the controller accepts: fractions rounded, 8-bit values clamped', () => {
    // 127.6 rounds to 128, -4 rises to 0, and 300 and 256 drop to 255. `start` is a plain integer,
    // so it is rounded but not clamped.
    const s = new Seg(MAC, 'u', { segId: 0, brightness: 300, speed: 127.6, intensity: -4, custom1: 256, start: 2.4 });
    expect(s.toApiJson()).toEqual({ id: 0, start: 2, sx: 128, ix: 0, bri: 255, c1: 255 });
    // A value that is not finite is left out instead of being sent as a number.
    expect(new Seg(MAC, 'u', { speed: NaN }).toApiJson()).toEqual({});
  });
});
