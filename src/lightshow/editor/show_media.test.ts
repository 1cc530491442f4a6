/*
 * Runs the import, replacement and removal of a show's music against real files on disk, while the
 * song player, the file dialogs and the state store are test doubles. `setup` builds an editor
 * around one stored show; a test then queues a pick, runs a media action and compares the stored
 * show, the shows folder and the editor's fields, which have to agree. The registry `r` is made
 * anew before each test and both `setup` and `picked` read it, so they work only inside a test.
 * Two import tests convert real media with ffmpeg; the others that decode pass a fake that writes
 * a few bytes as the wav.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onCleanup, simRegistry, type SimRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';
import { LightShowCubit } from '../../cubits/light_show_cubit';
import { SpotifyTrack } from '../../cubits/spotify_cubit';
import { MemoryStateStore } from '../../platform/state_store';
import { ScriptedAudioPlayer } from '../../platform/testing/scripted_audio_player';
import { RecordingFileDialogs } from '../../platform/testing/recording_system_ui';
import { LightShow, ShowClip } from '../light_show';
import { SongAudio, SongWave, type DecodedSong } from '../song_audio';
import { LightShowEditorState } from './editor_state';
import { MSG_IMPORT_FAILED, ShowMedia, safeName } from './show_media';
import type { SpotifyPlaybackClient } from '../show_music';

/**
 * Worked out while the module loads, because `it.skipIf` needs the answer when the tests are
 * collected, before a `beforeEach` has run. A missing program and a failing exit code both throw,
 * and both count as absent.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
// Printed at load time, before `beforeEach` replaces `console.log`; later it would land in `logs`
// unseen.
if (!hasFfmpeg) console.log('show media: Debian ffmpeg is not installed; the conversion checks are skipped');

let r: SimRegistry;
let logs: string[];
beforeEach(async () => {
  logs = [];
  // The spy reads `logs` at the time of the call, so it fills the array of the current test. It is
  // in place before the registry is built, which keeps output from that step off the console too.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  r = await simRegistry([]);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A fixed import time makes the media names predictable: show `abc` gets `abc_1700000000000.wav`.
 */
const MS = 1_700_000_000_000;

interface Setup {
  /**
   * Takes the place of the ffmpeg conversion. It has to write `wav` itself when a test checks that
   * file afterwards.
   */
  decode?: (source: string, wav: string) => Promise<DecodedSong>;
  wave?: (path: string) => Promise<SongWave>;
  track?: SpotifyTrack | null;
  /**
   * The length the player reports, in microseconds. Left out or null, the player knows none and
   * the import falls back on the decoder's `durationMs`.
   */
  durationMicros?: number | null;
  /**
   * Needed when a test imports twice: with the fixed time, both songs of one show would get the
   * same file name.
   */
  now?: () => number;
}

/** An editor over show `show`, its media actions, a scripted song player and recorded dialogs. */
async function setup(show: LightShow, o: Setup = {}) {
  const store = new MemoryStateStore();
  // Written before the cubit is built, so that the cubit starts with this show as the current one.
  await store.write('LightShowCubit', { shows: [show.toJson()], currentId: show.id });
  const shows = new LightShowCubit(store);
  const players: ScriptedAudioPlayer[] = [];
  // The real converter over the fixture's platform, used when a test passes no `decode`; such an
  // import therefore needs ffmpeg.
  const songs = new SongAudio({
    files: r.platform.files,
    worker: r.platform.worker,
    channels: r.platform.channels,
    processes: r.platform.processes,
    outputFolder: path.join(r.platform.documentsDir, 'lightshows'),
  });
  const e = new LightShowEditorState({
    shows,
    devices: r.registry,
    files: r.platform.files,
    songs: {
      waveformFor: o.wave ?? (async () => new SongWave(new Float32Array(4), 1000)),
      decodeToWav: o.decode ?? ((s, w) => songs.decodeToWav(s, w)),
    },
    sound: {
      udp: r.platform.udp,
      network: r.platform.network,
      http: r.platform.http,
      songs: { wledTrackFromPath: async () => null },
      lock: { acquire: async () => {}, lanIdentity: async () => null },
    },
    player: {
      clock: r.platform.clock,
      // The editor asks for players through this factory. Keeping them all lets a test look at the
      // newest one for the song loaded last.
      audioPlayer: () => {
        const p = new ScriptedAudioPlayer();
        p.durationMicros = o.durationMicros === undefined ? null : o.durationMicros;
        players.push(p);
        return p;
      },
    },
    frames: { afterLayout: (run) => run(), ticker: () => () => {} },
  });
  onCleanup(() => e.dispose());
  const dialogs = new RecordingFileDialogs();
  const snacks: string[] = [];
  vi.spyOn(e, 'snack').mockImplementation((m) => void snacks.push(m));
  // An empty object is enough: `pickSpotify` gives up on a null client and otherwise just hands it
  // to the player.
  const spotify = {} as SpotifyPlaybackClient;
  const media = new ShowMedia(e, {
    files: r.platform.files,
    dialogs,
    now: o.now ?? (() => MS),
    pickTrack: async () => o.track ?? null,
    spotify: () => spotify,
  });
  const dir = await e.showsDir();
  return { e, shows, media, dialogs, snacks, players, dir };
}

