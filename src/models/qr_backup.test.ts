/*
 * Covers the compact backup form from the single segment up to the choice of what to restore.
 * Devices, segments and hotkey mappings are converted from full records and back, and the written
 * JSON is compared key by key, because the short keys and the left-out defaults are the format
 * itself. The later tests cover colour text, the skipping of non-object list items and
 * RestoreSelection. Records are built afresh for each test.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../device/device';
import { Seg } from '../seg/seg';
import { JsonTypeError } from '../utils/json_reader';
import { Effect } from '../effect/effect';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKeyMapping } from '../hotkey/hotkey';
import {
  QrBackup,
  QrDevice,
  QrHotKeyMapping,
  QrHotkey,
  QrSegment,
  RestoreSelection,
  colorFromQrHex,
  colorToQrHex,
} from './qr_backup';

const MAC = 'aabbccddeeff';

describe('QrDevice and QrSegment', () => {
  it('read missing keys as their defaults and skip non-object segments', () => {
    // The 3 and the 'x' are dropped, while {} is an object and stays as a segment made of
    // defaults, so four items give two segments.
    const d = QrDevice.fromJson({ s: [{}, 3, 'x', { id: 2, n: 'Top', s: 5, e: 9, g: ['1'] }] });
    expect([d.name, d.mac]).toEqual(['Unnamed Device', '']);
    expect(d.segments.map((s) => s.toJson())).toEqual([
      { id: 0, n: 'Unnamed', s: 0, e: 1, g: [] },
      { id: 2, n: 'Top', s: 5, e: 9, g: ['1'] },
    ]);
    // An explicit null reads the same as a missing key.
    expect(QrDevice.fromJson({ n: null, m: null, s: null }).toJson()).toEqual({ n: 'Unnamed Device', m: '', s: [] });
  });

  it.each([
    ['a numeric name', { n: 1 }],
    ['a text segment list', { s: 'x' }],
    ['a non-text group', { s: [{ g: [1] }] }],
    ['a text id', { s: [{ id: '1' }] }],
  ])('refuse %s', (_, json) => {
    // Skipping applies only to list items that are not objects. A wrong type inside an object,
    // even one nested in the segment list, fails the whole read.
    expect(() => QrDevice.fromJson(json)).toThrow(JsonTypeError);
  });

  it('turn into a fresh online record with segments keyed by MAC and id', () => {
    const dev = QrDevice.fromJson({ n: 'Desk', m: MAC, s: [{ id: 1, n: 'A', s: 0, e: 10, g: ['3'] }] }).toDevice();
    expect([dev.infoMac, dev.infoName, dev.online, dev.order, dev.lanIp, dev.infoIp]).toEqual([
      MAC,
      'Desk',
      true,
      0,
      undefined,
      undefined,
    ]);
    // The uuid is built from the device's MAC and the segment id, here "aabbccddeeff.1". The
    // compact e becomes stop.
    expect(dev.toJson().segments).toEqual([
      { uuid: `${MAC}.1`, segId: 1, name: 'A', groups: ['3'], start: 0, stop: 10, posRow: 0, posCol: 0 },
    ]);
  });

  it('take from a record the named segments and those with a range', () => {
    // Segment 0 has no name and an empty range, so it goes. Segment 1 has the same range but stays
    // for its name, and segment 2 stays for its range. Segment 3 has neither start nor stop; the
    // two compare equal, so it goes too.
    const segs = [
      new Seg(MAC, `${MAC}.0`, { segId: 0, start: 4, stop: 4 }),
      new Seg(MAC, `${MAC}.1`, { segId: 1, name: 'Named', start: 4, stop: 4 }),
      new Seg(MAC, `${MAC}.2`, { segId: 2, start: 0, stop: 8 }),
      new Seg(MAC, `${MAC}.3`),
    ];
    const qr = QrDevice.fromDevice(new Device(MAC, true, segs));
    expect(qr.name).toBe('Unnamed');
    expect(qr.segments.map((s) => [s.id, s.name, s.start, s.end])).toEqual([
      [1, 'Named', 4, 4],
      [2, 'Unnamed', 0, 8],
    ]);
    // Converted directly, without the filter in fromDevice, a bare segment gets the fallback range
    // 0 to 1.
    expect(QrSegment.fromSegment(new Seg(MAC, 'u')).toJson()).toEqual({ id: 0, n: 'Unnamed', s: 0, e: 1, g: [] });
  });
});

describe('compact hotkeys', () => {
  const defaults = () =>
    new HotKeyMapping({
      groups: [],
      effectValues: new EffectWidgetValues({
        effect: new Effect({ providerID: 3 }),
        speed: 127,
        intensity: 127,
        custom1: 100,
        custom2: 100,
        palette: 0,
        colors: [0xff000000, 0xff000000, 0xff000000],
        transitionTime: 0,
      }),
    });

  it('leaves out every value at its default, and reads a missing value back as that default', () => {
    const m = defaults();
    const qr = QrHotKeyMapping.fromHotKeyMapping(m);
    expect(qr.toJson()).toEqual({ e: 3 });
    const back = qr.toHotKeyMapping(new Map()).effectValues;
    expect(back.toJson()).toEqual(m.effectValues.toJson());
  });

  it.each([
    [{ brightness: 10 }, { b: 10 }],
    [
      { speed: 0, custom2: 7 },
      { s: 0, d: 7 },
    ],
    [{ colors: [0xff123456, 0xff000000, 0xff000000] }, { l: ['123456', '000000', '000000'] }],
    [
      { reverse: true, transitionTime: 5, blendMode: 2 },
      { r: true, t: 5, z: 2 },
    ],
  ])('writes %j as %j', (change, v) => {
    // The writer compares each value with its default instead of testing for truth, so speed 0 is
    // written as s: 0. One changed colour writes the whole list of three.
    const base = defaults();
    const m = new HotKeyMapping({ ...base, effectValues: base.effectValues.copyWith(change) });
    expect(QrHotKeyMapping.fromHotKeyMapping(m).toJson()).toEqual({ e: 3, v });
    expect(QrHotKeyMapping.fromJson({ e: 3, v }).toHotKeyMapping(new Map()).effectValues.toJson()).toEqual(
      m.effectValues.toJson(),
    );
  });

  it.each([
    [0xff00ff00, '00ff00'],
    [0x8000ff00, '8000ff00'],
  ])('writes colour %i as %s and reads it back, with or without "#"', (color, hex) => {
    expect(colorToQrHex(color)).toBe(hex);
    // In JavaScript 0xff000000 | n is a negative number. The reader's final unsigned shift turns
    // it positive, so '00ff00' reads as 4278255360.
    expect(colorFromQrHex('c', hex)).toBe(color >>> 0);
    expect(colorFromQrHex('c', `#${hex}`)).toBe(color >>> 0);
  });

  it('refuses a colour that is no hex text and keeps only object items of a backup', () => {
    expect(() => QrHotkey.fromJson({ id: 'a', c: 'red' })).toThrow(JsonTypeError);
    const b = QrBackup.fromJsonString('{"h":[1,{"id":"a","ic":"bell","ui":true}],"d":[null],"p":["x"]}');
    expect([b.v, b.hotkeys.length, b.devices.length, b.palettes.length]).toEqual([1, 1, 0, 0]);
    // Without a "c" the colour is the opaque 0xff646464, which is written with six digits.
    expect(b.hotkeys[0].toJson()).toEqual({ id: 'a', n: 'Unnamed', c: '646464', ic: 'bell', ui: true });
    expect(() => QrBackup.fromJsonString('[1]')).toThrow(JsonTypeError);
  });

  it('a selection takes all or exactly what it names', () => {
    // Flags not given are false, so only the named 'a' is taken and the empty palette set takes
    // nothing.
    const none = new RestoreSelection({ selectedHotkeys: new Set(['a']) });
    expect([none.takesHotkey('a'), none.takesHotkey('b'), none.takesPalette(0), none.isAllDevices]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // No names are listed here: the flags alone accept whatever id or index is asked for.
    const all = RestoreSelection.everything();
    expect([all.takesHotkey('b'), all.takesPalette(3), all.takesDevice('x'), all.includeWifi]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});
