// Analysing a 3-minute 44.1 kHz stereo song for audio sync (one 512-point FFT per 20 ms at
// 22,050 Hz), against reading and resampling the same file to 22,050 Hz in the same run.
// Goal: at most 3× the read-and-resample: the 9,000 FFTs must not dominate the song's own decoding.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readWavMono, resample16 } from '../src/lightshow/wav';
import { wledTrackFromWav } from '../src/lightshow/wled_sound_track';
import { measure, report } from './harness';

const GOAL = 3;
const dir = mkdtempSync(path.join(os.tmpdir(), 'song-bench-'));
const file = path.join(dir, 'song.wav');
execFileSync('sox', [
  '-n',
  '-r',
  '44100',
  '-c',
  '2',
  '-b',
  '16',
  file,
  'synth',
  '180',
  'pinknoise',
  'tremolo',
  '2',
  '80',
]);
const bytes = new Uint8Array(readFileSync(file));
rmSync(dir, { recursive: true, force: true });

const subject = await measure(
  () => {
    if (wledTrackFromWav(bytes, null)!.frameCount !== 9000) throw new Error('frame count differs');
  },
  1,
  5,
);
const baseline = await measure(
  () => {
    const pcm = readWavMono(bytes)!;
    if (resample16(pcm.samples, pcm.sampleRate, 22050).length !== 180 * 22050) throw new Error('length differs');
  },
  1,
  5,
);

report('audio-sync analysis of a 3 min stereo song', subject, 'read + resample to 22,050 Hz', baseline);
const ratio = subject / baseline;
console.log(`goal: ratio at most ${GOAL}; ${ratio <= GOAL ? 'met' : 'missed'}`);
if (ratio > GOAL) process.exitCode = 1;
