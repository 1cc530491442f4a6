// Offline analysis of a song into the features a controller's sound-reactive usermod computes
// from its own microphone: one frame per 20 ms, at 22,050 Hz with a 512-point FFT.
import { readWavMono, resample16, roundHalfAway } from './wav';

const RATE = 22_050;
/**
 * 20 ms at RATE (22050 · 0.02); at() divides by 20 ms, so the two must change together.
 */
const FRAME = 441;
const N = 512;

// first bin, last bin, multiplier, pink-noise factor
// prettier-ignore
const BANDS: [number, number, number, number][] = [
  [1, 2, 1, 1.7], [2, 3, 1, 1.71], [3, 5, 1, 1.73], [5, 7, 1, 1.78], [7, 10, 1, 1.68], [10, 13, 1, 1.56],
  [13, 19, 1, 1.55], [19, 26, 1, 1.63], [26, 33, 1, 1.79], [33, 44, 1, 1.62], [44, 56, 1, 1.8],
  [56, 70, 1, 2.06], [70, 86, 1, 2.47], [86, 104, 1, 3.35], [104, 165, 0.88, 6.83], [165, 215, 0.7, 9.55],
];

export interface WledSoundFrame {
  bands: number[];
  crossings: number;
  magnitude: number;
  majorHz: number;
  peak: boolean;
  raw: number;
  smooth: number;
}

/** The analysed song: flat arrays, one entry per frame (16 band bytes per frame). */
export class WledSoundTrack {
  /**
   * The arrays are kept by reference and share one frame index; raw's length sets the frame count,
   * so the others must match it, with bands 16 times as long.
   */
  constructor(
    readonly raw: Float32Array,
    readonly smooth: Float32Array,
    readonly peaks: Uint8Array,
    readonly bands: Uint8Array,
    readonly magnitude: Float32Array,
    readonly majorHz: Float32Array,
    readonly crossings: Uint16Array,
  ) {}

  get frameCount(): number {
    return this.raw.length;
  }

  /** The frame at a song position, or null outside the song. */
  at(ms: number): WledSoundFrame | null {
    if (this.raw.length === 0 || ms < 0) return null;
    const i = Math.floor(ms / 20);
    if (i >= this.raw.length) return null;
    return {
      bands: Array.from(this.bands.subarray(i * 16, i * 16 + 16)),
      crossings: this.crossings[i],
      magnitude: this.magnitude[i],
      majorHz: this.majorHz[i],
      peak: this.peaks[i] === 1,
      raw: this.raw[i],
      smooth: this.smooth[i],
    };
  }

  /** A track handed back by a worker as plain data. */
  static from(d: WledSoundTrack): WledSoundTrack {
    // Structured cloning drops the prototype, and with it at() and frameCount; this wraps the same
    // arrays in a real instance again.
    return new WledSoundTrack(d.raw, d.smooth, d.peaks, d.bands, d.magnitude, d.majorHz, d.crossings);
  }
}

let hann: Float64Array | null = null;

/**
 * Built on first use and then shared, so callers must not write to the returned array.
 */
export function _hannWindow(): Float64Array {
  if (hann === null) {
    hann = new Float64Array(N);
    for (let i = 0; i < N; i++) hann[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (N - 1)));
  }
  return hann;
}

/** In-place iterative radix-2 forward transform (unnormalised) of 2^k points. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // Bit-reversal reordering: j is i with its bits mirrored, stepped by a carry that runs from the
  // top bit down. With 8 points, i = 1 meets j = 4 and swaps; at i = 4, j is 1, and the i < j test
  // keeps the pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  // Butterfly passes join transforms of half the size in place, advancing the twiddle factor by
  // multiplication instead of a cosine and sine per step.
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const wr = Math.cos((2 * Math.PI) / size);
    const wi = -Math.sin((2 * Math.PI) / size);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let j = 0; j < half; j++) {
        const a = start + j;
        const b = a + half;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        // The b side is written first because it still needs the old a value.
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/**
 * Resamples, then measures level, zero crossings and spectrum per frame. L, A, P and B carry over
 * from one frame to the next, so frames must be computed in order.
 */
