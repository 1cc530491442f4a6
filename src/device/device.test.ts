/*
 * Checks the `Device` record from several sides: reading controller replies, building commands,
 * the storage form, address choice, naming and online state, and merging a compact QR form.
 * Replies come from JSON fixtures on disk or are written inline, and the expected values are
 * compared field by field. Commands built from the fixtures are also run through a small
 * acceptance check and read back, which ties the reading and sending sides together. The tunnel
 * link is shared by the tests and replaced after each one, and the group on naming and online
 * state captures console output to check the log lines.
 */
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QrDevice, updateFromQr, updateSegmentsFromQr } from '../models/qr_backup';
import { Seg } from '../seg/seg';
import { JsonTypeError, type JsonMap } from '../utils/json_reader';
import { Device, GridPosition } from './device';
import { openTunnel, tunnelLink } from '../../test/fixtures/tunnels';

/**
 * Already in the form the record stores: lower case and without separators. Segment uuids are
 * expected to be this text, a dot and the segment id.
 */
const MAC = 'aabbccddeeff';

/**
 * The path is resolved from this module, so the working directory does not matter. Each call
 * parses the text again, so a test cannot see changes another made to the object.
 */
function fixture(name: string): JsonMap {
  return JSON.parse(readFileSync(new URL(`../../test/fixtures/wled/${name}.json`, import.meta.url), 'utf8'));
}

/**
 * Number keys that must stay within 0..255. Numbers under other keys need only be whole, so an id
 * of 300 would pass.
 */
const BYTE_KEYS = new Set(['bri', 'sx', 'ix', 'c1', 'c2', 'c3', 'grp', 'spc', 'cct']);

/** What the firmware's JSON parser takes as meant: integers (8-bit ones in range) and real booleans. */
function firmwareAccepts(value: unknown, key = ''): string[] {
  // Returns a list of complaints, so an empty list means the value is accepted and a failing test
  // shows which keys were wrong.
  if (typeof value === 'boolean') return [];
  if (typeof value === 'string') return key === 'n' ? [] : [`${key}: text`];
  if (typeof value === 'number') {
    // Comes before the range check; NaN and the infinities are caught here too, as they are not
    // integers.
    if (!Number.isInteger(value)) return [`${key}: fraction ${value}`];
    // For example, `bri` 300 gives "bri: 300 out of 0..255", while 255 gives nothing.
    return BYTE_KEYS.has(key) && (value < 0 || value > 255) ? [`${key}: ${value} out of 0..255`] : [];
  }
  // List items are judged under the key of the list. Items of `col` get a key that is not in the
  // byte set, so colour numbers are checked only for being whole, at whatever depth they are
  // nested.
  if (Array.isArray(value)) return value.flatMap((v) => firmwareAccepts(v, key === 'col' ? 'colour' : key));
  if (value !== null && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) => firmwareAccepts(v, k));
  // Reached by null and undefined. An undefined value therefore counts as a complaint, so a
  // command must leave an unknown key out altogether.
  return [`${key}: ${String(value)}`];
}

let link = tunnelLink();

// A test may open a tunnel or mark a MAC as off the LAN; a new link keeps that from leaking into
// the next test.
afterEach(() => {
  link = tunnelLink();
});

