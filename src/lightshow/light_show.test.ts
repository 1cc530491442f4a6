/*
 * Pins the behaviour of clips and shows with literal inputs: reading and writing JSON, lane
 * queries, copies, the 42-per-second time grid and the stacking of overlapping clips. Most cases
 * build clips through one small helper, while cases that depend on how a number or key is spelled
 * start from JSON text. The fixtures shared within a block are immutable models that the cases
 * just read, so the cases do not depend on their order. Several expected values are rounding or
 * tie boundaries, where a small change in the arithmetic or a comparison flips the result.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingDecimals } from '../utils/json_text';
import {
  alignClipStart,
  alignToPoints,
  blendInto,
  clipAfter,
  clipBefore,
  clipLayers,
  laneLayerCount,
  LightShow,
  ShowClip,
  snapFrameAtLeast,
  snapToShowFrame,
  snapToShowGrid,
} from './light_show';

const clip = (id: string, startMs: number, durationMs: number, more: Partial<ShowClip> = {}) =>
  new ShowClip({ id, startMs, durationMs, ...more });

/**
 * JSON.parse would turn 1000.0 into 1000 before the reader sees it; this parser keeps the decimal
 * spelling, so an integer field can refuse it.
 */
const showFromText = (text: string) => LightShow.fromJson(parseJsonKeepingDecimals(text) as Record<string, unknown>);

describe('ShowClip JSON', () => {
  it('reads a clip holding only an id to the defaults and writes no optional keys', () => {
    const c = ShowClip.fromJson({ id: 'k' });
    expect(c).toMatchObject({
      effectId: 0,
      effectName: 'Effect',
      startMs: 0,
      durationMs: 1000,
      speed: 127,
      intensity: 127,
      palette: 0,
      color: 0xff00e5ff,
      color2: 0xffffffff,
      color3: 0xff000000,
      transition: 0,
    });
    // toMatchObject ignores properties it is not given, so the four optional fields need their own
    // check for undefined.
    expect([c.custom1, c.custom2, c.transitionTime, c.blendMode]).toEqual([undefined, undefined, undefined, undefined]);
    // Comparing key arrays pins the order of writing too, which comparing the objects would not.
    expect(Object.keys(c.toJson())).toEqual([
      'id',
      'fx',
      'name',
      'start',
      'dur',
      'sx',
      'ix',
      'pal',
      'col',
      'col2',
      'col3',
      'txn',
    ]);
  });

  it('writes the optional keys in place when set and reads them back', () => {
    const c = clip('k', 5, 10, { custom1: 1, custom2: 2, transitionTime: 0, blendMode: 3 });
    const json = c.toJson();
    // The transition lands between the custom values and the transition time because toJson adds
    // c1 and c2 before txn. The 0 given for transitionTime must be written as well: toJson tests
    // for undefined, not for a falsy value.
    expect(Object.keys(json).slice(-5)).toEqual(['c1', 'c2', 'txn', 'tt', 'blnd']);
    expect(ShowClip.fromJson(json)).toEqual(c);
  });

  it.each([
    ['no id', {}],
    ['a number id', { id: 3 }],
    ['a fractional start', { id: 'k', start: 1.5 }],
    ['a text speed', { id: 'k', sx: '127' }],
    ['a text blend mode', { id: 'k', blnd: 'x' }],
  ])('refuses %s', (_what, json) => {
    expect(() => ShowClip.fromJson(json)).toThrow();
  });

  it('refuses "dur": 1000.0 written in the JSON text, and takes "dur": 1000', () => {
    expect(() => showFromText('{"id":"s","lanes":{"m":[{"id":"k","dur":1000.0}]}}')).toThrow(/dur.*1000\.0/);
    expect(showFromText('{"id":"s","lanes":{"m":[{"id":"k","dur":1000}]}}').clipsFor('m')[0].durationMs).toBe(1000);
  });

  it('copyWith clears blend mode and transition time over given values; custom values stay', () => {
    const c = clip('k', 0, 10, { custom1: 4, blendMode: 2, transitionTime: 5 });
    // A copy cannot clear a field by passing undefined, since ?? then falls back to the current
    // value; the clear flags exist for that and are tested before any new value.
    const d = c.copyWith({ clearBlend: true, blendMode: 7, clearTransitionTime: true, transitionTime: 9 });
    expect([d.blendMode, d.transitionTime, d.custom1]).toEqual([undefined, undefined, 4]);
    expect(c.copyWith({ speed: 3 }).speed).toBe(3);
  });
});

