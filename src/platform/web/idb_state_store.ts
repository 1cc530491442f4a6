import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { StoredValue, type StateStore, type StoreWriteOptions } from '../state_store';

/** A write of a key queued but not yet begun: later writes of the key replace its value. */
interface QueuedWrite {
  value: StoredValue;
  done: Promise<void>;
}

/**
 * The state store in IndexedDB, one database per folder name. Every key is read when the
 * store opens; values are kept as JSON text so that no caller shares a stored object (a value
 * handed over is serialised when it is stored or read, once however often it was written).
 */
export class IdbStateStore implements StateStore {
  private _tail: Promise<void> = Promise.resolve();
  private _queued = new Map<string, QueuedWrite>();

  private constructor(
    private readonly store: UseStore,
    private readonly map: Map<string, StoredValue>,
  ) {}

  static async open(directory: string): Promise<IdbStateStore> {
    const store = createStore(`lumora-state:${directory}`, 'keyval');
    const map = new Map<string, StoredValue>();
    for (const [k, v] of await entries<IDBValidKey, unknown>(store)) {
      if (typeof k === 'string' && typeof v === 'string') map.set(k, StoredValue.ofText(v));
    }
    return new IdbStateStore(store, map);
  }

  read(key: string): unknown {
    try {
      return this.map.get(key)?.read();
    } catch {
      return undefined;
    }
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  write(key: string, value: unknown, options?: StoreWriteOptions): Promise<void> {
    const stored = StoredValue.of(value, options);
    if (options?.handOver !== true && stored.text === undefined) return this.delete(key);
    this.map.set(key, stored);
    const queued = this._queued.get(key);
    if (queued !== undefined) {
      queued.value = stored;
      return queued.done;
    }
    const entry: QueuedWrite = { value: stored, done: Promise.resolve() };
    this._queued.set(key, entry);
    entry.done = this._queue(() => {
      if (this._queued.get(key) === entry) this._queued.delete(key);
      let text: string | undefined;
      try {
        text = entry.value.text;
      } catch (e) {
        if (this.map.get(key) === entry.value) this.map.delete(key);
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      if (text === undefined) {
        if (this.map.get(key) === entry.value) this.map.delete(key);
        return del(key, this.store);
      }
      return set(key, text, this.store);
    });
    return entry.done;
  }

  delete(key: string): Promise<void> {
    this.map.delete(key);
    // a later write must land after this, not with a write queued before it
    this._queued.delete(key);
    return this._queue(() => del(key, this.store));
  }

  clear(): Promise<void> {
    this.map.clear();
    this._queued.clear();
    return this._queue(() => clear(this.store));
  }

  /** Resolves once every change made so far has reached the database (or failed). */
  flushWrites(): Promise<void> {
    return this._tail;
  }

  // Changes reach the database in call order, whatever happened to the one before.
  private _queue(op: () => Promise<void>): Promise<void> {
    const next = this._tail.then(op, op);
    this._tail = next.catch(() => {});
    return next;
  }
}