describe('Device.fromApiJson on real controller replies', () => {
  // Leaving out `flash` is an expectation too: `infoFlashType` is then compared with undefined.
  type Expect = {
    mac: string;
    ids: number[];
    colors0: number[];
    flash?: string;
    usermod: boolean;
    extra: (d: Device) => void;
  };
  // Colours are packed into one number, with ff as the top byte and three colour bytes after it:
  // 0xffffa000 holds 255, 160 and 0. Each row lists three colours for the first segment, the last
  // two black.
  it.each<[string, Expect]>([
    [
      'wled_0_8_4',
      {
        mac: '60019423a1b2',
        ids: [0],
        colors0: [0xffffa000, 0xff000000, 0xff000000],
        usermod: false,
        extra: (d) => {
          expect([d.infoLedsRgbw, d.infoLedsPin, d.infoProduct, d.infoBtype]).toEqual([true, [2], 'DIY light', 'src']);
          expect(d.nightlightDuration).toBe(60);
        },
      },
    ],
    [
      'wled_0_12_0',
      {
        mac: '8caab5c0ffee',
        ids: [0, 1],
        colors0: [0xffffa000, 0xff000000, 0xff000000],
        usermod: false,
        extra: (d) => {
          expect(d.infoLedsWv).toBe(0); // the old firmware's false
          expect([d.infoWifiRssi, d.infoWifiSignal, d.infoWs, d.infoIp]).toEqual([-61, 78, 1, '192.168.1.41']);
          expect(d.segments[1]).toMatchObject({ on: false, effect: 9, reverse: true, brightness: 200 });
        },
      },
    ],
    [
      'wled_0_14_4',
      {
        mac: '246f28aabbcc',
        ids: [0],
        colors0: [0xffff0000, 0xff000000, 0xff000000],
        usermod: false,
        extra: (d) => {
          expect([d.on, d.preset, d.infoLedsLc, d.infoLiveSeg, d.infoCustomPalCount]).toEqual([false, 3, 1, -1, 0]);
          expect(d.segments[0]).toMatchObject({ name: 'Window', custom3: 16, whiteColorTemp: 127 });
        },
      },
    ],
    [
      'wled_0_15_5_rgbw',
      {
        mac: 'a842e3d00d1e',
        ids: [0, 1],
        colors0: [0xffffa000, 0xff000000, 0xff000000],
        usermod: false,
        extra: (d) => {
          expect([d.infoLedsRgbw, d.infoLedsWv, d.infoFlash, d.mainSeg]).toEqual([true, 2, 4, 1]);
          expect([d.nightlightOn, d.nightlightDuration, d.nightlightBrightness]).toEqual([true, 30, 10]);
          // the white channel is ignored
          expect(d.segments[1].colors).toEqual([0xff00ff00, 0xffffffff, 0xff0c2238]);
          expect(d.segments[1]).toMatchObject({ grouping: 2, group: 2, spacing: 1, freeze: true, option3: true });
        },
      },
    ],
    [
      'wled_16_0_1',
      {
        mac: 'f412fa901234',
        ids: [0, 2],
        colors0: [0xffffa000, 0xff000000, 0xff000000],
        flash: 'opi',
        usermod: false,
        extra: (d) => {
          // Only the first eight digits of the digest are compared.
          expect(d.infoBootloaderSHA256).toMatch(/^5b2e9a0c/);
          expect([d.infoArch, d.infoLedsMaxseg, d.infoWs]).toEqual(['ESP32-S3', 64, 0]);
        },
      },
    ],
    [
      'korvoled_16_0_1',
      {
        mac: '34b7da561234',
        ids: [0],
        colors0: [0xff0a141e, 0xff000000, 0xff000000],
        flash: 'qspi',
        usermod: true,
        extra: (d) => expect(d.infoBrand).toBe('KorvoLED'),
      },
    ],
  ])('%s', (name, want) => {
    const json = fixture(name);
    const d = Device.fromApiJson(json);
    expect(d.infoMac).toBe(want.mac);
    expect(d.segments.map((s) => s.segId)).toEqual(want.ids);
    // The uuid follows the id in the reply and not the place in the list: for ids 0 and 2 the
    // second uuid ends in ".2", not ".1".
    expect(d.segments.map((s) => s.uuid)).toEqual(want.ids.map((id) => `${want.mac}.${id}`));
    expect(d.segments.every((s) => s.parentInfoMac === want.mac)).toBe(true);
    expect(d.segments[0].colors).toEqual(want.colors0);
    expect(d.infoFlashType).toBe(want.flash);
    expect(d.infoQuasorUsermod).toBe(want.usermod);
    // A record read from a reply starts offline, at (0, 0), without a LAN address or `doAuth`.
    // Code that replaces a known record by a freshly read one has to carry these over itself.
    expect([d.online, d.position.equals(GridPosition.zero), d.lanIp, d.doAuth]).toEqual([
      false,
      true,
      undefined,
      undefined,
    ]);
    // carried-only figures are not taken from a reply
    expect([d.infoFsU, d.infoLedsFps, d.infoNdc, d.infoLwip]).toEqual([undefined, undefined, undefined, undefined]);
    // The same question is put twice, to the raw JSON and to the finished record, because the two
    // tests look at different inputs and could drift apart.
    expect(Device.jsonLooksLikeWled(json)).toBe(true);
    expect(d.looksLikeWled).toBe(true);
    want.extra(d);

    const command = d.toApiJson();
    // Runs for each fixture, so a field that passes through as a fraction, as null or out of byte
    // range shows up here by key.
    expect(firmwareAccepts(command)).toEqual([]);
    expect((command.seg as JsonMap[]).map((s) => s.id)).toEqual(want.ids);
    // the command reads back into the same segment state
    const echoed = Device.fromApiJson({ state: command, info: { mac: want.mac } });
    // Compares the command form of the segments, since only what a command carries can survive the
    // trip. The MAC has to be supplied separately, as the command does not contain it.
    expect(echoed.segments.map((s) => s.toApiJson())).toEqual(command.seg);
  });

  // Missing parts leave their fields undefined, not false or 0, so "unknown" can still be told
  // from "off".
  it('reads a reply without state or without info', () => {
    const noState = Device.fromApiJson({ info: { mac: MAC, ver: '0.15.0' } });
    expect([noState.segments, noState.on, noState.brightness, noState.infoFlashType]).toEqual([
      [],
      undefined,
      undefined,
      undefined,
    ]);
    // Without `info` the MAC is empty text, which leaves just the dot and the id in the uuid.
    const noInfo = Device.fromApiJson({ state: { on: true, seg: [{ id: 0 }] } });
    expect(noInfo.infoMac).toBe('');
    expect(noInfo.segments[0].uuid).toBe('.0');
  });

  // The usermod name stands after the deeply nested list, and the segment holds the other one.
  // Finding both the name and the segment shows that reading goes on past the part that is cut
  // off.
  it('reads a reply nested thousands deep, dropping what lies past the depth limit', () => {
    const text = `{"info":{"mac":"AA:BB:CC:DD:EE:FF","ver":"0.15.0","u":[${'['.repeat(5000)}${']'.repeat(5000)},"Lumora Quasor"]},"state":{"on":true,"seg":[{"id":0,"extra":${'['.repeat(3000)}${']'.repeat(3000)}}]}}`;
    // The brackets alone make 2 × 5000 + 2 × 3000 = 16,000 characters, so a quite short reply is
    // enough to nest this deep.
    expect(text.length).toBeLessThan(20_000);
    const d = Device.fromApiJson(JSON.parse(text) as JsonMap);
    expect([d.infoMac, d.infoVer, d.on, d.infoQuasorUsermod, d.segments.length]).toEqual([
      MAC,
      '0.15.0',
      true,
      true,
      1,
    ]);
  });

  // `true` becomes a different number for each key, 2 for one and 4 for the other, and `false`
  // becomes 0, as the 0.12.0 fixture shows. Only booleans get this leniency: text is still
  // refused.
  it('reads the true/false capability figures of old firmware as their bit values', () => {
    const d = Device.fromApiJson({ info: { mac: MAC, leds: { wv: true, cct: true } } });
    expect([d.infoLedsWv, d.infoLedsCct]).toEqual([2, 4]);
    expect(() => Device.fromApiJson({ info: { mac: MAC, leds: { wv: 'yes' } } })).toThrow(JsonTypeError);
  });

  it('normalises the reported MAC', () => {
    expect(Device.fromApiJson({ info: { mac: 'AA:BB:CC:DD:EE:FF' } }).infoMac).toBe(MAC);
  });

  it('takes the bootloader digest from the top level when info lacks it', () => {
    expect(Device.fromApiJson({ info: { mac: MAC }, bootloaderSHA256: 'ab12' }).infoBootloaderSHA256).toBe('ab12');
  });

  // Each row has one value of the wrong kind. The rows also fix the finer rules: digits in a text
  // are not a number, a list is not an object, and an effect must be whole. The error class
  // matters, since an ordinary `TypeError` from deeper code would fail the test.
  it.each<[string, JsonMap]>([
    ['a text brightness', { state: { bri: '128' } }],
    ['a non-object nightlight', { state: { nl: true } }],
    ['a non-object wifi', { info: { mac: MAC, wifi: [] } }],
    ['a non-list seg', { state: { seg: { id: 0 } } }],
    ['a segment that is not an object', { state: { seg: [3] } }],
    ['a non-object info', { info: 'x' }],
    ['a fractional effect', { state: { seg: [{ id: 0, fx: 1.5 }] } }],
  ])('refuses %s with a type error', (_, json) => {
    expect(() => Device.fromApiJson(json)).toThrow(JsonTypeError);
  });

  // The exception to the strict rows above. One bad part blackens the whole entry, so [1, 2, 'x']
  // gives black and not a colour with 1 and 2 in it. Bad entries keep their place, which leaves
  // [9, 9, 9] third.
  it('reads an odd colour entry as black instead of failing the reply', () => {
    const d = Device.fromApiJson({
      info: { mac: MAC },
      state: { seg: [{ id: 0, col: [[1, 2, 'x'], 'fff', [9, 9, 9]] }] },
    });
    expect(d.segments[0].colors).toEqual([0xff000000, 0xff000000, 0xff090909]);
  });
});

