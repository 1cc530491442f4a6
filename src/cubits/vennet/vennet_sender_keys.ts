// The signing keys (by fingerprint) this phone holds bound to sender ids. A key is bound only by an invite scanned
// here or by the account's own sealed copy, never by anything read from a relay, which anyone may
// write.
import type { StateStore } from '../../platform/state_store';
import { isInboxKeyFingerprint } from '../../services/gun/vennet_scan';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';

/** The persisted store's key of the bindings. */
export const SENDER_KEYS_STORE_KEY = 'vennet_sender_keys';
/** Keys kept per sender (its installs); the oldest goes first. */
const KEYS_PER_SENDER = 8;
/** Senders kept; beyond it a new binding is refused. */
const MAX_SENDERS = 2048;

export class VennetSenderKeys {
  private readonly _keys = new Map<string, string[]>();

  constructor(private readonly _store: StateStore) {
    let stored: unknown;
    try {
      stored = _store.read(SENDER_KEYS_STORE_KEY);
    } catch {
      stored = undefined;
    }
    if (isJsonMap(stored)) this._merge(stored);
  }

  keysOf(id: string): readonly string[] {
    return this._keys.get(id) ?? [];
  }

  /** Binds a key to a sender; true when that changed anything. */
  bind(id: string, key: string): boolean {
    const changed = this._bind(id, key);
    if (changed) this._save();
    return changed;
  }

  /** Takes the bindings of a copy (an object from id to a list of keys); true when that changed anything. */
  mergeFrom(json: unknown): boolean {
    if (!isJsonMap(json)) return false;
    const changed = this._merge(json);
    if (changed) this._save();
    return changed;
  }

  forget(id: string): void {
    if (this._keys.delete(id)) this._save();
  }

  /** The bindings of the given ids, as the copy carries them. */
  toJson(ids: Iterable<string>, extra: ReadonlyMap<string, readonly string[]> = new Map()): JsonMap {
    const out: JsonMap = {};
    for (const id of ids) {
      const keys = [...new Set([...this.keysOf(id), ...(extra.get(id) ?? [])])];
      if (keys.length > 0) out[id] = keys;
    }
    return out;
  }

  private _merge(json: JsonMap): boolean {
    let changed = false;
    for (const [id, list] of Object.entries(json)) {
      if (!Array.isArray(list)) continue;
      for (const key of list) if (typeof key === 'string' && this._bind(id, key)) changed = true;
    }
    return changed;
  }

  private _bind(id: string, key: string): boolean {
    if (id === '' || !isInboxKeyFingerprint(key)) return false;
    const list = this._keys.get(id);
    if (list === undefined) {
      if (this._keys.size >= MAX_SENDERS) return false;
      this._keys.set(id, [key]);
      return true;
    }
    if (list.includes(key)) return false;
    list.push(key);
    if (list.length > KEYS_PER_SENDER) list.shift();
    return true;
  }

  private _save(): void {
    const out: JsonMap = {};
    for (const [id, keys] of this._keys) out[id] = [...keys];
    this._store.write(SENDER_KEYS_STORE_KEY, out).catch((e: unknown) => {
      Logger.warning(`vennet bridge: sender keys not saved: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}
