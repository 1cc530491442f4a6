/*
 * Drives ClipDragController with made-up pointer events and checks what it writes to the show.
 * setup joins a real cubit, navigator and row builder to a small host object, and returns helpers
 * that press on a clip, move and lift. At 60 px per second one pixel is about 16.7 ms, and one
 * layer of a lane is 46 px high. A test presses first, since the press fixes which clip, row and
 * grip the later events act on; the show is then read again by clip ID, as a drag may change its
 * lane.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LightShowCubit } from '../../cubits/light_show_cubit';
import { MemoryStateStore } from '../../platform/state_store';
import { LightShow, ShowClip } from '../light_show';
import { ClipDragController, type ClipHost, type ClipPress } from './clip_drag';
import { TimelineNavigator } from './timeline_navigation';
import { buildRows, type Row } from './timeline_rows';

const clip = (id: string, startMs: number, durationMs: number) => new ShowClip({ id, startMs, durationMs });

/** A show in a store, its rows over no controllers (groups 1..8, then virtual lanes), 60 px/s. */
function setup(lanes: Record<string, ShowClip[]>, o: { snap?: boolean; hide?: string } = {}) {
  const show = new LightShow({ id: 's', name: 'S', durationMs: 60_000, lanes: new Map(Object.entries(lanes)) });
  // Written before the cubit is constructed, so that it starts with this show as its current one.
  const store = new MemoryStateStore();
  void store.write('LightShowCubit', { shows: [show.toJson()], currentId: 's' });
  const shows = new LightShowCubit(store);
  const nav = new TimelineNavigator({
    player: { position: { value: 0 }, playing: { value: false }, seek: () => {}, pause: () => {} },
    showLength: () => 60_000,
    clipBusy: () => false,
    zoomChanged: () => {},
    afterLayout: (run) => run(),
    ticker: () => () => {},
  });
  nav.snap = o.snap ?? false;
  const registry = { devices: [], getGroups: () => [], getGroupAssignmentColor: () => 0 };
  // Callbacks meant for the next frame are held here until a test runs them, which makes the
  // moment between release and frame observable.
  const frames: (() => void)[] = [];
  const openFx = vi.fn();
  const host: ClipHost & { rows: Row[] } = {
    // A getter, so the controller sees the show as it is after each write and not the one from
    // setup.
    get current() {
      return shows.state.current;
    },
    shows,
    rows: [],
    selectedLane: null,
    primaryId: null,
    selectedIds: new Set(),
    multiSelect: false,
    nav,
    // Reads `c`, which is declared further down, so it must not run before the controller exists;
    // the first call comes right after that. The layers a drag needs for the moment are added to
    // each lane, and the lane named by `o.hide` loses its row while its clips stay in the show.
    rebuild: () => {
      const s = shows.state.current!;
      const extra = c.dragExtraLayers(s);
      host.rows = buildRows(s, registry, (k) => extra.get(k) ?? 0).filter((r) => r.key !== o.hide);
    },
  };
  const c = new ClipDragController(host, { afterFrame: (run) => frames.push(run), openFxPip: openFx });
  host.rebuild();
  const row = (key: string) => host.rows.find((r) => r.key === key)!;
  const find = (id: string) => {
    for (const [k, cs] of shows.state.current!.lanes) for (const x of cs) if (x.id === id) return { lane: k, clip: x };
    return undefined;
  };
  /** Press at x px inside the box (box of the clip's width at 60 px/s), move by (dx, dy), lift. */
  const press = (id: string, x: number, mods: Partial<ClipPress> = {}) => {
    const f = find(id)!;
    // Never under 12 px, which is the width of a 200 ms clip at this zoom.
    const width = Math.max(12, (f.clip.durationMs / 1000) * 60);
    c.clipDown(
      { pointerId: 1, x, clientX: 0, clientY: 0, shift: false, ctrl: false, meta: false, ...mods },
      f.clip,
      row(f.lane),
      width,
    );
    return width;
  };
  // Distances count from the press at (0, 0) and do not add up: move(120) followed by move(0) is
  // back at the start.
  const move = (dx: number, dy = 0) => c.onClipPointer({ type: 'move', pointerId: 1, clientX: dx, clientY: dy });
  // Lifts at (0, 0) whatever the last move was. The tests still expect the moved result, so the
  // last move decides and not the release position.
  const up = () => c.onClipPointer({ type: 'up', pointerId: 1, clientX: 0, clientY: 0 });
  return { shows, host, c, row, find, press, move, up, frames, openFx, nav };
}

