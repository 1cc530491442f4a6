import type { FileSystem } from '../files';
import { contentTypeForFilename } from '../http';

const PREPARE_LIMIT_MS = 15_000;

/**
 * A media element's source from a file of the platform's file system, as a blob URL it owns:
 * `load` replaces the previous one once the file is read and settles when the element has its
 * metadata, fails to play it or takes too long; `release` frees the URL.
 */
/** What the source needs of a media element. */
export type MediaElementLike = Pick<HTMLMediaElement, 'src' | 'load' | 'error'> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export class MediaSource {
  private _url: string | null = null;

  constructor(
    private readonly _el: MediaElementLike,
    private readonly _files: Pick<FileSystem, 'readBytes'>,
  ) {}

  async load(path: string): Promise<void> {
    const bytes = await this._files.readBytes(path);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeForFilename(path) });
    this.release();
    const url = URL.createObjectURL(blob);
    this._url = url;
    const el = this._el;
    await new Promise<void>((resolve, reject) => {
      const done = (f: () => void) => {
        clearTimeout(timer);
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', bad);
        f();
      };
      const ok = () => done(resolve);
      const bad = () => done(() => reject(new Error(`cannot play ${path}: ${el.error?.message || 'unsupported'}`)));
      const timer = setTimeout(() => done(() => reject(new Error(`${path} did not load in time`))), PREPARE_LIMIT_MS);
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', bad);
      el.src = url;
      el.load();
    });
  }

  release(): void {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
