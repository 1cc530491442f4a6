/*
 * Checks the light show player at two levels. The first groups call its static functions on small
 * hand-built lanes and compare the resulting stacks, signatures and hits, with a signature map
 * carrying state from one call to the next where a test needs it. The last group builds a whole
 * player before each test, on fake timers with scripted audio or a fake Spotify client, and moves
 * time forward by hand. Its callbacks collect hits, messages and log lines in arrays, which the
 * tests compare after each stretch of time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpotifyException, type SpotifyPlayback } from '../cubits/spotify_cubit';
import type { Clock } from '../platform/clock';
import { ScriptedAudioPlayer } from '../platform/testing/scripted_audio_player';
import { LightShow, ShowClip, type LaneKey } from './light_show';
import { DARK_CLIP, LightShowPlayer, ShowHit, type LiveStack } from './light_show_player';
import type { SpotifyPlaybackClient } from './show_music';

/**
 * Leaving out `blendMode` makes a plain clip, which can serve as a base and hide what lies under
 * it; 0 is a blend mode like the others.
 */
const clip = (id: string, startMs: number, durationMs: number, blendMode?: number) =>
  new ShowClip({ id, startMs, durationMs, blendMode });

/**
 * Bracket access reaches the private static method while keeping its type check.
 */
const sig = (live: LiveStack) => LightShowPlayer['_stackSig'](live);
const ids = (live: LiveStack) => [live.base?.id, live.stack.map((c) => c.id)];

describe('LightShowPlayer.liveStack', () => {
  // The end of a clip is exclusive: A runs from 0 up to but not including 1000, so at 1000 the
  // lane is already dark. The empty signature means "dark and already known", unlike `undefined`,
  // which means the lane has not been evaluated yet.
  it('nothing live gives no base, no stack and the empty signature', () => {
    const live = LightShowPlayer.liveStack([clip('A', 0, 1000)], 1000);
    expect(ids(live)).toEqual([undefined, []]);
    expect(sig(live)).toBe('');
  });

  // At 1500 both clips run, and the topmost plain one, A, is the base under B. At 2500 only B is
  // left; with no plain clip found the lowest live one becomes the base, and a base is named
  // without its blend mode.
  it('a blended clip over a plain one stacks; alone it becomes the base', () => {
    const lane = [clip('A', 0, 2000), clip('B', 1000, 2000, 3)];
    expect(sig(LightShowPlayer.liveStack(lane, 1500))).toBe('A+B.3');
    expect(sig(LightShowPlayer.liveStack(lane, 2500))).toBe('B');
  });

  // Only clips above the base can stack, so A, live but below the plain B, is left out altogether.
  it('a plain clip on a higher layer hides the blended one under it', () => {
    const lane = [clip('A', 0, 2000, 1), clip('B', 500, 1000)];
    expect(ids(LightShowPlayer.liveStack(lane, 1000))).toEqual(['B', []]);
  });

  // The blend mode 0 of c must survive: the stack filter tests for `undefined`, not for a falsy
  // value.
  it('stacks several blended clips in layer order', () => {
    const lane = [clip('a', 0, 3000), clip('b', 100, 3000, 3), clip('c', 200, 3000, 0)];
    expect(sig(LightShowPlayer.liveStack(lane, 1000))).toBe('a+b.3+c.0');
  });

  // With start and end both 1000, no time satisfies start <= ms < end.
  it('a zero-length clip is never live nor the active clip', () => {
    const lane = [clip('z', 1000, 0)];
    expect(LightShowPlayer.liveStack(lane, 1000).base).toBeUndefined();
    expect(LightShowPlayer.activeClip(lane, 1000)).toBeUndefined();
  });
});

describe('LightShowPlayer.activeClip', () => {
  it('is the topmost covering clip, blend modes aside', () => {
    const lane = [clip('A', 0, 2000), clip('B', 500, 1000, 2)];
    expect(LightShowPlayer.activeClip(lane, 1000)?.id).toBe('B');
    expect(LightShowPlayer.activeClip(lane, 1800)?.id).toBe('A');
    expect(LightShowPlayer.activeClip(lane, 5000)).toBeUndefined();
  });
});