const V1 = 'virtual:1';
const V2 = 'virtual:2';
const V3 = 'virtual:3';

describe('trims', () => {
  // The shortest length is 250 ms, and the expected values fit steps of 1000/42 ms. For the clip
  // at 5000 the end 5250 goes up to 5262 (221 steps), a length of 262. With the start grip the end
  // 5200 is kept, and 5200 − 250 = 4950 goes down to 4929 (207 steps), a length of 271. When there
  // is no room before the end, the start stops at 0 and the clip may stay shorter, as in the last
  // row.
  it.each([
    // [clip start, duration, grip, pointer dx, expected start, expected duration]
    ['a 200 ms clip, end grip tapped', 5000, 200, 'end', 0, 5000, 262],
    ['a 200 ms clip, start grip tapped', 5000, 200, 'start', 0, 4929, 271],
    ['end dragged far before the start', 5000, 2000, 'end', -300, 5000, 262],
    ['start dragged past the end', 5000, 2000, 'start', 300, 6738, 262],
    ['start dragged below 0', 500, 2000, 'start', -300, 0, 2500],
    ['a short clip near 0 keeps its end', 100, 200, 'start', 0, 48, 252],
    ['end − 250 below 0: the start goes to 0', 50, 150, 'start', 0, 0, 200],
  ] as const)('%s', (_, start, dur, grip, dx, s, d) => {
    const t = setup({ [V1]: [clip('a', start, dur)] });
    // 1000 lies beyond the right edge of each box in the table and still takes the end grip; 0
    // takes the start grip.
    const w = t.press('a', grip === 'end' ? 1000 : 0);
    expect(w).toBeGreaterThan(0);
    // A dx of 0 sends no move at all, so those rows show that a mere tap on a grip already applies
    // the shortest length.
    if (dx !== 0) t.move(dx);
    t.up();
    const got = t.find('a')!.clip;
    expect([got.startMs, got.durationMs]).toEqual([s, d]);
  });

  it('draws the live ends while trimming and writes only on release', () => {
    const t = setup({ [V1]: [clip('a', 1000, 2000)] });
    t.press('a', 200); // end grip of a 120 px box
    t.move(60);
    // 60 px adds 1000 ms. geometry gives the live length of 3000 while the stored clip still has
    // 2000.
    expect(t.c.geometry(t.find('a')!.clip)).toEqual({ start: 1000, duration: 3000 });
    expect(t.find('a')!.clip.durationMs).toBe(2000);
    t.up();
    expect(t.find('a')!.clip.durationMs).toBe(3000);
  });

  it('an end grip tapped on an already aligned clip leaves no undo step', () => {
    const t = setup({ [V1]: [clip('a', 1000, 2000)] });
    // 119 is the last pixel of the 120 px box. The clip's end, 3000, is exactly 126 steps of
    // 1000/42 ms, so the tap has nothing to change.
    t.press('a', 119);
    t.up();
    expect(t.shows.state.canUndo).toBe(false);
  });
});

