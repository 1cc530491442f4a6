/*
 * Checks the WAV reader, writer, resampler and peak finder against small files assembled byte by
 * byte, plus one file produced by sox when that program is installed. The builders make a format
 * block and sample data, which are wrapped into a RIFF file and handed to the reader. The tables
 * then compare exact samples, or expect null for input that the reader refuses.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { peaksFromSamples, readWavMono, resample16, wavBytes, waveFromWav } from './wav';

/**
 * Runs once while the tests are being collected. A missing program makes the call throw, which
 * turns into false and skips the sox test instead of failing it.
 */
const hasSox = (() => {
  try {
    execFileSync('sox', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A RIFF/WAVE file from chunks given as [id, bytes]; sizes as written unless overridden. */
function riff(chunks: [string, Uint8Array, number?][]): Uint8Array {
  const parts: number[] = [];
  // Splits a number into four little-endian bytes; 4000 gives 160, 15, 0, 0.
  const u32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
  for (const [id, data, size] of chunks) {
    // An overridden size changes just the header field, not the bytes, which is how a chunk that
    // claims more than it holds is made.
    parts.push(...[...id].map((c) => c.charCodeAt(0)), ...u32(size ?? data.length), ...data);
    // An odd chunk is followed by a pad byte that its size does not count.
    if (data.length % 2 === 1) parts.push(0);
  }
  return Uint8Array.from(
    [...'RIFF']
      .map((c) => c.charCodeAt(0))
      .concat(
        u32(parts.length + 4),
        [...'WAVE'].map((c) => c.charCodeAt(0)),
        parts,
      ),
  );
}

function fmt(format: number, channels: number, rate: number, bits: number, extensibleSub?: number): Uint8Array {
  // The extensible form takes 40 bytes: its extension length of 22 sits at offset 16 and the real
  // format code at offset 24.
  const b = new Uint8Array(extensibleSub === undefined ? 16 : 40);
  const v = new DataView(b.buffer);
  v.setUint16(0, format, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, (rate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  if (extensibleSub !== undefined) {
    v.setUint16(16, 22, true);
    v.setUint16(24, extensibleSub, true);
  }
  return b;
}

function floats(values: number[]): Uint8Array {
  const b = new Uint8Array(values.length * 4);
  values.forEach((x, i) => new DataView(b.buffer).setFloat32(i * 4, x, true));
  return b;
}

const i16 = (values: number[]) => new Uint8Array(Int16Array.from(values).buffer);

describe('readWavMono', () => {
  it.skipIf(!hasSox)('reads a 48 kHz stereo 24-bit file made by sox, resampled to round(n·44100/48000)', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wav-'));
    const file = path.join(dir, 's.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', file, 'synth', '0.5', 'sine', '440']);
    const pcm = readWavMono(new Uint8Array(readFileSync(file)))!;
    // Half a second at 48,000 Hz is 24,000 frames, which resample to 22,050. The loudness check at
    // the end would catch 24-bit samples scaled too low.
    expect(pcm.sampleRate).toBe(48000);
    expect(pcm.samples.length).toBe(24000);
    const out = resample16(pcm.samples, 48000, 44100);
    expect(out.length).toBe(Math.round((24000 * 44100) / 48000));
    expect(Math.max(...out)).toBeGreaterThan(30000);
  });

  // Samples are scaled to -1..1 and then by 32767, so the 8-bit value 255 gives 127 / 128 · 32767,
  // rounded to 32511, and -32768 comes back as -32767. The float 0.5 gives 16383.5, which rounds
  // away from zero to 16384. In the padded case the reader has to advance 8 + 3 + 1 bytes to find
  // the next chunk.
  it.each([
    [
      '8-bit 128 reads as 0',
      riff([
        ['fmt ', fmt(1, 1, 8000, 8)],
        ['data', Uint8Array.of(128, 255, 0)],
      ]),
      [0, 32511, -32767],
    ],
    [
      '16-bit mono',
      riff([
        ['fmt ', fmt(1, 1, 44100, 16)],
        ['data', i16([1000, -32768])],
      ]),
      [1000, -32767],
    ],
    [
      'stereo means',
      riff([
        ['fmt ', fmt(1, 2, 8000, 16)],
        ['data', i16([1000, 3000, -100, -300])],
      ]),
      [2000, -200],
    ],
    [
      'float32',
      riff([
        ['fmt ', fmt(3, 1, 8000, 32)],
        ['data', floats([0.5, -2, Number.NaN])],
      ]),
      [16384, -32767, 0],
    ],
    [
      'extensible with integer PCM',
      riff([
        ['fmt ', fmt(0xfffe, 1, 8000, 16, 1)],
        ['data', i16([7])],
      ]),
      [7],
    ],
    [
      'odd chunk before "fmt " skipped with its pad byte',
      riff([
        ['junk', Uint8Array.of(1, 2, 3)],
        ['fmt ', fmt(1, 1, 44100, 16)],
        ['data', i16([5, 6])],
      ]),
      [5, 6],
    ],
    [
      '"data" running past the end read to EOF',
      riff([
        ['fmt ', fmt(1, 1, 8000, 16)],
        ['data', i16([9, 10]), 4000],
      ]),
      [9, 10],
    ],
    [
      'a trailing partial frame ignored',
      riff([
        ['fmt ', fmt(1, 1, 8000, 16)],
        ['data', Uint8Array.of(1, 0, 7)],
      ]),
      [1],
    ],
  ])('%s', (_n, bytes, samples) => {
    expect(Array.from(readWavMono(bytes)!.samples)).toEqual(samples);
  });

  // Each input trips a different check: the format and bit depth pair, the missing data, the
  // channel count, the 44-byte minimum or the leading id.
  it.each([
    [
      '64-bit float',
      riff([
        ['fmt ', fmt(3, 1, 8000, 64)],
        ['data', new Uint8Array(16)],
      ]),
    ],
    [
      '12-bit PCM',
      riff([
        ['fmt ', fmt(1, 1, 8000, 12)],
        ['data', new Uint8Array(16)],
      ]),
    ],
    [
      'compressed',
      riff([
        ['fmt ', fmt(2, 1, 8000, 4)],
        ['data', new Uint8Array(16)],
      ]),
    ],
    [
      'no data chunk',
      riff([
        ['fmt ', fmt(1, 1, 8000, 16)],
        ['LIST', new Uint8Array(20)],
      ]),
    ],
    [
      'no channels',
      riff([
        ['fmt ', fmt(1, 0, 8000, 16)],
        ['data', new Uint8Array(20)],
      ]),
    ],
    ['too short', new Uint8Array(40)],
    ['not RIFF', new TextEncoder().encode('RIFX0000WAVEfmt '.padEnd(64, ' '))],
  ])('%s is not readable', (_n, bytes) => {
    expect(readWavMono(bytes)).toBeNull();
  });

  it('writes what it reads: 44.1 kHz mono 16-bit', () => {
    const bytes = wavBytes(Int16Array.of(1, -2, 1000));
    // A 44-byte header and three samples of two bytes. Such small samples survive the round trip
    // exactly, while 20000 would come back as 19999 because reading divides by 32768 and
    // multiplies by 32767.
    expect(bytes.length).toBe(50);
    expect(readWavMono(bytes)).toEqual({ samples: Int16Array.of(1, -2, 1000), sampleRate: 44100 });
  });
});

describe('resample16 and peaks', () => {
  // One input sample has nothing to interpolate towards and is repeated round(5.5125) = 6 times.
  // From 0 and 100 to four outputs the step is 1/3, giving 33.3 and 66.7 between the ends.
  it.each([
    ['one sample 8 kHz → 44.1 kHz', [1234], 8000, 44100, [1234, 1234, 1234, 1234, 1234, 1234]],
    ['two samples 2 Hz → 1 Hz', [1000, 2000], 2, 1, [1000]],
    ['ends fall on the ends', [0, 100], 1, 2, [0, 33, 67, 100]],
    ['same rate unchanged', [1, 2, 3], 10, 10, [1, 2, 3]],
  ])('%s', (_n, input, from, to, out) => {
    expect(Array.from(resample16(Int16Array.from(input), from, to))).toEqual(out);
  });

  // A bucket holds 441 samples, so one sample more opens a 101st bucket, while the duration is
  // rounded down and stays at 1000 ms.
  it.each([
    [44100, 100, 1000],
    [44101, 101, 1000],
  ])('%i samples at 44.1 kHz → %i peaks, %i ms', (n, peaks, ms) => {
    const wave = waveFromWav(wavBytes(new Int16Array(n)))!;
    expect(wave.peaks.length).toBe(peaks);
    expect(wave.durationMs).toBe(ms);
  });

  // 32768 / 32767 is slightly above 1 and is capped. At a rate of 100 each bucket holds a single
  // sample.
  it('a sample of -32768 gives a peak of exactly 1', () => {
    expect(Array.from(peaksFromSamples(Int16Array.of(0, -32768, 0), 100))).toEqual([0, 1, 0]);
  });
});
