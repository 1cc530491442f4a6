import { SpotifyException } from '../cubits/spotify_cubit';
import { ValueNotifier } from '../cubits/device/value_notifier';
import type { AudioPlayer } from '../platform/audio';
import type { Clock } from '../platform/clock';
import { PlatformUnavailableError, type Platform } from '../platform/platform';
import { Logger } from '../utils/logger';
import { blendInto, clipLayers, ShowClip, type LaneKey, type Lanes, type LightShow } from './light_show';
import { FileMusic, SpotifyMusic, type ShowMusic, type SpotifyPlaybackClient } from './show_music';

/** What a lane shows at one moment: its base clip and the blended clips stacked over it, lowest first. */
export interface LiveStack {
  readonly base: ShowClip | undefined;
  readonly stack: readonly ShowClip[];
}

const DARK: LiveStack = Object.freeze({ base: undefined, stack: Object.freeze([]) });

function covers(c: ShowClip, ms: number): boolean {
  return c.startMs <= ms && ms < c.endMs;
}

/** One change of one lane, handed to the show output. */
export class ShowHit {
  constructor(
    /** The clip to start, or the stacked clip to take away when `drop` is set. */
    readonly clip: ShowClip,
    readonly drop: boolean,
    /** 0: the lane's base clip; 1 or more: the clip's place in the stack (drops carry 1). */
    readonly layer: number,
    /** The lane key, not only a MAC. */
    readonly mac: LaneKey,
    /** How long a base clip fades in from what the lane showed; 0 for every other hit. */
    readonly transitionMs: number,
  ) {}
}

/** What a lane shows when no clip is live. */
export const DARK_CLIP = new ShowClip({
  id: 'solid-black',
  effectId: 0,
  effectName: 'Solid',
  startMs: 0,
  durationMs: 0,
  speed: 127,
  intensity: 127,
  palette: 0,
  color: 0xff000000,
  color2: 0xff000000,
  color3: 0xff000000,
  custom1: 0,
  custom2: 0,
  transition: 0,
});

/** 1,000,000 / 42 with the fraction dropped: 42 steps a second. */
export const SHOW_STEP_MICROS = 23_809;

export type ShowFire = (hits: readonly ShowHit[], reset: boolean) => void;

export interface LightShowPlayerOptions {
  /** The monotonic clock the player steps on. */
  clock: Clock;
  /** A new audio player for every song file; one of `media` by default. */
  audioPlayer?: () => AudioPlayer;
  /** The platform's media facility the default audio players come from. */
  media?: Platform['media'];
}

type Unsubscribe = () => void;

/**
 * Plays the current light show: steps 42 times a second on a monotonic clock while playing
 * and fires the lanes whose live clips changed. Music, when loaded, starts, pauses and seeks
 * with the show, and its reported position corrects the clock beyond the music's tolerance.
 */
export class LightShowPlayer {
  readonly position = new ValueNotifier<number>(0);
  readonly playing = new ValueNotifier<boolean>(false);

