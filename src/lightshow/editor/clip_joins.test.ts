/*
 * Runs the join functions on small hand-made lanes and compares the start, length, blend and
 * selection they return. The lanes are plain arrays of clips, so no editor or show is needed. A
 * join function returns the one clip to write, or null when the lane already has the wanted shape,
 * and both outcomes are tested. The expected times follow from half the shorter clip, limited to
 * 1..1000 ms.
 */
import { describe, expect, it } from 'vitest';
import { ShowClip, snapToShowFrame } from '../light_show';
import { joinOverlap, joinsNeighbor, lineUpChange, stackChange, transitionChange } from './clip_joins';

/**
 * Without a fourth argument blendMode stays undefined, which the join code reads as a transition
 * and not as a stack.
 */
const clip = (id: string, startMs: number, durationMs: number, blendMode?: number) =>
  new ShowClip({ id, startMs, durationMs, blendMode });

describe('joins', () => {
  // Half of 2000 is 1000. For two 1 ms clips the half rounds down to 0 and is raised to 1, so
  // joined clips overlap by at least 1 ms.
  it.each([
    [2000, 3000, 1000],
    [1, 1, 1],
    [600, 5000, 300],
    [1000, 3000, 500],
  ])('clips of %i and %i ms overlap by %i', (a, b, o) => {
    expect(joinOverlap(clip('a', 0, a), clip('b', 0, b))).toBe(o);
  });

  it('stacking a 3000 ms clip on a 1000 ms one ending at 5000: the frame nearest 4500, blend 1', () => {
    // The first clip ends at 5000 and is the shorter, so the overlap is 500 and the later start
    // 4500.
    const lane = [clip('a', 4000, 1000), clip('b', 8000, 3000)];
    const c = stackChange(lane, lane[1])!;
    expect([c.clip.startMs, c.clip.blendMode, c.select]).toEqual([snapToShowFrame(4500), 1, false]);
    // a blend already set is kept; a second stack changes nothing
    expect(stackChange([lane[0], c.clip.copyWith({ blendMode: 7 })], c.clip.copyWith({ blendMode: 7 }))).toBeNull();
  });

  it('an earlier clip ending before the overlap gives start 0', () => {
    // The first clip ends at 300 and the overlap is 400, so the start would be -100 before it is
    // held at 0.
    const lane = [clip('a', -500, 800), clip('b', 2000, 3000)];
    expect(transitionChange(lane, lane[1])!.clip.startMs).toBe(0);
  });

  it('no clip before: the clip after moves and is selected', () => {
    // The later clip is the one that moves, here not the one passed in, so select is true. Its
    // start is 2000 - 1000, and its blend 4 is cleared.
    const lane = [clip('a', 0, 2000), clip('b', 5000, 3000, 4)];
    const c = transitionChange(lane, lane[0])!;
    expect([c.clip.id, c.clip.startMs, c.clip.blendMode, c.select]).toEqual(['b', 1000, undefined, true]);
  });

  it('a transition clears the blend; nothing to change gives none', () => {
    // The start already fits, so the blend of 2 is the sole reason for a change.
    const lane = [clip('a', 0, 2000), clip('b', 1000, 3000, 2)];
    expect(transitionChange(lane, lane[1])!.clip.blendMode).toBeUndefined();
    expect(transitionChange([lane[0], clip('b', 1000, 3000)], clip('b', 1000, 3000))).toBeNull();
    expect(stackChange([clip('a', 0, 1000)], clip('a', 0, 1000))).toBeNull();
  });

  it.each([
    ['moves to the end of the clip before, blend cleared', [0, 1000], [1500, 1000, 3], [1000, 1000]],
    ['stretches to the next start', [0, 1000], [1000, 500], [1000, 2000], [3000, 500]],
    ['shortens to the next start', [0, 1000], [1000, 3000], [1000, 1000], [2000, 500]],
    ['a gap under 250 does nothing', [0, 1000], [1000, 100], null, [1200, 500]],
  ] as const)('line up %s', (_, before, mine, want, after?: readonly number[]) => {
    // The gap to the next start becomes the new length, 3000 - 1000 = 2000 in the stretching row.
    const lane = [clip('a', before[0], before[1]), clip('m', mine[0], mine[1], mine[2])];
    if (after) lane.push(clip('z', after[0], after[1]));
    const c = lineUpChange(lane, lane[1]);
    if (want === null) expect(c).toBeNull();
    else expect([c!.clip.startMs, c!.clip.durationMs, c!.clip.blendMode]).toEqual([...want, undefined]);
  });

  it('joinsNeighbor: touching ends only', () => {
    const a = clip('a', 0, 1000);
    expect(joinsNeighbor([a, clip('b', 1000, 10)], clip('b', 1000, 10))).toBe(true);
    expect(joinsNeighbor([a, clip('b', 1001, 10)], clip('b', 1001, 10))).toBe(false);
    expect(joinsNeighbor([a, clip('b', 1000, 10)], a)).toBe(true);
  });
});
