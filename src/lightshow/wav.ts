// WAV reading, writing, resampling and peaks: pure functions that background workers run.

export interface SongPcm {
  samples: Int16Array;
  sampleRate: number;
}

export interface SongWaveData {
  durationMs: number;
  /** One peak (0..1) per 10 ms. */
  peaks: Float32Array;
}

export const SONG_RATE = 44_100;

function fourcc(b: Uint8Array, at: number, id: string): boolean {
  if (at + 4 > b.length) return false;
  for (let i = 0; i < 4; i++) if (b[at + i] !== id.charCodeAt(i)) return false;
  return true;
}

/** Whether the bytes start like a RIFF/WAVE file. */
export function looksLikeWav(b: Uint8Array): boolean {
  return b.length >= 12 && fourcc(b, 0, 'RIFF') && fourcc(b, 8, 'WAVE');
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

function unit(view: DataView, at: number, bits: number, format: number): number {
  if (format === 3) {
    const f = view.getFloat32(at, true);
    // a float that is not a number is silence, not a full-scale click
    return Number.isNaN(f) ? 0 : clamp(f, -1, 1);
  }
  switch (bits) {
    case 8:
      return (view.getUint8(at) - 128) / 128;
    case 16:
      return view.getInt16(at, true) / 32768;
    case 24: {
      let v = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16);
      if (v & 0x800000) v -= 0x1000000;
      return v / 8388608;
    }
    case 32:
      return view.getInt32(at, true) / 2147483648;
    default:
      return 0;
  }
}

function toMono16(data: Uint8Array, channels: number, bits: number, format: number): Int16Array | null {
  if (bits < 8) return null;
  const ok = (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && bits === 32);
  if (!ok) return null;
  const bytesPer = bits / 8;
  const frameSize = channels * bytesPer;
  const frames = Math.floor(data.length / frameSize);
  const out = new Int16Array(frames);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const base = f * frameSize;
    for (let c = 0; c < channels; c++) sum += unit(view, base + c * bytesPer, bits, format);
    out[f] = roundHalfAway(clamp(sum / channels, -1, 1) * 32767);
  }
  return out;
}

/** Reads a whole WAV file into mono 16-bit samples; null when it is not a readable WAV. */
export function readWavMono(b: Uint8Array): SongPcm | null {
  if (b.length < 44 || !fourcc(b, 0, 'RIFF') || !fourcc(b, 8, 'WAVE')) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let format: number | null = null;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let data: Uint8Array | null = null;
  let pos = 12;
  while (pos + 8 <= b.length) {
    const size = view.getUint32(pos + 4, true);
    const start = pos + 8;
    const end = Math.min(start + size, b.length);
    if (fourcc(b, pos, 'fmt ') && end - start >= 16) {
      format = view.getUint16(start, true);
      channels = view.getUint16(start + 2, true);
      rate = view.getUint32(start + 4, true);
      bits = view.getUint16(start + 14, true);
      if (format === 0xfffe && end - start >= 26) format = view.getUint16(start + 24, true);
    } else if (fourcc(b, pos, 'data')) {
      data = b.subarray(start, end);
    }
    pos = start + size + (size % 2);
  }
  if (format === null || data === null || channels < 1 || rate < 1) return null;
  const samples = toMono16(data, channels, bits, format);
  return samples === null ? null : { samples, sampleRate: rate };
}

/** The 44-byte header and the samples: 44,100 Hz mono 16-bit PCM. */
export function wavBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, SONG_RATE, true);
  v.setUint32(28, SONG_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i], true);
  return out;
}

/** Linear resampling whose first and last outputs fall on the first and last inputs. */
export function resample16(samples: Int16Array, from: number, to: number): Int16Array {
  const n = samples.length;
  if (n === 0 || from === to || from < 1 || to < 1) return samples;
  const len = Math.max(1, roundHalfAway((n * to) / from));
  if (len === 1) return Int16Array.of(samples[0]);
  const out = new Int16Array(len);
  const step = (n - 1) / (len - 1);
  for (let i = 0; i < len; i++) {
    const x = i * step;
    const d = Math.floor(x);
    const f = x - d;
    const v = samples[d] * (1 - f) + samples[Math.min(n - 1, d + 1)] * f;
    out[i] = clamp(roundHalfAway(v), -32768, 32767);
  }
  return out;
}

/** One peak per 10 ms: the largest |sample| / 32767 of each bucket, at most 1. */
export function peaksFromSamples(samples: Int16Array, rate: number): Float32Array {
  const n = samples.length;
  if (n === 0 || rate < 1) return new Float32Array(0);
  const b = Math.max(1, roundHalfAway(rate / 100));
  const count = Math.ceil(n / b);
  const peaks = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    let max = 0;
    const end = Math.min(n, k * b + b);
    for (let i = k * b; i < end; i++) {
      const a = Math.abs(samples[i]);
      if (a > max) max = a;
    }
    peaks[k] = Math.min(1, max / 32767);
  }
  return peaks;
}

/** Duration and peaks of a WAV file's bytes; null when it is not a readable WAV. */
export function waveFromWav(bytes: Uint8Array): SongWaveData | null {
  const pcm = readWavMono(bytes);
  if (pcm === null) return null;
  const n = pcm.samples.length;
  return {
    durationMs: n === 0 ? 0 : Math.floor((n * 1000) / pcm.sampleRate),
    peaks: peaksFromSamples(pcm.samples, pcm.sampleRate),
  };
}

/** A readable WAV's samples at 44,100 Hz, or null. */
export function wavTo44k(bytes: Uint8Array): Int16Array | null {
  const pcm = readWavMono(bytes);
  return pcm === null ? null : resample16(pcm.samples, pcm.sampleRate, SONG_RATE);
}
