import type { SecureStore } from '../platform/secure_store';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

const KEY_PREFIX = 'doAuth.';

/**
 * Keeps the per-controller token ("doAuth") of stored device records in the platform's
 * secure store. At rest the device JSON keeps its "doAuth" key, holding only a marker; a
 * token found in the clear (state written by older versions) is still read and is moved
 * to the secure store.
 */
export class DeviceTokenVault {
  static readonly marker = '@secure-store';

  private readonly _tokens = new Map<string, string>();
  /** MAC → its key: every stored list seals each record's token, and a key made anew is hashed anew. */
  private readonly _keys = new Map<string, string>();
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureStore) {}

  static keyFor(mac: string): string {
    return KEY_PREFIX + mac.toLowerCase();
  }

  /** Loads the kept tokens; run it before stored device records are read. */
  async load(): Promise<void> {
    try {
      for (const key of await this._store.keys()) {
        if (!key.startsWith(KEY_PREFIX)) continue;
        const token = await this._store.read(key);
        if (token !== null) this._tokens.set(key, token);
      }
    } catch (e) {
      Logger.error(`DeviceTokenVault: could not load tokens: ${String(e)}`);
    }
  }

  /** The record as it may be stored: its token queued for the secure store, the marker in its place. */
  seal(json: JsonMap): JsonMap {
    const token = json.doAuth;
    if (typeof token !== 'string' || token === DeviceTokenVault.marker) return json;
    const out = { ...json };
    const mac = typeof json.infoMac === 'string' ? json.infoMac : '';
    if (mac === '') {
      delete out.doAuth; // nowhere to keep it; the registry stamps a new one
      return out;
    }
    this._keep(this._keyOf(mac), token);
    out.doAuth = DeviceTokenVault.marker;
    return out;
  }

  /** A stored record with its token put back from the secure store (left out when none is kept). */
  unseal(json: JsonMap): JsonMap {
    const token = json.doAuth;
    if (typeof token !== 'string') return json;
    const mac = typeof json.infoMac === 'string' ? json.infoMac : '';
    if (token !== DeviceTokenVault.marker) {
      if (mac !== '') this._keep(DeviceTokenVault.keyFor(mac), token);
      return json;
    }
    const out = { ...json };
    const kept = mac === '' ? undefined : this._tokens.get(DeviceTokenVault.keyFor(mac));
    if (kept === undefined) delete out.doAuth;
    else out.doAuth = kept;
    return out;
  }

  /** Resolves when every queued write has been tried. */
  flush(): Promise<void> {
    return this._queue;
  }

  private _keyOf(mac: string): string {
    let key = this._keys.get(mac);
    if (key === undefined) this._keys.set(mac, (key = DeviceTokenVault.keyFor(mac)));
    return key;
  }

  private _keep(key: string, token: string): void {
    if (this._tokens.get(key) === token) return;
    this._tokens.set(key, token);
    this._queue = this._queue.then(async () => {
      try {
        await this._store.write(key, token);
      } catch (e) {
        if (this._tokens.get(key) === token) this._tokens.delete(key); // retried by the next seal
        Logger.error(`DeviceTokenVault: could not keep the token for ${key.slice(KEY_PREFIX.length)}: ${String(e)}`);
      }
    });
  }
}
