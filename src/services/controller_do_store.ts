import { v4 as uuidv4 } from 'uuid';
import { HydratedStorage } from '../bloc/hydrated_cubit';
import { AppPlatform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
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

function secureStore(): SecureStore | null {
  return AppPlatform.installed ? AppPlatform.current.secureStore : null;
}

/** The controller identities under "controller_dos"; their tokens only in the secure store. */
export class ControllerDoStore {
  static cache = new Map<string, ControllerIdentity>();
  private static _writes: Promise<void> = Promise.resolve();
  /** Tokens known to be in the secure store, so a save writes only new ones. */
  private static _kept = new Map<string, string>();

  static secureKey(mac: string): string {
    return SECURE_PREFIX + mac;
  }

  static normalize(mac: string): string | null {
    return normalizeMac(mac);
  }

  /** The identities in the form the registry read before: MAC → {id, name, created, held}. */
  static get raw(): JsonMap {
    const out: JsonMap = {};
    for (const [mac, d] of ControllerDoStore.cache)
      out[mac] = { id: d.id, name: d.name, created: d.created, held: d.held };
    return out;
  }

  static get pending(): ControllerIdentity[] {
    return [...ControllerDoStore.cache.values()].filter((d) => !d.created && !d.held);
  }

  static async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = HydratedStorage.storage.read(KEY);
    } catch {
      return;
    }
    if (!isJsonMap(stored)) return;
    const secure = secureStore();
    let added = 0;
    for (const [member, value] of Object.entries(stored)) {
      const mac = normalizeMac(member);
      if (mac === null || !isJsonMap(value) || ControllerDoStore.cache.has(mac)) continue;
      let id: string | null = null;
      try {
        id = secure === null ? null : await secure.read(ControllerDoStore.secureKey(mac));
      } catch (e) {
        Logger.error(`ControllerDoStore: could not read the token of ${mac}: ${String(e)}`);
      }
      if (id !== null && id !== '') ControllerDoStore._kept.set(mac, id);
      // an id in the clear comes from an older record; it moves to the secure store with the next write
      else id = typeof value.id === 'string' ? value.id : '';
      if (id === '') continue;
      const name = typeof value.name === 'string' ? value.name : null;
      ControllerDoStore.cache.set(
        mac,
        new ControllerIdentity(mac, id, name, value.created === true, value.held === true),
      );
      added++;
    }
    const rewrite = added > 0 || Object.values(stored).some((v) => isJsonMap(v) && 'id' in v);
    if (rewrite) ControllerDoStore._save();
  }

  static note(mac: string, id: string, name: string | null): ControllerIdentity {
    const key = normalizeMac(mac);
    if (key === null) throw new RangeError('bad mac');
    const known = ControllerDoStore.cache.get(key);
    const identity =
      known === undefined
        ? new ControllerIdentity(key, id === '' ? uuidv4() : id, name, false, false)
        : known.copy({ name });
    ControllerDoStore.cache.set(key, identity);
    ControllerDoStore._save();
    return identity;
  }

  static _flag(mac: string, flags: { created?: boolean; held?: boolean }): void {
    const key = normalizeMac(mac);
    const known = key === null ? undefined : ControllerDoStore.cache.get(key);
    if (key === null || known === undefined) return;
    ControllerDoStore.cache.set(key, known.copy(flags));
    ControllerDoStore._save();
  }

  /**
   * Writes a snapshot of the whole cache without making the caller wait. Writes run one
   * after another, so an older snapshot never lands after a newer one.
   */
  static _save(): void {
    const record: JsonMap = {};
    const ids: [string, string][] = [];
    for (const [mac, d] of ControllerDoStore.cache) {
      record[mac] = { name: d.name, created: d.created, held: d.held };
      ids.push([mac, d.id]);
    }
    ControllerDoStore._writes = ControllerDoStore._writes.then(async () => {
      const secure = secureStore();
      try {
        // tokens first: a record never names a controller whose token is not kept
        if (secure !== null) {
          for (const [mac, id] of ids) {
            if (ControllerDoStore._kept.get(mac) === id) continue;
            await secure.write(ControllerDoStore.secureKey(mac), id);
            ControllerDoStore._kept.set(mac, id);
          }
        }
        await HydratedStorage.storage.write(KEY, record);
      } catch {
        // the cache in memory stays authoritative for this run
      }
    });
  }

  /** Resolves once every write asked for so far has been tried. */
  static flushWrites(): Promise<void> {
    return ControllerDoStore._writes;
  }

  static resetForTest(): void {
    ControllerDoStore.cache = new Map();
    ControllerDoStore._writes = Promise.resolve();
    ControllerDoStore._kept = new Map();
  }
}
