/*
 * Drives a simulated LED controller over HTTP and checks how its JSON endpoints read, refuse and
 * store what is posted. Each test builds its own simulator through simOnLan, posts one or more
 * bodies, then usually reads the state, config or preset file back, since a plain success reply
 * does not tell which keys took effect. Later posts act on the state that earlier ones left, so
 * their order matters. The playlist test runs on ManualTimers, where time moves only when the test
 * advances it.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../src/platform/http';
import { simOnLan, type Loose } from './fixture';
import { ManualTimers } from './index';

// Overflow depends on the field: bri 300 switches the light off, grp 300 keeps its low byte, 300 -
// 256 = 44, and sx 256 becomes 0. The transition row works out as 700 * 100 = 70000, cut to 16
// bits = 4464, then 4464 / 100 truncated = 44. Step strings start from the current value, so "~"
// takes 128 to 129 and "~-10" takes it to 118.
describe('POST /json/state conversion rules', () => {
  // each case starts from bri 128, on, sx 128, cct 127, grp 1, start 0
  it.each([
    ['integer above 255 turns the light off', { bri: 300 }, (s: Loose) => expect(s.on).toBe(false)],
    ['float speed is ignored', { seg: { sx: 200.5 } }, (s: Loose) => expect(s.seg[0].sx).toBe(128)],
    ['float written as 127.0 is ignored too', '{"seg":{"sx":127.0}}', (s: Loose) => expect(s.seg[0].sx).toBe(128)],
    ['speed 256 becomes 0', { seg: { sx: 256 } }, (s: Loose) => expect(s.seg[0].sx).toBe(0)],
    ['negative brightness is ignored', { bri: -5 }, (s: Loose) => expect([s.on, s.bri]).toEqual([true, 128])],
    ['1 is not a boolean', [{ on: false }, { on: 1 }], (s: Loose) => expect(s.on).toBe(false)],
    ['0 is not a boolean', { on: 0 }, (s: Loose) => expect(s.on).toBe(true)],
    ['"true" toggles', { on: 'true' }, (s: Loose) => expect(s.on).toBe(false)],
    ['kelvin cct is ignored', { seg: { cct: 2700 } }, (s: Loose) => expect(s.seg[0].cct).toBe(127)],
    ['grp 300 is cut to 8 bits', { seg: { grp: 300 } }, (s: Loose) => expect(s.seg[0].grp).toBe(44)],
    ['negative start is ignored', { seg: { start: -5 } }, (s: Loose) => expect(s.seg[0].start).toBe(0)],
    ['"~" steps brightness', { bri: '~' }, (s: Loose) => expect(s.bri).toBe(129)],
    ['"~-10" steps down', { bri: '~-10' }, (s: Loose) => expect(s.bri).toBe(118)],
    [
      '"~" on speed wraps at 255',
      [{ seg: { sx: 255 } }, { seg: { sx: '~' } }],
      (s: Loose) => expect(s.seg[0].sx).toBe(0),
    ],
    ['effect out of range is Solid', { seg: { fx: 250 } }, (s: Loose) => expect(s.seg[0].fx).toBe(0)],
    ['reserved effect moves to the next one', { seg: { fx: 142 } }, (s: Loose) => expect(s.seg[0].fx).toBe(143)],
    [
      'on:true with bri 0 uses the last brightness',
      [{ on: false }, { on: true, bri: 0 }],
      (s: Loose) => expect([s.on, s.bri]).toEqual([true, 128]),
    ],
    [
      '"t" with a brightness turns on once',
      [{ on: false }, { on: 't', bri: 32 }],
      (s: Loose) => expect([s.on, s.bri]).toEqual([true, 32]),
    ],
    [
      'off with a brightness keeps it for the next on',
      [{ on: false, bri: 50 }, { on: true }],
      (s: Loose) => expect([s.on, s.bri]).toEqual([true, 50]),
    ],
    [
      'transition over 655 wraps',
      { transition: 700 },
      (s: Loose) => expect(s.transition).toBe((((700 * 100) & 0xffff) / 100) | 0),
    ],
    ['unknown keys are ignored', { nonsense: 1 }, (s: Loose) => expect(s.on).toBe(true)],
  ])('%s', async (_name, body, check) => {
    const f = await simOnLan({ version: '16.0.0' });
    // An array is a sequence of bodies posted in order, not one array body; a single body is
    // wrapped to share the loop.
    for (const b of Array.isArray(body) ? body : [body]) {
      // Text bodies go out untouched. JSON.stringify would turn 127.0 into 127, and the float row
      // would then test an integer.
      const r =
        typeof b === 'string'
          ? await f.http.request({ method: 'POST', url: `${f.base}/json/state`, body: { kind: 'text', text: b } })
          : await f.http.postJson(`${f.base}/json/state`, b);
      expect(r.data).toEqual({ success: true });
    }
    check(await f.state());
  });

  it('answers "v":true for the URL posted to', async () => {
    const f = await simOnLan();
    const state = (await f.http.postJson(`${f.base}/json/state`, { v: true, bri: 10 })).data as Loose;
    expect(state.bri).toBe(10);
    expect(state.info).toBeUndefined();
    const full = (await f.http.postJson(`${f.base}/json`, { v: true })).data as Loose;
    expect(Object.keys(full)).toEqual(['state', 'info', 'effects', 'palettes']);
    const info = (await f.http.postJson(`${f.base}/json/info`, { v: true, on: false })).data as Loose;
    expect(info.mac).toBe(f.sim.mac);
    // any /json path takes state commands
    expect((await f.state()).on).toBe(false);
  });

  it('refuses bodies the way the firmware does', async () => {
    const f = await simOnLan();
    // Turns both outcomes into one [status, data] pair: an error status rejects, so the rejection
    // is caught as a value and told apart with instanceof.
    const status = async (text: string) => {
      const e = await f.http
        .request({ method: 'POST', url: `${f.base}/json/state`, body: { kind: 'text', text } })
        .catch((x: HttpError) => x);
      return e instanceof HttpError ? [e.status, e.response?.data] : [200, (e as Loose).data];
    };
    expect(await status('')).toEqual([400, '']);
    expect(await status('{"bri":')).toEqual([400, { error: 9 }]);
    expect(await status('[1,2]')).toEqual([400, { error: 9 }]);
    // 16400 letters plus the eight characters around them make 16408; only the status is compared
    // here.
    expect((await status(`{"n":"${'x'.repeat(16400)}"}`))[0]).toBe(413);
    const e = await f.http.get(`${f.base}/json/nonsense`).catch((x: HttpError) => x);
    expect([(e as HttpError).status, (e as HttpError).response?.data]).toEqual([501, { error: 4 }]);
  });
});

describe('segments', () => {
  it('creates only with a stop, appends whatever id was sent, and leaves gaps after stop:0', async () => {
    const f = await simOnLan({ ledCount: 60 });
    const post = (b: unknown) => f.http.postJson(`${f.base}/json/state`, b);
    // Nothing is created without a stop, even though start and len together describe 10 to 20.
    await post({ seg: { id: 5, start: 10, len: 10 } });
    expect((await f.state()).seg).toHaveLength(1);
    // Id 5 does not exist, so the new segment takes the next number, 1; the id 9 sent after it
    // becomes 2 in the same way.
    await post({ seg: { id: 5, start: 30, stop: 40 } });
    await post({ seg: { id: 9, start: 40, stop: 50 } });
    let seg = (await f.state()).seg;
    expect(seg.map((s: Loose) => [s.id, s.start, s.stop])).toEqual([
      [0, 0, 60],
      [1, 30, 40],
      [2, 40, 50],
    ]);
    expect(seg[1].col[0]).toEqual([255, 160, 0]);
    // An empty range hides segment 1 from the reply but does not move segment 2 down.
    await post({ seg: { id: 1, stop: 0 } });
    seg = (await f.state()).seg;
    expect(seg.map((s: Loose) => s.id)).toEqual([0, 2]);
    // an inactive slot comes back only when addressed
    await post({ seg: { id: 1, start: 5, stop: 8 } });
    expect((await f.state()).seg.map((s: Loose) => s.id)).toEqual([0, 1, 2]);
  });

  it('purges and renumbers when an array deletes half of more than three segments', async () => {
    const f = await simOnLan({
      ledCount: 40,
      segments: [0, 10, 20, 30].map((start) => ({ start, stop: start + 10 })),
    });
    // Array entries address segments by position: the empty object leaves 0 alone and the next two
    // delete 1 and 2. With two of four gone, the survivor that starts at 30 moves from id 3 to id
    // 1, unlike the gap left by the single deletion in the test above.
    await f.http.postJson(`${f.base}/json/state`, { seg: [{}, { stop: 0 }, { stop: 0 }] });
    expect((await f.state()).seg.map((s: Loose) => [s.id, s.start])).toEqual([
      [0, 0],
      [1, 30],
    ]);
  });

  it('changing bounds without a name clears the name', async () => {
    const f = await simOnLan();
    await f.http.postJson(`${f.base}/json/state`, { seg: { id: 0, n: 'Desk' } });
    expect((await f.state()).seg[0].n).toBe('Desk');
    // The start moves from 0 to 2 and no n is sent, so applySegment empties the name and
    // segmentJson then omits the key.
    await f.http.postJson(`${f.base}/json/state`, { seg: { id: 0, start: 2 } });
    expect((await f.state()).seg[0].n).toBeUndefined();
  });

  it('applies an id-less segment object to every selected segment', async () => {
    const f = await simOnLan({
      ledCount: 30,
      segments: [
        { start: 0, stop: 10, sel: true },
        { start: 10, stop: 20, sel: false },
        { start: 20, stop: 30, sel: true },
      ],
    });
    await f.http.postJson(`${f.base}/json/state`, { seg: { fx: 9 } });
    expect((await f.state()).seg.map((s: Loose) => s.fx)).toEqual([9, 0, 9]);
  });
});

describe('presets', () => {
  it('applies a preset after the reply, so a verbose reply shows the old state', async () => {
    const f = await simOnLan({ presets: { '3': { on: true, bri: 40, n: 'Dim' } } });
    // The reply still has bri 128 and ps -1, while the next read has 40 and 3, so v cannot be used
    // to confirm that a preset took effect.
    const reply = (await f.http.postJson(`${f.base}/json/state`, { ps: 3, v: true })).data as Loose;
    expect([reply.bri, reply.ps]).toEqual([128, -1]);
    const now = await f.state();
    expect([now.bri, now.ps]).toEqual([40, 3]);
    // a change clears the current preset
    await f.http.postJson(`${f.base}/json/state`, { bri: 41 });
    expect((await f.state()).ps).toBe(-1);
  });

  it('saves, lists in /presets.json and deletes presets', async () => {
    const f = await simOnLan();
    await f.http.postJson(`${f.base}/json/state`, { bri: 77 });
    await f.http.postJson(`${f.base}/json/state`, { psave: 2, n: 'Mine', ib: true, sb: true });
    // With o:true the body itself is stored instead of the state, without its psave and o keys.
    await f.http.postJson(`${f.base}/json/state`, { psave: 4, o: true, n: 'Call', win: '&T=2' });
    const file = (await f.http.get(`${f.base}/presets.json`)).data as Loose;
    // Key 0 is present although nothing was saved there, and it outlives the deletion below.
    expect(Object.keys(file)).toEqual(['0', '2', '4']);
    expect(file['2']).toMatchObject({ n: 'Mine', bri: 77 });
    // The list is filled up to 32 entries with stop:0, the form that deactivates a segment.
    expect(file['2'].seg).toHaveLength(32);
    expect(file['2'].seg[1]).toEqual({ stop: 0 });
    expect(file['4']).toEqual({ n: 'Call', win: '&T=2' });
    await f.http.postJson(`${f.base}/json/state`, { pdel: 2 });
    expect(Object.keys((await f.http.get(`${f.base}/presets.json`)).data as object)).toEqual(['0', '4']);
    // Preset 9 does not exist. One state read reports the error, and the next no longer has it.
    await f.http.postJson(`${f.base}/json/state`, { ps: 9 });
    expect((await f.state()).error).toBe(12);
    expect((await f.state()).error).toBeUndefined();
  });
});

describe('playlists', () => {
  it('steps through its presets by duration and stops when an effect is sent directly', async () => {
    const timers = new ManualTimers();
    // Durations count tenths of a second: 10 lasts 1000 ms and 30 lasts 3000 ms, which the two
    // advances below step over. After the second preset the list starts again at the first.
    const f = await simOnLan({
      timers,
      presets: {
        '1': { bri: 10, n: 'A' },
        '2': { bri: 20, n: 'B' },
        '9': { playlist: { ps: [1, 2], dur: [10, 30], repeat: 0 }, n: 'Loop' },
      },
    });
    await f.http.postJson(`${f.base}/json/state`, { ps: 9 });
    expect(await f.state()).toMatchObject({ pl: 9, ps: 1, bri: 10 });
    timers.advance(1000);
    expect(await f.state()).toMatchObject({ pl: 9, ps: 2, bri: 20 });
    timers.advance(3000);
    expect(await f.state()).toMatchObject({ pl: 9, ps: 1 });
    // applySegment calls stopPlaylist for an fx that does not come from a preset. The 5000 ms that
    // follow exceed both durations, so bri staying at 10 shows that no further step runs.
    await f.http.postJson(`${f.base}/json/state`, { seg: { fx: 3 } });
    timers.advance(5000);
    expect(await f.state()).toMatchObject({ pl: -1, bri: 10 });
  });
});

describe('POST /json/cfg', () => {
  it('replaces every output when "ins" is sent, skipping entries without pins, and refits the segment', async () => {
    const f = await simOnLan({ ledCount: 30 });
    // The middle entry has no pin and is dropped. The last has no type and gets 22, and the total
    // becomes 50 + 10 = 60.
    const r = await f.http.postJson(`${f.base}/json/cfg`, {
      hw: { led: { ins: [{ pin: [2], len: 50, type: 30 }, { len: 10 }, { pin: [4], start: 50, len: 10 }] } },
    });
    expect(r.data).toEqual({ success: true });
    const cfg = (await f.http.get(`${f.base}/json/cfg`)).data as Loose;
    expect(cfg.hw.led.ins.map((b: Loose) => [b.pin, b.len, b.type, b.order])).toEqual([
      [[2], 50, 30, 0],
      [[4], 10, 22, 0],
    ]);
    expect(cfg.hw.led.total).toBe(60);
    const state = await f.state();
    expect([state.seg[0].stop, state.seg[0].col[0].length]).toEqual([60, 4]);
  });

  it('merges other keys, resets the global auto-white override and keeps passwords out of the config', async () => {
    const f = await simOnLan();
    await f.http.postJson(`${f.base}/json/cfg`, { hw: { led: { rgbwm: 1 } } });
    // inv has the wrong type, so its old value stays. The network entry leaves out gw and sn,
    // which come back with defaults, and rgbwm returns to 255 because this post does not mention
    // it.
    await f.http.postJson(`${f.base}/json/cfg`, {
      id: { name: 'Hall', inv: 5 },
      nw: { ins: [{ ssid: 'Home', psk: 'hunter22', ip: [192, 168, 1, 9] }] },
    });
    const cfg = (await f.http.get(`${f.base}/json/cfg`)).data as Loose;
    expect([cfg.id.name, cfg.id.inv, cfg.hw.led.rgbwm]).toEqual(['Hall', 'Light', 255]);
    expect(cfg.nw.ins[0]).toMatchObject({
      ssid: 'Home',
      pskl: 8,
      ip: [192, 168, 1, 9],
      gw: [0, 0, 0, 0],
      sn: [255, 255, 255, 0],
    });
    expect(JSON.stringify(cfg)).not.toContain('hunter22');
    expect(((await f.http.get(`${f.base}/json/info`)).data as Loose).name).toBe('Hall');
  });
});

describe('segment colours on an RGBW output', () => {
  // Each col is a list of slots, and these rows look at the first, which starts as [255, 160, 0,
  // 0]. {g: 9} replaces only the green part, and 300 & 255 = 44.
  it.each([
    ['hex with white last', ['FF000080'], [255, 0, 0, 128]],
    ['array masked to 8 bits', [[300, 2, 3, 4]], [44, 2, 3, 4]],
    ['partial object', [{ g: 9 }], [255, 9, 0, 0]],
    ['empty array keeps the slot', [[]], [255, 160, 0, 0]],
    ['null keeps the slot', [null], [255, 160, 0, 0]],
    ['zero kelvin is black', [0], [0, 0, 0, 0]],
    ['negative kelvin keeps the slot', [-1], [255, 160, 0, 0]],
  ])('%s', async (_name, col, slot0) => {
    const f = await simOnLan({ outputs: [{ pin: [16], len: 10, type: 30 }] });
    await f.http.postJson(`${f.base}/json/state`, { seg: { id: 0, col } });
    expect((await f.state()).seg[0].col[0]).toEqual(slot0);
  });

  it('a segment brightness of 0 switches the segment off and keeps its opacity', async () => {
    const f = await simOnLan();
    await f.http.postJson(`${f.base}/json/state`, { seg: { id: 0, bri: 90 } });
    // Zero is not stored as the opacity, so switching the segment on again returns to 90.
    await f.http.postJson(`${f.base}/json/state`, { seg: { id: 0, bri: 0 } });
    expect((await f.state()).seg[0]).toMatchObject({ on: false, bri: 90 });
  });
});
