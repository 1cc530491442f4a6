/*
 * Checks diffJson and applyJsonChanges as a pair: the changes found between two values, laid over
 * the old one, must rebuild the new one down to its key order. Further cases cover the limit on
 * changes, what the result shares with the old value, and changes that come out of walking order.
 */
import { describe, expect, it } from 'vitest';
import { applyJsonChanges, diffJson } from './json_patch';

const push = (fx: number, name = 'seg 0') => ({
  state: { on: true, bri: 128, seg: [{ id: 0, fx, col: [[255, 160, 0]], n: name }] },
  info: { mac: 'a4cf12000001', leds: { count: 120 } },
});

describe('JSON changes', () => {
  // The last column is the number of changes, or null where the top value itself would have to be
  // replaced, since a change needs a path of at least one step.
  it.each([
    ['one number deep inside', push(1), push(2), 1],
    ['a string and a number', push(1), push(2, 'other'), 2],
    ['nothing', push(1), push(1), 0],
    ['a key added', { a: 1 }, { a: 1, b: 2 }, null],
    ['keys in another order', { a: 1, b: { x: 1, y: 2 } }, { a: 1, b: { y: 2, x: 1 } }, 1],
    ['an array that grew', { a: [1, 2] }, { a: [1, 2, 3] }, 1],
    ['an object that became a list', { a: { x: 1 } }, { a: [1] }, 1],
    ['null to an object', { a: null }, { a: { x: 1 } }, 1],
    ['a list at the top', [1, 2], [1, 3], 1],
    ['another kind at the top', { a: 1 }, [1], null],
  ] as const)('%s: applied to the old value they give the new one', (_name, from, to, count) => {
    const changes = diffJson(from, to);
    expect(changes === null ? null : changes.length).toBe(count);
    if (changes === null) return;
    const made = applyJsonChanges(from, changes);
    expect(made).toEqual(to);
    // the same keys in the same order, so a reader that walks them sees the new value's order
    expect(JSON.stringify(made)).toBe(JSON.stringify(to));
  });

  it('gives up past its limit, so the value goes whole', () => {
    const from = { a: Array.from({ length: 10 }, (_, i) => i) };
    const to = { a: from.a.map((v) => v + 1) };
    // All ten elements differ, so with a limit of 9 the tenth finds the list full and the diff
    // gives up.
    expect(diffJson(from, to, 9)).toBeNull();
    expect(diffJson(from, to, 10)).toHaveLength(10);
  });

  it('leaves the old value as it was and shares what did not change', () => {
    const from = push(1);
    const frozen = JSON.stringify(from);
    const made = applyJsonChanges(from, diffJson(from, push(2))!) as ReturnType<typeof push>;
    expect(JSON.stringify(from)).toBe(frozen);
    expect(made.info).toBe(from.info);
    expect(made.state.seg[0].col).toBe(from.state.seg[0].col);
    expect(made.state.seg[0]).not.toBe(from.state.seg[0]);
    expect(made.state.seg[0].fx).toBe(2);
  });

  it('takes changes in any order, with paths through values set by earlier changes, and leaves the base alone', () => {
    const base = { a: { x: 1, y: [1, 2] }, b: { z: 1 } };
    const frozen = JSON.stringify(base);
    // Switching between a and b makes the copies start again from the root, yet earlier changes
    // must survive: y becomes [1, 3], then [5, 3]. The change at b, w, v goes through an object
    // that an earlier change put in.
    const made = applyJsonChanges(base, [
      [['a', 'x'], 2],
      [['b', 'z'], 2],
      [['a', 'y', 1], 3],
      [['b'], { z: 3, w: { v: 1 } }],
      [['b', 'w', 'v'], 4],
      [['a', 'y', 0], 5],
    ]);
    expect(made).toEqual({ a: { x: 2, y: [5, 3] }, b: { z: 3, w: { v: 4 } } });
    expect(JSON.stringify(base)).toBe(frozen);
  });
});
