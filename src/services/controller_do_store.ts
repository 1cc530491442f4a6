import { v4 as uuidv4 } from 'uuid';
import type { SecureStore } from '../platform/secure_store';
import type { StateStore } from '../platform/state_store';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { normalizeMac } from '../utils/mac_address';

const KEY = 'controller_dos';
const SECURE_PREFIX = 'controller_do.';

/** A controller's cloud identity: its MAC, its per-controller token (`id`) and a name. */
export class ControllerIdentity {
  constructor(
    readonly mac: string,
    readonly id: string,
    readonly name: string | null,
    readonly created: boolean,
    readonly held: boolean,
  ) {}

  copy(changes: { name?: string | null; created?: boolean; held?: boolean }): ControllerIdentity {
    return new ControllerIdentity(
      this.mac,
      this.id,
      changes.name ?? this.name,
      changes.created ?? this.created,
      changes.held ?? this.held,
    );
  }
}

export interface ControllerDoStoreOptions {
  /** The persisted state store. */
  store: () => StateStore;
  /** Where the tokens are kept; none keeps them in memory only. */
  secure?: () => SecureStore | null;
}

/** The controller identities under "controller_dos"; their tokens only in the secure store. */
export class ControllerDoStore {
  readonly cache = new Map<string, ControllerIdentity>();
  private _writes: Promise<void> = Promise.resolve();
  /** Tokens known to be in the secure store, so a save writes only new ones. */
  private readonly _kept = new Map<string, string>();
  private readonly _store: () => StateStore;
  private readonly _secure: () => SecureStore | null;

  constructor(options: ControllerDoStoreOptions) {
    this._store = options.store;
    this._secure = options.secure ?? (() => null);
  }

  static secureKey(mac: string): string {
    return SECURE_PREFIX + mac;
  }

  static normalize(mac: string): string | null {
    return normalizeMac(mac);
  }

  /** The identities in the form the registry read before: MAC → {id, name, created, held}. */
  get raw(): JsonMap {
    const out: JsonMap = {};
    for (const [mac, d] of this.cache) out[mac] = { id: d.id, name: d.name, created: d.created, held: d.held };
    return out;
  }

  get pending(): ControllerIdentity[] {
    return [...this.cache.values()].filter((d) => !d.created && !d.held);
  }

  /** The token held for the MAC, if any. */
  idFor(mac: string): string | undefined {
    const key = normalizeMac(mac);
    const id = key === null ? undefined : this.cache.get(key)?.id;
    return id === undefined || id === '' ? undefined : id;
  }

  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = this._store().read(KEY);
    } catch {
      return;
    }
    if (!isJsonMap(stored)) return;
    const secure = this._secure();
    let added = 0;
    for (const [member, value] of Object.entries(stored)) {
      const mac = normalizeMac(member);
      if (mac === null || !isJsonMap(value) || this.cache.has(mac)) continue;
      let id: string | null = null;
      try {
        id = secure === null ? null : await secure.read(ControllerDoStore.secureKey(mac));
      } catch (e) {
        Logger.error(`ControllerDoStore: could not read the token of ${mac}: ${String(e)}`);
      }
      if (id !== null && id !== '') this._kept.set(mac, id);
      // an id in the clear comes from an older record; it moves to the secure store with the next write
      else id = typeof value.id === 'string' ? value.id : '';
      if (id === '') continue;
      const name = typeof value.name === 'string' ? value.name : null;
      this.cache.set(mac, new ControllerIdentity(mac, id, name, value.created === true, value.held === true));
      added++;
    }
    const rewrite = added > 0 || Object.values(stored).some((v) => isJsonMap(v) && 'id' in v);
    if (rewrite) this._save();
  }

  note(mac: string, id: string, name: string | null): ControllerIdentity {
    const key = normalizeMac(mac);
    if (key === null) throw new RangeError('bad mac');
    const known = this.cache.get(key);
    const identity =
      known === undefined
        ? new ControllerIdentity(key, id === '' ? uuidv4() : id, name, false, false)
        : known.copy({ name });
    this.cache.set(key, identity);
    this._save();
    return identity;
  }

  setFlags(mac: string, flags: { created?: boolean; held?: boolean }): void {
    const key = normalizeMac(mac);
    const known = key === null ? undefined : this.cache.get(key);
    if (key === null || known === undefined) return;
    this.cache.set(key, known.copy(flags));
    this._save();
  }

  /**
   * Writes a snapshot of the whole cache without making the caller wait. Writes run one
   * after another, so an older snapshot never lands after a newer one.
   */
  private _save(): void {
    const record: JsonMap = {};
    const ids: [string, string][] = [];
    for (const [mac, d] of this.cache) {
      record[mac] = { name: d.name, created: d.created, held: d.held };
      ids.push([mac, d.id]);
    }
    this._writes = this._writes.then(async () => {
      const secure = this._secure();
      try {
        // tokens first: a record never names a controller whose token is not kept
        if (secure !== null) {
          for (const [mac, id] of ids) {
            if (this._kept.get(mac) === id) continue;
            await secure.write(ControllerDoStore.secureKey(mac), id);
            this._kept.set(mac, id);
          }
        }
        await this._store().write(KEY, record);
      } catch {
        // the cache in memory stays authoritative for this run
      }
    });
  }

  /** Resolves once every write asked for so far has been tried. */
  flushWrites(): Promise<void> {
    return this._writes;
  }
}
