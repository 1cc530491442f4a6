/*
 * Runs ShowOutput against a registry with one simulated controller of 30 LEDs, rebuilt before each
 * test. Tests pass hits to `fire` and look at the result in up to three places: the registry's
 * segment records, the arguments of spied registry calls, and the simulator's own segments.
 * Records and spied calls are read straight after `fire`; the simulator is polled, because `fire`
 * waits for none of the requests it starts. Base clips come first, then the "~show" layers with
 * their id bookkeeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simRegistry, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { Device } from '../device/device';
import type { Effect } from '../effect/effect';
import { Seg } from '../seg/seg';
import type { JsonMap } from '../utils/json_reader';
import { ShowClip } from './light_show';
import { DARK_CLIP, ShowHit } from './light_show_player';
import { ShowOutput, type ShowEffects } from './show_output';

/**
 * Effect 9 is the one effect with defaults. Any other id gives null, so a base clip then falls
 * back to the segment's own custom values and a layer leaves them out.
 */
const effects: ShowEffects = {
  getEffectByProviderID: (id) => (id === 9 ? ({ custom1Default: 10, custom2Default: 20 } as Effect) : null),
};

/** Three segments of ten LEDs; the first two in group "1". */
const threeSegs = (mac: string) =>
  [0, 1, 2].map(
    (i) =>
      new Seg(mac, `${mac}.${i}`, {
        segId: i,
        start: i * 10,
        stop: i * 10 + 10,
        effect: 1,
        brightness: 128,
        groups: i < 2 ? ['1'] : [],
      }),
  );
/**
 * The simulator's ranges match those of `threeSegs` (0–10, 10–20, 20–30), so registry segment ids
 * 0 to 2 and controller ids 0 to 2 mean the same LEDs.
 */
const onSim = { ledCount: 30, segments: [0, 10, 20].map((start) => ({ start, stop: start + 10 })) };

/**
 * `f` is spread last, so a test can override every field, the effect id included.
 */
const clip = (id: string, f: Partial<ConstructorParameters<typeof ShowClip>[0]> = {}) =>
  new ShowClip({ id, effectId: 2, effectName: `fx ${id}`, color: 0xff112233, ...f });
/**
 * Layer 0 makes `fire` treat the hit as a base clip; `stack` below uses 1 or more, which sends it
 * to a layer segment instead.
 */
const base = (lane: string, c: ShowClip, transitionMs = 0) => new ShowHit(c, false, 0, lane, transitionMs);
const stack = (lane: string, c: ShowClip, layer = 1) => new ShowHit(c, false, layer, lane, 0);
/**
 * `fire` reads just the clip id of a drop, so a newly built clip with the same id is enough to
 * find the layers.
 */
const drop = (lane: string, id: string) => new ShowHit(clip(id), true, 1, lane, 0);

let r: SimRegistry;
let logs: string[];

// Logger output is caught through console.log, which also keeps it off the test run's output; the
// warning tests search `logs`.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The array index serves as the segment id, so the map has to come before the filter. A deleted
 * layer has stop 0 and is not counted.
 */
const layersOn = (sim: SimRegistry['sims'][number]) =>
  sim.controller.segments
    .map((s, id) => ({ id, n: s.n, stop: s.stop }))
    .filter((s) => s.n === '~show' && s.stop > 0)
    .map((s) => s.id);

