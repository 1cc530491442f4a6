import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpotifyPlayback } from '../cubits/spotify_cubit';
import type { Clock } from '../platform/clock';
import { ScriptedAudioPlayer } from '../platform/testing/scripted_audio_player';
import { FileMusic, SpotifyMusic, type SpotifyPlaybackClient } from './show_music';

/**
 * Both readings derive from `Date.now()`, which the fake timers replace, so a poll delayed by 300
 * fake ms also measures as 300 ms.
 */
const fakeClock: Clock = { nowMs: () => Date.now(), monotonicMicros: () => Date.now() * 1000 };

type PollAnswer = SpotifyPlayback | null | Error;

/** A Spotify client whose polls answer from a script, each after `pollMs`. */
class FakeSpotify implements SpotifyPlaybackClient {
  readonly seeks: [at: number, ms: number][] = [];
  readonly polls: number[] = [];
  readonly plays: [string, number][] = [];
  pauses = 0;
  /**
   * Consumed from the front, one per poll. `null` is a real answer here, so `playback` tests the
   * length rather than the value before it turns to `fallback`.
   */
  answers: PollAnswer[] = [];
  /**
   * Counts as a good poll only while its uri equals the one the source was built with; otherwise
   * unscripted polls would add up to an interruption.
   */
  fallback: PollAnswer = { isPlaying: true, progressMs: 0, uri: 'spotify:track:t' };
  pollMs = 0;
  playError: Error | null = null;
  private readonly _t0 = Date.now();

  async play(uri: string, ms: number): Promise<void> {
    if (this.playError) throw this.playError;
    this.plays.push([uri, ms]);
  }
  async seek(ms: number): Promise<void> {
    this.seeks.push([Date.now() - this._t0, ms]);
  }
  async pause(): Promise<void> {
    this.pauses++;
  }
  async playback(): Promise<SpotifyPlayback | null> {
    // Stamped before the delay, so `polls` holds when each request began, not when it was
    // answered.
    this.polls.push(Date.now() - this._t0);
    if (this.pollMs > 0) await new Promise((r) => setTimeout(r, this.pollMs));
    const a = this.answers.length > 0 ? this.answers.shift()! : this.fallback;
    if (a instanceof Error) throw a;
    return a;
  }
}

const playing = (progressMs: number, uri = 'spotify:track:t'): SpotifyPlayback => ({
  isPlaying: true,
  progressMs,
  uri,
});

