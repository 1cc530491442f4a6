/*
 * Tests the conversion of a media file into a WAV soundtrack, together with the answer whether the
 * source has a picture. One test runs a real ffmpeg through the native channel and is skipped
 * where none is installed. The others put a recording runner in its place to check arguments and
 * refused paths, leave the converter out, or feed sample output to the stream check. Each test
 * works in a fresh temporary tree of documents and temp folders, which is removed after it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeProcessRunner } from '../src/platform/node/node_process_runner';
import type { ProcessRunner } from '../src/platform/process_runner';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { extractToWav, reportsVideo, convertMediaWith, type MediaExtractOptions } from './media_extract';
import { StandInChannels } from './native_stand_ins';

/**
 * Only these two places count as installed. The `ffmpeg` helper below, which makes the sample
 * media, finds its program through the PATH instead.
 */
const converter = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'].find((p) => existsSync(p));
if (converter === undefined) console.log('media extract: Debian ffmpeg is not installed; conversions are skipped');

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function folders() {
  const base = mkdtempSync(path.join(os.tmpdir(), 'extract-'));
  dirs.push(base);
  const documents = path.join(base, 'docs');
  const temp = path.join(base, 'tmp');
  mkdirSync(path.join(documents, 'lightshows'), { recursive: true });
  mkdirSync(temp);
  return { base, documents, temp };
}

/**
 * The output goes last, as ffmpeg expects, and `-y` overwrites without asking, since nobody could
 * answer.
 */
const ffmpeg = (out: string, ...args: string[]) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, out], { stdio: 'ignore' });

describe('the "/media" extract of the companion', () => {
  it.skipIf(converter === undefined)('a WebM video gives its soundtrack as WAV and says it has video', async () => {
    const { documents, temp } = folders();
    const src = path.join(temp, 'clip.webm');
    ffmpeg(
      src,
      ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1'],
      ...['-c:v', 'libvpx', '-c:a', 'libvorbis', '-shortest'],
    );
    const wav = path.join(documents, 'lightshows', 's_1.wav');
    const channels = new StandInChannels(createTestPlatform().network);
    convertMediaWith(channels, { processes: new NodeProcessRunner(), documents, sourceRoots: [documents, temp] });
    expect(await channels.invoke('app/media', 'extract', { src, wav })).toEqual({ hasVideo: true });
    expect(readFileSync(wav).subarray(0, 4).toString()).toBe('RIFF');

    const song = path.join(temp, 'song.mp3');
    ffmpeg(song, '-f', 'lavfi', '-i', 'sine=duration=1');
    // Writes to the same WAV as before, so a second extract has to replace an existing file.
    expect(await channels.invoke('app/media', 'extract', { src: song, wav })).toEqual({ hasVideo: false });
  });

  it('runs the converter with an argument list on plain files, writing only into the documents', async () => {
    const { base, documents, temp } = folders();
    // ffmpeg would read this name as its concat protocol, joining `a` and `b.mp3`. The `file:`
    // prefix checked below keeps it a plain file name.
    const src = path.join(temp, 'concat:a|b.mp3');
    writeFileSync(src, 'x');
    const runs: string[][] = [];
    const processes: ProcessRunner = {
      run: async (bin, args) => {
        runs.push([bin, ...args]);
        // Stands in for the converter by creating the output, which it takes from the last
        // argument. The slice counts on that argument starting with `file:`.
        writeFileSync(args[args.length - 1].slice('file:'.length), 'RIFF');
        return { exitCode: 0, stdout: '', stderr: '' };
      },
    };
    const o: MediaExtractOptions = { processes, documents, sourceRoots: [documents, temp], converter: '/bin/conv' };
    const wav = path.join(documents, 'lightshows', 'a.wav');
    expect(await extractToWav(o, { src, wav })).toEqual({ hasVideo: false });
    expect(runs[0].slice(0, 6)).toEqual(['/bin/conv', '-y', '-nostdin', '-protocol_whitelist', 'file', '-i']);
    expect(runs[0][6]).toBe(`file:${src}`);

    writeFileSync(path.join(base, 'secret.mp3'), 'x');
    // The secret file exists, so its refusal comes from its place and not from a missing file. The
    // others climb out with `..`, give a relative path, aim the WAV outside the documents, or pass
    // a number as the source.
    const refused = [
      { src: path.join(base, 'secret.mp3'), wav },
      { src: path.join(temp, '..', 'secret.mp3'), wav },
      { src: 'relative.mp3', wav },
      { src, wav: path.join(base, 'out.wav') },
      { src, wav: path.join(documents, '..', 'out.wav') },
      { src: 5, wav },
    ];
    for (const args of refused) await expect(extractToWav(o, args)).rejects.toThrow();
    // Still the one run from before, so every bad request was turned down before the converter
    // started.
    expect(runs).toHaveLength(1);
  });

  it('without a converter answers null, so the caller decodes on its own', async () => {
    const { documents } = folders();
    const channels = new StandInChannels(createTestPlatform().network);
    // `convertMediaWith` was not called on these channels. The source doesn't exist either, and
    // the answer is still null and not an error.
    expect(await channels.invoke('app/media', 'extract', { src: '/x', wav: path.join(documents, 'a.wav') })).toBeNull();
  });

  // A cover picture in a song is listed as a video stream but doesn't count as one, and neither
  // does the video line below `Output` in the last row.
  it.each([
    ['  Stream #0:0: Video: vp8, yuv420p\n  Stream #0:1: Audio: vorbis\nOutput #0, wav', true],
    ['  Stream #0:0: Audio: mp3\n  Stream #0:1: Video: mjpeg, (attached pic)\nOutput #0, wav', false],
    ['  Stream #0:0: Audio: mp3\nOutput #0, wav:\n  Stream #0:0: Video: none', false],
  ])('streams %j: video %s', (stderr, video) => expect(reportsVideo(stderr)).toBe(video));
});
