/*
 * Checks the offline song analysis against synthetic signals whose results can be worked out by
 * hand: silence, a square wave, sines of known RMS and short low bursts. These go through
 * wledTrackFromPcm, and the assertions read the resulting track by array index or by position. The
 * FFT is tested apart from that, against a directly summed transform.
 */
import { describe, expect, it } from 'vitest';
import { fft, wledTrackFromPcm } from './wled_sound_track';

const RATE = 22050;

function tone(seconds: number, amplitude: number, f = 440): Int16Array {
  return Int16Array.from({ length: Math.round(seconds * RATE) }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * f * i) / RATE)),
  );
}

describe('song analysis', () => {
  // Frames are 441 samples after resampling to 22,050 Hz, and a partial one counts: 22051 / 441 is
  // just over 50, so 51 frames.
  it.each([
    [44100, 44100, 50],
    [22051, 22050, 51],
    [0, 22050, 0],
  ])('%i samples at %i Hz → %i frames', (n, rate, frames) => {
    expect(wledTrackFromPcm(new Int16Array(n), rate).frameCount).toBe(frames);
  });

  it('reads silence as zeros with the major peak on bin 1', () => {
    const t = wledTrackFromPcm(new Int16Array(RATE), RATE);
    expect(t.at(100)).toEqual({
      bands: new Array(16).fill(0),
      crossings: 0,
      magnitude: 0,
      majorHz: 43.06640625,
      peak: false,
      raw: 0,
      smooth: 0,
    });
  });

  it('gives a full-scale square wave a raw level of 255', () => {
    // Its RMS is 32767, which scales to 255 · 4 = 1020 and is cut to 255.
    const square = Int16Array.from({ length: RATE }, (_, i) => (Math.floor(i / 25) % 2 ? -32767 : 32767));
    expect(wledTrackFromPcm(square, RATE).raw[10]).toBe(255);
  });

  // The gate sits at 10: 321 / 32767 · 1020 = 9.99 becomes 0, while 330 gives 10.27 and passes.
  it.each([
    [321, 0],
    [330, 10.27],
  ])('an RMS of %i gives a raw level of about %f', (rms, raw) => {
    // a sine of amplitude rms·√2 has that RMS over whole periods (441 Hz: exactly 256 per 512-sample window)
    const t = wledTrackFromPcm(tone(1, rms * Math.SQRT2, 441), RATE);
    expect(t.raw[20]).toBeCloseTo(raw, 1);
  });

  it('keeps a 5-frame hold after a beat peak', () => {
    const s = new Int16Array(RATE * 2);
    // 5 ms bursts of a 60 Hz tone at 500 ms and 100 ms later; both pass the level tests
    for (const startMs of [500, 600]) {
      const start = Math.round((startMs / 1000) * RATE);
      for (let i = 0; i < 110; i++) s[start + i] = Math.round(8000 * Math.sin((2 * Math.PI * 60 * i) / RATE));
    }
    const t = wledTrackFromPcm(s, RATE);
    expect(t.raw[30]).toBeGreaterThan(1);
    expect(t.bands[30 * 16]).toBeGreaterThan(80);
    // The bursts start at samples 11025 and 13230, in frames 25 and 30. Four frames lie in
    // between, one short of the hold, so the second is no peak.
    expect([...t.peaks].flatMap((p, i) => (p ? [i] : []))).toEqual([25]);
  });

  it('looks frames up by position', () => {
    const t = wledTrackFromPcm(new Int16Array(441 * 3), RATE);
    expect(t.at(39)).not.toBeNull();
    expect(t.at(39)!.raw).toBe(t.raw[1]);
    expect(t.at(-1)).toBeNull();
    expect(t.at(60)).toBeNull();
  });

  it('transforms like a naive DFT', () => {
    const n = 512;
    const x = Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) * 100 + ((i * 7919) % 13));
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    fft(re, im);
    for (const k of [0, 1, 5, 100, 255, 256, 400]) {
      let r = 0;
      let m = 0;
      for (let t = 0; t < n; t++) {
        r += x[t] * Math.cos((2 * Math.PI * k * t) / n);
        m -= x[t] * Math.sin((2 * Math.PI * k * t) / n);
      }
      expect(re[k]).toBeCloseTo(r, 6);
      expect(im[k]).toBeCloseTo(m, 6);
    }
  });
});