describe('ShowOutput base clips', () => {
  beforeEach(async () => {
    r = await simRegistry([{ options: onSim, segments: threeSegs }]);
  });

  // The hits arrive as device, segment, group but are applied as group, device, segment. Segment 0
  // gets G (3) and the dark device lane skips it; segment 1 gets G and then S (5); segment 2 is in
  // no other lane and goes dark (0).
  it('a segment lane beats a group lane and a dark lane never overrides a clip', async () => {
    const out = new ShowOutput(r.registry, effects);
    const mac = r.sims[0].mac;
    out.fire([
      base(mac, DARK_CLIP),
      base(`seg:${mac}.1`, clip('S', { effectId: 5 })),
      base('group:1', clip('G', { effectId: 3 })),
    ]);
    const segs = r.registry.devices[0].segments;
    expect(segs.map((s) => s.effect)).toEqual([3, 5, 0]);
    expect(segs[2].colors).toEqual([0xff000000, 0xff000000, 0xff000000]);
    await vi.waitFor(() => expect(r.sims[0].controller.segments.slice(0, 3).map((s) => s.fx)).toEqual([3, 5, 0]));
    expect(r.registry.devices[0].on).toBe(true);
  });

  it('writes the clip into new segment records, brightness 0 made 255, and sends them in full', async () => {
    const before = r.registry.devices[0].segments;
    // Starts with the device off and the first segment off at brightness 0, so that switching on
    // and the change from 0 to 255 both show.
    r.registry.updateDeviceState(
      r.registry.devices[0].copyWith({
        on: false,
        segments: [before[0].copyWith({ brightness: 0, on: false }), before[1], before[2]],
      }),
    );
    // Kept to prove that `fire` replaces the published record: this object must still read
    // brightness 0 and off afterwards.
    const held = r.registry.devices[0].segments[0];
    const out = new ShowOutput(r.registry, effects);
    out.fire([base(`seg:${held.uuid}`, clip('A', { effectId: 9, speed: 40, intensity: 50, palette: 6, custom2: 7 }))]);
    const seg = r.registry.devices[0].segments[0];
    expect(seg).not.toBe(held);
    expect([held.brightness, held.on]).toEqual([0, false]);
    expect([seg.on, seg.freeze, seg.brightness, seg.effect, seg.speed, seg.intensity, seg.palette]).toEqual([
      true,
      false,
      255,
      9,
      40,
      50,
      6,
    ]);
    // The clip has no custom1, so effect 9's default 10 is used; its own custom2 of 7 wins over
    // the default 20.
    expect([seg.custom1, seg.custom2]).toEqual([10, 7]);
    expect(r.registry.devices[0].on).toBe(true);
    await vi.waitFor(() => expect(r.sims[0].controller.segments[0].fx).toBe(9));
    // One segment changed, yet the full update lists all three ids.
    const sent = r.posted(r.sims[0]).at(-1) as JsonMap;
    expect(sent.on).toBe(true);
    expect((sent.seg as JsonMap[]).map((s) => s.id)).toEqual([0, 1, 2]);
  });

  // Tenths are rounded: 149 ms gives 1, 150 gives 2 and 49 gives 0. At 0 tenths the style drops
  // from 5 to 0 as well. In the second case 120 and 80 both give 1, so two segments share one
  // update.
  it.each<[number[], [number, number][]]>([
    [
      [149, 150, 49],
      [
        [1, 5],
        [2, 5],
        [0, 0],
      ],
    ],
    [
      [120, 80, 0],
      [
        [1, 5],
        [0, 0],
      ],
    ],
  ])('transitions %j go out as one update per (tenths, style): %j', async (fades, calls) => {
    // The spy still calls the real method, which the check of the stored transition times below
    // relies on.
    const spy = vi.spyOn(r.registry, 'updateSegments');
    const out = new ShowOutput(r.registry, effects);
    const mac = r.sims[0].mac;
    out.fire(fades.map((ms, i) => base(`seg:${mac}.${i}`, clip(`c${i}`, { transition: 5 }), ms)));
    // All lanes are segment lanes of equal rank, so updates leave in the order of the hits and can
    // be compared by position.
    expect(
      spy.mock.calls.map(([segs, tenths, full]) => [tenths, [...segs].map((s) => s.transitionMode), full]),
    ).toEqual(calls.map(([tenths, style]) => [tenths, expect.arrayContaining([style]), true]));
    expect(spy).toHaveBeenCalledTimes(calls.length);
    expect(r.registry.devices[0].segments.map((s) => s.transitionTime)).toEqual(
      fades.map((ms) => Math.round(ms / 100)),
    );
  });

  it('a virtual lane sends nothing; stacked on it, it warns of no LED range', () => {
    const spy = vi.spyOn(r.registry, 'updateSegments');
    const push = vi.spyOn(r.registry, 'pushShowLayers');
    const out = new ShowOutput(r.registry, effects);
    // A virtual lane resolves to no segments: the base clip forms no update group, and the stacked
    // clip ends at the warning before any command is queued.
    out.fire([base('virtual:1', clip('V')), stack('virtual:1', clip('W', { blendMode: 3, effectName: 'Wave' }))]);
    expect(spy).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(logs.some((l) => l.includes('WARNING: light show: no led range to stack Wave'))).toBe(true);
  });
});