describe('WLED tests and derived fields', () => {
  // A non-empty MAC is required throughout. Given one, a known brand is enough by itself, `vid`
  // needs `leds` beside it and `ver` needs `state`; the rows come in pairs with and without the
  // partner key.
  it.each<[string, JsonMap, boolean]>([
    ['brand WLED without state', { info: { mac: MAC, brand: 'WLED' } }, true],
    ['brand of the maker edition', { info: { mac: MAC, brand: 'KorvoLED' } }, true],
    ['vid with leds', { info: { mac: MAC, vid: 1, leds: {} } }, true],
    ['vid without leds', { info: { mac: MAC, vid: 1 } }, false],
    ['ver with state', { info: { mac: MAC, ver: '0.9' }, state: {} }, true],
    ['ver without state', { info: { mac: MAC, ver: '0.9' } }, false],
    ['empty mac', { info: { mac: '', brand: 'WLED' } }, false],
    ['missing mac', { info: { brand: 'WLED' } }, false],
    ['no info', { state: {} }, false],
  ])('jsonLooksLikeWled: %s', (_, json, want) => {
    expect(Device.jsonLooksLikeWled(json)).toBe(want);
  });

  // The test throws here instead of answering false, so a caller probing unknown JSON has to
  // expect an exception.
  it('a non-text brand in the WLED test is a type error', () => {
    expect(() => Device.jsonLooksLikeWled({ info: { mac: MAC, brand: 7 } })).toThrow(JsonTypeError);
  });

  // For an object only the keys are searched, so the words in a value do not count. For a list the
  // elements are searched, including the content of an object inside it. A bare text gives false
  // even when it is the exact words.
  it.each<[string, unknown, boolean]>([
    ['a report key in any letter case', { 'LUMORA Quasor': [] }, true],
    ['the words only in a value', { Cloud: ['lumora quasor'] }, false],
    ['a list element', ['x', 'Lumora Quasor v2'], true],
    ['a list element that is an object', [{ name: 'lumora quasor' }], true],
    ['a text report', 'lumora quasor', false],
    ['no report', undefined, false],
  ])('quasorUsermodFromJson: %s', (_, u, want) => {
    expect(Device.quasorUsermodFromJson({ info: { mac: MAC, u } })).toBe(want);
  });

  // Fixes which kind wins when several could match: "esp32s3_opi4_qspi" gives "qspi" although
  // "opi4" comes first. The digit belongs to the kind, so "S3_OPI4" gives "opi4" and not "opi", in
  // lower case.
  it.each<[string | undefined, string | undefined]>([
    ['ESP32-S3_16MB_opi', 'opi'],
    ['ESP32-S3_8MB_qspi', 'qspi'],
    ['esp32s3_opi4_qspi', 'qspi'],
    ['S3_OPI4', 'opi4'],
    ['x_opi2', 'opi2'],
    ['flash none', 'none'],
    ['0.15.0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('flash kind of %s is %s', (text, kind) => {
    expect(Device.extractFlashTypeFromVersion(text)).toBe(kind);
  });

  it('the version text stands in for a missing release', () => {
    expect(Device.fromApiJson({ info: { mac: MAC, ver: '16.0.1-opi2' } }).infoFlashType).toBe('opi2');
  });

  // Any one of the first five fields is enough. A LED count of 0 still counts, so the field is
  // tested for being present, not for being truthy. The brand only has to contain the word, in any
  // letter case.
  it.each<[string, Partial<Device>, boolean]>([
    ['cloud usermod', { infoQuasorUsermod: true }, true],
    ['brand', { infoBrand: 'my wled' }, true],
    ['vid', { infoVid: 1 }, true],
    ['version', { infoVer: '1' }, true],
    ['led count', { infoLedsCount: 0 }, true],
    ['nothing', { infoName: 'x' }, false],
  ])('looksLikeWled with %s', (_, fields, want) => {
    expect(new Device(MAC, true, [], fields).looksLikeWled).toBe(want);
  });
});

describe('Device.toApiJson', () => {
  it('sends brightness 255 when unknown and leaves out absent keys', () => {
    // Brightness is the one state value that gets a default; an unknown `on` is not sent, so the
    // command leaves it alone.
    expect(new Device(MAC, true, []).toApiJson()).toEqual({ bri: 255, seg: [] });
    const d = new Device(MAC, true, [new Seg(MAC, `${MAC}.0`, { segId: 0, on: true })], {
      on: false,
      brightness: 10,
      transition: 7,
      v: false,
    });
    expect(d.toApiJson()).toEqual({ on: false, bri: 10, transition: 7, seg: [{ id: 0, on: true }], v: false });
    // `toEqual` ignores properties that are undefined, so the check above would miss a key written
    // with no value. The key list shows that such keys are really absent, and it fixes their order
    // as well.
    expect(Object.keys(d.toApiJson())).toEqual(['on', 'bri', 'transition', 'seg', 'v']);
  });

  it('never sends a brightness the firmware would read as off, nor fractions', () => {
    // 300 is held at 255, -3 at 0, and the fraction 2.6 is rounded to 3.
    const d = new Device(MAC, true, [], { brightness: 300, thisTransition: 2.6 });
    expect(d.toApiJson()).toEqual({ bri: 255, tt: 3, seg: [] });
    expect(new Device(MAC, true, [], { brightness: -3 }).toApiJson().bri).toBe(0);
  });
});

/**
 * A record with as many fields set as possible, for the storage and copy tests. It starts from a
 * fixture and adds what a reply does not supply. The times end in different milliseconds, so two
 * fields swapped in storage would be noticed.
 */
function fullDevice(): Device {
  const read = Device.fromApiJson(fixture('wled_0_15_5_rgbw'));
  const [first, ...rest] = read.segments;
  return read.copyWith({
    segments: [first.copyWith({ uiSelected: true, groups: ['1'], position: new GridPosition(2, 2) }), ...rest],
    v: false,
    groups: ['1', '2'],
    uiSelected: true,
    online: true,
    mdns: 'wled-d00d1e._wled._tcp.local',
    lastSeen: 1_700_000_000_123,
    order: 2,
    position: new GridPosition(1, 3),
    responseTimes: [12, 40],
    lastResponseTime: new Date(1_700_000_000_456),
    wifiStrengths: [-60],
    lastWifiStrengthTime: new Date(1_700_000_000_789),
    updateRttMs: [],
    lastUpdateRttTime: new Date(1_700_000_001_000),
    lanIp: '192.168.1.43',
    infoLedsFps: 42,
    infoLedsPinStr: '2',
    infoStr: false,
    infoFsU: 24,
    infoFsT: 983,
    infoFsPmt: 5,
    infoNdc: 2,
    infoLwip: '0',
    infoRmcpal: false,
    infoMainseg: 1,
    infoTb: 9,
    infoLedmap: 0,
    thisTransition: 2,
    infoLedsPin: [16, 17],
    infoBtype: 'bin',
    infoFlashType: 'qspi',
    infoBootloaderSHA256: 'abcd',
    doAuth: '0b0e3a64-8b7b-4bb5-9d6f-6b1b8e4f2c11',
    deviceConfig: { hw: {} },
  });
}

describe('Device storage form', () => {
  // The lists are written even when empty and the position even at the origin. Every other field
  // appears only when it has a value, which keeps the key count of a bare record at eight.
  it('writes exactly the eight always-present keys for a bare record', () => {
    expect(new Device('', false, []).toJson()).toEqual({
      infoMac: '',
      online: false,
      order: 0,
      responseTimes: [],
      wifiStrengths: [],
      updateRttMs: [],
      segments: [],
      position: { row: 0, col: 0 },
    });
  });

  it('round-trips every stored field; v and the configuration stay behind', () => {
    const d = fullDevice();
    const json = d.toJson();
    // The count goes with `fullDevice`: a new stored field has to be set there and this number
    // raised, or the round trip does not cover it.
    expect(Object.keys(json)).toHaveLength(77);
    expect(json.lastResponseTime).toBe(1_700_000_000_456);
    // Goes through text on purpose: a `Date` or undefined value left in the stored form would
    // change on the way and fail the next comparison.
    const back = Device.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect([back.v, back.deviceConfig]).toEqual([undefined, undefined]);
    // Times are stored as milliseconds and must come back as `Date` objects, which comparing the
    // two stored forms alone would not show.
    expect(back.lastWifiStrengthTime).toEqual(new Date(1_700_000_000_789));
    expect(back.segments[0].equals(d.segments[0])).toBe(true);
    expect(back.doAuth).toBe(d.doAuth);
  });

  it('drops sub-millisecond parts of times', () => {
    // `Date` itself cuts 1000.9 down to 1000, so the stored number is always whole.
    const d = new Device(MAC, true, [], { lastResponseTime: new Date(1000.9) });
    expect(d.toJson().lastResponseTime).toBe(1000);
  });

  // A stored `lanIp` wins. Without one, `infoIp` is taken over if it is a plain address; the
  // access point address qualifies, while loopback and an address with a port do not.
  it.each<[string, JsonMap, string | undefined]>([
    ['a stored lanIp', { lanIp: '192.168.1.9', infoIp: '4.3.2.1' }, '192.168.1.9'],
    ['the access point address', { infoIp: '4.3.2.1' }, '4.3.2.1'],
    ['a loopback infoIp', { infoIp: '127.0.0.1' }, undefined],
    ['an infoIp with a port', { infoIp: '192.168.1.9:80' }, undefined],
    ['nothing', {}, undefined],
  ])('lanIp from %s', (_, extra, lanIp) => {
    expect(Device.fromJson({ infoMac: MAC, online: true, ...extra }).lanIp).toBe(lanIp);
  });

  // Only an absent position falls back to the origin. A null one is refused, as the next table
  // shows.
  it('reads a record without a position at (0, 0)', () => {
    expect(Device.fromJson({ infoMac: MAC, online: false }).position.equals(GridPosition.zero)).toBe(true);
  });

  // `online` must be present and a real boolean. Elsewhere a key may often be absent, but a value
  // of the wrong kind fails the whole record instead of being replaced by a default.
  it.each<[string, JsonMap]>([
    ['missing online', { infoMac: MAC }],
    ['a non-boolean online', { infoMac: MAC, online: 'true' }],
    ['a null position', { infoMac: MAC, online: true, position: null }],
    ['a list position', { infoMac: MAC, online: true, position: [1, 2] }],
    ['segments without a text MAC', { online: true, segments: [{ uuid: 'x.0' }] }],
    ['a text order', { infoMac: MAC, online: true, order: '1' }],
    ['a history with a text entry', { infoMac: MAC, online: true, responseTimes: [1, '2'] }],
    ['a segment without uuid', { infoMac: MAC, online: true, segments: [{ segId: 0 }] }],
  ])('refuses %s', (_, json) => {
    expect(() => Device.fromJson(json)).toThrow(JsonTypeError);
  });

  it('names the wrong key that comes first in the stored form, whatever order the record has', () => {
    // Three keys are wrong and `infoName` stands first in the record, yet the error names
    // `lastResponseTime`. Reading follows a fixed field order, so the message does not depend on
    // how the record was written.
    const json = { infoMac: MAC, online: true, infoName: 5, lastResponseTime: 'x', brightness: 'x' };
    expect(() => Device.fromJson(json)).toThrow(/"lastResponseTime"/);
  });

  // The counterpart of the refused row above: a missing MAC is tolerated only while there are no
  // segments that would need it.
  it('reads a record without MAC and without segments with an empty MAC', () => {
    expect(Device.fromJson({ online: true }).infoMac).toBe('');
  });

  it('a stored list keeps every readable record when one fails', () => {
    const good = fullDevice().toJson();
    const { devices, errors } = Device.listFromJson([good, { infoMac: 'bad' }, 'junk', { ...good, infoMac: MAC }]);
    expect(devices.map((d) => d.infoMac)).toEqual(['a842e3d00d1e', MAC]);
    // The indexes are places in the input, not in the returned devices: entry 1 lacks `online`,
    // entry 2 is not an object, and entry 3 ends up as the second device.
    expect(errors.map((e) => e.index)).toEqual([1, 2]);
    expect(errors.every((e) => e.error instanceof JsonTypeError)).toBe(true);
  });

  it('never shows the token when a record is printed', () => {
    const d = fullDevice();
    expect(inspect(d, { depth: 5 })).not.toContain(d.doAuth);
    // `JSON.stringify` calls `toJson` itself and passes it a key argument, yet the token must not
    // appear in the result. The round trip test needs a direct `toJson()` call to carry it, so a
    // change to either path has to satisfy both tests.
    expect(JSON.stringify(d)).not.toContain(d.doAuth);
    // Hidden from printing does not mean lost: a copy still carries the token.
    expect(d.copyWith().doAuth).toBe(d.doAuth);
  });
});

describe('Device addresses', () => {
  it.each<[string | undefined, boolean]>([
    ['4.3.2.1', true],
    ['4.3.2.1:8080', true],
    ['192.168.4.1', true],
    ['192.168.4.2', false],
    ['192.168.4.10', false],
    ['', false],
    [undefined, false],
  ])('isFactoryApIp(%s) = %s', (ip, want) => {
    expect(Device.isFactoryApIp(ip)).toBe(want);
  });

  // The first two rows swap the arguments: a home address beats the access point's from either
  // side. The access point address is used only when nothing else is given, and empty text counts
  // as absent.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['4.3.2.1', '192.168.1.5', '192.168.1.5'],
    ['192.168.1.5', '4.3.2.1', '192.168.1.5'],
    ['4.3.2.1', undefined, '4.3.2.1'],
    ['', '192.168.4.1', '192.168.4.1'],
    ['', '', undefined],
    [undefined, undefined, undefined],
  ])('preferReachableLan(%s, %s) = %s', (a, b, want) => {
    expect(Device.preferReachableLan(a, b)).toBe(want);
  });

  type Addr = { lanIp?: string; infoIp?: string };
  it.each<[string, Addr, string, boolean, Addr]>([
    ['loopback changes nothing', { lanIp: '192.168.1.5' }, '127.0.0.1', false, { lanIp: '192.168.1.5' }],
    ['IPv6 changes nothing', { lanIp: '192.168.1.5' }, 'fe80::1', false, { lanIp: '192.168.1.5' }],
    ['a port changes nothing', {}, '192.168.1.5:80', false, {}],
    ['AP does not replace home', { lanIp: '192.168.1.5' }, '4.3.2.1', false, { lanIp: '192.168.1.5' }],
    [
      'AP replaces home while on the AP',
      { lanIp: '192.168.1.5', infoIp: '192.168.1.5' },
      '4.3.2.1',
      true,
      { lanIp: '4.3.2.1', infoIp: '4.3.2.1' },
    ],
    ['AP fills an empty record', {}, '4.3.2.1', false, { lanIp: '4.3.2.1', infoIp: '4.3.2.1' }],
    [
      'home replaces both AP addresses',
      { lanIp: '4.3.2.1', infoIp: '4.3.2.1' },
      '192.168.1.7',
      false,
      { lanIp: '192.168.1.7', infoIp: '192.168.1.7' },
    ],
    [
      'home replaces only lanIp',
      { lanIp: '192.168.1.5', infoIp: '192.168.1.6' },
      '192.168.1.7',
      false,
      { lanIp: '192.168.1.7', infoIp: '192.168.1.6' },
    ],
  ])('withLan: %s', (_, before, ip, onFactoryAp, after) => {
    const d = new Device(MAC, true, [], before).withLan(ip, { onFactoryAp });
    // An address a row leaves out of its "after" part is expected to be undefined.
    expect({ lanIp: d.lanIp, infoIp: d.infoIp }).toEqual({ lanIp: undefined, infoIp: undefined, ...after });
  });

  it('routes through the link: LAN first, tunnel when off the LAN', async () => {
    // The loopback `lanIp` is passed over, so the stored address comes from `infoIp`.
    const d = new Device(MAC, true, [], { lanIp: '127.0.0.1', infoIp: '192.168.1.5' });
    expect([d.storedLanIp, link.httpAddress(d), link.viaTunnel(d)]).toEqual(['192.168.1.5', '192.168.1.5', false]);
    await openTunnel(link, MAC, '127.0.0.1:41000');
    // The LAN address is used until this mark is set. With the tunnel open and the MAC marked, the
    // link answers with the tunnel's local address instead.
    link.markOffLan(MAC);
    // `isFactoryAp` stays false while routed through the tunnel.
    expect([link.httpAddress(d), link.viaTunnel(d), d.isFactoryAp]).toEqual(['127.0.0.1:41000', true, false]);
    // Both addresses have to go, since `storedLanIp` would otherwise fall back to the one that is
    // left.
    const forgot = d.withoutLanAfterWifiSave();
    expect([forgot.lanIp, forgot.infoIp, forgot.storedLanIp]).toEqual([undefined, undefined, undefined]);
    expect(new Device('x', true, [], { infoIp: '192.168.4.1' }).isFactoryAp).toBe(true);
  });
});

