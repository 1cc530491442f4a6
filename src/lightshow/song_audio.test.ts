/*
 * Runs SongAudio against real files in a test platform folder, making its input with the sox and
 * ffmpeg programs and skipping the cases whose programs are not installed. A shared rig builds the
 * platform, the shows folder and a SongAudio, whose channels and process runner a case may replace
 * to force one decoding path. The cases follow a song through the direct WAV path, the platform
 * decoder and the converter, then through the waveform cache that later reads rely on.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalNativeChannels, PlatformError } from '../platform/native_channels';
import { createTestPlatform } from '../platform/testing/test_platform';
import { ThreadWorker } from '../platform/thread_worker';
import type { ProcessRunner } from '../platform/process_runner';
import { MEDIA_CHANNEL, SongAudio } from './song_audio';
import { readWavMono } from './wav';

/**
 * execFileSync throws when `which` exits with a code other than 0, so a program that is not found
 * becomes false instead of an exception.
 */
const has = (bin: string) => {
  try {
    execFileSync('which', [bin], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const hasSox = has('sox');
const hasFfmpeg = has('ffmpeg');

/**
 * Leaving out `processes` gives the platform's own runner, while an explicit null gives SongAudio
 * none at all, which is why the two are told apart below.
 */
function rig(opts: { channels?: LocalNativeChannels; processes?: ProcessRunner | null } = {}) {
  const p = createTestPlatform();
  const folder = path.join(p.documentsDir, 'lightshows');
  execFileSync('mkdir', ['-p', folder]);
  const songs = new SongAudio({
    files: p.files,
    worker: p.worker,
    channels: opts.channels ?? new LocalNativeChannels(),
    processes: opts.processes === null ? undefined : (opts.processes ?? p.processes),
    outputFolder: folder,
  });
  return { p, folder, songs };
}

/**
 * Writes one second of a 440 Hz sine. The extra arguments stand before the output name, so sox
 * applies them to the output's format. The path is handed back so a call can sit inside another
 * command's argument list.
 */
function sox(out: string, ...args: string[]): string {
  execFileSync('sox', ['-n', ...args, out, 'synth', '1', 'sine', '440']);
  return out;
}

describe('SongAudio', () => {
  it.skipIf(!hasSox)('writes a 48 kHz stereo 24-bit song as 44.1 kHz mono 16-bit, off the main thread', async () => {
    const { p, folder, songs } = rig();
    // Without this check the case could pass with a worker that runs its tasks on the calling
    // thread.
    expect(p.worker).toBeInstanceOf(ThreadWorker);
    const src = sox(path.join(p.documentsDir, 'in.wav'), '-r', '48000', '-c', '2', '-b', '24');
    const out = path.join(folder, 'song.wav');
    expect(await songs.decodeToWav(src, out)).toEqual({ durationMs: 1000, hasVideo: false });
    const pcm = readWavMono(await p.files.readBytes(out))!;
    // One second at 48,000 Hz must stay one second: 48,000 frames in become 44,100 samples out.
    // With one peak per 10 ms that gives the 100 peaks expected below.
    expect(pcm.sampleRate).toBe(44100);
    expect(pcm.samples.length).toBe(44100);
    const wave = await songs.waveformFor(out);
    expect(wave.peaks.length).toBe(100);
  });

  it.skipIf(!hasSox || !hasFfmpeg)(
    'decodes an MP3 through the converter, a name like "concat:a|b" as that file',
    async () => {
      const { p, folder, songs } = rig();
      const mp3 = path.join(p.documentsDir, 'concat:a|b.mp3');
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-i',
        sox(path.join(p.documentsDir, 't.wav'), '-r', '44100'),
        `file:${mp3}`,
      ]);
      expect(existsSync(mp3)).toBe(true);
      const result = await songs.decodeToWav(mp3, path.join(folder, 'x.wav'));
      expect(result.hasVideo).toBe(false);
      // MP3 holds audio in whole frames with padding, so one second of tone may not come back as
      // exactly 1000 ms.
      expect(result.durationMs).toBeGreaterThan(950);
      expect(result.durationMs).toBeLessThan(1100);
    },
  );

  it('names the platform decoder failure when no converter exists', async () => {
    const channels = new LocalNativeChannels();
    // decodeToWav keeps this message and goes on to the converter. When that fails too, the
    // device's message wins over the converter's in the final error.
    channels.handle(MEDIA_CHANNEL, 'extract', () => {
      throw new PlatformError('x', 'codec not supported');
    });
    const noConverter: ProcessRunner = { run: async () => ({ exitCode: 1, stdout: '', stderr: '' }) };
    const { p, folder } = rig({ channels, processes: noConverter });
    const songs = new SongAudio({
      files: p.files,
      worker: p.worker,
      channels,
      processes: noConverter,
      outputFolder: folder,
    });
    const mp3 = path.join(p.documentsDir, 'a.mp3');
    writeFileSync(mp3, 'ID3 not really');
    // no converter at the fixed paths of this machine either, for this run
    const original = p.files.exists.bind(p.files);
    // All the fixed converter paths end in "/ffmpeg", so an ffmpeg installed on the test machine
    // is hidden while other files are still looked up as usual.
    p.files.exists = async (f) => (f.endsWith('/ffmpeg') ? false : original(f));
    await expect(songs.decodeToWav(mp3, path.join(folder, 'a.wav'))).rejects.toThrow(
      'could not decode audio (codec not supported)',
    );
    // A null answer is no failure of the device decoder, so no device message is kept and the
    // converter's own error shows instead.
    channels.handle(MEDIA_CHANNEL, 'extract', () => null);
    await expect(songs.decodeToWav(mp3, path.join(folder, 'a.wav'))).rejects.toThrow(
      'could not decode audio (no decoder for this file)',
    );
  });

  it('refuses to convert into a file outside the shows folder', async () => {
    const runs: string[][] = [];
    const runner: ProcessRunner = {
      // `which` succeeds and names a program; any other command fails with "nope". The second call
      // below can therefore get as far as running the converter and still reject.
      run: async (bin, args) => {
        runs.push([bin, ...args]);
        return { exitCode: bin === 'which' ? 0 : 1, stdout: '/bin/ffmpeg\n', stderr: 'nope' };
      },
    };
    const { p, folder } = rig();
    const songs = new SongAudio({
      files: p.files,
      worker: p.worker,
      channels: new LocalNativeChannels(),
      processes: runner,
      outputFolder: folder,
    });
    // The text starts with the folder's path, but resolving ".." puts the file beside the folder,
    // so a plain prefix comparison would let it through.
    await expect(songs.toolToWav('/music/a.mp3', `${folder}/../escape.wav`)).rejects.toThrow('shows folder');
    await expect(songs.toolToWav('/music/a.mp3', `${folder}/ok.wav`)).rejects.toThrow('nope');
    // The program's path is cut off because it depends on whether this machine has ffmpeg at one
    // of the fixed paths.
    expect(runs.at(-1)!.slice(1)).toEqual([
      '-y',
      '-protocol_whitelist',
      'file',
      '-i',
      'file:/music/a.mp3',
      '-vn',
      '-ac',
      '1',
      '-ar',
      '44100',
      '-c:a',
      'pcm_s16le',
      `file:${folder}/ok.wav`,
    ]);
  });

  it.skipIf(!hasSox || !hasFfmpeg)('decodes a cut-short waveform cache once more', async () => {
    const { p, folder, songs } = rig();
    const mp3 = path.join(folder, 'song.mp3');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      sox(path.join(p.documentsDir, 't.wav'), '-r', '44100'),
      mp3,
    ]);
    // The file has a WAV's opening bytes but no audio after them. It exists, so waveformFor tries
    // it first, gets no wave, deletes it and decodes the MP3 again.
    writeFileSync(`${mp3}.waveform.wav`, 'RIFF\0\0\0\0WAVE');
    const wave = await songs.waveformFor(mp3);
    expect(wave.durationMs).toBeGreaterThan(950);
    expect(readWavMono(await p.files.readBytes(`${mp3}.waveform.wav`))).not.toBeNull();
  });

  it.skipIf(!hasSox)('analyses a song for audio sync, from its cache when the song is no WAV', async () => {
    const { p, folder, songs } = rig();
    const song = path.join(folder, 'song.ogg');
    writeFileSync(song, 'not a wav');
    // The cache is put in place by hand under the name waveformFor would use, so the analysis has
    // usable audio although the song's own bytes are not a WAV.
    copyFileSync(sox(path.join(p.documentsDir, 't.wav'), '-r', '44100', '-b', '16', '-c', '1'), `${song}.waveform.wav`);
    const track = await songs.wledTrackFromPath(song);
    // One second in 50 frames means 20 ms a frame.
    expect(track!.frameCount).toBe(50);
    expect(track!.at(500)!.raw).toBeGreaterThan(10);
  });
});
