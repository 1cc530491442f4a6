import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { StateStore } from '../state_store';

/**
 * The state store in IndexedDB, one database per folder name. Every key is read when the
 * store opens; values are kept as JSON text so that no caller shares a stored object.
 */
export class IdbStateStore implements StateStore {
  private _tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: UseStore,
    private readonly map: Map<string, string>,
  ) {}

  static async open(directory: string): Promise<IdbStateStore> {
    const store = createStore(`lumora-state:${directory}`, 'keyval');
    const map = new Map<string, string>();
    for (const [k, v] of await entries<IDBValidKey, unknown>(store)) {
      if (typeof k === 'string' && typeof v === 'string') map.set(k, v);
    }
    return new IdbStateStore(store, map);
  }

  read(key: string): unknown {
    const s = this.map.get(key);
    if (s === undefined) return undefined;
    try {
      return JSON.parse(s);
    } catch {
      return undefined;
    }
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  write(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) return this.delete(key);
    this.map.set(key, text);
    return this._queue(() => set(key, text, this.store));
  }

  delete(key: string): Promise<void> {
    this.map.delete(key);
    return this._queue(() => del(key, this.store));
  }

  clear(): Promise<void> {
    this.map.clear();
    return this._queue(() => clear(this.store));
  }

  // Changes reach the database in call order, whatever happened to the one before.
  private _queue(op: () => Promise<void>): Promise<void> {
    const next = this._tail.then(op, op);
    this._tail = next.catch(() => {});
    return next;
  }
}
