/*
 * Pins down the colour-order arithmetic with fixed tables, where null marks input that has no
 * answer, and with loops over the permutation table that rebuild what a camera would report.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_ORDER_PERMUTATIONS, ColorOrderMath, type Channel } from './color_order_math';

describe('ColorOrderMath', () => {
  // Order 1 is the identity, so solving under it just looks up the observed triple: [2, 0, 1] is
  // entry 2.
  it.each([
    [1, [0, 1, 2], 1],
    [1, [1, 0, 2], 0],
    [1, [2, 0, 1], 2],
    [0, [0, 1, 2], 0],
    [1, [0, 0, 1], null],
    [6, [0, 1, 2], null],
    [-1, [0, 1, 2], null],
    [1, [0, 1, 3], null],
  ])('solve(%i, %j) = %s', (current, observed, want) => {
    expect(ColorOrderMath.solve(current, observed)).toBe(want);
  });

  it('finds every wired order from every configured one', () => {
    // a strip wired W on an output set to K: sending channel c puts it in K's slot of c,
    // which the strip shows as the channel W gives that slot
    for (let k = 0; k < 6; k++)
      for (let w = 0; w < 6; w++) {
        const K = COLOR_ORDER_PERMUTATIONS[k];
        const W = COLOR_ORDER_PERMUTATIONS[w];
        // With k = 0 and w = 2, K is [1, 0, 2] and W is [2, 0, 1], so observed is [0, 2, 1]; solve
        // reorders that by K into [2, 0, 1], entry 2.
        const observed = [0, 1, 2].map((c) => W[K.indexOf(c)]);
        expect(ColorOrderMath.solve(k, observed)).toBe(w);
      }
  });

  it.each<[Channel | null, Channel | null, Channel | null, number[] | null]>([
    [0, 1, null, [0, 1, 2]],
    [0, null, 2, [0, 1, 2]],
    [null, 2, 0, [1, 2, 0]],
    [1, 0, 2, [1, 0, 2]],
    [0, 0, 2, null],
    [1, 1, null, null],
    [0, null, null, null],
    [null, null, null, null],
  ])('observedFromProbes(%s, %s, %s) = %j', (r, g, b, want) => {
    expect(ColorOrderMath.observedFromProbes(r, g, b)).toEqual(want);
  });

  it('invert undoes a permutation and compose chains them', () => {
    for (const p of COLOR_ORDER_PERMUTATIONS) {
      expect(ColorOrderMath.compose(p, ColorOrderMath.invert(p))).toEqual([0, 1, 2]);
    }
    // The second argument picks from the first: a[1], a[0], a[2].
    expect(ColorOrderMath.compose([2, 0, 1], [1, 0, 2])).toEqual([0, 2, 1]);
  });
});
