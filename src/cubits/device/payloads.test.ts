/*
 * Checks the JSON that the registry builds for a controller: the full payload, and the delta that
 * carries only what differs from a remembered baseline. Building a delta leaves that baseline
 * alone; it moves when a payload is committed as sent, or when the delivery gets an answer. Most
 * delta tests therefore land one payload first, change the record and compare the second payload.
 * A state pushed by the controller can also make the baseline forget values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../../../test/peers/wled_sim';
import { GridPosition } from '../../device/grid_position';
import type { Device } from '../../device/device';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Seg } from '../../seg/seg';
import type { DevicesCubit } from '../device_cubit';
import { arraysEqual } from './payloads';
import { makeRegistry, pushState, seed, wled } from '../../../test/fixtures/registry/registry_fixture';

const MAC = 'aabbccddeeff';
/**
 * The top byte is alpha. The payload carries red as [255,0,0,0], so its fourth number is not that
 * alpha, which is 255 here.
 */
const RED = 0xffff0000;

/**
 * The given fields are spread last, so a test can replace a default or pass undefined to leave a
 * value unset.
 */
function seg(id: number, fields: ConstructorParameters<typeof Seg>[2] = {}): Seg {
  return new Seg(MAC, `${MAC}.${id}`, {
    segId: id,
    start: 0,
    stop: 10,
    on: true,
    effect: 0,
    speed: 128,
    intensity: 128,
    palette: 0,
    brightness: 255,
    colors: [RED],
    name: 'Shelf',
    transitionMode: 0,
    transitionTime: 7,
    blendMode: 0,
    ...fields,
  });
}

/** The record with segment `k` replaced by `fn`'s new segment. */
function withSeg(d: Device, k: number, fn: (s: Seg) => Seg): Device {
  // k is the position in the list, not the segment id; the tests here number their segments from
  // 0, so the two agree.
  return d.copyWith({ segments: d.segments.map((s, i) => (i === k ? fn(s) : s)) });
}

function controller(segs: Seg[]): ReturnType<typeof wled> {
  return wled(MAC, { on: true, brightness: 200, transition: 0, thisTransition: 0 }).copyWith({ segments: segs });
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list, so a cleanup runs once, and the reverse order closes a registry
  // before the simulator that was started ahead of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function registry(): Promise<DevicesCubit> {
  const { registry } = await makeRegistry();
  cleanups.push(() => registry.close());
  return registry;
}

/** A delta that the controller is taken to have received. */
function landed(r: DevicesCubit, d: ReturnType<typeof wled>): Record<string, unknown> {
  // Building and committing are separate steps: without the commit the next delta would still be
  // measured against the older baseline.
  const p = r.commands.link.buildDeltaPayload(d, d.segments);
  r.commands.link.commitSentState(d.infoMac, p);
  return p;
}

describe('full payload', () => {
  it('carries every effect field, "bri" null when unset and "tt" even at 0', async () => {
    const r = await registry();
    const d = controller([seg(0, { freeze: undefined }), seg(1, { name: '', colors: [] })]).without('brightness');
    const p = r.commands.link.buildFullPayload(d, d.segments);
    expect(Object.keys(p)).toEqual(['on', 'bri', 'tt', 'seg', 'txn', 'v']);
    expect(p.bri).toBeNull();
    const [a, b] = p.seg as Record<string, unknown>[];
    expect(Object.keys(a)).toEqual([
      'id',
      'start',
      'stop',
      'on',
      'fx',
      'sx',
      'ix',
      'pal',
      'bri',
      'rev',
      'mi',
      'txn',
      'tr',
      'blnd',
      'n',
      'col',
    ]);
    expect(a.col).toEqual([[255, 0, 0, 0]]);
    // The segment sets no reverse value, and the full payload writes null for it, where a delta
    // leaves out a value that was never set.
    expect(a.rev).toBeNull();
    // An empty name and an empty colour list are dropped from the full payload, unlike a delta,
    // which sends n as '' when a name is cleared.
    expect('n' in b || 'col' in b).toBe(false);
    expect(p.v).toBe(false);
  });

  it.each([
    ['all mode 2', [2, 2], 2],
    ['modes 2 and 0', [2, 0], undefined],
  ])('top-level "txn": %s', async (_name, modes, top) => {
    const r = await registry();
    const d = controller(modes.map((m, i) => seg(i, { transitionMode: m })));
    const p = r.commands.link.buildFullPayload(d, d.segments);
    // The top level carries a mode only when the segments agree on it; with modes 2 and 0 it has
    // none, and the segments keep their own.
    expect(p.txn).toBe(top);
    expect((p.seg as { txn: number }[]).map((s) => s.txn)).toEqual(modes);
  });
});