describe('LightShow JSON', () => {
  it('reads a show holding only an id to the defaults and writes all nine keys', () => {
    const s = LightShow.fromJson({ id: 's' });
    expect([s.name, s.durationMs, s.lanes.size, s.muted.size]).toEqual(['Light Show', 60000, 0, 0]);
    // Unset media fields are written as null, unlike a clip's optional fields, which are left out.
    expect(s.toJson()).toEqual({
      id: 's',
      name: 'Light Show',
      audioFile: null,
      spotifyUri: null,
      audioName: null,
      videoFile: null,
      duration: 60000,
      lanes: {},
      muted: [],
    });
    expect(Object.keys(s.toJson())).toEqual([
      'id',
      'name',
      'audioFile',
      'spotifyUri',
      'audioName',
      'videoFile',
      'duration',
      'lanes',
      'muted',
    ]);
  });

  it('merges "lanes" and two "tracks" of one key into one lane sorted by start, after the other lanes', () => {
    const s = LightShow.fromJson({
      id: 's',
      lanes: { m: [{ id: 'a', start: 3000 }], 'group:1': [] },
      tracks: [{ lanes: { m: [{ id: 'b', start: 1000 }], x: null } }, { lanes: { m: [{ id: 'c', start: 2000 }] } }],
    });
    // The tracks' clips are pushed onto the existing "m" lane, so it keeps its first place in the
    // map; "x" with null becomes an empty lane at the end.
    expect([...s.lanes.keys()]).toEqual(['m', 'group:1', 'x']);
    expect(s.clipsFor('m').map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });

  it('round-trips through toJson, keeping equal starts in order and muted keys once', () => {
    const s = LightShow.fromJson({
      id: 's',
      name: 'N',
      audioFile: 'a.wav',
      duration: 5000,
      lanes: {
        'virtual:1': [
          { id: 'b', start: 10 },
          { id: 'a', start: 10 },
          { id: 'c', start: 0 },
        ],
      },
      muted: ['virtual:1', 'gone', 'virtual:1'],
    });
    const back = LightShow.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(back).toEqual(s);
    // "b" stays ahead of "a" at start 10 because the stable sort compares starts alone;
    // clipLayers, in contrast, breaks such ties by id.
    expect(back.clipsFor('virtual:1').map((c) => c.id)).toEqual(['c', 'b', 'a']);
    expect([...back.muted]).toEqual(['virtual:1', 'gone']);
  });

  it('keeps a "__proto__" lane key as a lane', () => {
    // The key has to come from text: in an object literal, "__proto__" with a colon sets the
    // prototype instead of making a property.
    const s = showFromText('{"id":"s","lanes":{"__proto__":[{"id":"k"}]}}');
    expect(s.clipsFor('__proto__')).toHaveLength(1);
    expect(JSON.parse(JSON.stringify(s.toJson())).lanes.__proto__).toHaveLength(1);
  });

  it.each([
    ['lanes not an object', { id: 's', lanes: [] }],
    ['a lane not a list', { id: 's', lanes: { m: {} } }],
    ['a clip not an object', { id: 's', lanes: { m: [1] } }],
    ['a track not an object', { id: 's', tracks: [1] }],
    ["a track's lanes not an object", { id: 's', tracks: [{ lanes: 3 }] }],
    ['muted not a list', { id: 's', muted: 'm' }],
    ['a muted key not a text', { id: 's', muted: [1] }],
    ['a number name', { id: 's', name: 1 }],
    ['a list as audio file', { id: 's', audioFile: [] }],
    ['a fractional duration', { id: 's', duration: 1.5 }],
  ])('refuses %s', (_what, json) => {
    expect(() => LightShow.fromJson(json)).toThrow();
  });
});

describe('LightShow queries and copies', () => {
  const show = new LightShow({
    id: 's',
    lanes: new Map([
      ['virtual:10', [clip('a', 0, 100)]],
      ['virtual:2', []],
      ['virtual:x', []],
      ['virtual:1', []],
      ['m', [clip('b', 500, 9500)]],
    ]),
    muted: new Set(['m']),
  });

  it('lists virtual lanes by number and finds the next free one', () => {
    // "virtual:x" counts as 0 and leads, and 10 follows 2 because numbers are compared; as text,
    // "virtual:10" would precede "virtual:2".
    expect(show.virtualLanes).toEqual(['virtual:x', 'virtual:1', 'virtual:2', 'virtual:10']);
    // The search counts up from 1 and stops at the first gap, so 3 is chosen although 10 is taken.
    expect(show.nextVirtualLane).toBe('virtual:3');
    expect(LightShow.virtualName('virtual:3')).toBe('Virtual 3');
  });

  it('clipsFor a missing lane gives an empty list and adds no lane', () => {
    expect(show.clipsFor('nope')).toEqual([]);
    expect(show.lanes.has('nope')).toBe(false);
  });

  it('lastClipEndMs counts muted and virtual lanes; 0 without clips', () => {
    expect(show.lastClipEndMs).toBe(10000);
    expect(new LightShow({ id: 'e' }).lastClipEndMs).toBe(0);
  });

  it('lane key functions', () => {
    expect([LightShow.isGroup('group:3'), LightShow.groupId('group:3')]).toEqual([true, '3']);
    expect([LightShow.isSegment('seg:aa.1'), LightShow.segmentId('seg:aa.1')]).toEqual([true, 'aa.1']);
    expect([LightShow.isVirtual('aabbccddeeff'), LightShow.isGroup('aabbccddeeff')]).toEqual([false, false]);
  });

  it('copyWith with clearAudio ignores new media values in the same call', () => {
    const s = new LightShow({ id: 's', audioFile: 'a', spotifyUri: 'u', audioName: 'n', videoFile: 'v' });
    const c = s.copyWith({ clearAudio: true, audioFile: 'new', name: 'R' });
    expect([c.audioFile, c.spotifyUri, c.audioName, c.videoFile, c.name, c.id]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      'R',
      's',
    ]);
    // The copy holds the same map object, so a lane change must supply a new map; editing it in
    // place would alter both shows.
    expect(s.copyWith({ name: 'x' }).lanes).toBe(s.lanes);
  });
});