describe('Device naming, online state and tiles', () => {
  let lines: string[];
  // The spy and the list are set up anew for each test, so `lines[0]` is the first line that test
  // logged.
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('displayName falls back to the MAC-based name', () => {
    expect(new Device(MAC, true, [], { infoName: ' Desk ' }).displayName).toBe('Desk');
    // A blank name counts as none. The name is derived from the MAC, so the same MAC must give the
    // same words each time; without a MAC there is only the fixed "New Light".
    expect(new Device(MAC, true, [], { infoName: '   ' }).displayName).toBe('Golden Pulsar');
    expect(new Device('', true, []).displayName).toBe('New Light');
  });

  it('asOnline logs and answers cameBack only on a transition', () => {
    const d = new Device(MAC, false, [], { infoName: 'Desk', infoIp: '192.168.1.5' });
    // The second argument is the earlier online state and it decides, not the record's own flag:
    // `d` is offline, yet handing in true means no transition and no log line.
    const stayed = d.asOnline(1_700_000_000_000, true);
    expect(stayed.cameBack).toBe(false);
    // seen at the time it is handed, not at the machine's clock
    expect([stayed.device.online, stayed.device.lastSeen, lines.length, d.online]).toEqual([
      true,
      1_700_000_000_000,
      0,
      false,
    ]);
    expect(d.asOnline(0, false).cameBack).toBe(true);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d\d\] Device 🟢 Desk \(192\.168\.1\.5\) came back ONLINE$/);
    // An unknown earlier state counts as offline, so the first contact is reported as a return.
    expect(new Device(MAC, false, []).asOnline(0, undefined).cameBack).toBe(true);
    // Without a name the line shows the MAC, and a missing address is printed as the word "null".
    expect(lines[1]).toContain(`Device 🟢 ${MAC} (null) came back ONLINE`);
  });

  it('asOffline logs the last contact in local time, or never', () => {
    const d = new Device(MAC, true, []);
    expect(d.asOffline().online).toBe(false);
    expect(lines[0]).toContain(`Device 🔴 ${MAC} (null) going OFFLINE (last seen never)`);
    // Built from local date parts, so the expected text holds in whichever time zone the test
    // runs. Month 0 is January.
    const seenAt = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    d.copyWith({ lastSeen: seenAt, infoName: 'Desk', infoIp: '192.168.1.5' }).asOffline();
    expect(lines[1]).toContain('Device 🔴 Desk (192.168.1.5) going OFFLINE (last seen 2026-01-02 03:04:05.006)');
  });

  // True means the change does not alter what the tile shows. An absent `on` and `false` look the
  // same, while a change of version, address or usermod flag has to be noticed.
  it.each<[string, Partial<Device>, boolean]>([
    ['only brightness', { brightness: 1 }, true],
    ['only the histories', { responseTimes: [1], wifiStrengths: [2] }, true],
    ['on absent vs false', { on: undefined }, true],
    ['the version', { infoVer: '0.15.6' }, false],
    ['the name', { infoName: 'Other' }, false],
    ['the lan address', { lanIp: '192.168.1.99' }, false],
    ['the usermod flag', { infoQuasorUsermod: true }, false],
  ])('sameTileDisplay when %s differs', (_, change, same) => {
    const base = new Device(MAC, true, [], { on: false, infoName: 'Desk', infoVer: '0.15.5' });
    // `copyWith` takes undefined as "keep", so a field can be emptied only with `without`.
    const other = 'on' in change && change.on === undefined ? base.without('on') : base.copyWith(change);
    expect(base.sameTileDisplay(other)).toBe(same);
  });

  it('sameSegTiles compares the segments pairwise', () => {
    const seg = (name: string): Seg => new Seg(MAC, `${MAC}.0`, { segId: 0, name });
    const a = new Device(MAC, true, [seg('A')]);
    expect(a.sameSegTiles(new Device(MAC, true, [seg('A')]))).toBe(true);
    expect(a.sameSegTiles(new Device(MAC, true, [seg('B')]))).toBe(false);
    // Differing lengths must give false even though one list has nothing to compare.
    expect(a.sameSegTiles(new Device(MAC, true, []))).toBe(false);
  });

  it('copyWith carries every field of the record', () => {
    const bare = new Device(MAC, true, []);
    // The names are taken from a bare record, so a new field is covered without touching this
    // test. The excluded ones are set through other constructor arguments or are not copied.
    // `doAuth` is added by hand because `Object.keys` does not list it.
    const names = [...Object.keys(bare).filter((k) => !['infoMac', 'online', 'segments', 'v'].includes(k)), 'doAuth'];
    // Each field gets an object of its own and is compared by identity, so a field that is dropped
    // or filled from its neighbour is caught.
    const fields: Record<string, unknown> = Object.fromEntries(names.map((k) => [k, { field: k }]));
    const d = new Device(MAC, true, [], fields) as unknown as Record<string, unknown>;
    expect(names.filter((k) => d[k] !== fields[k])).toEqual([]);
    const copy = (d as unknown as Device).copyWith() as unknown as Record<string, unknown>;
    // Guards the test itself: if a bare record no longer listed its unset fields, the comparisons
    // would pass with next to nothing to compare.
    expect(names.length).toBeGreaterThan(70);
    expect(names.filter((k) => copy[k] !== fields[k])).toEqual([]);
  });

  it('copyWith shares the segments in a new list and never copies v', () => {
    const d = fullDevice();
    const copy = d.copyWith();
    // The list is new but the segments in it are shared, so adding to one list leaves the other
    // alone. `responseTimes` is shared as a list, and changing it in place would show in both
    // records.
    expect(copy.segments).not.toBe(d.segments);
    expect(copy.segments[0]).toBe(d.segments[0]);
    expect(copy.responseTimes).toBe(d.responseTimes);
    expect(copy.v).toBeUndefined();
    expect(copy.toJson()).toEqual(d.toJson());
    const list: Seg[] = [];
    // False and an empty list are taken as given, but undefined is not a change: the name stays
    // "Living Room".
    const moved = d.copyWith({ segments: list, online: false, infoName: undefined, position: new GridPosition(5, 5) });
    expect([moved.segments, moved.online, moved.infoName, String(moved.position)]).toEqual([
      list,
      false,
      'Living Room',
      'GridPosition(5, 5)',
    ]);
  });
});

