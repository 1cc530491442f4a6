// The reply of GET /json against the firmware's documented keys, order and value types.
import { describe, expect, it } from 'vitest';
import { simOnLan, type Loose } from './fixture';

/**
 * The names are what kindOf returns: "ints" is a non-empty array of integers, "list" any other
 * array, and "num" a number that is not whole.
 */
type Kind = 'int' | 'str' | 'bool' | 'num' | 'ints' | 'list' | 'obj';
/** A key's kind; a key ending in "+" exists only on 16.x. */
type Shape = { [key: string]: Kind | Shape };

/**
 * The order of entries matters, because diff compares the order of keys as well as their presence.
 * A new key has to go where the reply has it.
 */
const SEGMENT: Shape = {
  id: 'int',
  start: 'int',
  stop: 'int',
  len: 'int',
  grp: 'int',
  spc: 'int',
  of: 'int',
  on: 'bool',
  frz: 'bool',
  bri: 'int',
  cct: 'int',
  set: 'int',
  'lc+': 'int',
  n: 'str',
  col: 'list',
  fx: 'int',
  sx: 'int',
  ix: 'int',
  pal: 'int',
  c1: 'int',
  c2: 'int',
  c3: 'int',
  sel: 'bool',
  rev: 'bool',
  mi: 'bool',
  o1: 'bool',
  o2: 'bool',
  o3: 'bool',
  si: 'int',
  m12: 'int',
  'bm+': 'int',
};

/**
 * Nested shapes are checked key by key, while seg is checked here only for being an array; the
 * test compares its first element with SEGMENT separately.
 */
const STATE: Shape = {
  on: 'bool',
  bri: 'int',
  transition: 'int',
  'bs+': 'int',
  ps: 'int',
  pl: 'int',
  ledmap: 'int',
  AudioReactive: { on: 'bool' },
  nl: { on: 'bool', dur: 'int', mode: 'int', tbri: 'int', rem: 'int' },
  udpn: { send: 'bool', recv: 'bool', sgrp: 'int', rgrp: 'int' },
  lor: 'int',
  mainseg: 'int',
  seg: 'list',
};

// cpalmax, umpalcount, wifi.band and bootloaderSHA256 came with 16.0's custom palette and
// bootloader changes
const INFO: Shape = {
  ver: 'str',
  vid: 'int',
  cn: 'str',
  release: 'str',
  repo: 'str',
  deviceId: 'str',
  leds: {
    count: 'int',
    pwr: 'int',
    fps: 'int',
    maxpwr: 'int',
    maxseg: 'int',
    'bootps+': 'int',
    seglc: 'ints',
    lc: 'int',
    rgbw: 'bool',
    wv: 'int',
    cct: 'int',
  },
  str: 'bool',
  name: 'str',
  udpport: 'int',
  simplifiedui: 'bool',
  live: 'bool',
  liveseg: 'int',
  lm: 'str',
  lip: 'str',
  ws: 'int',
  fxcount: 'int',
  palcount: 'int',
  cpalcount: 'int',
  'umpalcount+': 'int',
  'cpalmax+': 'int',
  maps: 'list',
  wifi: { bssid: 'str', rssi: 'int', signal: 'int', channel: 'int', 'band+': 'str', ap: 'bool' },
  fs: { u: 'int', t: 'int', pmt: 'int' },
  ndc: 'int',
  arch: 'str',
  core: 'str',
  clock: 'int',
  flash: 'int',
  lwip: 'int',
  'bootloaderSHA256+': 'str',
  freeheap: 'int',
  uptime: 'int',
  time: 'str',
  um: 'list',
  u: 'obj',
  opt: 'int',
  brand: 'str',
  product: 'str',
  mac: 'str',
  ip: 'str',
};

/**
 * Whole numbers count as "int" however they were computed, since JavaScript has one number type.
 * Arrays are tested before the fallback because they are objects too, and null also ends up as
 * "obj".
 */
function kindOf(v: unknown): Kind {
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'string') return 'str';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'num';
  // The length test is needed because every is true for an empty array: [] is a "list", [1, 2] is
  // "ints" and [[1, 2]] is a "list".
  if (Array.isArray(v)) return v.every((x) => Number.isInteger(x)) && v.length > 0 ? 'ints' : 'list';
  return 'obj';
}

