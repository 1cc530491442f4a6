import { Broadcast } from '../../bloc/broadcast';
import type { MediaFactory, Microphone, VideoPlayer } from '../audio';
import { systemClock, type Clock } from '../clock';
import { PlatformUnavailableError } from '../platform';
import { ScriptedAudioPlayer } from './scripted_audio_player';

export type ScriptedVideoCall = 'load' | 'play' | 'pause' | 'seek';

export interface ScriptedVideoOptions {
  durationMs?: number;
  width?: number;
  height?: number;
  /** A message makes the matching call fail with it. */
  failures?: Partial<Record<ScriptedVideoCall, string>>;
  /** While playing, the position moves on by the clock's time at this interval (timers, so fake timers drive it). */
  tickMs?: number;
  clock?: Clock;
}

/**
 * A video player whose clip size, length and failures the test decides. While playing, the
 * position follows the clock and is reported every `tickMs`; at the end it stops. `advance` moves
 * it by hand; `calls` lists what the app asked for, in order ("load /a.webm", "seek 500", ...).
 */
export class ScriptedVideoPlayer implements VideoPlayer {
  readonly positionMs = new Broadcast<number>();
  readonly calls: string[] = [];
  durationMs: number;
  width: number;
  height: number;
  failures: Partial<Record<ScriptedVideoCall, string>>;
  source: string | null = null;
  playing = false;
  disposed = false;
  /** The element the player was shown in, if any. */
  host: HTMLElement | null = null;
  private _position = 0;
  private _since = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _tickMs: number;
  private readonly _clock: Clock;

  constructor(options: ScriptedVideoOptions = {}) {
    this.durationMs = options.durationMs ?? 10_000;
    this.width = options.width ?? 1280;
    this.height = options.height ?? 720;
    this.failures = { ...options.failures };
    this._tickMs = options.tickMs ?? 250;
    this._clock = options.clock ?? systemClock;
  }

  /** The position now, in milliseconds. */
  get position(): number {
    if (!this.playing) return this._position;
    return Math.min(this.durationMs, this._position + Math.max(0, this._clock.nowMs() - this._since));
  }

  private _fail(call: ScriptedVideoCall): void {
    const why = this.failures[call];
    if (why !== undefined) throw new Error(why);
  }

  private _alive(): void {
    if (this.disposed) throw new Error('video player disposed');
  }

  /** Fixes the position where the clock has moved it, reports it, and stops at the end. */
  private _tick(): void {
    this._position = this.position;
    this._since = this._clock.nowMs();
    this.positionMs.add(this._position);
    if (this._position >= this.durationMs) this._stop();
  }

  private _stop(): void {
    if (this.playing) this._position = this.position;
    this.playing = false;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Moves a playing or paused clip on by `ms`, within its length, and reports the position. */
  advance(ms: number): void {
    this._position = Math.min(this.durationMs, this.position + ms);
    this._since = this._clock.nowMs();
    this.positionMs.add(this._position);
    if (this._position >= this.durationMs) this._stop();
  }

  async load(path: string): Promise<{ durationMs: number; width: number; height: number }> {
    this._alive();
    this.calls.push(`load ${path}`);
    this._fail('load');
    this._stop();
    this.source = path;
    this._position = 0;
    return { durationMs: this.durationMs, width: this.width, height: this.height };
  }

  async play(): Promise<void> {
    this._alive();
    this.calls.push('play');
    this._fail('play');
    if (this.source === null) throw new Error('no video loaded');
    if (this.playing) return;
    if (this._position >= this.durationMs) this._position = 0;
    this.playing = true;
    this._since = this._clock.nowMs();
    this._timer = setInterval(() => this._tick(), this._tickMs);
  }

  async pause(): Promise<void> {
    this._alive();
    this.calls.push('pause');
    this._fail('pause');
    this._stop();
  }

  async seek(ms: number): Promise<void> {
    this._alive();
    this.calls.push(`seek ${ms}`);
    this._fail('seek');
    this._position = Math.min(this.durationMs, Math.max(0, ms));
    this._since = this._clock.nowMs();
    this.positionMs.add(this._position);
  }

  mount(host: HTMLElement): void {
    this.calls.push('mount');
    this.host = host;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('dispose');
    this._stop();
    this.disposed = true;
    this.positionMs.close();
  }
}

/**
 * Media for tests: every `videoPlayer()` call takes the next scripted player from `videos` (or
 * makes a default one) and keeps it in `made`; audio players are scripted too.
 */
export class ScriptedMedia implements MediaFactory {
  readonly made: ScriptedVideoPlayer[] = [];
  readonly audio: ScriptedAudioPlayer[] = [];

  constructor(
    private readonly videos: ScriptedVideoPlayer[] = [],
    private readonly _microphone?: Microphone,
  ) {}

  videoPlayer(): VideoPlayer {
    const p = this.videos.shift() ?? new ScriptedVideoPlayer();
    this.made.push(p);
    return p;
  }

  audioPlayer(): ScriptedAudioPlayer {
    const p = new ScriptedAudioPlayer();
    this.audio.push(p);
    return p;
  }

  get microphone(): Microphone {
    if (this._microphone === undefined) throw new PlatformUnavailableError('microphone');
    return this._microphone;
  }
}
