/** A colour channel: 0 red, 1 green, 2 blue. */
export type Channel = 0 | 1 | 2;

/** For each of the three byte slots sent to a strip, the channel it carries. */
export type Permutation = readonly [number, number, number];

/**
 * The six WLED colour orders, by the number an LED output stores as its "order":
 * GRB, RGB, BRG, RBG, BGR, GBR.
 */
export const COLOR_ORDER_PERMUTATIONS: readonly Permutation[] = [
  [1, 0, 2],
  [0, 1, 2],
  [2, 0, 1],
  [0, 2, 1],
  [2, 1, 0],
  [1, 2, 0],
];

const isChannel = (c: unknown): c is Channel => c === 0 || c === 1 || c === 2;

/** Works out a strip's colour order from what the camera saw for pure red, green and blue. */
export const ColorOrderMath = {
  invert(p: Permutation): [number, number, number] {
    const q: [number, number, number] = [0, 0, 0];
    for (let i = 0; i < 3; i++) q[p[i]] = i;
    return q;
  },

  compose(a: Permutation, b: Permutation): [number, number, number] {
    return [a[b[0]], a[b[1]], a[b[2]]];
  },

  /**
   * Entry c: the channel seen while pure channel c was sent. One missing entry is completed
   * with the channel the other two leave; anything else that does not give three different
   * channels is none.
   */
  observedFromProbes(
    red: Channel | null,
    green: Channel | null,
    blue: Channel | null,
  ): [number, number, number] | null {
    if (red !== null && green !== null && blue !== null)
      return red !== green && green !== blue && red !== blue ? [red, green, blue] : null;
    if (red !== null && green !== null && red !== green) return [red, green, 3 - red - green];
    if (red !== null && blue !== null && red !== blue) return [red, 3 - red - blue, blue];
    if (green !== null && blue !== null && green !== blue) return [3 - green - blue, green, blue];
    return null;
  },

  /** The order the strip needs, given the output's current order and what was observed under it. */
  solve(current: number, observed: readonly number[]): number | null {
    if (!Number.isInteger(current) || current < 0 || current >= COLOR_ORDER_PERMUTATIONS.length) return null;
    if (observed.length !== 3 || !observed.every(isChannel) || new Set(observed).size !== 3) return null;
    // under order P, sending channel c lights the slot carrying c, which the strip shows as observed[c]
    const strip = ColorOrderMath.compose(observed as Permutation, COLOR_ORDER_PERMUTATIONS[current]);
    const index = COLOR_ORDER_PERMUTATIONS.findIndex((p) => p.every((v, i) => v === strip[i]));
    return index < 0 ? null : index;
  },
};
