import type { SecureStore } from '../platform/secure_store';
import { JsonTypeError, isJsonMap, type JsonMap } from '../utils/json_reader';
import { KorvoFXCryptoError } from './korvofx_errors';

/** The data keys of this installation: the current one seals and opens, the previous one only opens. */
export interface KorvoFXDataKeys {
  readonly current: Uint8Array;
  readonly previous?: Uint8Array;
}

/**
 * Build settings for the data keys, as standard Base64 of 32 bytes each. Empty (the default) means
 * the installation draws its own current key and keeps it in the secure store.
 */
export const korvofxDataKeySettings = {
  current: (import.meta.env?.VITE_KORVOFX_DATA_KEY as string | undefined) ?? '',
  previous: (import.meta.env?.VITE_KORVOFX_PREVIOUS_DATA_KEY as string | undefined) ?? '',
};

/** Where an installation keeps the key it drew for itself. */
export const korvofxDataKeyStoreKey = 'korvofx_data_key';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Standard alphabet only; padding may be left out but, when written, must be right. Null for anything else. */
export function base64Decode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  if (body.length !== text.length && text.length % 4 !== 0) return null;
  let raw: string;
  try {
    raw = atob(body);
  } catch {
    return null;
  }
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function digestText(bytes: Uint8Array): Promise<string> {
  return `sha256:${hex(await subtle().digest('SHA-256', bytes as BufferSource))}`;
}

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new KorvoFXCryptoError(`dek must be 32 bytes, got ${key.length}`);
}

function importKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

function shown(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function settingKey(text: string, which: string): Uint8Array | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const bytes = base64Decode(t);
  // the value itself is never part of a message
  if (bytes === null) throw new KorvoFXCryptoError(`the ${which} data key setting is not base64`);
  return bytes;
}

/**
 * The installation's data keys: the build's settings when it sets them, else the key this install
 * drew from the secure random source on first use and keeps in the secure store.
 */
export async function loadKorvoFXDataKeys(
  store: SecureStore,
  settings: { current: string; previous: string } = korvofxDataKeySettings,
): Promise<KorvoFXDataKeys> {
  const previous = settingKey(settings.previous, 'previous');
  const configured = settingKey(settings.current, 'current');
  if (configured !== undefined) return { current: configured, previous };
  const stored = await store.read(korvofxDataKeyStoreKey);
  if (stored !== null) {
    const key = base64Decode(stored);
    if (key === null || key.length !== KEY_BYTES) throw new KorvoFXCryptoError('the stored data key is unreadable');
    return { current: key, previous };
  }
  const key = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  await store.write(korvofxDataKeyStoreKey, base64Encode(key));
  return { current: key, previous };
}

/**
 * The app's data keys, loaded once from the secure store it is given (the assembly hands the
 * app's), or fixed keys. A failed load is tried again on the next use.
 */
export class KorvoFXKeyring {
  private _keys: Promise<KorvoFXDataKeys> | null = null;
  private readonly _load: () => Promise<KorvoFXDataKeys>;

  constructor(source: SecureStore | KorvoFXDataKeys) {
    this._load = 'current' in source ? () => Promise.resolve(source) : () => loadKorvoFXDataKeys(source);
  }

  dataKeys(): Promise<KorvoFXDataKeys> {
    if (this._keys === null) {
      const loading = this._load();
      this._keys = loading;
      loading.catch(() => {
        if (this._keys === loading) this._keys = null;
      });
    }
    return this._keys;
  }
}

export interface SealOptions {
  meta?: JsonMap;
  /** The key to seal with; else the keyring's current data key. */
  key?: Uint8Array;
  keyring?: KorvoFXKeyring;
  kid?: string;
}

function noKeyring(): never {
  throw new Error('KorvoFXPack: no key store was given');
}

async function sealKey(options: SealOptions): Promise<Uint8Array> {
  if (options.key !== undefined) return options.key;
  return (await (options.keyring ?? noKeyring()).dataKeys()).current;
}