describe('changed-fields payload', () => {
  it('the first one writes every set value, "transition" 0 included, and leaves unset ones out', async () => {
    const r = await registry();
    const d = controller([seg(0, { mirror: undefined })]);
    // No baseline exists yet, so whatever is set counts as changed.
    const p = landed(r, d);
    expect(p).toMatchObject({ on: true, bri: 200, transition: 0, tt: 0 });
    const [s] = p.seg as Record<string, unknown>[];
    expect(s).toMatchObject({ id: 0, fx: 0, col: [[255, 0, 0, 0]], n: 'Shelf' });
    expect('mi' in s).toBe(false);
  });

  it.each<[string, (d: Device) => Device | void, Record<string, unknown>]>([
    ['nothing changed', () => {}, { tt: 0 }],
    ['one effect changed', (d) => withSeg(d, 1, (s) => s.copyWith({ effect: 9 })), { tt: 0, seg: [{ id: 1, fx: 9 }] }],
    // 0xfe ff0000 differs only in alpha, which is never sent
    ['same 8-bit channels', (d) => withSeg(d, 0, (s) => s.copyWith({ colors: [0xfeff0000] })), { tt: 0 }],
    ['name cleared', (d) => withSeg(d, 0, (s) => s.copyWith({ name: '' })), { tt: 0, seg: [{ id: 0, n: '' }] }],
    ['value unset', (d) => withSeg(d, 0, (s) => s.without('palette')), { tt: 0, seg: [{ id: 0, pal: null }] }],
    ['power off', (d) => d.copyWith({ on: false }), { on: false, tt: 0 }],
  ])('after a landed one: %s', async (_name, change, expected) => {
    const r = await registry();
    const d = controller([seg(0), seg(1)]);
    landed(r, d);
    // A change that returns nothing stands for the unchanged record, hence the fallback to d.
    expect(landed(r, change(d) ?? d)).toEqual(expected);
  });

  // the text on the wire, key order included
  it.each<[string, (d: Device) => Device, string]>([
    [
      'a brightness goes with the power',
      (d) => withSeg(d, 0, (s) => s.copyWith({ brightness: 9 })),
      '{"tt":0,"seg":[{"id":0,"bri":9,"on":true}]}',
    ],
    [
      'keys in the firmware order',
      (d) => withSeg(d, 1, (s) => s.copyWith({ mirror: true, colors: [0xff00ff00], effect: 2, on: false })),
      '{"tt":0,"seg":[{"id":1,"on":false,"fx":2,"col":[[0,255,0,0]],"mi":true}]}',
    ],
  ])('after a landed one, as sent: %s', async (_name, change, text) => {
    const r = await registry();
    const d = controller([seg(0), seg(1)]);
    landed(r, d);
    // Compared as text because toEqual ignores the order of keys, which is part of what is checked
    // here.
    expect(JSON.stringify(landed(r, change(d)))).toBe(text);
  });

  it('is measured against the last landed payload, not against one that was lost', async () => {
    const r = await registry();
    const d = controller([seg(0)]);
    landed(r, d);
    const lost = withSeg(d, 0, (s) => s.copyWith({ effect: 5 }));
    r.commands.link.buildDeltaPayload(lost, lost.segments); // never delivered
    // The baseline still holds effect 0 and speed 128 from the landed payload, so the second
    // change carries the lost fx 5 along with its own sx 10.
    expect(
      landed(
        r,
        withSeg(lost, 0, (s) => s.copyWith({ speed: 10 })),
      ),
    ).toEqual({ tt: 0, seg: [{ id: 0, fx: 5, sx: 10 }] });
  });

  it('forgets values a pushed state contradicts', async () => {
    const r = await registry();
    const d = controller([seg(0)]);
    landed(r, d);
    pushState(r, {
      mac: MAC,
      json: { state: { on: true, bri: 200, seg: [{ id: 0, fx: 3, sx: 128 }] } },
      updateRttMs: null,
    });
    // The push reports fx 3 where the baseline had 0, so fx is forgotten and sent again although
    // the record did not change. on, bri and sx agree with the push and stay out.
    expect(landed(r, d)).toEqual({ tt: 0, seg: [{ id: 0, fx: 0 }] });
  });
});

describe('arraysEqual', () => {
  // null equals only null, not an empty list, and nested lists are compared by content and length,
  // as the colour lists need.
  it.each<[unknown[] | null, unknown[] | null, boolean]>([
    [null, null, true],
    [null, [], false],
    [[1, 2], [1], false],
    [[[255, 0, 0, 0]], [[255, 0, 0, 0]], true],
    [[[255, 0, 0, 0]], [[255, 0, 0]], false],
    [[1, 'a'], [1, 'a'], true],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(arraysEqual(a, b)).toBe(expected);
  });
});

describe('baseline and delivery', () => {
  it('moves only when a controller answered the payload', async () => {
    const platform = createTestPlatform();
    const sim = await WledSim.start({ mac: MAC });
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, '192.168.1.40');
    const { registry: r } = await makeRegistry({ platform });
    cleanups.push(() => r.close());
    const d = controller([seg(0)]).copyWith({ lanIp: '192.168.1.40', position: new GridPosition(0, 1) });
    seed(r, [d]);

    const lost = r.commands.link.buildDeltaPayload(d, d.segments);
    lost.v = false;
    // The fault applies to one request, so the second delivery below gets through.
    sim.faults.add({ method: 'POST', path: '/json', status: 503, times: 1 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await r.commands.delivery.deliverJson(d, lost)).toBeNull();
    // The failed delivery left no baseline, so the payload built next again holds the set values
    // in full.
    expect(r.commands.link.hasBaseline(MAC)).toBe(false);

    const sent = r.commands.link.buildDeltaPayload(d, d.segments);
    sent.v = false;
    expect((await r.commands.delivery.deliverJson(d, sent))?.status).toBe(200);
    // Nothing was committed by hand here: the delivery moved the baseline itself once the
    // controller answered 200, so only tt is left to send.
    expect(r.commands.link.buildDeltaPayload(d, d.segments)).toEqual({ tt: 0 });
  });
});
