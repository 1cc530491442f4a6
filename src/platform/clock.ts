/** Wall-clock and monotonic time; the microsecond clock serves the script runtime. */
export interface Clock {
  nowMs(): number;
  monotonicMicros(): number;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  monotonicMicros: () => Math.floor(performance.now() * 1000),
};

/** A seeded pseudo-random generator (mulberry32): the same seed gives the same sequence. */
export class SeededRandom {
  private _s: number;

  constructor(seed: number) {
    this._s = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    let t = (this._s = (this._s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, max). */
  nextInt(max: number): number {
    return Math.floor(this.next() * max);
  }
}

/** A non-cryptographic random source that tests can replace. */
export interface RandomSource {
  next(): number;
  nextInt(max: number): number;
}

export const mathRandom: RandomSource = {
  next: () => Math.random(),
  nextInt: (max) => Math.floor(Math.random() * max),
};