export function wledTrackFromPcm(samples: Int16Array, rate: number): WledSoundTrack {
  const s = resample16(samples, rate, RATE);
  const n = s.length;
  const frames = n === 0 ? 0 : Math.ceil(n / FRAME);
  const raw = new Float32Array(frames);
  const smooth = new Float32Array(frames);
  const peaks = new Uint8Array(frames);
  const bands = new Uint8Array(frames * 16);
  const magnitude = new Float32Array(frames);
  const majorHz = new Float32Array(frames);
  const crossings = new Uint16Array(frames);
  const w = _hannWindow();
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  const m = new Float64Array(256);
  const B = new Float64Array(16);
  let L = 0;
  let A = 0;
  // Starts past the hold of 5, so a beat may be reported from the first frame on.
  let P = 100;
  for (let i = 0; i < frames; i++) {
    // The window reaches 256 samples back and 255 ahead of the frame's start; positions outside
    // the song read as 0.
    const first = FRAME * i - 256;
    let sq = 0;
    let sum = 0;
    let zc = 0;
    let prev = 0;
    for (let k = 0; k < N; k++) {
      const p = first + k;
      const v = p >= 0 && p < n ? s[p] : 0;
      re[k] = v;
      sq += v * v;
      sum += v;
      if (k > 0 && ((prev <= 0 && v > 0) || (prev >= 0 && v < 0))) zc++;
      prev = v;
    }
    const mean = sum / N;
    // Removing the mean keeps a constant offset from leaking into the low bins; im must be cleared
    // because the last transform left its output there.
    for (let k = 0; k < N; k++) {
      re[k] = (re[k] - mean) * w[k];
      im[k] = 0;
    }
    fft(re, im);
    let best = 1;
    let bestMag = 0;
    for (let k = 1; k <= 255; k++) {
      m[k] = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
      if (m[k] > bestMag) {
        bestMag = m[k];
        best = k;
      }
    }
    let R = (Math.sqrt(sq / N) / 32767) * 255 * 4;
    if (R <= 10) R = 0;
    else if (R > 255) R = 255;
    L = L + (R - L) * 0.35;
    let H = 0;
    for (let b = 0; b < 16; b++) {
      const [lo, hi, mult, pink] = BANDS[b];
      let acc = 0;
      for (let k = lo; k <= hi; k++) acc += m[k];
      const avg = (acc * 0.0625) / (hi - lo + 1);
      let u: number;
      // The smoothed level decides, so bands keep following the spectrum briefly after raw drops
      // to 0; after that they fade from their own last value.
      if (L > 0.5) {
        u = Math.min(1023, Math.max(0, avg * mult * pink * 0.46 * 1.5625));
      } else {
        u = B[b] * 0.85;
        if (u < 4) u = 0;
      }
      // Fast rise, slow fall: from 0 towards 400 gives 300, then towards 0 gives 249.
      B[b] = u > B[b] ? 0.75 * u + 0.25 * B[b] : 0.17 * u + 0.83 * B[b];
      if (B[b] > 1023) B[b] = 1023;
      // A filtered value of 100 gives 32, its root is 5.66, and band 0 becomes 5.66 · 0.85 / 16 ·
      // 255 ≈ 77.
      let sc = B[b] * 0.38 - 6;
      sc = sc > 1 ? Math.sqrt(sc) : 0;
      const value = roundHalfAway(Math.min(254, Math.max(0, ((sc * (b / 4.5 + 0.85)) / 16) * 255)));
      bands[i * 16 + b] = value;
      if (b < 3 && value > H) H = value;
    }
    // H is compared with the average of earlier frames, so A takes in this frame's H only
    // afterwards.
    const peak = R > 1 && H > 80 && H > A * 1.35 && P >= 5;
    peaks[i] = peak ? 1 : 0;
    P = peak ? 0 : P + 1;
    A = A * 0.85 + H * 0.15;
    raw[i] = R;
    smooth[i] = L;
    majorHz[i] = Math.min(11025, Math.max(1, (best * RATE) / N));
    magnitude[i] = Math.min(4096, Math.max(0, (bestMag / 4194176) * 4096));
    crossings[i] = zc;
  }
  return new WledSoundTrack(raw, smooth, peaks, bands, magnitude, majorHz, crossings);
}

/** A song's WAV bytes, or its waveform cache's when the song itself is no readable WAV. */
export function wledTrackFromWav(bytes: Uint8Array | null, cacheBytes: Uint8Array | null): WledSoundTrack | null {
  const pcm = (bytes && readWavMono(bytes)) ?? (cacheBytes && readWavMono(cacheBytes));
  return pcm ? wledTrackFromPcm(pcm.samples, pcm.sampleRate) : null;
}