describe('stack signatures', () => {
  // The token is split at its last dot, so "a.b.3" gives the id "a.b". The base carries no blend
  // mode and is cut at the first "+" instead.
  it('split back into base and stack tokens; ids may hold dots', () => {
    expect(LightShowPlayer['_stackToken'](clip('k2', 0, 1, 3))).toBe('k2.3');
    expect(LightShowPlayer['_stackTokenId']('a.b.3')).toBe('a.b');
    expect(LightShowPlayer['_stackTokenId']('plain')).toBe('plain');
    expect(LightShowPlayer['_sigBase']('a+b.3+c.0')).toBe('a');
    expect(LightShowPlayer['_sigBase']('a')).toBe('a');
    expect([LightShowPlayer['_sigBase'](''), LightShowPlayer['_sigBase'](undefined)]).toEqual([undefined, undefined]);
    expect(LightShowPlayer['_sigStacks']('a+b.3+c.0')).toEqual(['b.3', 'c.0']);
    expect([LightShowPlayer['_sigStacks']('a'), LightShowPlayer['_sigStacks'](undefined)]).toEqual([[], []]);
  });
});

describe('LightShowPlayer.clipsAt', () => {
  // `clipsAt` updates the map it is given. Leaving out `sigs` evaluates the lanes as if for the
  // first time; passing the same map again shows only what changed since the previous call.
  const run = (
    lanes: [LaneKey, ShowClip[]][],
    ms: number,
    sigs = new Map<LaneKey, string | undefined>(),
    muted = new Set<LaneKey>(),
  ) =>
    LightShowPlayer.clipsAt(new Map(lanes), ms, muted, sigs).map((h) => [
      h.mac,
      h.clip.id,
      h.drop,
      h.layer,
      h.transitionMs,
    ]);

  it('after a reset: a base or dark hit per unmuted lane and a stack hit per stacked clip; muted lanes give nothing', () => {
    const sigs = new Map<LaneKey, string | undefined>([['m', 'x']]);
    const lanes: [LaneKey, ShowClip[]][] = [
      ['aa', [clip('A', 0, 2000), clip('S1', 0, 2000, 3), clip('S2', 0, 2000, 0)]],
      ['virtual:1', [clip('V', 5000, 100)]],
      ['m', [clip('M', 0, 2000)]],
    ];
    // The lane "virtual:1" has nothing live at 500, but its old signature is `undefined` rather
    // than empty, so it still gets one dark hit.
    expect(run(lanes, 500, sigs, new Set(['m']))).toEqual([
      ['aa', 'A', false, 0, 0],
      ['aa', 'S1', false, 1, 0],
      ['aa', 'S2', false, 2, 0],
      ['virtual:1', 'solid-black', false, 0, 0],
    ]);
    // A muted lane is skipped before its signature is touched. The stale "x" therefore differs
    // from "M" once the lane is unmuted, which is what makes the next call fire it.
    expect(sigs.get('m')).toBe('x');
    // nothing changed: nothing to fire; a dark lane stays dark silently
    expect(run(lanes, 900, sigs)).toEqual([['m', 'M', false, 0, 0]]);
    expect(run(lanes, 1000, sigs)).toEqual([]);
  });

  // A ends at 1500 and B starts at 1000, so the overlap is 500 ms long. At 1200 there are 1500 -
  // 1200 = 300 ms left to fade. The 700 does not set the length of the fade: of the transition
  // times only 0 has an effect here, turning the fade off.
  it.each<[string, number | undefined, number, number]>([
    ['fades over what is left of the overlap', undefined, 1000, 500],
    ['fades the rest later into the overlap', 700, 1200, 300],
    ['cuts hard with transitionTime 0', 0, 1000, 0],
  ])('B over a running A %s', (_, transitionTime, at, fade) => {
    const lane = [clip('A', 0, 1500), new ShowClip({ id: 'B', startMs: 1000, durationMs: 2000, transitionTime })];
    const sigs = new Map<LaneKey, string | undefined>([['k', 'A']]);
    expect(run([['k', lane]], at, sigs)).toEqual([['k', 'B', false, 0, fade]]);
  });

  // Drops are decided by clip id, new stack hits by id and blend mode together. Going from "B.3"
  // to "B.5" keeps the id, so B is started again without being taken away first.
  it('a blended clip leaving gives an unstack with layer 1; a blend change only a new stack hit', () => {
    const lane = [clip('A', 0, 3000), clip('B', 0, 1000, 3)];
    const sigs = new Map<LaneKey, string | undefined>();
    run([['k', lane]], 0, sigs);
    expect(run([['k', lane]], 1500, sigs)).toEqual([['k', 'B', true, 1, 0]]);
    const reblended = [clip('A', 0, 3000), clip('B', 0, 3000, 3)];
    // `set` returns the map itself, so this clears the lane's signature and lets the call below
    // record "A+B.3" as the new starting point.
    run([['k', reblended]], 0, sigs.set('k', undefined));
    expect(run([['k', [clip('A', 0, 3000), clip('B', 0, 3000, 5)]]], 10, sigs)).toEqual([['k', 'B', false, 1, 0]]);
    // a clip gone from the lane is dropped by a placeholder of its id
    const dropped = LightShowPlayer.clipsAt(new Map([['k', [clip('A', 0, 3000)]]]), 20, new Set(), sigs);
    expect(dropped[0]).toEqual(new ShowHit(dropped[0].clip, true, 1, 'k', 0));
    expect([dropped[0].clip.id, dropped[0].clip.effectName, dropped[0].clip.durationMs]).toEqual(['B', '', 0]);
  });
});

