import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from '../secure_store';
import { withTimeout } from '../../utils/with_timeout';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ID = 'aes-gcm-256';
/** How long the database may take to open before the store counts as unavailable. */
const OPEN_LIMIT_MS = 5000;
/** After that, calls fail at once for this long before opening is tried again. */
const RETRY_AFTER_MS = 30_000;

/**
 * Secrets sealed with AES-GCM under a key that never leaves WebCrypto (not extractable),
 * kept in IndexedDB beside the sealed values. Each value is bound to its name, so a sealed
 * value moved under another name does not open.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;
  private _open: Promise<void> | undefined;

  constructor(
    private readonly values: UseStore = createStore('lumora-secure', 'values'),
    private readonly keyStore: UseStore = createStore('lumora-secure-key', 'keys'),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  // A database that never opens must not hold up every caller: they get a clear error instead.
  private _available(): Promise<void> {
    this._open ??= withTimeout(
      keys(this.values).then(() => undefined),
      OPEN_LIMIT_MS,
      'opening secure storage',
    ).catch((e: unknown) => {
      setTimeout(() => (this._open = undefined), RETRY_AFTER_MS);
      throw new Error(`secure storage is not available: ${e instanceof Error ? e.message : String(e)}`);
    });
    return this._open;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await get<CryptoKey>(KEY_ID, this.keyStore);
      if (stored) return stored;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(KEY_ID, key, this.keyStore);
      return key;
    })();
    // A failed attempt must not poison every later call.
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }

  async read(name: string): Promise<string | null> {
    await this._available();
    const sealed = await get<Sealed>(name, this.values);
    if (!sealed) return null;
    const key = await this._cryptoKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under another key or altered: unreadable, as if absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    await this._available();
    const key = await this._cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await set(name, { iv, data } satisfies Sealed, this.values);
  }

  async delete(name: string): Promise<void> {
    await this._available();
    await del(name, this.values);
  }

  async keys(): Promise<string[]> {
    await this._available();
    return (await keys(this.values)).filter((k): k is string => typeof k === 'string');
  }
}
