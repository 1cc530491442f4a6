/*
 * Checks when the effect wheel reports a selection and where it comes to rest. Each test builds a
 * model through `wheel()`, which records the reported ids and holds back the after-frame tasks.
 * Time has three separate hands: fake timers for the quiet period of 150 ms, `frames()` for the
 * queued tasks, and `tick` for the animation. A report needs the quiet period first and a frame
 * after it, so the order of these calls is what most tests are about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Effect } from './effect';
import { EffectWheelModel } from './effect_wheel_model';

const fx = (providerID: number, name: string, isFavorite = false) => new Effect({ providerID, name, isFavorite });
/**
 * No id equals its index (Solid has id 0 at index 1), so a reported id cannot be mistaken for an
 * index.
 */
const list = () => [fx(5, 'Blink'), fx(0, 'Solid'), fx(9, 'Rainbow'), fx(12, 'Fade'), fx(20, 'Sparkle')];

/** A wheel whose after-frame tasks run when `frames()` is called. */
function wheel(effects = list(), initialIndex = 0) {
  const reports: number[] = [];
  let queued: (() => void)[] = [];
  const m = new EffectWheelModel(
    effects,
    initialIndex,
    (id) => reports.push(id),
    (cb) => queued.push(cb),
  );
  const frames = (count = 1) => {
    for (let i = 0; i < count; i++) {
      // The queue is swapped out before it runs, so a task queued by a callback waits for the next
      // frame. The two-frame jump of updateIndex can only be seen because of this.
      const now = queued;
      queued = [];
      for (const cb of now) cb();
    }
  };
  /** Runs the model's animation to its end, one 16 ms frame at a time. */
  const settle = () => {
    // Only the animation's own time moves here, not the fake clock: the quiet period still has to
    // be advanced after settling.
    let t = 0;
    while (m.tick(t)) t += 16;
  };
  return { m, reports, frames, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log and also records it; the updateIndex test reads the recorded call.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('EffectWheelModel', () => {
  // Out-of-range indexes are clamped: -3 to 0, and 5 or 99 to 4. With five effects the middle copy
  // begins at position 5, so index 2 sits at 7.
  it.each([
    [-3, 0],
    [2, 2],
    [5, 4],
    [99, 4],
  ])('initial index %i starts on %i in the middle copy, reporting nothing', (initial, index) => {
    const { m, reports } = wheel(list(), initial);
    expect(m.selectedEffectIndex).toBe(index);
    expect(m.position).toBe(5 + index);
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([]);
  });

  it('a fast spin across many entries reports once, the rest entry, in the frame after 150 ms without a change', () => {
    const { m, reports, frames } = wheel();
    // The moves are 20 ms apart, so each restarts the quiet period before it ends. Seven steps
    // from 5 lead to 12, and 12 mod 5 is index 2, Rainbow with id 9.
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(20);
      m.dragBy(1);
    }
    // position 12 → index 2
    expect(m.selectedEffectIndex).toBe(2);
    vi.advanceTimersByTime(149);
    frames(1);
    expect(reports).toEqual([]);
    // The end of the quiet period only queues the report; the frame after it delivers it.
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([]);
    frames(1);
    expect(reports).toEqual([9]);
    vi.advanceTimersByTime(1000);
    frames(2);
    expect(reports).toEqual([9]);
  });

  it('updateIndex selects at once, moves two frames later to the first copy and never reports', () => {
    const { m, reports, frames } = wheel();
    m.updateIndex(99);
    expect(m.selectedEffectIndex).toBe(4);
    // The selection is already clamped to 4 while the wheel still stands at its start, 5. The
    // second frame moves it to 4, the last entry of the first copy.
    expect(m.position).toBe(5);
    frames(1);
    expect(m.position).toBe(5);
    frames(1);
    expect(m.position).toBe(4);
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('🎡 WHEEL: jumping to 4 (has 5 effects)');
  });

  it('setSolid(true) animates to Solid and reports 0 once, 150 ms after it settles', () => {
    const { m, reports, settle, frames } = wheel(list(), 3);
    m.setSolid(true);
    // The selection changes at once, before the wheel has moved from position 8 to 1.
    expect(m.selectedEffectIndex).toBe(1);
    settle();
    expect(m.position).toBe(1);
    vi.advanceTimersByTime(149);
    frames(1);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    frames(1);
    expect(reports).toEqual([0]);
  });

  it('setSolid does nothing without an effect of id 0, with false, or on an empty list', () => {
    for (const effects of [[fx(5, 'Blink'), fx(9, 'Rainbow')], []]) {
      const { m, reports, settle, frames } = wheel(effects, 1);
      const before = m.position;
      m.setSolid(true);
      m.setSolid(false);
      m.updateIndex(0);
      settle();
      frames(2);
      vi.advanceTimersByTime(1000);
      expect(reports).toEqual([]);
      // Compared on the empty list only, because updateIndex(0) does move a wheel that has
      // entries.
      if (effects.length === 0) expect(m.position).toBe(before);
    }
  });

  it('disposing within 150 ms of a spin drops the report', () => {
    const { m, reports } = wheel();
    m.dragBy(2);
    vi.advanceTimersByTime(100);
    m.dispose();
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([]);
  });

  it('adopts a list whose favourite flag changed, so the star shows it at once', () => {
    const effects = list();
    const { m } = wheel(effects);
    // Only the entry with id 9 becomes a new object; the others stay the same instances.
    const starred = effects.map((e) => (e.providerID === 9 ? e.copyWith({ isFavorite: true }) : e));
    m.adopt(starred);
    expect(m.sortedEffects[2].isFavorite).toBe(true);
    // the same entries again are not a change
    const v = m.version;
    // A new array with the same entries: `version` must follow the entries, not the identity of
    // the array.
    m.adopt([...starred]);
    expect(m.version).toBe(v);
  });

  it('a list shortened while a report waits reports the effect spun to', () => {
    const { m, reports, frames } = wheel(list(), 4);
    m.dragBy(-1); // position 8 → index 3, Fade
    m.adopt(list().slice(0, 2));
    // The selection is clamped to Solid, yet the waiting report keeps id 12, although Fade has
    // left the list.
    expect(m.selectedEffectIndex).toBe(1);
    vi.advanceTimersByTime(150);
    frames(1);
    expect(reports).toEqual([12]);
  });

  it('a shorter list keeps the selection inside it and the wheel on a valid position', () => {
    const { m } = wheel(list(), 4);
    m.adopt(list().slice(0, 3));
    expect(m.selectedEffectIndex).toBe(2);
    // With three effects, 8 mod 3 is 2, so position and selection agree on Rainbow.
    expect(m.position).toBe(8);
    expect(m.effectAt(m.position)?.name).toBe('Rainbow');
  });

  it('a fling comes to rest on a whole entry', () => {
    const { m, reports, settle, frames } = wheel();
    // Leaves the wheel at 5.4, between two entries, so the fling has to end by aligning it.
    m.dragBy(0.4);
    m.release(10, 0);
    settle();
    expect(Number.isInteger(m.position)).toBe(true);
    vi.advanceTimersByTime(150);
    frames(1);
    expect(reports).toEqual([m.effectAt(m.position)!.providerID]);
  });

  describe('on a page whose frames come late', () => {
    it('a coasting wheel reports only the entry it rests on, however far apart its frames are', () => {
      const { m, reports, frames } = wheel();
      m.release(40, 0);
      const passed = new Set<number>();
      // one frame every 200 ms: longer than the quiet period between two entries
      for (let t = 0; m.tick(t); t += 200) {
        passed.add(m.effectAt(Math.round(m.position))!.providerID);
        vi.advanceTimersByTime(200);
        frames(1);
      }
      // Proves that the wheel passed several entries during the slow frames, so the single report
      // below is not trivial.
      expect(passed.size).toBeGreaterThan(1);
      vi.advanceTimersByTime(150);
      frames(1);
      expect(reports).toEqual([m.effectAt(m.position)!.providerID]);
    });

    it('a finger still moving when the quiet period ends, handed over in the next frame, is no rest', () => {
      const { m, reports, frames } = wheel();
      m.dragBy(1); // Solid
      vi.advanceTimersByTime(150);
      // the frame delivers the move that was waiting for it before its callbacks run
      m.dragBy(1); // Rainbow
      frames(1);
      vi.advanceTimersByTime(150);
      frames(1);
      expect(reports).toEqual([9]);
    });

    it('a finger that stops a coasting wheel holds it on the entry it shows', () => {
      const { m, reports, frames } = wheel();
      m.release(12, 0);
      m.tick(0);
      // Stops ticking in the middle of the coast, so the small drag below meets a wheel that is
      // still moving.
      m.tick(150);
      const shown = m.effectAt(Math.round(m.position))!.providerID;
      m.dragBy(0.01);
      expect(m.effectAt(Math.round(m.position))!.providerID).toBe(shown);
      vi.advanceTimersByTime(150);
      frames(1);
      expect(reports).toEqual([shown]);
    });
  });
});