describe('moves', () => {
  it('a start of 990 beside a clip ending at 1000 lands on 1000', () => {
    const t = setup({ [V1]: [clip('a', 0, 1000), clip('b', 2000, 1000)] });
    t.press('b', 30);
    // At 990 the clip would cover the last 10 ms of its neighbour. Snap is off in this setup, so
    // the result does not come from the grid setting.
    t.move(-60.6); // 1010 ms earlier: 990
    t.up();
    expect(t.find('b')!.clip.startMs).toBe(1000);
  });

  it('a move back to its start leaves no undo step', () => {
    const t = setup({ [V1]: [clip('a', 5000, 2000)] });
    t.press('a', 60);
    t.move(120);
    t.move(0);
    // Half a pixel is about 8 ms, less than half a step of 1000/42 ms, so the start still comes
    // out at 5000.
    t.move(0.5);
    t.up();
    expect(t.shows.state.canUndo).toBe(false);
  });

  it.each([
    ['the music row', -1000],
    ['below every row', 5000],
  ])('a drop on %s keeps the lane', (_, dy) => {
    const t = setup({ [V1]: [clip('a', 5000, 2000)] });
    t.press('a', 60);
    t.move(60, dy);
    t.up();
    // Only the lane change is refused; the 60 px to the right still count as 1000 ms.
    expect(t.find('a')).toMatchObject({ lane: V1, clip: { startMs: 6000 } });
  });

  it('a lane change selects the clip there', () => {
    const t = setup({ [V1]: [clip('a', 5000, 2000)] });
    t.press('a', 60);
    t.move(0, -46); // one lane up: group 8
    t.up();
    expect(t.find('a')!.lane).toBe('group:8');
    expect(t.host.selectedLane).toBe('group:8');
    expect([...t.host.selectedIds]).toEqual(['a']);
  });

  it('a drag needing a fourth layer grows the lane to 184 px meanwhile', () => {
    const t = setup({
      [V1]: [clip('a', 0, 3000), clip('b', 1000, 3000), clip('c', 2000, 3000)],
      [V2]: [clip('d', 10_000, 3000)],
    });
    // The three clips all overlap between 2000 and 3000, so they need three layers of 46 px.
    expect(t.row(V1).height).toBe(138);
    t.press('d', 60);
    // At 1500 to 4500 the dragged clip overlaps all three, hence the fourth layer: 4 × 46 = 184.
    t.move(-(8500 / 1000) * 60, -46); // onto V1 at 1500
    expect(t.row(V1).height).toBe(184);
    t.up();
    expect(t.find('d')!.lane).toBe(V1);
  });

  describe('groups', () => {
    const group = (hide?: string) => {
      const t = setup(
        { [V1]: [clip('a', 1000, 1000)], [V2]: [clip('b', 3000, 1000)], [V3]: [clip('c', 6000, 500)] },
        { hide },
      );
      t.host.selectedIds = new Set(['a', 'b', 'c']);
      t.host.primaryId = 'c';
      return t;
    };

    it('moves left until the earliest clip reaches 0, distances kept', () => {
      const t = group();
      t.press('b', 30);
      // 600 px would be 10 s to the left, but clip a starts at 1000, so the whole group moves by
      // just 1000 ms.
      t.move(-600);
      t.up();
      expect(['a', 'b', 'c'].map((id) => t.find(id)!.clip.startMs)).toEqual([0, 2000, 5000]);
      expect(t.shows.state.canUndo).toBe(true);
    });

    it('stops where its outermost clip reaches the last lane row', () => {
      const t = group();
      t.press('a', 30);
      // Clip c is already on the last lane row, so none of the three changes lane, although a and
      // b would have room below.
      t.move(0, 46 * 5);
      t.up();
      expect(['a', 'b', 'c'].map((id) => t.find(id)!.lane)).toEqual([V1, V2, V3]);
      t.press('b', 30);
      // The group is still selected after the first drag, so pressing b moves all three up by two
      // rows.
      t.move(0, -46 * 2);
      t.up();
      expect(['a', 'b', 'c'].map((id) => t.find(id)!.lane)).toEqual(['group:7', 'group:8', V1]);
    });

    it('with a clip on a lane without a row changes only in time', () => {
      // Hiding the third virtual lane leaves clip c without a row to count from, so the lane
      // change is dropped for the whole group while the 1000 ms still apply.
      const t = group(V3);
      t.press('a', 30);
      t.move(60, -46);
      t.up();
      expect(['a', 'b', 'c'].map((id) => t.find(id)!.lane)).toEqual([V1, V2, V3]);
      expect(t.find('a')!.clip.startMs).toBe(2000);
    });

    it('a plain press on a member drags all; a tap leaves the selection', () => {
      const t = group();
      t.press('a', 30);
      t.up();
      expect(t.host.selectedIds.size).toBe(3);
      expect(t.shows.state.canUndo).toBe(false);
    });
  });
});