  private _music: ShowMusic | null = null;
  private _musicKey: string | null = null;
  private _subs: Unsubscribe[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every start and cancel of the step timer, so a stale event does nothing. */
  private _timerRun = 0;
  private _baseMs = 0;
  /** The stopwatch: micros run before its last start, and when it started (null: stopped). */
  private _clockRunUs = 0;
  private _clockStartUs: number | null = null;
  private readonly _laneSigs = new Map<LaneKey, string | undefined>();
  private _resetPending = false;
  private readonly _clock: Clock;
  private readonly _audioPlayer: () => AudioPlayer;

  constructor(
    private readonly _fire: ShowFire,
    private readonly _snack: (message: string) => void,
    private readonly _show: () => LightShow | undefined,
    options: LightShowPlayerOptions,
  ) {
    this._clock = options.clock;
    this._audioPlayer =
      options.audioPlayer ??
      (() => {
        const media = options.media;
        if (media === undefined) throw new PlatformUnavailableError('audio playback');
        return media.audioPlayer();
      });
  }

  // ---- clock

  private _elapsedMs(): number {
    const running = this._clockStartUs === null ? 0 : this._clock.monotonicMicros() - this._clockStartUs;
    return Math.floor((this._clockRunUs + running) / 1000);
  }

  private get _now(): number {
    return this._baseMs + this._elapsedMs();
  }

  private _rebase(ms: number): void {
    this._baseMs = ms;
    this._clockRunUs = 0;
    if (this._clockStartUs !== null) this._clockStartUs = this._clock.monotonicMicros();
  }

  private _startClock(): void {
    if (this._clockStartUs === null) this._clockStartUs = this._clock.monotonicMicros();
  }

  private _stopClock(): void {
    if (this._clockStartUs === null) return;
    this._clockRunUs += this._clock.monotonicMicros() - this._clockStartUs;
    this._clockStartUs = null;
  }

  /** A periodic timer on the ideal step grid: a late event never pushes the later ones back. */
  private _startTimer(): void {
    this._cancelTimer();
    const run = this._timerRun;
    const t0 = this._clock.monotonicMicros();
    let n = 0;
    const next = () => {
      const now = this._clock.monotonicMicros();
      // a step missed by a late event is skipped, not run twice
      n = Math.max(n + 1, Math.floor((now - t0) / SHOW_STEP_MICROS) + 1);
      const delayMs = Math.max(0, (t0 + n * SHOW_STEP_MICROS - now) / 1000);
      this._timer = setTimeout(() => {
        if (run !== this._timerRun) return;
        this._tick();
        if (run === this._timerRun) next();
      }, delayMs);
    };
    next();
  }

  private _cancelTimer(): void {
    this._timerRun++;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  // ---- transport

  togglePlay(): Promise<void> {
    return this.playing.value ? this.pause() : this.play();
  }

  async play(): Promise<void> {
    const show = this._show();
    if (show === undefined || this.playing.value) return;
    if (this.position.value >= show.durationMs) this.position.value = 0;
    this._laneSigs.clear();
    this._resetPending = true;
    this._rebase(this.position.value);
    this.playing.value = true;
    const music = this._music;
    if (music !== null) {
      try {
        await music.play(this.position.value);
      } catch (e) {
        Logger.error(`LightShowPlayer: music play failed: ${String(e)}`);
        this.playing.value = false;
        this._snack(e instanceof SpotifyException ? e.message : 'Could not play the music');
        return;
      }
      // paused, finished or interrupted while the music started
      if (!this.playing.value) return;
      this._rebase(this.position.value);
    }
    this._startClock();
    this._startTimer();
    this._tick();
  }

  pause(): Promise<void> {
    return this._halt(true);
  }

  async stop(): Promise<void> {
    await this.pause();
    this.seek(0);
  }

  seek(ms: number): void {
    const show = this._show();
    const clamped = show === undefined ? Math.max(0, ms) : Math.min(Math.max(0, ms), show.durationMs);
    this.position.value = clamped;
    this._laneSigs.clear();
    this._resetPending = true;
    this._rebase(clamped);
    if (this.playing.value) {
      this._music
        ?.seek(clamped)
        .catch((e: unknown) => Logger.error(`LightShowPlayer: music seek failed: ${String(e)}`));
    } else {
      this.showPaused();
    }
  }

  /** Fires the frame at the paused position, from scratch. */
  showPaused(): void {
    if (this.playing.value) return;
    const show = this._show();
    if (show === undefined) return;
    this._laneSigs.clear();
    const hits = LightShowPlayer.clipsAt(show.lanes, this.position.value, show.muted, this._laneSigs);
    this._fire(hits, true);
  }

  private _tick(): void {
    const show = this._show();
    if (show === undefined) return;
    const now = this._now;
    if (now >= show.durationMs) {
      const music = this._music;
      if (music === null || !music.keepsShowRunning(now)) {
        this._finish();
        music?.pause().catch((e: unknown) => Logger.error(`LightShowPlayer: music pause failed: ${String(e)}`));
        return;
      }
    }
    this.position.value = now;
    const reset = this._resetPending;
    this._resetPending = false;
    const hits = LightShowPlayer.clipsAt(show.lanes, now, show.muted, this._laneSigs);
    if (hits.length > 0 || reset) this._fire(hits, reset);
  }

  /** The lights keep the last frame and the lane signatures stay. */
  private _finish(): void {
    this._cancelTimer();
    const now = this._now;
    this._stopClock();
    this.playing.value = false;
    this.position.value = this._show()?.durationMs ?? now;
  }

  private async _halt(pauseMusic: boolean): Promise<void> {
    if (!this.playing.value) return;
    this._cancelTimer();
    this._stopClock();
    this.position.value = this._now;
    this.playing.value = false;
    if (pauseMusic && this._music !== null) {
      try {
        await this._music.pause();
      } catch (e) {
        Logger.error(`LightShowPlayer: music pause failed: ${String(e)}`);
      }
    }
  }

  // ---- music

  /** A song file as the show's music; null removes the music. The song's length when known. */
  loadAudio(path: string | null): Promise<number | null> {
    if (path === null) return this._load(null, null);
    return this._load(path, () => new FileMusic(path, this._audioPlayer()));
  }

  loadSpotify(spotify: SpotifyPlaybackClient, uri: string): Promise<number | null> {
    return this._load(uri, () => new SpotifyMusic(spotify, uri, this._clock));
  }

  private async _load(key: string | null, make: (() => ShowMusic) | null): Promise<number | null> {
    if (key !== null && key === this._musicKey) return null;
    await this.pause();
    await this._unload();
    this._musicKey = key;
    if (make === null) return null;
    let music: ShowMusic | null = null;
    try {
      music = make();
      const length = await music.load();
      this._attach(music);
      return length;
    } catch (e) {
      Logger.error(`LightShowPlayer: failed to load music ${key}: ${String(e)}`);
      await music?.dispose().catch(() => {});
      this._musicKey = null;
      return null;
    }
  }

  private _attach(music: ShowMusic): void {
    this._music = music;
    this._subs = [
      music.positions.subscribe((p) => {
        if (!this.playing.value) return;
        if (Math.abs(p - this._now) > music.driftToleranceMs) this._rebase(p);
      }),
      music.completed.subscribe(() => this._finish()),
      music.interrupted.subscribe(() => void this._halt(false)),
    ];
  }

  private async _unload(): Promise<void> {
    for (const off of this._subs.splice(0)) off();
    const old = this._music;
    this._music = null;
    this._musicKey = null;
    await old?.dispose();
  }

  async dispose(): Promise<void> {
    this._cancelTimer();
    await this.pause();
    await this._unload();
    this.position.dispose();
    this.playing.dispose();
  }

  // ---- live clips to hits

  /**
   * The hits of every unmuted lane whose live stack differs from its entry in `laneSigs`,
   * which is brought up to date: per lane base or dark, then unstacks, then stacks.
   */
  static clipsAt(
    lanes: Lanes,
    ms: number,
    muted: ReadonlySet<LaneKey>,
    laneSigs: Map<LaneKey, string | undefined>,
  ): ShowHit[] {
    const hits: ShowHit[] = [];
    for (const [key, clips] of lanes) {
      if (muted.has(key)) continue;
      const live = LightShowPlayer.liveStack(clips, ms);
      const sig = LightShowPlayer._stackSig(live);
      const old = laneSigs.get(key);
      if (old === sig) continue;
      laneSigs.set(key, sig);
      const oldBase = LightShowPlayer._sigBase(old);
      const base = live.base;
      if (base === undefined) {
        if (old !== '') hits.push(new ShowHit(DARK_CLIP, false, 0, key, 0));
      } else if (base.id !== oldBase) {
        hits.push(new ShowHit(base, false, 0, key, LightShowPlayer._fadeMs(clips, base, ms)));
      }
      const nowIds = new Set(LightShowPlayer._sigStacks(sig).map((t) => LightShowPlayer._stackTokenId(t)));
      const oldTokens = LightShowPlayer._sigStacks(old);
      for (const token of oldTokens) {
        const id = LightShowPlayer._stackTokenId(token);
        if (!nowIds.has(id)) hits.push(new ShowHit(LightShowPlayer._clipById(clips, id), true, 1, key, 0));
      }
      const kept = new Set(oldTokens);
      live.stack.forEach((c, i) => {
        if (!kept.has(LightShowPlayer._stackToken(c))) hits.push(new ShowHit(c, false, i + 1, key, 0));
      });
    }
    return hits;
  }

  /** A clip taking over while the one under it still runs fades in over what is left of the overlap. */
  private static _fadeMs(clips: readonly ShowClip[], base: ShowClip, ms: number): number {
    if (base.transitionTime === 0) return 0;
    const overlap = blendInto(clips, base);
    if (overlap === undefined) return 0;
    return Math.min(Math.max(overlap.overlapEnd - ms, 0), overlap.overlapEnd - overlap.overlapStart);
  }

  private static _clipById(clips: readonly ShowClip[], id: string): ShowClip {
    return (
      clips.find((c) => c.id === id) ??
      new ShowClip({
        id,
        effectId: 0,
        effectName: '',
        startMs: 0,
        durationMs: 0,
        speed: 127,
        intensity: 127,
        palette: 0,
        color: 0xff00e5ff,
        color2: 0xffffffff,
        color3: 0xff000000,
        transition: 0,
      })
    );
  }

  /**
   * The lane's live clips at `ms`: the base is the topmost clip without a blend mode (the
   * lowest live clip when all are blended); blended clips above it stack in layer order.
   */
  static liveStack(clips: readonly ShowClip[], ms: number): LiveStack {
    const layers = clipLayers(clips);
    const live = clips.filter((c) => covers(c, ms));
    if (live.length === 0) return DARK;
    live.sort((a, b) => (layers.get(a.id) ?? 0) - (layers.get(b.id) ?? 0) || a.startMs - b.startMs);
    let baseIndex = 0;
    for (let i = live.length - 1; i >= 0; i--) {
      if (live[i].blendMode === undefined) {
        baseIndex = i;
        break;
      }
    }
    return {
      base: live[baseIndex],
      stack: live.slice(baseIndex + 1).filter((c) => c.blendMode !== undefined),
    };
  }

  /** The topmost clip covering `ms`, whatever the blend modes. */
  static activeClip(clips: readonly ShowClip[], ms: number): ShowClip | undefined {
    const layers = clipLayers(clips);
    let kept: ShowClip | undefined;
    let keptLayer = 0;
    for (const c of clips) {
      if (!covers(c, ms)) continue;
      const layer = layers.get(c.id) ?? 0;
      if (kept === undefined || layer >= keptLayer) {
        kept = c;
        keptLayer = layer;
      }
    }
    return kept;
  }

  /** A short text naming a live stack, so an unchanged lane is told apart without comparing clips. */
  private static _stackSig(live: LiveStack): string {
    if (live.base === undefined) return '';
    if (live.stack.length === 0) return live.base.id;
    return [live.base.id, ...live.stack.map((c) => LightShowPlayer._stackToken(c))].join('+');
  }

  private static _stackToken(clip: ShowClip): string {
    return `${clip.id}.${clip.blendMode ?? 0}`;
  }

  /** Ids may hold dots: the blend mode follows the last one. */
  private static _stackTokenId(token: string): string {
    const dot = token.lastIndexOf('.');
    return dot < 0 ? token : token.slice(0, dot);
  }

  private static _sigBase(signature: string | undefined): string | undefined {
    if (signature === undefined || signature === '') return undefined;
    const plus = signature.indexOf('+');
    return plus < 0 ? signature : signature.slice(0, plus);
  }

  private static _sigStacks(signature: string | undefined): string[] {
    if (signature === undefined || !signature.includes('+')) return [];
    return signature.split('+').slice(1);
  }
}
