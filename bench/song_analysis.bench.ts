// Analysing a 3-minute 44.1 kHz stereo song for audio sync (one 512-point FFT per 20 ms at
// 22,050 Hz), against reading and resampling the same file to 22,050 Hz in the same run.
// Goal: at most 3× the read-and-resample: the 9,000 FFTs must not dominate the song's own decoding.
import { readWavMono, resample16 } from '../src/lightshow/wav';
import { wledTrackFromWav } from '../src/lightshow/wled_sound_track';
import { interleave, pairedFigure } from './harness';

/** 3 min of 44.1 kHz 16-bit stereo noise, low-passed towards pink, with a 2 Hz tremolo of 80 %. */
function song(seconds: number): Uint8Array {
  const rate = 44100;
  const frames = seconds * rate;
  const bytes = new Uint8Array(44 + frames * 4);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + frames * 4, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, frames * 4, true);
  let seed = 1;
  let low = 0;
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    low = 0.97 * low + 0.03 * (seed / 2 ** 31 - 1);
    const gain = 1 - 0.4 * (1 + Math.sin((2 * Math.PI * 2 * i) / rate));
    const v = Math.max(-32768, Math.min(32767, Math.round(low * gain * 6 * 32767)));
    view.setInt16(44 + i * 4, v, true);
    view.setInt16(46 + i * 4, v, true);
  }
  return bytes;
}
const bytes = song(180);

const p = await interleave(
  () => {
    if (wledTrackFromWav(bytes, null)!.frameCount !== 9000) throw new Error('frame count differs');
  },
  () => {
    const pcm = readWavMono(bytes)!;
    if (resample16(pcm.samples, pcm.sampleRate, 22050).length !== 180 * 22050) throw new Error('length differs');
  },
  { rounds: 9, iterations: 1, warmup: 1 },
);
pairedFigure(
  'audio-sync analysis of a 3 min stereo song vs reading and resampling it',
  p,
  { op: '<=', limit: 3, at: 'median' },
  'analysis',
  'read + resample to 22,050 Hz',
);
