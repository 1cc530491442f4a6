import type { SecureStore } from '../platform/secure_store';
import { loadOnce } from '../utils/load_once';
import type { KorvoFXDataKeys } from './korvofx_data_keys';

/**
 * The app's data keys, loaded once from the secure store it is given (the assembly hands the
 * app's), or fixed keys. A failed load is tried again on the next use. The loading code comes
 * with the first use.
 */
export class KorvoFXKeyring {
  private readonly _keys: () => Promise<KorvoFXDataKeys>;

  constructor(source: SecureStore | KorvoFXDataKeys) {
    this._keys = loadOnce(
      'current' in source
        ? () => Promise.resolve(source)
        : async () => (await import('./korvofx_data_keys')).loadKorvoFXDataKeys(source),
    );
  }

  dataKeys(): Promise<KorvoFXDataKeys> {
    return this._keys();
  }
}
