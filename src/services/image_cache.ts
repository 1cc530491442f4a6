import type { AssetBundle } from '../platform/assets';
import { Logger } from '../utils/logger';

export const BRAND_IMAGE_ASSET = 'assets/images/quasor.png';
export const BRAND_IMAGE_WIDTH = 640;

/** Decoded pictures by asset path and width, so tiles show them without decoding again. */
export class ImageCache {
  private readonly _entries = new Map<string, Promise<ImageBitmap | null>>();

  constructor(private readonly assets: () => AssetBundle) {}

  /** Starts decoding the asset at that width (never larger than the picture is); once per path and width. */
  preload(path: string, width: number): Promise<ImageBitmap | null> {
    const key = `${path}@${width}`;
    let entry = this._entries.get(key);
    if (entry === undefined) {
      entry = this._decode(path, width);
      this._entries.set(key, entry);
    }
    return entry;
  }

  has(path: string, width: number): boolean {
    return this._entries.has(`${path}@${width}`);
  }

  private async _decode(path: string, width: number): Promise<ImageBitmap | null> {
    if (typeof createImageBitmap !== 'function') return null;
    try {
      const bytes = await this.assets().loadBytes(path);
      const blob = new Blob([bytes.slice()], { type: 'image/png' });
      const full = await createImageBitmap(blob);
      if (full.width <= width) return full;
      full.close();
      return await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
    } catch (e) {
      Logger.debug(`ImageCache: ${path} not decoded: ${String(e)}`);
      return null;
    }
  }
}