describe('Device.updateFromQr', () => {
  // Three segments side by side, each ten long: id 2 is named "S2", runs from 20 to 30 and sits at
  // (1, 2). All have the same effect, palette and colour, so a value lost in a merge is easy to
  // see.
  function registered(): Device {
    const segs = [0, 1, 2].map(
      (id) =>
        new Seg(MAC, `${MAC}.${id}`, {
          segId: id,
          name: `S${id}`,
          start: id * 10,
          stop: id * 10 + 10,
          effect: 7,
          palette: 5,
          colors: [0xff112233],
          position: new GridPosition(1, id),
        }),
    );
    return new Device(MAC, true, segs, { infoName: 'Desk', infoIp: '192.168.1.5' });
  }

  it('updates matching segments, removes the missing ones and appends new ones', () => {
    const before = registered();
    const d = updateFromQr(
      before,
      QrDevice.fromJson({
        n: 'Kitchen',
        m: MAC,
        s: [
          { id: 0, n: 'Top', s: 0, e: 12, g: ['1'] },
          { id: 2, n: 'Bottom', s: 20, e: 30 },
          { id: 3, n: 'New', s: 30, e: 40, g: ['2'] },
        ],
      }),
    );
    expect(d.infoName).toBe('Kitchen');
    expect(d.infoIp).toBe('192.168.1.5');
    // Id 1 is not in the compact form, so "S1" is gone; 0 and 2 are updated in place and 3 is
    // appended. Segment 0 now stops at 12 instead of 10, and segment 2, given without groups, has
    // an empty list.
    expect(d.segments.map((s) => [s.segId, s.name, s.stop, s.groups])).toEqual([
      [0, 'Top', 12, ['1']],
      [2, 'Bottom', 30, []],
      [3, 'New', 40, ['2']],
    ]);
    // the changed segment is a new one for the same segment; the record handed in is unchanged
    const first = d.segments[0];
    expect(first).not.toBe(before.segments[0]);
    expect([first.uuid, before.segments[0].name, before.infoName]).toEqual([before.segments[0].uuid, 'S0', 'Desk']);
    // the compact form carries no effect or colours: the record keeps its own
    expect([first.effect, first.palette, first.colors, String(first.position)]).toEqual([
      7,
      5,
      [0xff112233],
      'GridPosition(1, 0)',
    ]);
    // The uuid of an added segment is built from the MAC of the record.
    expect(d.segments[2]).toMatchObject({ uuid: `${MAC}.3`, parentInfoMac: MAC });
  });

  it.each([
    ['without a MAC', {}],
    ['with another MAC', { m: '001122334455' }],
  ])('a compact form %s keeps the record identity', (_, extra) => {
    // None of the old ids 0, 1 and 2 is in the form, so one new segment is all that remains. Its
    // uuid uses the record's own MAC even when the form names a different one.
    const d = updateFromQr(registered(), QrDevice.fromJson({ n: 'X', s: [{ id: 5 }], ...extra }));
    expect(d.infoMac).toBe(MAC);
    expect(d.segments.map((s) => s.uuid)).toEqual([`${MAC}.5`]);
    expect(d.segments[0].parentInfoMac).toBe(MAC);
  });

  it('updateSegmentsFromQr matches an absent id with an absent id and copies present fields only', () => {
    const before = new Device(MAC, true, [
      new Seg(MAC, 'a', { name: 'keep', effect: 4 }),
      new Seg(MAC, 'b', { segId: 1 }),
    ]);
    // The incoming segment has no id and so pairs with "a", which has none either; "b" has id 1,
    // finds no partner and is removed. The pair keeps the old uuid and name, and only the effect
    // changes, from 4 to 9.
    const d = updateSegmentsFromQr(before, [new Seg(MAC, 'z', { effect: 9 })]);
    expect(d.segments).toHaveLength(1);
    expect([d.segments[0].uuid, d.segments[0].name, d.segments[0].effect]).toEqual(['a', 'keep', 9]);
  });
});
