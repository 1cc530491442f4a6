/*
 * Plays a device file in a video element and reports times in whole milliseconds, while the
 * element itself counts in seconds. Loading goes through a MediaSource that shares the element;
 * afterwards the player reads the duration and picture size from that element. Position updates
 * follow the element's timeupdate events until dispose() ends them.
 */
import { Broadcast } from '../../bloc/broadcast';
import type { VideoPlayer } from '../audio';
import type { FileSystem } from '../files';
import { MediaSource } from './media_source';

/** How long a file may take to become playable. */

/** The part of a video element the player uses, so tests can hand in a fake. */
export type VideoElementLike = Pick<
  HTMLVideoElement,
  | 'src'
  | 'currentTime'
  | 'duration'
  | 'videoWidth'
  | 'videoHeight'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'error'
  | 'remove'
  | 'style'
  | 'muted'
  | 'volume'
  | 'paused'
> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

function newVideoElement(): VideoElementLike {
  const el = document.createElement('video');
  el.playsInline = true;
  el.style.width = '100%';
  el.style.height = '100%';
  el.style.display = 'block';
  return el;
}

/**
 * A device file played through an `HTMLVideoElement`: the file's bytes are read through the
 * platform's file system and handed to the element as a blob URL.
 */
export class WebVideoPlayer implements VideoPlayer {
  readonly positionMs = new Broadcast<number>();
  private readonly _el: VideoElementLike;
  private readonly _source: MediaSource;
  /**
   * A field rather than a method, so dispose() removes the very function the constructor added.
   */
  private readonly _report = () => this.positionMs.add(Math.floor(this._el.currentTime * 1000));

  constructor(
    private readonly _files: Pick<FileSystem, 'readBytes'>,
    element?: VideoElementLike,
  ) {
    this._el = element ?? newVideoElement();
    this._source = new MediaSource(this._el, _files);
    this._el.addEventListener('timeupdate', this._report);
  }

  get element(): VideoElementLike {
    return this._el;
  }

  async load(path: string): Promise<{ durationMs: number; width: number; height: number }> {
    await this._source.load(path);
    const d = this._el.duration;
    return {
      durationMs: Number.isFinite(d) ? Math.floor(d * 1000) : 0,
      width: this._el.videoWidth,
      height: this._el.videoHeight,
    };
  }

  async play(): Promise<void> {
    await this._el.play();
  }

  async pause(): Promise<void> {
    this._el.pause();
  }

  async seek(ms: number): Promise<void> {
    // A negative position seeks to the start; 1500 becomes 1.5 s.
    this._el.currentTime = Math.max(0, ms) / 1000;
  }

  async setVolume(volume: number): Promise<void> {
    // An element throws when its volume is set outside 0 to 1, so the value is limited first: 1.4
    // becomes 1.
    const v = Math.min(1, Math.max(0, volume));
    this._el.volume = v;
    this._el.muted = v === 0;
  }

  currentMs(): number {
    return Math.floor(this._el.currentTime * 1000);
  }

  isPlaying(): boolean {
    return !this._el.paused;
  }

  mount(host: HTMLElement): void {
    host.appendChild(this._el as HTMLVideoElement);
  }

  async dispose(): Promise<void> {
    this._el.pause();
    this._el.removeEventListener('timeupdate', this._report);
    // Dropping the attribute has no effect on the loaded media until load() runs again, so both
    // come before the source is released.
    this._el.removeAttribute('src');
    this._el.load();
    this._el.remove();
    this._source.release();
    this.positionMs.close();
  }
}