/** A monotonic clock that follows the fake timers. */
const fakeClock: Clock = { nowMs: () => Date.now(), monotonicMicros: () => Date.now() * 1000 };

/**
 * Stands in for the Spotify client: it logs each command and derives its progress from the fake
 * time passed since the last successful `play`.
 */
class FakeSpotify implements SpotifyPlaybackClient {
  calls: string[] = [];
  playError: Error | null = null;
  stopped = false;
  private _from: [at: number, ms: number] = [0, 0];
  async play(uri: string, ms: number): Promise<void> {
    // Logged before the error is thrown, so a failed attempt shows up in `calls` too.
    this.calls.push(`play ${ms}`);
    if (this.playError) throw this.playError;
    this._from = [Date.now(), ms];
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async playback(): Promise<SpotifyPlayback | null> {
    if (this.stopped) return null;
    return { isPlaying: true, progressMs: this._from[1] + Date.now() - this._from[0], uri: 'spotify:track:t' };
  }
}

describe('LightShowPlayer', () => {
  // The player asks for the show through a callback each time, so a test may replace it after the
  // player has been built.
  let show: LightShow | undefined;
  let fires: { hits: readonly ShowHit[]; reset: boolean; at: number }[];
  let snacks: string[];
  let audio: ScriptedAudioPlayer[];
  let player: LightShowPlayer;
  let logs: string[];
  // Makes the next audio player fail to load its source. The factory clears it after one use, so
  // later players work again.
  let failNextSource: string | undefined;

  // By default B starts exactly where A ends, so the lane changes once, at 1000, with no overlap
  // to fade over.
  const showOf = (
    durationMs: number,
    lanes: [LaneKey, ShowClip[]][] = [['aa', [clip('A', 0, 1000), clip('B', 1000, 1000)]]],
  ) => new LightShow({ id: 's', durationMs, lanes: new Map(lanes) });

  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    show = showOf(2000);
    fires = [];
    snacks = [];
    audio = [];
    // `at` is the position at the moment of firing; the player updates its position before it
    // calls back, so this is the time the hits belong to.
    player = new LightShowPlayer(
      (hits, reset) => fires.push({ hits, reset, at: player.position.value }),
      (m) => snacks.push(m),
      () => show,
      {
        clock: fakeClock,
        audioPlayer: () => {
          const a = new ScriptedAudioPlayer();
          if (failNextSource !== undefined) a.failures.setSourceFile = failNextSource;
          failNextSource = undefined;
          audio.push(a);
          return a;
        },
      },
    );
  });

