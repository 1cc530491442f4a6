import { Broadcast } from '../bloc/broadcast';
import type { SpotifyCubit } from '../cubits/spotify_cubit';
import type { AudioContextOptions, AudioPlayer } from '../platform/audio';
import type { Clock } from '../platform/clock';
import { Logger } from '../utils/logger';

/** The music a light show plays against: started, paused and sought with the show. */
export interface ShowMusic {
  /** Prepares the music; its length in ms when known. */
  load(): Promise<number | null>;
  play(ms: number): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Where the music is, in ms. */
  readonly positions: Broadcast<number>;
  readonly completed: Broadcast<void>;
  /** Playback stopped outside the app. */
  readonly interrupted: Broadcast<void>;
  /** How far the show clock may stray from a reported position before it is re-based. */
  readonly driftToleranceMs: number;
  /** Asked when the show reaches its length: yes keeps the show running until `completed`. */
  keepsShowRunning(ms: number): boolean;
  dispose(): Promise<void>;
}

/** Music for a show: sound on its own, never ducking the phone's other sound on iOS. */
export const SHOW_AUDIO_CONTEXT: AudioContextOptions = {
  android: {
    speakerphone: false,
    audioMode: 'normal',
    stayAwake: false,
    contentType: 'music',
    usage: 'media',
    audioFocus: 'gain',
  },
  ios: { category: 'playback', mixWithOthers: true },
};

const microsToMs = (us: number) => Math.floor(us / 1000);

/** A song file of the phone, played by the platform's audio player. */
export class FileMusic implements ShowMusic {
  readonly positions = new Broadcast<number>();
  readonly completed = new Broadcast<void>();
  readonly interrupted = new Broadcast<void>();
  readonly driftToleranceMs = 120;
  private readonly _off: (() => void)[];

  constructor(
    readonly path: string,
    private readonly _player: AudioPlayer,
  ) {
    this._off = [
      _player.positions.subscribe((us) => this.positions.add(microsToMs(us))),
      _player.completed.subscribe(() => this.completed.add()),
    ];
  }

  async load(): Promise<number | null> {
    await this._player.setReleaseMode('stop');
    try {
      await this._player.setAudioContext(SHOW_AUDIO_CONTEXT);
    } catch (e) {
      Logger.debug(`FileMusic: audio context: ${String(e)}`);
    }
    await this._player.setSourceFile(this.path);
    const us = await this._player.getDurationMicros();
    return us === null ? null : microsToMs(us);
  }

  async play(ms: number): Promise<void> {
    await this._player.seek(ms);
    await this._player.resume();
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  seek(ms: number): Promise<void> {
    return this._player.seek(ms);
  }

  keepsShowRunning(_ms: number): boolean {
    return true;
  }

  async dispose(): Promise<void> {
    for (const off of this._off.splice(0)) off();
    await this._player.dispose();
    this.positions.close();
    this.completed.close();
    this.interrupted.close();
  }
}

/** What a Spotify source needs of the client. */
export type SpotifyPlaybackClient = Pick<SpotifyCubit, 'play' | 'seek' | 'pause' | 'playback'>;

const FIRST_POLL_MS = 800;
const POLL_EVERY_MS = 2000;
const SEEK_WINDOW_MS = 250;
const MISSES_TO_STOP = 2;

/**
 * A Spotify track playing in the user's Spotify app; its position is learnt by polling.
 * Only an active source (after a successful `play`) polls, seeks and reports.
 */
export class SpotifyMusic implements ShowMusic {
  readonly positions = new Broadcast<number>();
  readonly completed = new Broadcast<void>();
  readonly interrupted = new Broadcast<void>();
  readonly driftToleranceMs = 200;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _seekTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingSeekMs: number | null = null;
  private _active = false;
  private _misses = 0;

  constructor(
    private readonly _spotify: SpotifyPlaybackClient,
    readonly uri: string,
    private readonly _clock: Clock,
  ) {}

  async load(): Promise<number | null> {
    return null;
  }

  async play(ms: number): Promise<void> {
    await this._spotify.play(this.uri, ms);
    this._active = true;
    this._misses = 0;
    this._schedule(FIRST_POLL_MS);
  }

  /** Trailing coalescer: the window opened by the first seek is not restarted by later ones. */
  async seek(ms: number): Promise<void> {
    if (!this._active) return;
    this._pendingSeekMs = ms;
    if (this._seekTimer !== null) return;
    this._seekTimer = setTimeout(() => void this._sendSeek(), SEEK_WINDOW_MS);
  }

  private async _sendSeek(): Promise<void> {
    this._seekTimer = null;
    const ms = this._pendingSeekMs;
    this._pendingSeekMs = null;
    if (ms === null || !this._active) return;
    try {
      await this._spotify.seek(ms);
    } catch (e) {
      Logger.error(`SpotifyMusic: seek failed: ${String(e)}`);
    }
    if (this._active) this._schedule(FIRST_POLL_MS);
  }

  private _schedule(delayMs: number): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = setTimeout(() => void this._check(), delayMs);
  }

  private async _check(): Promise<void> {
    this._pollTimer = null;
    if (!this._active) return;
    const started = this._clock.monotonicMicros();
    let result: Awaited<ReturnType<SpotifyPlaybackClient['playback']>> | undefined;
    let failed = false;
    try {
      result = await this._spotify.playback();
    } catch (e) {
      Logger.debug(`SpotifyMusic: poll failed: ${String(e)}`);
      failed = true;
    }
    const tookMs = (this._clock.monotonicMicros() - started) / 1000;
    if (!this._active) return;
    const good = !failed && result != null && result.uri === this.uri && result.isPlaying;
    if (good) {
      this._misses = 0;
      // half the request time approximates how far the song moved since Spotify measured it
      if (this._pendingSeekMs === null) this.positions.add(result!.progressMs + Math.floor(tookMs / 2));
    } else if (!failed) {
      this._misses++;
      if (this._misses >= MISSES_TO_STOP) {
        this._stop();
        this.interrupted.add();
        return;
      }
    }
    this._schedule(POLL_EVERY_MS);
  }

  private _stop(): void {
    this._active = false;
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    if (this._seekTimer !== null) clearTimeout(this._seekTimer);
    this._pollTimer = null;
    this._seekTimer = null;
    this._pendingSeekMs = null;
  }

  async pause(): Promise<void> {
    this._stop();
    await this._spotify.pause();
  }

  keepsShowRunning(_ms: number): boolean {
    return false;
  }

  async dispose(): Promise<void> {
    this._stop();
    this.positions.close();
    this.interrupted.close();
    this.completed.close();
  }
}
