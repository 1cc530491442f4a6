/*
 * Answers asset reads from memory, each as a promise. Bytes are the UTF-8 form of the text
 * loadString finds, so a missing path rejects with AssetNotFoundError either way.
 */
import { AssetNotFoundError, type AssetBundle } from '../platform/assets';

/** An asset bundle over a map of texts. */
export class MemoryAssets implements AssetBundle {
  constructor(private readonly _texts: Record<string, string>) {}

  loadString(path: string): Promise<string> {
    const text = this._texts[path];
    return text === undefined ? Promise.reject(new AssetNotFoundError(path)) : Promise.resolve(text);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.loadString(path));
  }

  list(): Promise<string[]> {
    return Promise.resolve(Object.keys(this._texts));
  }
}