describe('selection', () => {
  const three = () =>
    setup({ [V1]: [clip('a', 0, 1000), clip('b', 2000, 1000)], [V2]: [clip('c', 1500, 300), clip('d', 5000, 500)] });

  it.each([
    ['multi-select', { multi: true }],
    ['Shift', { shift: true }],
    ['Ctrl', { ctrl: true }],
    ['Meta', { meta: true }],
  ] as const)('with %s a tap on a member removes it', (_, m) => {
    const t = three();
    t.host.selectedIds = new Set(['a', 'b', 'c']);
    t.host.primaryId = 'b';
    // Multi-select is a mode of the host, the other three are modifier keys on the press; each
    // table row turns on just one of them.
    t.host.multiSelect = 'multi' in m;
    t.press('b', 30, { shift: 'shift' in m, ctrl: 'ctrl' in m, meta: 'meta' in m });
    t.up();
    expect([...t.host.selectedIds]).toEqual(['a', 'c']);
    // The removed clip was the anchor, so the anchor passes to a clip that is still selected.
    expect(t.host.primaryId).toBe('a');
  });

  it('a Shift press selects every clip overlapping the span from the anchor', () => {
    const t = three();
    t.press('a', 30);
    t.up();
    // The span runs from a's start at 0 to b's end at 3000. Clip c at 1500 to 1800 falls inside it
    // although it is on another lane; d at 5000 does not.
    t.press('b', 30, { shift: true });
    t.up();
    expect(new Set(t.host.selectedIds)).toEqual(new Set(['a', 'b', 'c']));
    expect(t.host.primaryId).toBe('b');
  });

  it('Ctrl adds a clip and makes it the anchor; picked clips come in lane order', () => {
    const t = three();
    // d's box is 30 px wide, so the press is at 10 to stay well inside it.
    t.press('d', 10);
    t.up();
    t.press('a', 30, { ctrl: true });
    t.up();
    expect(t.host.primaryId).toBe('a');
    // d was picked first, but a comes first here because its lane precedes d's.
    expect(t.c.pickedClips().map((p) => p.clip.id)).toEqual(['a', 'd']);
  });

  describe('hold', () => {
    // The hold is timed by a timer, so fake time lets the tests stop exactly at 179 or 180 ms.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('a 180 ms hold then release opens the effect window', () => {
      const t = three();
      t.press('a', 30);
      vi.advanceTimersByTime(180);
      t.up();
      expect(t.openFx).toHaveBeenCalledWith(V1, expect.objectContaining({ id: 'a' }));
    });

    it('6 px of movement first makes a move', () => {
      const t = three();
      t.press('b', 30);
      // The movement comes before the hold time is up, so the 200 ms that follow no longer open
      // the window. 6 px is 100 ms, and 2100 goes to the nearest step of 1000/42 ms, 2095.
      t.move(6);
      vi.advanceTimersByTime(200);
      t.up();
      expect(t.openFx).not.toHaveBeenCalled();
      expect(t.find('b')!.clip.startMs).toBe(2095);
    });

    it('a release just before 180 ms is a tap', () => {
      const t = three();
      t.press('a', 30);
      vi.advanceTimersByTime(179);
      t.up();
      expect(t.openFx).not.toHaveBeenCalled();
    });
  });

  it('a second pointer drops the first drag unwritten; busy until a frame after release', () => {
    const t = three();
    t.press('a', 30);
    t.move(120);
    // Pressed while pointer 1 is still down and has moved its clip by 2 s, which is never written.
    t.c.clipDown(
      { pointerId: 2, x: 30, clientX: 0, clientY: 0, shift: false, ctrl: false, meta: false },
      t.find('b')!.clip,
      t.row(V1),
      60,
    );
    t.up(); // pointer 1: ignored now
    expect(t.find('a')!.clip.startMs).toBe(0);
    t.c.onClipPointer({ type: 'up', pointerId: 2, clientX: 0, clientY: 0 });
    expect(t.c.busy).toBe(true);
    // splice empties the queue before the callbacks run; until they do, the controller stays busy
    // even though no pointer is down.
    for (const f of t.frames.splice(0)) f();
    expect(t.c.busy).toBe(false);
  });

  it('a cancelled pointer writes nothing', () => {
    const t = three();
    t.press('a', 30);
    t.move(120);
    // Unlike a lift, a cancel ends the drag without writing the 2 s of movement.
    t.c.onClipPointer({ type: 'cancel', pointerId: 1, clientX: 0, clientY: 0 });
    expect(t.find('a')!.clip.startMs).toBe(0);
    expect(t.c.drag).toBeNull();
  });
});
