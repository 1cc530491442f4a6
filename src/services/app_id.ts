import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { v4 as uuidv4 } from 'uuid';
import { HydratedStorage } from '../bloc/hydrated_cubit';
import { AppPlatform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import { macHexDigits } from '../utils/mac_address';
import { Logger } from '../utils/logger';

const KEY = 'vennet_user_id';
/** The secret that keys every controller token; only in the secure store. */
export const CONTROLLER_SECRET_KEY = 'app_id.controller_secret';

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array | null {
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** 16 bytes as a lower-case UUID text with the version 8 (custom) and RFC 4122 variant bits. */
function uuidText(bytes: Uint8Array): string {
  const b = bytes.slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x80;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function secureStore(): SecureStore | null {
  return AppPlatform.installed ? AppPlatform.current.secureStore : null;
}

/** The per-install id (a version 4 UUID under "vennet_user_id") and the controller tokens derived from it. */
export class AppId {
  static readonly _re = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  private static _id: string | null = null;
  private static _secret: Uint8Array | null = null;

  static get current(): string | null {
    return AppId._id;
  }

  static async ensure(): Promise<string> {
    await AppId._loadSecret();
    if (AppId._id !== null) return AppId._id;
    try {
      const stored = HydratedStorage.storage.read(KEY);
      if (typeof stored === 'string') AppId.remember(stored);
    } catch {
      // no store or an unreadable entry: a new id below
    }
    if (AppId._id !== null) return AppId._id;
    const id = uuidv4();
    AppId._id = id;
    await AppId._write(id);
    return id;
  }

  static async rotate(): Promise<string> {
    const id = uuidv4();
    AppId._id = id;
    await AppId._write(id);
    return id;
  }

  static remember(text: string): void {
    const t = text.trim().toLowerCase();
    if (AppId._re.test(t)) AppId._id = t;
  }

  /**
   * The controller's cloud token: HMAC-SHA-256 under the install's secret of the install id,
   * ":" and the MAC's 12 digits, as a UUID. A random value when any of them is missing, so
   * nobody who knows only the install id and the MAC can compute it.
   */
  static controllerToken(mac: string): string {
    const digits = macHexDigits(mac);
    const id = AppId._id;
    const secret = AppId._secret;
    if (id === null || secret === null || digits.length !== 12) return uuidv4();
    return uuidText(hmac(sha256, secret, new TextEncoder().encode(`${id}:${digits}`)));
  }

  static async _write(id: string): Promise<void> {
    try {
      await HydratedStorage.storage.write(KEY, id);
    } catch {
      // the id still serves this run
    }
  }

  /** Reads the controller secret, making one on first use. */
  private static async _loadSecret(): Promise<void> {
    if (AppId._secret !== null) return;
    const store = secureStore();
    try {
      const kept = store === null ? null : await store.read(CONTROLLER_SECRET_KEY);
      const parsed = kept === null ? null : fromHex(kept);
      if (parsed !== null) {
        AppId._secret = parsed;
        return;
      }
    } catch (e) {
      Logger.error(`AppId: could not read the controller secret: ${e instanceof Error ? e.message : String(e)}`);
      // keep tokens random for this run rather than replace a secret that may still be there
      return;
    }
    const secret = globalThis.crypto.getRandomValues(new Uint8Array(32));
    AppId._secret = secret;
    try {
      await store?.write(CONTROLLER_SECRET_KEY, hex(secret));
    } catch (e) {
      Logger.error(`AppId: could not keep the controller secret: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  static resetForTest(): void {
    AppId._id = null;
    AppId._secret = null;
  }
}