/** Differences between a value and a shape, as "path: problem" lines. */
function diff(v: Loose, shape: Shape, gen16: boolean, path = ''): string[] {
  // For 16.x "lc+" is expected as "lc"; for older versions the entry is dropped, so a reply that
  // has the key anyway is reported as a key mismatch.
  const want = Object.entries(shape).flatMap<[string, Kind | Shape]>(([k, s]) =>
    k.endsWith('+') ? (gen16 ? [[k.slice(0, -1), s]] : []) : [[k, s]],
  );
  const out: string[] = [];
  const keys = Object.keys(v as object);
  // Holds the expected keys that are present, in the expected order. Against a, b, c a reply of a,
  // c, b differs in the joined text, as does one with an extra key; a reply of a, c matches the
  // text but has two keys instead of three.
  const order = want.map(([k]) => k).filter((k) => keys.includes(k));
  if (keys.join() !== order.join() || order.length !== want.length) {
    out.push(`${path || '.'}: keys ${keys.join()} instead of ${want.map(([k]) => k).join()}`);
  }
  for (const [k, s] of want) {
    // A missing key is already in the line about keys, so it gets no second line about its type.
    if (!(k in v)) continue;
    const actual = kindOf(v[k]);
    // An array of integers passes where a list is wanted, since a list may hold anything. The
    // reverse fails, so an empty seglc would be reported.
    if (typeof s === 'object') {
      if (actual !== 'obj') out.push(`${path}.${k}: ${actual} instead of an object`);
      else out.push(...diff(v[k], s, gen16, `${path}.${k}`));
    } else if (actual !== s && !(s === 'list' && actual === 'ints')) {
      out.push(`${path}.${k}: ${actual} instead of ${s}`);
    }
  }
  return out;
}

describe('GET /json', () => {
  it.each([
    // 187 built-in effects and the script effect of the ESP32 build
    ['0.15.0', 188, 71],
    ['16.0.0', 220, 72],
  ])('%s has the firmware keys and types', async (version, fxcount, palettes) => {
    const f = await simOnLan({ version });
    // SEGMENT expects n, so the segment is given a name before the reply is read.
    await f.http.postJson(`${f.base}/json/state`, { seg: { id: 0, n: 'Shelf' } });
    const json = (await f.http.get(`${f.base}/json`)).data as Loose;
    const gen16 = version.startsWith('16');
    expect(Object.keys(json)).toEqual(['state', 'info', 'effects', 'palettes']);
    // Comparing with an empty array makes a failure print the paths that differ.
    expect(diff(json.state, STATE, gen16)).toEqual([]);
    expect(diff(json.state.seg[0], SEGMENT, gen16)).toEqual([]);
    expect(diff(json.info, INFO, gen16)).toEqual([]);
    expect(json.info.fxcount).toBe(fxcount);
    expect(json.effects).toHaveLength(fxcount);
    expect(json.palettes).toHaveLength(palettes);
    expect(json.info.mac).toMatch(/^[0-9a-f]{12}$/);
    // Month and day may have one digit, while hours, minutes and seconds need two.
    expect(json.info.time).toMatch(/^\d{4}-\d{1,2}-\d{1,2}, \d\d:\d\d:\d\d$/);
    expect(json.info.maps).toEqual([{ id: 0 }]);
    expect(json.state.seg[0].col).toEqual([
      [255, 160, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('gives every colour slot a white value when an output has a white channel', async () => {
    const f = await simOnLan({ outputs: [{ pin: [16], len: 20, type: 30 }] });
    const json = (await f.http.get(`${f.base}/json`)).data as Loose;
    // The white channel adds a fourth value to each of the three colour slots, including those
    // left at their defaults.
    expect(json.state.seg[0].col.map((c: number[]) => c.length)).toEqual([4, 4, 4]);
    expect(json.info.leds).toMatchObject({ count: 20, lc: 3, rgbw: true, wv: 2, cct: 0 });
  });

  it('keeps effect ids stable across versions and names reserved slots', async () => {
    const old = (await (await simOnLan({ version: '0.15.0' })).http.get('http://192.168.1.40/json/eff'))
      .data as string[];
    // The second controller needs its own address, as the first one is queried at 192.168.1.40.
    const f16 = await simOnLan({ version: '16.0.0' }, '192.168.1.41');
    const now = (await f16.http.get(`${f16.base}/json/eff`)).data as string[];
    // A position in the list is the effect's id. Id 77 has another name in 16.0.0, and 142 is a
    // reserved slot whose placeholder keeps later ids in place.
    expect([old[77], now[77], old[114], now[142]]).toEqual(['Meteor Smooth', 'Copy Segment', 'Rotozoomer', 'RSVD']);
    const fxdata = (await f16.http.get(`${f16.base}/json/fxdata`)).data as string[];
    expect(fxdata).toHaveLength(220);
    expect(fxdata[1]).toBe('!,Duty cycle;!,!;!;01');
  });
});
