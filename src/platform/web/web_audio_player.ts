import { Broadcast } from '../../bloc/broadcast';
import type { AudioContextOptions, AudioPlayer, AudioReleaseMode } from '../audio';
import type { FileSystem } from '../files';
import { MediaSource } from './media_source';

/** How long a file may take to become playable. */
/** Position reports while playing; the element's own "timeupdate" comes only every 250 ms or so. */
const REPORT_EVERY_MS = 100;

/** The part of an audio element the player uses, so tests can hand in a fake. */
export type AudioElementLike = Pick<
  HTMLAudioElement,
  'src' | 'loop' | 'currentTime' | 'duration' | 'paused' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'error'
> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * A device file played through an `HTMLAudioElement`: the file's bytes are read through the
 * platform's file system and handed to the element as a blob URL.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly positions = new Broadcast<number>();
  readonly completed = new Broadcast<void>();
  private readonly _el: AudioElementLike;
  private readonly _source: MediaSource;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private readonly _off: (() => void)[] = [];

  constructor(
    private readonly _files: Pick<FileSystem, 'readBytes'>,
    element: AudioElementLike = new Audio(),
  ) {
    this._el = element;
    this._source = new MediaSource(this._el, _files);
    this._on('ended', () => {
      this._stopTicker();
      this._report();
      this.completed.add();
    });
    this._on('seeked', () => this._report());
    this._on('pause', () => this._stopTicker());
    this._on('playing', () => this._startTicker());
  }

  private _on(type: string, f: () => void): void {
    this._el.addEventListener(type, f);
    this._off.push(() => this._el.removeEventListener(type, f));
  }

  private _report(): void {
    this.positions.add(Math.floor(this._el.currentTime * 1_000_000));
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => this._report(), REPORT_EVERY_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  /** "stop" and "release" both keep the file: a blob URL costs nothing to hold. */
  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this._el.loop = mode === 'loop';
  }

  /** A page has no audio session to configure. */
  async setAudioContext(_options: AudioContextOptions): Promise<void> {}

  async setSourceFile(path: string): Promise<void> {
    await this._source.load(path);
  }

  async getDurationMicros(): Promise<number | null> {
    const d = this._el.duration;
    return Number.isFinite(d) ? Math.floor(d * 1_000_000) : null;
  }

  async seek(ms: number): Promise<void> {
    this._el.currentTime = Math.max(0, ms) / 1000;
  }

  async resume(): Promise<void> {
    await this._el.play();
  }

  async pause(): Promise<void> {
    this._el.pause();
  }

  async dispose(): Promise<void> {
    this._stopTicker();
    this._el.pause();
    for (const off of this._off.splice(0)) off();
    this._el.removeAttribute('src');
    this._el.load();
    this._source.release();
    this.positions.close();
    this.completed.close();
  }
}