describe('time grid', () => {
  // A frame lasts about 23.8 ms. For 11 the sum 11 * 42 + 500 = 962 gives frame 0, for 12 it is
  // 1004 and gives frame 1, whose time rounds to 24.
  it.each([
    [11, 0],
    [12, 24],
    [25, 24],
    [36, 48],
    [1011, 1000],
    [1012, 1024],
    [0, 0],
    [-5, 0],
  ])('snapToShowFrame(%i) = %i', (ms, want) => expect(snapToShowFrame(ms)).toBe(want));

  // 25 is nearest to frame 1 at 24, which is too early, so the next frame's 48 is returned.
  it.each([
    [0, 0],
    [1, 24],
    [24, 24],
    [25, 48],
    [1011, 1024],
  ])('snapFrameAtLeast(%i) = %i', (ms, want) => expect(snapFrameAtLeast(ms)).toBe(want));

  // A step of 238 is 10 frames: 107 falls on frame 4 and goes down to 0, 118 on frame 5 and goes
  // up to 238. With a step of 1000, or 42 frames, 2499 and 2500 both fall on frame 105, exactly
  // half way, and go up to 3000.
  it.each([
    [107, 238, 0],
    [118, 238, 238],
    [249, 500, 0],
    [250, 500, 500],
    [2499, 1000, 3000],
    [2500, 1000, 3000],
    [12, 0, 24],
    [1, 0, 0],
  ])('snapToShowGrid(%i, step %i) = %i', (ms, grid, want) => expect(snapToShowGrid(ms, grid)).toBe(want));

  it('alignToPoints: a tie goes to the later point, the magnet edge counts, a negative point gives 0', () => {
    // Both points are 20 away; "later" means later in the array, since an equal distance replaces
    // the best found so far.
    expect(alignToPoints(120, [100, 140], 0, 20)).toBe(140);
    expect(alignToPoints(120, [100, 140], 0, 19)).toBe(snapToShowGrid(120, 0));
    expect(alignToPoints(0, [-10], 0, 20)).toBe(0);
  });

  it('alignClipStart pulls a clip end-to-end onto its neighbour, else snaps to the grid', () => {
    const other = [clip('o', 0, 1000)];
    // The candidates are 0, 1000, -500 and 500, the last two being starts that would put the
    // clip's end on 0 or 1000; 1000 is 10 away, inside the magnet of 40 but outside 5.
    expect(alignClipStart(990, 500, other, 238, 40)).toBe(1000);
    expect(alignClipStart(990, 500, other, 238, 5)).toBe(snapToShowGrid(990, 238));
  });

  it('clipBefore and clipAfter skip the clip itself and clips sharing its start', () => {
    const me = clip('me', 1000, 10);
    const lane = [
      clip('a', 0, 10),
      clip('b', 500, 10),
      clip('c', 500, 10),
      clip('same', 1000, 10),
      me,
      clip('d', 2000, 10),
      clip('e', 2000, 10),
    ];
    // Of two clips with equal starts, clipBefore keeps the last in the list and clipAfter the
    // first, so each gives the one listed nearest to the clip.
    expect(clipBefore(lane, me)?.id).toBe('c');
    expect(clipAfter(lane, me)?.id).toBe('d');
    expect([clipBefore([me], me), clipAfter([me], me)]).toEqual([undefined, undefined]);
  });
});

