/*
 * Seals a text into a JSON envelope and opens it again with AES-256-GCM through WebCrypto. Sealing
 * settles on one key, encrypts under a new random nonce and writes the binary parts as base64 next
 * to a digest of the plaintext. Opening checks the fields first and only then asks for keys,
 * trying them in order until one decrypts. The string variants add JSON on top of these two. Keys
 * come from the caller directly or from a keyring, which may have to load them first.
 */
import { JsonTypeError, isJsonMap, type JsonMap } from '../utils/json_reader';
import { base64Decode, base64Encode, KEY_BYTES } from './korvofx_data_keys';
import { KorvoFXCryptoError } from './korvofx_errors';
import { KorvoFXKeyring } from './korvofx_keyring';

export {
  base64Decode,
  base64Encode,
  korvofxDataKeySettings,
  korvofxDataKeyStoreKey,
  loadKorvoFXDataKeys,
  type KorvoFXDataKeys,
} from './korvofx_data_keys';
export { KorvoFXKeyring };

const NONCE_BYTES = 12;
/**
 * WebCrypto takes this in bits, hence the factor 8 at both calls, and keeps the tag as the last 16
 * bytes of the ciphertext.
 */
const TAG_BYTES = 16;
const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function hex(bytes: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function digestText(bytes: Uint8Array): Promise<string> {
  return `sha256:${hex(await subtle().digest('SHA-256', bytes as BufferSource))}`;
}

/**
 * AES also accepts 16 and 24 byte keys, so without this a short key would silently give a weaker
 * cipher than the envelope names.
 */
function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new KorvoFXCryptoError(`dek must be 32 bytes, got ${key.length}`);
}

function importKey(key: Uint8Array): Promise<CryptoKey> {
  // false makes the imported key non-extractable: it can be used but not exported again.
  return subtle().importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * For error messages: absent and null both read "null", and text appears without quotes.
 */
function shown(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export interface SealOptions {
  /**
   * Stored in the clear and outside the tag, so open neither needs nor checks it.
   */
  meta?: JsonMap;
  /** The key to seal with; else the keyring's current data key. */
  key?: Uint8Array;
  keyring?: KorvoFXKeyring;
  /**
   * A label only: open doesn't read it when choosing a key.
   */
  kid?: string;
}

/**
 * Typed never, so it can stand on the right of ?? without widening the type there.
 */
function noKeyring(): never {
  throw new Error('KorvoFXPack: no key store was given');
}

async function sealKey(options: SealOptions): Promise<Uint8Array> {
  // A named key is used without touching the keyring, so nothing is loaded.
  if (options.key !== undefined) return options.key;
  return (await (options.keyring ?? noKeyring()).dataKeys()).current;
}

/**
 * The sealed envelope: a UTF-8 text under AES-256-GCM (96-bit nonce, 128-bit tag, no associated
 * data) with a SHA-256 digest of the plaintext and optional clear metadata. WebCrypto is
 * asynchronous, so every operation returns a promise.
 */
export class KorvoFXPack {
  /**
   * open accepts exactly this number, so changing it makes envelopes sealed before unreadable.
   */
  static readonly version = 3;
  static readonly cipher = 'aes-256-gcm';
  static readonly defaultKid = 'yflkgbl-qhb-t5';

  static async seal(plaintext: string, options: SealOptions = {}): Promise<JsonMap> {
    const key = await sealKey(options);
    checkKey(key);
    // Drawn anew for each call, because GCM breaks down if a nonce repeats under the same key.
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
    // Left out when absent, so the JSON has no meta field at all.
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
    // Checked before any key is loaded; undefined and null mean that there is no digest to
    // compare.
    if (hash !== undefined && hash !== null && typeof hash !== 'string') throw new JsonTypeError('hash', 'text', hash);

    let list: readonly Uint8Array[];
    if (keys === undefined || keys instanceof KorvoFXKeyring) {
      const k = await (keys ?? noKeyring()).dataKeys();
      list = k.previous === undefined ? [k.current] : [k.current, k.previous];
    } else {
      list = keys;
    }
    for (const key of list) {
      // Outside the try on purpose of the flow: a key of the wrong length ends the whole open
      // instead of being skipped like one that doesn't fit.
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
      // Past the try, so a mismatch is final and no further key is tried. The comparison is by
      // text, with lower-case hex digits.
      if (typeof hash === 'string' && (await digestText(bytes)) !== hash) {
        throw new KorvoFXCryptoError('payload hash mismatch after decrypt');
      }
      // fatal turns invalid UTF-8 into a TypeError instead of replacement characters; ignoreBOM
      // keeps a leading byte-order mark in the text.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    }
    // Also reached when the key list is empty.
    throw new KorvoFXCryptoError('could not decrypt: wrong key or the pack was tampered with');
  }

  static async openFromString(text: string, keys: readonly Uint8Array[] | KorvoFXKeyring | undefined): Promise<string> {
    // Malformed JSON leaves here as a SyntaxError, not as a KorvoFXCryptoError.
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) throw new KorvoFXCryptoError('envelope must be a json object');
    return KorvoFXPack.open(decoded, keys);
  }
}
