// Background tasks of the song pipeline: each takes file bytes and hands plain data back.
import { registerWorkerTask } from '../platform/worker_tasks';
import { waveFromWav, wavTo44k } from './wav';
import { wledTrackFromWav } from './wled_sound_track';

export const SONG_TASKS = {
  /** WAV bytes → samples at 44,100 Hz, or null. */
  to44k: 'song.to44k',
  /** WAV bytes → duration and peaks, or null. */
  wave: 'song.wave',
  /** Song and cache bytes → the analysed track, or null. */
  track: 'song.track',
} as const;

registerWorkerTask(SONG_TASKS.to44k, (input) => wavTo44k(input as Uint8Array));
registerWorkerTask(SONG_TASKS.wave, (input) => waveFromWav(input as Uint8Array));
registerWorkerTask(SONG_TASKS.track, (input) => {
  const { song, cache } = input as { song: Uint8Array | null; cache: Uint8Array | null };
  return wledTrackFromWav(song, cache);
});