describe('clip layers', () => {
  const A = clip('A', 0, 1000);
  const B = clip('B', 500, 1000);
  const C = clip('C', 1000, 1000);

  it('gives A 0, B 1, C 0 (C reuses the layer A left at its start)', () => {
    // Ends are exclusive: A's end of 1000 is not past C's start of 1000, so layer 0 is free again,
    // while B at 500 still finds it taken.
    expect([...clipLayers([A, B, C])]).toEqual([
      ['A', 0],
      ['B', 1],
      ['C', 0],
    ]);
    expect(laneLayerCount([A, B, C])).toBe(2);
  });

  it('breaks equal starts by id, and counts lanes without overlap as one layer', () => {
    expect(Object.fromEntries(clipLayers([clip('b', 0, 1000), clip('a', 0, 1000), clip('c', 0, 1000)]))).toEqual({
      a: 0,
      b: 1,
      c: 2,
    });
    expect(laneLayerCount([clip('x', 0, 10), clip('y', 10, 10)])).toBe(1);
    expect(laneLayerCount([])).toBe(1);
  });

  it('blendInto finds the clip overlapped at the start', () => {
    // A has already ended at 1000, which leaves B; the overlap runs to the earlier of the ends
    // 1500 and 2000.
    expect(blendInto([A, B, C], C)).toEqual({ under: B, overlapStart: 1000, overlapEnd: 1500 });
    expect(blendInto([A, B, C], B)).toEqual({ under: A, overlapStart: 500, overlapEnd: 1000 });
    expect(blendInto([A, B, C], A)).toBeUndefined();
  });

  it('blendInto: equal starts go by list position, a planned clip outside the list never takes one', () => {
    const x = clip('x', 0, 1000);
    const y = clip('y', 0, 1000);
    expect(blendInto([x, y], y)?.under).toBe(x);
    expect(blendInto([x, y], x)).toBeUndefined();
    // indexOf gives -1 for a clip outside the list, so no position counts as earlier and an equal
    // start is passed over; a start of 200 is strictly later and needs no position.
    expect(blendInto([x], clip('planned', 0, 500))).toBeUndefined();
    expect(blendInto([x], clip('planned', 200, 500))?.under).toBe(x);
  });

  it('blendInto ends the overlap at the shorter clip, and a zero-length clip has none', () => {
    const long = clip('L', 0, 4000);
    // The clip passed in is a separate object from the one in the list; matching by id keeps it
    // from being found as its own underlying clip.
    expect(blendInto([long, clip('in', 1000, 1000)], clip('in', 1000, 1000))?.overlapEnd).toBe(2000);
    const zero = clip('z', 1000, 0);
    // The overlap would run from 1000 to 1000, and an empty range gives undefined even though the
    // long clip is still running there.
    expect(blendInto([long, zero], zero)).toBeUndefined();
  });
});
