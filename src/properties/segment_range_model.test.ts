/*
 * Exercises the range editor's rules without any UI: how slider moves, typed text and caret
 * buttons change the range with the length lock on or off, and when the parent hears of it.
 * Reports collect in one shared array that is renewed for each test, and fake timers make the
 * slider's delay exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SegmentRangeModel, type LedRange } from './segment_range_model';

let reports: LedRange[];
/**
 * The default is a locked range of 10 to 20 within 60. Setting the lock afterwards leaves the
 * range as the constructor normalised it.
 */
const model = (max = 60, start = 10, end = 20, locked = true) => {
  const m = new SegmentRangeModel(max, { start, end }, (r) => reports.push(r));
  m.setLengthLocked(locked);
  return m;
};
const shown = (m: SegmentRangeModel) => [m.start, m.end];

beforeEach(() => {
  reports = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('slider', () => {
  // With the lock on, the end that moved further leads and the length of 10 is kept: a start of 55
  // would put the end at 65, so the block is pushed back to 50 to 60. With the lock off, a start
  // of 60 is held at 59 to leave room for one LED.
  it.each([
    ['lock on, end to 25', true, { start: 10, end: 25 }, [15, 25]],
    ['lock on, start to 55', true, { start: 55, end: 20 }, [50, 60]],
    ['lock on, end below 0', true, { start: 10, end: -5 }, [0, 10]],
    ['lock off, end to 25', false, { start: 10, end: 25 }, [10, 25]],
    ['lock off, start onto the end', false, { start: 20, end: 20 }, [20, 21]],
    ['lock off, start at the top', false, { start: 60, end: 20 }, [59, 60]],
  ])('%s', (_c, locked, r, expected) => {
    const m = model(60, 10, 20, locked);
    m.slide(r);
    expect(shown(m)).toEqual(expected);
  });

  it('reports a burst once, 50 ms after the last movement, with the last range', () => {
    const m = model(60, 10, 20, false);
    // Each 20 ms step is shorter than the delay, so every move restarts the timer. The last move
    // is already 20 ms old when the loop ends, and 29 more make 49, one short of the report.
    for (let end = 21; end <= 30; end++) {
      m.slide({ start: 10, end });
      vi.advanceTimersByTime(20);
    }
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(29);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([{ start: 10, end: 30 }]);
  });

  // The slide is shown at once, so the typed start and the caret build on its end of 40. Only
  // their own report may arrive; the parent's values cause none.
  it.each([
    ['a typed start', (m: SegmentRangeModel) => m.typedStart('5'), [{ start: 5, end: 40 }]],
    ['a caret', (m: SegmentRangeModel) => m.caret('endUp'), [{ start: 10, end: 41 }]],
    ['new values from the parent', (m: SegmentRangeModel) => m.update(60, { start: 1, end: 2 }), []],
  ])('drops a pending slider report after %s', (_c, act, expected) => {
    const m = model(60, 10, 20, false);
    m.slide({ start: 10, end: 40 });
    act(m);
    vi.advanceTimersByTime(100);
    expect(reports).toEqual(expected);
  });
});

describe('fields', () => {
  // A locked start of 57 stops at 50 because the length of 10 must still fit below 60. A typed
  // length moves the end even under the lock, so 25 gives 10 to 35.
  it.each([
    ['lock on, start 57', true, 'start', '57', [50, 60]],
    ['lock off, start 30', false, 'start', '30', [19, 20]],
    ['lock off, end 5', false, 'end', '5', [10, 11]],
    ['lock off, end 99', false, 'end', '99', [10, 60]],
    ['lock on, end 59', true, 'end', '59', [49, 59]],
    ['length 100', false, 'length', '100', [10, 60]],
    ['length 0', false, 'length', '0', [10, 11]],
    ['length with the lock on', true, 'length', '25', [10, 35]],
    ['cleared field', false, 'start', '', [10, 20]],
    ['not a number', false, 'end', '1e3', [10, 20]],
    ['same value', false, 'start', '10', [10, 20]],
  ] as const)('%s', (_c, locked, field, text, expected) => {
    const m = model(60, 10, 20, locked);
    if (field === 'start') m.typedStart(text);
    else if (field === 'end') m.typedEnd(text);
    else m.typedLength(text);
    expect(shown(m)).toEqual(expected);
    // a change is reported at once, with its length
    expect(reports).toEqual(expected[0] === 10 && expected[1] === 20 ? [] : [{ start: expected[0], end: expected[1] }]);
  });
});

describe('carets', () => {
  // With the lock on, a caret stops when the block touches a limit; with the lock off, it stops
  // when only one LED is left.
  it.each([
    ['end up at max does nothing', true, 50, 60, 'endUp', [50, 60]],
    ['start down at 0 does nothing', false, 0, 10, 'startDown', [0, 10]],
    ['start up at length 1 does nothing (lock off)', false, 10, 11, 'startUp', [10, 11]],
    ['start up moves the block (lock on)', true, 10, 20, 'startUp', [11, 21]],
    ['start up shrinks (lock off)', false, 10, 20, 'startUp', [11, 20]],
    ['start down grows (lock off)', false, 10, 20, 'startDown', [9, 20]],
    ['end down moves the block (lock on)', true, 10, 20, 'endDown', [9, 19]],
    ['end down shrinks (lock off)', false, 10, 20, 'endDown', [10, 19]],
    ['end down at length 1 does nothing (lock off)', false, 10, 11, 'endDown', [10, 11]],
  ] as const)('%s', (_c, locked, start, end, caret, expected) => {
    const m = model(60, start, end, locked);
    m.caret(caret);
    expect(shown(m)).toEqual(expected);
  });
});

describe('limits', () => {
  it('normalises the given range, also one starting at max', () => {
    // The start is limited first and the end is then held above it, which is why 30 to 10 becomes
    // 30 to 31.
    expect(shown(model(60, -4, 100))).toEqual([0, 60]);
    expect(shown(model(60, 60, 60))).toEqual([59, 60]);
    expect(shown(model(60, 30, 10))).toEqual([30, 31]);
  });

  it('leaves parent values that did not change alone', () => {
    const m = model();
    m.typedStart('12');
    // The comparison is with what the parent gave last, not with what is shown, so a parent
    // repeating its old values does not undo the user's edit.
    expect(m.update(60, { start: 10, end: 20 })).toBe(false);
    expect(shown(m)).toEqual([12, 22]);
  });

  // NaN is covered because the model asks whether max is at least 1, which is false for NaN,
  // instead of whether it is below 1.
  it.each([0, 0.5, -3, Number.NaN])('max %d disables the editor without throwing', (max) => {
    const m = model(max);
    expect(m.disabled).toBe(true);
    m.slide({ start: 1, end: 2 });
    m.typedStart('3');
    m.typedLength('4');
    m.caret('endUp');
    vi.advanceTimersByTime(100);
    expect(reports).toEqual([]);
    expect(shown(m)).toEqual([0, 0]);
  });
});