  // The player goes first, while the fake timers are still installed, so its pending step is
  // cleared by the same timer set that created it.
  afterEach(async () => {
    await player.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The first fire comes from the step `play` runs at once, a reset at 0. B starts at 1000 but is
  // noticed only by the next step, at most about 23.8 ms later, hence the bound of 1025 and the
  // extra 30 ms of waiting.
  it('steps 42 times a second and fires only when a lane changes', async () => {
    let steps = 0;
    player.position.addListener(() => steps++);
    await player.play();
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toBeGreaterThanOrEqual(41);
    expect(steps).toBeLessThanOrEqual(43);
    await vi.advanceTimersByTimeAsync(30);
    expect(fires.map((f) => [f.reset, f.hits.map((h) => h.clip.id)])).toEqual([
      [true, ['A']],
      [false, ['B']],
    ]);
    expect(fires[1].at).toBeGreaterThanOrEqual(1000);
    expect(fires[1].at).toBeLessThan(1025);
  });

  // The last step lands a little past 2000, yet the position is set to the show's length rather
  // than the clock's reading.
  it('without music the step at the end finishes exactly at the length; play at the end restarts at 0', async () => {
    await player.play();
    await vi.advanceTimersByTimeAsync(2100);
    expect([player.playing.value, player.position.value]).toEqual([false, 2000]);
    fires = [];
    await player.play();
    expect(fires[0]).toMatchObject({ reset: true, at: 0 });
    expect(fires[0].hits.map((h) => h.clip.id)).toEqual(['A']);
  });

  // Loading also calls `pause`, but nothing is playing then, so it leaves no trace in the calls.
  it('play while playing and pause while paused do nothing', async () => {
    await player.loadAudio('/song.wav');
    await player.pause();
    await player.play();
    await player.play();
    await player.pause();
    await player.pause();
    expect(audio[0].calls.filter((c) => c === 'resume' || c === 'pause')).toEqual(['resume', 'pause']);
  });

  // At 2000 the lane is dark because B's end is exclusive. Each paused seek forgets the lane
  // signatures, so the whole frame is fired again.
  it('seek clamps to the show and fires the paused frame from scratch', async () => {
    player.seek(-5);
    expect(player.position.value).toBe(0);
    player.seek(99_999);
    expect(player.position.value).toBe(2000);
    player.seek(1500);
    expect(fires.map((f) => [f.reset, f.hits.map((h) => h.clip.id)])).toEqual([
      [true, ['A']],
      [true, ['solid-black']],
      [true, ['B']],
    ]);
    expect(fires[1].hits[0].clip).toBe(DARK_CLIP);
  });

  // While playing, `seek` fires nothing itself; it leaves a reset pending for the step timer to
  // deliver.
  it('a seek while playing makes the next step a reset at the new place', async () => {
    await player.play();
    await vi.advanceTimersByTimeAsync(100);
    fires = [];
    player.seek(1200);
    await vi.advanceTimersByTimeAsync(30);
    expect(fires).toHaveLength(1);
    expect(fires[0].reset).toBe(true);
    expect(fires[0].hits.map((h) => h.clip.id)).toEqual(['B']);
    expect(fires[0].at).toBeGreaterThanOrEqual(1200);
  });

  // The comparison is strict: a difference equal to the tolerance leaves the clock alone, and one
  // millisecond more moves it.
  it.each([
    [121, true],
    [120, false],
  ])('a song position %i ms off re-bases the clock: %s', async (off, rebased) => {
    await player.loadAudio('/song.wav');
    await player.play();
    await vi.advanceTimersByTimeAsync(500);
    // Fake time stands still between the two readings, so only the reported position can change
    // the value.
    const before = player['_now'];
    audio[0].report(before + off);
    expect(player['_now']).toBe(rebased ? before + off : before);
  });

  // Reaching the length does not stop the show while the music says to go on. When the song
  // completes, the position jumps to the full 2000 even though the clock is near 1000.
  it('a song keeps the show running past its length; a shorter song ends the show at its end', async () => {
    await player.loadAudio('/song.wav');
    await player.play();
    await vi.advanceTimersByTimeAsync(2500);
    expect(player.playing.value).toBe(true);
    expect(player.position.value).toBeGreaterThan(2400);

    player.seek(0);
    await vi.advanceTimersByTimeAsync(1000);
    audio[0].finish();
    expect([player.playing.value, player.position.value]).toEqual([false, 2000]);
  });

  it('a Spotify show ends at its length and pauses Spotify', async () => {
    const spotify = new FakeSpotify();
    // A null length does not by itself mean a failed load; the "play 0" below shows that the music
    // was attached.
    expect(await player.loadSpotify(spotify, 'spotify:track:t')).toBeNull();
    await player.play();
    await vi.advanceTimersByTimeAsync(2100);
    expect([player.playing.value, player.position.value]).toEqual([false, 2000]);
    expect(spotify.calls).toEqual(['play 0', 'pause']);
  });

  // The clock and step timer start only after the music has, so the position stays at 0. A
  // `SpotifyException` brings its own text to the user; other errors get a general one and their
  // details go to the log.
  it('music that fails to start keeps the player paused and tells the user', async () => {
    const spotify = new FakeSpotify();
    await player.loadSpotify(spotify, 'spotify:track:t');
    spotify.playError = new SpotifyException('Spotify Premium is needed to play songs from the app');
    await player.play();
    expect(player.playing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.position.value).toBe(0);
    spotify.playError = new Error('socket hang up');
    await player.play();
    expect(snacks).toEqual(['Spotify Premium is needed to play songs from the app', 'Could not play the music']);
    expect(logs.some((l) => l.includes('LightShowPlayer: music play failed: Error: socket hang up'))).toBe(true);
  });

  // The show is made long enough that its end cannot be what stops it. An interruption halts the
  // player without a pause command, so "play 0" stays the only call.
  it('Spotify stopping elsewhere halts the show without pausing Spotify', async () => {
    const spotify = new FakeSpotify();
    show = showOf(60_000);
    await player.loadSpotify(spotify, 'spotify:track:t');
    await player.play();
    spotify.stopped = true;
    await vi.advanceTimersByTimeAsync(800 + 2000);
    expect(player.playing.value).toBe(false);
    expect(spotify.calls).toEqual(['play 0']);
  });

  // The same path is recognised by its key before another audio player is made. For a new path the
  // old music is released first, so a failed load leaves neither; clearing the key allows that
  // path to be tried again.
  it('loading the loaded music changes nothing; music that fails to load leaves none', async () => {
    expect(await player.loadAudio('/song.wav')).toBe(180_000);
    expect(await player.loadAudio('/song.wav')).toBeNull();
    expect(audio).toHaveLength(1);
    const loaded = audio[0];
    failNextSource = 'unsupported format';
    expect(await player.loadAudio('/broken.mp3')).toBeNull();
    expect(loaded.disposed).toBe(true);
    expect(audio[1].disposed).toBe(true);
    expect(player['_musicKey']).toBeNull();
    expect(
      logs.some((l) => l.includes('LightShowPlayer: failed to load music /broken.mp3: Error: unsupported format')),
    ).toBe(true);
    // the show plays silently
    await player.play();
    expect(player.playing.value).toBe(true);
  });
});
