import type { SecureStore } from '../platform/secure_store';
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

export const KEY_BYTES = 32;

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