/**
 * The sealed envelope: a UTF-8 text under AES-256-GCM (96-bit nonce, 128-bit tag, no associated
 * data) with a SHA-256 digest of the plaintext and optional clear metadata. WebCrypto is
 * asynchronous, so every operation returns a promise.
 */
export class KorvoFXPack {
  static readonly version = 3;
  static readonly cipher = 'aes-256-gcm';
  static readonly defaultKid = 'yflkgbl-qhb-t5';

  static async seal(plaintext: string, options: SealOptions = {}): Promise<JsonMap> {
    const key = await sealKey(options);
    checkKey(key);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const bytes = utf8.encode(plaintext);
    const ct = await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
      await importKey(key),
      bytes,
    );
    const envelope: JsonMap = {
      v: KorvoFXPack.version,
      cipher: KorvoFXPack.cipher,
      kid: options.kid ?? KorvoFXPack.defaultKid,
      nonce: base64Encode(nonce),
      ct: base64Encode(new Uint8Array(ct)),
      hash: await digestText(bytes),
    };
    if (options.meta !== undefined) envelope.meta = options.meta;
    return envelope;
  }

  static async sealToString(plaintext: string, options: SealOptions = {}): Promise<string> {
    return JSON.stringify(await KorvoFXPack.seal(plaintext, options));
  }

  /** The plaintext; tries `keys` in order (a keyring's: current, then previous data key). */
  static async open(envelope: JsonMap, keys: readonly Uint8Array[] | KorvoFXKeyring | undefined): Promise<string> {
    const v = envelope.v;
    if (typeof v !== 'number' || v !== KorvoFXPack.version) {
      throw new KorvoFXCryptoError(`unsupported envelope version: ${shown(v)}`);
    }
    if (envelope.cipher !== KorvoFXPack.cipher) {
      throw new KorvoFXCryptoError(`unsupported cipher: ${shown(envelope.cipher)}`);
    }
    const nonceText = envelope.nonce;
    if (typeof nonceText !== 'string') throw new KorvoFXCryptoError('missing or invalid "nonce"');
    const nonce = base64Decode(nonceText);
    if (nonce === null) throw new KorvoFXCryptoError('"nonce" is not valid base64');
    if (nonce.length !== NONCE_BYTES) throw new KorvoFXCryptoError('nonce must be 12 bytes');
    const ctText = envelope.ct;
    if (typeof ctText !== 'string') throw new KorvoFXCryptoError('missing or invalid "ct"');
    const ct = base64Decode(ctText);
    if (ct === null) throw new KorvoFXCryptoError('"ct" is not valid base64');
    const hash = envelope.hash;
    if (hash !== undefined && hash !== null && typeof hash !== 'string') throw new JsonTypeError('hash', 'text', hash);

    let list: readonly Uint8Array[];
    if (keys === undefined || keys instanceof KorvoFXKeyring) {
      const k = await (keys ?? noKeyring()).dataKeys();
      list = k.previous === undefined ? [k.current] : [k.current, k.previous];
    } else {
      list = keys;
    }
    for (const key of list) {
      checkKey(key);
      let plain: ArrayBuffer;
      try {
        plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: TAG_BYTES * 8 },
          await importKey(key),
          ct as BufferSource,
        );
      } catch {
        continue; // not this key, or the bytes were changed
      }
      const bytes = new Uint8Array(plain);
      if (typeof hash === 'string' && (await digestText(bytes)) !== hash) {
        throw new KorvoFXCryptoError('payload hash mismatch after decrypt');
      }
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    }
    throw new KorvoFXCryptoError('could not decrypt: wrong key or the pack was tampered with');
  }

  static async openFromString(text: string, keys: readonly Uint8Array[] | KorvoFXKeyring | undefined): Promise<string> {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) throw new KorvoFXCryptoError('envelope must be a json object');
    return KorvoFXPack.open(decoded, keys);
  }
}