describe('SpotifyMusic', () => {
  let spotify: FakeSpotify;
  let music: SpotifyMusic;
  let positions: number[];
  let interruptions: number;

  beforeEach(() => {
    // Has to precede the client and the source: the client takes its zero time on creation, and
    // every later offset is measured from it.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    spotify = new FakeSpotify();
    music = new SpotifyMusic(spotify, 'spotify:track:t', fakeClock);
    positions = [];
    interruptions = 0;
    music.positions.subscribe((p) => positions.push(p));
    music.interrupted.subscribe(() => interruptions++);
  });

  afterEach(async () => {
    // Runs while the fake timers are still installed, so the source clears its pending timers with
    // the same fake functions that made them.
    await music.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('loads no length and never completes', async () => {
    let completed = false;
    music.completed.subscribe(() => (completed = true));
    expect(await music.load()).toBeNull();
    expect(music.keepsShowRunning(0)).toBe(false);
    expect(music.driftToleranceMs).toBe(200);
    await music.play(0);
    // The async variant lets promises settle between timers. Polling needs that, as the source
    // arms the next poll only after the current answer has arrived.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completed).toBe(false);
  });

  it('a seek while inactive does nothing; three seeks 100 ms apart send one, at 250 ms, to the third', async () => {
    await music.seek(5000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spotify.seeks).toEqual([]);

    await music.play(0);
    const t0 = Date.now();
    spotify.seeks.length = 0;
    await music.seek(1000);
    await vi.advanceTimersByTimeAsync(100);
    await music.seek(2000);
    await vi.advanceTimersByTimeAsync(100);
    await music.seek(3000);
    // Now 100 + 100 + 49 = 249 ms after the first seek, one short of the window. If later seeks
    // restarted the window, nothing would be sent until 450 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(spotify.seeks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // the fake client counts from its creation, 1000 ms before the first seek
    expect(spotify.seeks).toEqual([[1250, 3000]]);
    expect(Date.now() - t0).toBe(250);
  });

  it('polls 800 ms after a start and then every 2 s; after a seek again at 800 ms', async () => {
    await music.play(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(spotify.polls).toEqual([800, 2800, 4800]);
    await music.seek(100);
    await vi.advanceTimersByTimeAsync(250 + 800);
    // The poll due at 6800 is replaced: the seek made at 5000 goes out at 5250, and sending it
    // re-arms polling for 6050.
    expect(spotify.polls.at(-1)).toBe(5000 + 250 + 800);
  });

  it('a 300 ms poll of 10,000 ms reports 10,150 ms; a pending seek holds reports back', async () => {
    spotify.pollMs = 300;
    spotify.answers = [playing(10_000)];
    await music.play(0);
    // The poll starts at 800 and answers at 1100, so half of its 300 ms is added to 10,000. The
    // next one is timed from the answer and starts at 3100.
    await vi.advanceTimersByTimeAsync(800 + 300);
    expect(positions).toEqual([10_150]);

    // the poll at 3100 answers while a seek waits for its window
    await vi.advanceTimersByTimeAsync(2000 - 100);
    await music.seek(20_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(spotify.polls).toHaveLength(2);
    expect(positions).toEqual([10_150]);
  });

  // Each row gives a name, the scripted answers and the number of the poll that interrupts. The
  // second row needs three polls because a thrown error neither adds a miss nor clears the one
  // before it.
  it.each<[string, PollAnswer[], number]>([
    ['another track twice', [playing(0, 'spotify:track:other'), playing(0, 'spotify:track:other')], 2],
    [
      'a miss, a failed poll, a miss',
      [null, new Error('offline'), { isPlaying: false, progressMs: 5, uri: 'spotify:track:t' }],
      3,
    ],
  ])('%s interrupts the source', async (_, answers, pollsBefore) => {
    spotify.answers = answers;
    await music.play(0);
    // Reaches exactly the last expected poll: 2800 ms for two polls, 4800 ms for three.
    await vi.advanceTimersByTimeAsync(800 + 2000 * (pollsBefore - 1));
    expect(interruptions).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spotify.polls).toHaveLength(pollsBefore);
    expect(interruptions).toBe(1);
    // The source stops itself on an interruption without sending a pause to the client.
    expect(spotify.pauses).toBe(0);
  });

  it('a good poll between two misses resets the count', async () => {
    spotify.answers = [null, playing(1000), null, playing(3000)];
    await music.play(0);
    // Covers six polls, at 800 to 10,800 ms. The four scripted answers run out, and the last two
    // polls report the fallback's 0. Without the reset, the second `null` would be miss number two
    // and would interrupt.
    await vi.advanceTimersByTimeAsync(800 + 2000 * 5);
    expect(interruptions).toBe(0);
    expect(positions).toEqual([1000, 3000, 0, 0]);
  });

  it('a failed start leaves the source inactive; pause stops polling and pauses Spotify', async () => {
    spotify.playError = new Error('Spotify Premium is needed to play songs from the app');
    // The client rejects before the source marks itself active or arms a poll, so there is nothing
    // to undo after a failed start.
    await expect(music.play(0)).rejects.toThrow('Premium');
    await vi.advanceTimersByTimeAsync(5000);
    expect(spotify.polls).toEqual([]);
    spotify.playError = null;
    await music.play(0);
    await music.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(spotify.polls).toEqual([]);
    expect(spotify.pauses).toBe(1);
  });

  it('a poll that answers after pause does nothing', async () => {
    spotify.pollMs = 500;
    await music.play(0);
    // Stops at 900 ms, between the poll's start at 800 and its answer at 1300. The source checks
    // that it is active again after the await, so the late answer is neither reported nor followed
    // by another poll.
    await vi.advanceTimersByTimeAsync(900);
    await music.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(positions).toEqual([]);
    expect(spotify.polls).toHaveLength(1);
  });
});

describe('FileMusic', () => {
  // `void` discards the mock that the expression returns; Vitest would take a function returned
  // from `beforeEach` as a cleanup to call.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => void vi.restoreAllMocks());

  it('prepares the player to stop at the end and gives the length in whole ms', async () => {
    const player = new ScriptedAudioPlayer();
    player.durationMicros = 61_234_999;
    // A failing audio context is logged and passed over, so the source is still set and the length
    // still read.
    player.failures.setAudioContext = 'no session';
    const music = new FileMusic('/docs/song.wav', player);
    // Rounds down: 61,234,999 µs is 61,234.999 ms and gives 61,234.
    expect(await music.load()).toBe(61_234);
    expect(player.calls).toEqual(['releaseMode stop', 'audioContext', 'source /docs/song.wav']);
    player.durationMicros = null;
    expect(await music.load()).toBeNull();
  });

  it('plays by seeking then resuming, reports whole ms and the end, never an interruption', async () => {
    const player = new ScriptedAudioPlayer();
    const music = new FileMusic('/docs/song.wav', player);
    const seen: (number | string)[] = [];
    music.positions.subscribe((p) => seen.push(p));
    music.completed.subscribe(() => seen.push('end'));
    music.interrupted.subscribe(() => seen.push('interrupted'));
    await music.play(1500);
    expect(player.calls).toEqual(['seek 1500', 'resume']);
    player.positions.add(2_000_999);
    player.finish();
    // Checked with no wait in between, so positions and the end must be passed on synchronously.
    expect(seen).toEqual([2000, 'end']);
    expect(music.keepsShowRunning(99_999)).toBe(true);
    expect(music.driftToleranceMs).toBe(120);
    await music.dispose();
    expect(player.disposed).toBe(true);
  });

  // Unlike the audio context, an error from setting the source is not caught by `load` and reaches
  // the caller.
  it('a file that does not load fails the load', async () => {
    const player = new ScriptedAudioPlayer();
    player.failures.setSourceFile = 'missing file';
    await expect(new FileMusic('/gone.mp3', player).load()).rejects.toThrow('missing file');
  });
});