const file = (dir: string, name: string, text = 'x') => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), text);
  return path.join(dir, name);
};

/** A picked file in the platform's temporary folder, as the dialogs hand one over. */
function picked(name: string, make: (out: string) => void) {
  // The name on disk loses `:` and `?`, but the returned `name` keeps them, so the import still
  // has marks to replace.
  const out = path.join(r.platform.documentsDir, 'picked', name.replace(/[:?]/g, '-'));
  mkdirSync(path.dirname(out), { recursive: true });
  make(out);
  // With no bytes at hand, `pickMedia` reads a video's content from `path` when it makes its copy.
  return { name, path: out, bytes: new Uint8Array() };
}

/**
 * The output path goes last because ffmpeg applies the options before a file name to that file.
 */
const ffmpeg = (out: string, ...args: string[]) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, out], { stdio: 'ignore' });

/**
 * Names the old media without creating them; a test that needs the files writes them itself. The
 * import time `1` differs from `MS`, so old and new names cannot clash.
 */
const withOldMedia = (id: string) =>
  new LightShow({ id, name: 'Old', audioFile: `${id}_1.wav`, videoFile: `${id}_1_v.webm`, audioName: 'old' });

describe('importing a song or a video', () => {
  it.skipIf(!hasFfmpeg)('song.mp3 becomes "abc_<ms>.wav" and the old song, video and cache go', async () => {
    const { e, shows, media, dialogs, dir } = await setup(withOldMedia('abc'));
    // The middle name is the waveform cache. The show does not store it; `deleteMedia` derives it
    // from the song's name.
    const old = ['abc_1.wav', 'abc_1.wav.waveform.wav', 'abc_1_v.webm'].map((n) => file(dir, n));
    dialogs.pickNext(picked('song.mp3', (out) => ffmpeg(out, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1')));
    await media.pickMedia(false);
    expect(dialogs.picks).toEqual([{ kind: 'audio' }]);
    const show = shows.state.current!;
    expect([show.audioFile, show.audioName, show.videoFile]).toEqual(['abc_1700000000000.wav', 'song.mp3', undefined]);
    expect(existsSync(path.join(dir, 'abc_1700000000000.wav'))).toBe(true);
    expect(old.filter(existsSync)).toEqual([]);
    expect([e.importing, e.showVideo, e.videoPath]).toEqual([false, false, null]);
    // The bound is loose because MP3 encoding may pad the one-second tone, so the decoded length
    // need not be exactly 1000 ms.
    expect(e.waveMs).toBeGreaterThan(900);
  });

  it.skipIf(!hasFfmpeg)(
    'a video is copied under a safe name, its window opens, its soundtrack is the song',
    async () => {
      const { e, shows, media, dialogs, dir } = await setup(new LightShow({ id: 'v1', name: 'V' }));
      dialogs.pickNext(
        picked('my:clip?.webm', (out) =>
          ffmpeg(
            out,
            ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'],
            ...['-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libvpx', '-c:a', 'libvorbis', '-shortest'],
          ),
        ),
      );
      await media.pickMedia(true);
      expect(dialogs.picks).toEqual([{ kind: 'video' }]);
      const show = shows.state.current!;
      // `:` and `?` each turn into `_`, and the show's id and the import time go in front.
      expect(show.videoFile).toBe(`v1_${MS}_my_clip_.webm`);
      expect(show.audioFile).toBe(`v1_${MS}.wav`);
      // The exact list also proves that no temporary file stays behind; sorting removes any
      // dependence on the folder's order.
      expect(readdirSync(dir).sort()).toEqual([`v1_${MS}.wav`, `v1_${MS}_my_clip_.webm`]);
      expect([e.showVideo, e.videoPath]).toEqual([true, path.join(dir, `v1_${MS}_my_clip_.webm`)]);
    },
  );

  it.each([
    ['clips to 120 s', [new ShowClip({ id: 'c', startMs: 110_000, durationMs: 10_000 })], 300_000, 120_000],
    ['an empty 300 s show', [], 300_000, 90_000],
  ])('a 90 s song into %s gives its length', async (_, clips, showMs, expected) => {
    // The new length is the larger of the song and the end of the last clip. The clip ends at
    // 110000 + 10000 = 120000 ms, beyond the 90000 ms song, so 120000 wins. Without clips the show
    // shrinks from 300000 to 90000.
    const show = new LightShow({ id: 's', name: 'S', durationMs: showMs, lanes: new Map([['aa', clips]]) });
    const { shows, media, dialogs } = await setup(show, {
      decode: async (_s, wav) => {
        writeFileSync(wav, 'RIFF');
        // One second less than the player's 90 s, so the expected 90000 shows that the player's
        // length is preferred to the decoder's.
        return { durationMs: 89_000, hasVideo: false };
      },
      durationMicros: 90_000_000,
    });
    dialogs.pickNext(picked('a.wav', (out) => writeFileSync(out, 'x')));
    await media.pickMedia(false);
    expect(shows.state.current!.durationMs).toBe(expected);
  });

  it('an undecodable file leaves no new file, the old media and a message', async () => {
    const { e, shows, media, dialogs, snacks, dir } = await setup(withOldMedia('u'), {
      decode: async (_s, wav) => {
        // Half a wav is on disk before the error, and the video has been copied by then, so the
        // clean-up has two new files to delete.
        writeFileSync(wav, 'half');
        throw new Error('could not decode audio');
      },
    });
    file(dir, 'u_1.wav');
    file(dir, 'u_1_v.webm');
    dialogs.pickNext(picked('clip.webm', (out) => writeFileSync(out, 'not a video')));
    await media.pickMedia(true);
    expect(readdirSync(dir).sort()).toEqual(['u_1.wav', 'u_1_v.webm']);
    expect(shows.state.current!.audioFile).toBe('u_1.wav');
    expect(snacks).toEqual([MSG_IMPORT_FAILED]);
    expect(logs.join('\n')).toContain('LightShowEditor: media import failed: could not decode audio');
    expect(e.importing).toBe(false);
  });

  it('a store that fails after decoding keeps the old song on disk and in the player', async () => {
    const { shows, media, dialogs, snacks, players, dir } = await setup(withOldMedia('f'), {
      decode: async (_s, wav) => {
        writeFileSync(wav, 'RIFF');
        return { durationMs: 1000, hasVideo: false };
      },
    });
    // The file must exist, since `_reloadMusic` loads nothing for a song that is missing from
    // disk.
    const oldSong = file(dir, 'f_1.wav');
    // Fails after the player has switched to the new song but before the old media are deleted,
    // the one stretch where the old song must be put back into the player.
    vi.spyOn(shows, 'setAudio').mockImplementation(() => {
      throw new Error('store refused');
    });
    dialogs.pickNext(picked('b.mp3', (out) => writeFileSync(out, 'x')));
    await media.pickMedia(false);
    expect(existsSync(oldSong)).toBe(true);
    expect(existsSync(path.join(dir, `f_${MS}.wav`))).toBe(false);
    expect(players[players.length - 1].source).toBe(oldSong);
    expect(snacks).toEqual([MSG_IMPORT_FAILED]);
  });

  it('a cancelled pick, or a file without a path, changes nothing', async () => {
    const { e, shows, media, dialogs } = await setup(withOldMedia('c'));
    dialogs.pickNext(null);
    // Bytes without a path are not enough, as the decoder is given a path. Both picks return
    // before `importing` is set.
    dialogs.pickNext({ name: 'x.mp3', path: null, bytes: new Uint8Array([1]) });
    await media.pickMedia(false);
    await media.pickMedia(false);
    expect(shows.state.current!.audioFile).toBe('c_1.wav');
    expect(e.importing).toBe(false);
  });

  it('of two quick imports only the second waveform shows, whichever finishes last', async () => {
    const release: (() => void)[] = [];
    let ms = 1;
    const { e, media, dialogs } = await setup(new LightShow({ id: 'q', name: 'Q' }), {
      // Each import reads the clock once, so the songs are `q_1.wav` and `q_2.wav`.
      now: () => ms++,
      decode: async (_s, wav) => {
        writeFileSync(wav, 'RIFF');
        return { durationMs: 1000, hasVideo: false };
      },
      // Holds each waveform back until its entry in `release` is called. The number of peaks tells
      // them apart: one for `q_1.wav`, two for `q_2.wav`.
      wave: (p) =>
        new Promise((res) => release.push(() => res(new SongWave(new Float32Array(p.endsWith('1.wav') ? 1 : 2), 1)))),
    });
    dialogs.pickNext(picked('one.mp3', (out) => writeFileSync(out, 'x')));
    dialogs.pickNext(picked('two.mp3', (out) => writeFileSync(out, 'x')));
    await media.pickMedia(false);
    await media.pickMedia(false);
    // `pickMedia` does not wait for the waveform, so both requests may still be on their way when
    // it returns.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release[1]();
    await vi.waitFor(() => expect(e.wavePeaks?.length).toBe(2));
    release[0]();
    // Gives the late first waveform time to arrive; checked at once, the test would pass even if
    // that result replaced the second.
    await new Promise((res) => setTimeout(res, 10));
    expect(e.wavePeaks?.length).toBe(2);
  });
});

describe('Spotify and removing music', () => {
  it('a Spotify pick deletes song and video, hides the window, clears the waveform and the sync song', async () => {
    const track = new SpotifyTrack('spotify:track:1', 'Tune', 'Band', 200_000);
    const { e, shows, media, dir } = await setup(withOldMedia('sp'), { track });
    file(dir, 'sp_1.wav');
    file(dir, 'sp_1_v.webm');
    // Puts the editor in the state of a show with an open video, so that the clearing can be seen.
    e.wavePeaks = new Float32Array(3);
    e.videoPath = path.join(dir, 'sp_1_v.webm');
    e.showVideo = true;
    const load = vi.spyOn(e.sound, 'load');
    await media.pickSpotify();
    expect(readdirSync(dir)).toEqual([]);
    const show = shows.state.current!;
    expect([show.spotifyUri, show.audioName, show.audioFile, show.videoFile]).toEqual([
      'spotify:track:1',
      track.label,
      undefined,
      undefined,
    ]);
    expect(show.durationMs).toBe(200_000);
    expect([e.wavePeaks, e.waveMs, e.videoPath, e.showVideo]).toEqual([null, null, null, false]);
    expect(load).toHaveBeenCalledWith(null);
  });

  it('"Remove music" deletes the files; undo brings the names back, not the files', async () => {
    const { shows, media, dir } = await setup(withOldMedia('rm'));
    file(dir, 'rm_1.wav');
    file(dir, 'rm_1.wav.waveform.wav');
    await media.removeMusic();
    expect(readdirSync(dir)).toEqual([]);
    expect(shows.state.current!.audioFile).toBeUndefined();
    // Undo restores the stored show, not the disk, so the show names a song whose file stays
    // deleted.
    shows.undo();
    expect(shows.state.current!.audioFile).toBe('rm_1.wav');
  });

  it('a stored name that climbs out of the shows folder deletes nothing outside it', async () => {
    // Joined to the shows folder, the first name leads to a file beside it and the second to the
    // parent folder itself.
    const show = new LightShow({ id: 'x', name: 'X', audioFile: '../outside.wav', videoFile: '..' });
    const { media, dir } = await setup(show);
    const outside = [file(path.dirname(dir), 'outside.wav'), file(path.dirname(dir), 'outside.wav.waveform.wav')];
    await media.removeMusic();
    expect(outside.filter(existsSync)).toEqual(outside);
    expect(existsSync(dir)).toBe(true);
  });
});

describe('safeName', () => {
  // Marks are replaced one for one and spaces are trimmed at the ends. A name with nothing left
  // becomes `video`, so the file name never ends in a bare underscore after the import time.
  it.each([
    ['my:clip?.mp4', 'my_clip_.mp4'],
    ['a\\b/c*d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['  ', 'video'],
    [' x.webm ', 'x.webm'],
  ])('%j → %j', (name, safe) => expect(safeName(name)).toBe(safe));
});