describe('ShowOutput layers', () => {
  beforeEach(async () => {
    r = await simRegistry([{ options: onSim, segments: threeSegs }]);
  });

  it('a layer segment carries the clip over the lane segment, in key order', () => {
    const out = new ShowOutput(r.registry, effects);
    const json = (seg: Seg, c: ShowClip) => out['_layerJson'](seg, 6, c);
    // Brightness 0 stays 0 in a layer, unlike in a base clip, because just a missing value is
    // replaced by 255.
    const dim = new Seg('m', 'm.0', { start: 0, stop: 5, brightness: 0, reverse: true, grouping: 2 });
    const layer = json(dim, clip('L', { effectId: 2, speed: 100, intensity: 90, palette: 6, blendMode: 4 }));
    // Mirror, spacing, offset and both custom values have no value here, so their keys are absent
    // rather than null.
    expect(Object.keys(layer)).toEqual([
      'id',
      'n',
      'start',
      'stop',
      'on',
      'frz',
      'bri',
      'fx',
      'sx',
      'ix',
      'pal',
      'col',
      'blnd',
      'rev',
      'grp',
      'tr',
      'txn',
    ]);
    expect(layer).toMatchObject({
      id: 6,
      n: '~show',
      start: 0,
      stop: 5,
      bri: 0,
      fx: 2,
      blnd: 4,
      rev: true,
      grp: 2,
      tr: 0,
      txn: 0,
    });
    // Alpha is cut off and a fourth channel of 0 added: 0xff112233 becomes 0x11, 0x22, 0x33, 0.
    // The other two colours are the ones the clip has when none are given.
    expect(layer.col).toEqual([
      [0x11, 0x22, 0x33, 0],
      [255, 255, 255, 0],
      [0, 0, 0, 0],
    ]);
    const plain = new Seg('m', 'm.1', { start: 0, stop: 5 });
    // With nothing set, brightness falls back to 255 and the blend mode to 1.
    expect(json(plain, clip('D', { effectId: 9, custom2: 7 }))).toMatchObject({ bri: 255, blnd: 1, c1: 10, c2: 7 });
    const bare = json(plain, clip('E', { effectId: 2 }));
    expect(['c1', 'c2', 'rev', 'mi'].filter((k) => k in bare)).toEqual([]);
  });

  it('segments 0–2 give layers 3 then 4 on the controller; a release leaves no "~show" segment', async () => {
    const out = new ShowOutput(r.registry, effects);
    const lane = `seg:${r.sims[0].mac}.1`;
    // The new id is one above the highest in use: 1 + max(0, 1, 2) = 3. L2 then counts the held 3
    // as well and gets 4.
    out.fire([stack(lane, clip('L1', { blendMode: 3 }))]);
    out.fire([stack(lane, clip('L2', { blendMode: 0 }), 2)]);
    await vi.waitFor(() => expect(layersOn(r.sims[0])).toEqual([3, 4]));
    expect(r.sims[0].controller.segments[3]).toMatchObject({ start: 10, stop: 20, n: '~show' });
    await out.releaseShowLayers();
    expect(layersOn(r.sims[0])).toEqual([]);
    // fresh ids after a release
    out.fire([stack(lane, clip('L2', { blendMode: 0 }))]);
    // L2 held id 4 before; with the bookkeeping cleared it starts again at 3.
    await vi.waitFor(() => expect(layersOn(r.sims[0])).toEqual([3]));
  });

  it('with "maxseg" 4 the second stacked clip finds no free id and says so', async () => {
    const d = r.registry.devices[0];
    // Keeps the MAC and address, so just the segment limit differs from the simulated device.
    r.registry.updateDeviceState(
      new Device(d.infoMac, true, [...d.segments], {
        lanIp: d.lanIp,
        infoIp: d.infoIp,
        infoVer: d.infoVer,
        infoLedsMaxseg: 4,
      }),
    );
    const out = new ShowOutput(r.registry, effects);
    const lane = `seg:${r.sims[0].mac}.1`;
    out.fire([
      stack(lane, clip('L1', { blendMode: 3 })),
      stack(lane, clip('L2', { blendMode: 3, effectName: 'Sparkle' }), 2),
    ]);
    // Ids must stay below the limit: L1 takes 3, and L2 would need 4, which is not below 4. The
    // warning carries the effect's name, not the clip id.
    expect(logs.filter((l) => l.includes('light show: no free segment to stack'))).toEqual([
      expect.stringContaining('WARNING: light show: no free segment to stack Sparkle'),
    ]);
    await vi.waitFor(() => expect(layersOn(r.sims[0])).toEqual([3]));
  });

  it('a stacked clip keeps its ids while its lane keeps its segments; otherwise they are renewed in one push', async () => {
    const push = vi.spyOn(r.registry, 'pushShowLayers');
    const out = new ShowOutput(r.registry, effects);
    const mac = r.sims[0].mac;
    out.fire([stack('group:1', clip('L', { blendMode: 3 }))]);
    out.fire([stack('group:1', clip('L', { blendMode: 3, speed: 10 }))]);
    // The group still has two segments, so the second push rewrites layers 3 and 4 in place with
    // the new speed.
    expect(push.mock.calls[1][1].map((l) => [l.id, l.start, l.sx])).toEqual([
      [3, 0, 10],
      [4, 10, 10],
    ]);
    // the group shrinks to one segment
    const segs = r.registry.devices[0].segments;
    r.registry.updateDeviceState(
      r.registry.devices[0].copyWith({ segments: [segs[0], segs[1].copyWith({ groups: ['2'] }), segs[2]] }),
    );
    out.fire([stack('group:1', clip('L', { blendMode: 3 }))]);
    expect(push).toHaveBeenCalledTimes(3);
    // Two layers against one segment forces a renewal. Both old ids are freed first, so 3 is taken
    // again; the deletion must precede the new entry in the list, or it would remove the new
    // layer.
    expect(push.mock.calls[2]).toEqual([
      mac,
      [{ id: 3, stop: 0 }, { id: 4, stop: 0 }, expect.objectContaining({ id: 3, start: 0, stop: 10 })],
    ]);
    await vi.waitFor(() => expect(layersOn(r.sims[0])).toEqual([3]));
  });

  it('a drop takes its layers away; a reset without stacked clips releases every layer in one push', async () => {
    const push = vi.spyOn(r.registry, 'pushShowLayers');
    const out = new ShowOutput(r.registry, effects);
    const mac = r.sims[0].mac;
    out.fire([stack(`seg:${mac}.0`, clip('A', { blendMode: 1 })), stack(`seg:${mac}.2`, clip('B', { blendMode: 1 }))]);
    expect(push.mock.calls[0][1].map((l) => l.id)).toEqual([3, 4]);
    // Drops are handled before additions. B still holds 4, so C gets 1 + max(0, 1, 2, 4) = 5.
    out.fire([drop(`seg:${mac}.0`, 'A'), stack(`seg:${mac}.0`, clip('C', { blendMode: 1 }))]);
    // the dropped id is free again, yet held ids above it are not reused
    expect(push.mock.calls[1][1].map((l) => [l.id, l.stop])).toEqual([
      [3, 0],
      [5, 10],
    ]);
    // The base clip is on layer 0 and so protects no layer: B (4) and C (5) both go, in the order
    // they were made.
    out.fire([base(mac, clip('X'))], true);
    expect(push.mock.calls[2]).toEqual([
      mac,
      [
        { id: 4, stop: 0 },
        { id: 5, stop: 0 },
      ],
    ]);
    await vi.waitFor(() => expect(layersOn(r.sims[0])).toEqual([]));
    await vi.waitFor(() => expect(r.sims[0].controller.segments.slice(0, 3).map((s) => s.fx)).toEqual([2, 2, 2]));
  });
});
