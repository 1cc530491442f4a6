import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from '../secure_store';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ID = 'aes-gcm-256';

/**
 * Secrets sealed with AES-GCM under a key that never leaves WebCrypto (not extractable),
 * kept in IndexedDB beside the sealed values. Each value is bound to its name, so a sealed
 * value moved under another name does not open.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly values: UseStore = createStore('lumora-secure', 'values'),
    private readonly keyStore: UseStore = createStore('lumora-secure-key', 'keys'),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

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
    await del(name, this.values);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.values)).filter((k): k is string => typeof k === 'string');
  }
}
