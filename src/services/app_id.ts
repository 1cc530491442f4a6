import { v4 as uuidv4 } from 'uuid';
import type { SecureStore } from '../platform/secure_store';
import type { StateStore } from '../platform/state_store';
import { macHexDigits } from '../utils/mac_address';
import { Logger } from '../utils/logger';
import { loadOnce } from '../utils/load_once';
import type { Keyed } from './token_hmac';

const KEY = 'vennet_user_id';
/** The secret that keys every controller token; only in the secure store. */
export const CONTROLLER_SECRET_KEY = 'app_id.controller_secret';

// the hash code loads with the first `ensure`, beside the secret's read
const loadKeyed: () => Promise<Keyed> = loadOnce(async () => (await import('./token_hmac')).tokenHmac());

const HEX_BYTES = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_BYTES[b];
  return out;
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

export interface AppIdOptions {
  /** The persisted state store. */
  store: () => StateStore;
  /** Where the controller secret is kept; none keeps them in memory only. */
  secure?: () => SecureStore | null;
}

/** The per-install id (a version 4 UUID under "vennet_user_id") and the controller tokens derived from it. */
export class AppId {
  static readonly format = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  private _id: string | null = null;
  private _secret: Uint8Array | null = null;
  private _keyed: Keyed | null = null;
  /** Tokens worked out ahead, by install id and MAC digits, all under `_tokensSecret`. */
  private readonly _tokens = new Map<string, string>();
  private _tokensSecret: Uint8Array | null = null;
  private readonly _store: () => StateStore;
  private readonly _secure: () => SecureStore | null;

  constructor(options: AppIdOptions) {
    this._store = options.store;
    this._secure = options.secure ?? (() => null);
  }

  /** Starts loading the token hash's code ahead of the first `ensure`; a failed load is retried there. */
  static preloadHash(): void {
    loadKeyed().catch(() => undefined);
  }

  get current(): string | null {
    return this._id;
  }

  async ensure(): Promise<string> {
    await Promise.all([this._loadSecret(), this._loadKeyed()]);
    if (this._id !== null) return this._id;
    try {
      const stored = this._store().read(KEY);
      if (typeof stored === 'string') this.remember(stored);
    } catch {
      // no store or an unreadable entry: a new id below
    }
    if (this._id !== null) return this._id;
    const id = uuidv4();
    this._id = id;
    await this._write(id);
    return id;
  }

  async rotate(): Promise<string> {
    const id = uuidv4();
    this._id = id;
    await this._write(id);
    return id;
  }

  remember(text: string): void {
    const t = text.trim().toLowerCase();
    if (AppId.format.test(t)) this._id = t;
  }

  /**
   * The controller's cloud token: HMAC-SHA-256 under the install's secret of the install id,
   * ":" and the MAC's 12 digits, as a UUID. A random value when any of them is missing, so
   * nobody who knows only the install id and the MAC can compute it.
   */
  controllerToken(mac: string): string {
    const digits = macHexDigits(mac);
    const id = this._id;
    const secret = this._secret;
    const keyed = this._keyed;
    if (id === null || secret === null || keyed === null || digits.length !== 12) return uuidv4();
    const message = `${id}:${digits}`;
    const ahead = secret === this._tokensSecret ? this._tokens.get(message) : undefined;
    return ahead ?? uuidText(keyed(secret, new TextEncoder().encode(message)));
  }

  /**
   * Works out the tokens of these MACs ahead with the platform's own hash, off the page's thread,
   * so that a start with hundreds of stored controllers does not hash them all at once when the
   * list is first published. Tokens not ready by then are worked out as usual.
   */
  async prepareControllerTokens(macs: Iterable<string>): Promise<void> {
    const subtle = globalThis.crypto?.subtle;
    const id = this._id;
    const secret = this._secret;
    if (subtle === undefined || id === null || secret === null) return;
    const messages = [...new Set([...macs].map(macHexDigits))].filter((d) => d.length === 12).map((d) => `${id}:${d}`);
    if (messages.length === 0) return;
    try {
      const key = await subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
        'sign',
      ]);
      const encoder = new TextEncoder();
      const signed = await Promise.all(messages.map((m) => subtle.sign('HMAC', key, encoder.encode(m))));
      // a secret or an id replaced meanwhile makes these tokens of no use
      if (this._secret !== secret || this._id !== id) return;
      if (this._tokensSecret !== secret) {
        this._tokens.clear();
        this._tokensSecret = secret;
      }
      messages.forEach((m, i) => this._tokens.set(m, uuidText(new Uint8Array(signed[i]))));
    } catch (e) {
      Logger.debug(`AppId: tokens not worked out ahead: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async _loadKeyed(): Promise<void> {
    if (this._keyed !== null) return;
    try {
      this._keyed = await loadKeyed();
    } catch (e) {
      // like an unreadable secret: tokens stay random for this run
      Logger.error(`AppId: could not load the token hash: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async _write(id: string): Promise<void> {
    try {
      await this._store().write(KEY, id);
    } catch {
      // the id still serves this run
    }
  }

  /** Reads the controller secret, making one on first use. */
  private async _loadSecret(): Promise<void> {
    if (this._secret !== null) return;
    const store = this._secure();
    try {
      const kept = store === null ? null : await store.read(CONTROLLER_SECRET_KEY);
      const parsed = kept === null ? null : fromHex(kept);
      if (parsed !== null) {
        this._secret = parsed;
        return;
      }
    } catch (e) {
      Logger.error(`AppId: could not read the controller secret: ${e instanceof Error ? e.message : String(e)}`);
      // keep tokens random for this run rather than replace a secret that may still be there
      return;
    }
    const secret = globalThis.crypto.getRandomValues(new Uint8Array(32));
    this._secret = secret;
    try {
      await store?.write(CONTROLLER_SECRET_KEY, hex(secret));
    } catch (e) {
      Logger.error(`AppId: could not keep the controller secret: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
