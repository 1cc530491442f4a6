import { SeededRandom } from '../platform/clock';
import { KorvoFXLimits, KorvoFXSandboxError } from './korvofx_errors';

export const DEFAULT_PALETTE: readonly number[] = [
  0xff0000, 0xffa500, 0xffff00, 0x00ff00, 0x00ffff, 0x0000ff, 0xff00ff,
];

const HOST_SEED = 335597;

/**
 * Pixels that whole-strip builtins (fill, setRange, fades, shift) may touch in one frame or start run.
 * Each such call costs only a few steps, so without this a program could spend seconds per frame on them.
 */
export const MAX_PIXEL_WORK_PER_FRAME = 4000000;
const TWO_POW_32 = 4294967296;

export interface KorvoFXHostOptions {
  ledCount: number;
  speed: number;
  intensity: number;
  custom1: number;
  custom2: number;
  custom3: number;
  palette?: readonly number[];
}

/** A program's view of one LED strip: pixels, sliders, palette, clock and random source. */
export class KorvoFXHost {
  readonly ledCount: number;
  /** 0xRRGGBB per LED; allocated once and kept across frames. */
  readonly pixels: Uint32Array;
  speed: number;
  intensity: number;
  custom1: number;
  custom2: number;
  custom3: number;
  palette: number[];
  readonly segmentColors: readonly number[] = [0xff0000, 0x00ff00, 0x0000ff];
  counter = 0;
  now = 0;
  random = new SeededRandom(HOST_SEED);
  readonly log: string[] = [];
  /** Pixels touched by whole-strip builtins since the interpreter last reset it. */
  pixelWork = 0;
  private _scratch: Uint32Array | null = null;

  constructor(options: KorvoFXHostOptions, limits: KorvoFXLimits = KorvoFXLimits.defaults) {
    const n = Math.trunc(options.ledCount);
    this.ledCount = n >= 1 ? Math.min(n, limits.maxLeds) : 1;
    this.pixels = new Uint32Array(this.ledCount);
    this.speed = options.speed;
    this.intensity = options.intensity;
    this.custom1 = options.custom1;
    this.custom2 = options.custom2;
    this.custom3 = options.custom3;
    this.palette = [...(options.palette ?? DEFAULT_PALETTE)];
  }

  /** Time moves only here: one frame later, `ms` milliseconds on. */
  advance(ms: number): void {
    this.counter++;
    this.now += ms;
  }

  /** Counts whole-strip work against the per-frame allowance. */
  chargePixelWork(pixels: number, line: number): void {
    this.pixelWork += pixels;
    if (this.pixelWork > MAX_PIXEL_WORK_PER_FRAME) {
      throw new KorvoFXSandboxError(
        `whole-strip drawing exceeded ${MAX_PIXEL_WORK_PER_FRAME} pixels in one frame`,
        line,
      );
    }
  }

  /** A reusable buffer the size of the strip. */
  scratchPixels(): Uint32Array {
    return (this._scratch ??= new Uint32Array(this.ledCount));
  }

  reseed(seed: number): void {
    this.random = new SeededRandom(seed);
  }

  /** A uniform integer in [0, max) for max up to 2^32; a max below 1 counts as 1. */
  nextRandom(max: number): number {
    const m = max < 1 ? 1 : Math.floor(max);
    let u = Math.floor(this.random.next() * TWO_POW_32);
    if (m >= TWO_POW_32) return u;
    // drop the uneven top of the 32-bit range so every result is equally likely
    const limit = TWO_POW_32 - (TWO_POW_32 % m);
    while (u >= limit) u = Math.floor(this.random.next() * TWO_POW_32);
    return u % m;
  }
}
