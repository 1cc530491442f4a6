import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';

/** The database writes the store makes; tests replace them to make a write fail. */
export interface IdbWrites {
  set(key: string, text: string, store: UseStore): Promise<void>;
  del(key: string, store: UseStore): Promise<void>;
}

const idbWrites: IdbWrites = { set, del };

/**
 * A small record kept apart from the database: what each key was last written as, or, while a write
 * is on its way, both what it held and what it is being written as (`''` for no value).
 */
export type LedgerEntries = Record<string, string | readonly string[]>;
export interface StoreLedger {
  read(): LedgerEntries | null;
  write(entries: LedgerEntries): void;
}

/** A key without a value, in a ledger entry. */
const ABSENT = '';

/** The ledger in the page's local storage, where there is one. */
function localLedger(directory: string): StoreLedger | undefined {
  if (typeof localStorage === 'undefined') return undefined;
  const name = `lumora-state-ledger:${directory}`;
  return {
    read: () => {
      const text = localStorage.getItem(name);
      if (text === null) return null;
      const json = JSON.parse(text) as unknown;
      return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as LedgerEntries) : null;
    },
    write: (entries) => localStorage.setItem(name, JSON.stringify(entries)),
  };
}

/** The length and an FNV-1a hash of a stored text. */
function digestOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length}:${(h >>> 0).toString(16)}`;
}
import { Broadcast } from '../../bloc/broadcast';
import { Logger } from '../../utils/logger';
import { HANDED_OVER_INTERVAL_MS, StoredValue, type StateStore, type StoreWriteOptions } from '../state_store';

/** A write of a key queued but not yet begun: later writes of the key replace its value. */
interface QueuedWrite {
  value: StoredValue;
  done: Promise<void>;
  /** Set while a value handed over waits for its key's interval: queues the write now. */
  release: (() => void) | null;
}

/**
 * The state store in IndexedDB, one database per folder name. Every key is read when the
 * store opens; values are kept as JSON text so that no caller shares a stored object (a value
 * handed over is serialised when it is stored or read, once however often it was written, and
 * stored at most once per interval; `flushWrites` stores what waits at once).
 */
export class IdbStateStore implements StateStore {
  private _tail: Promise<void> = Promise.resolve();
  private _queued = new Map<string, QueuedWrite>();
  // when each key's last write to the database began (ms)
  private _lastStart = new Map<string, number>();
  // what the database holds for each key, answered again after a write of the key fails
  private readonly _stored: Map<string, StoredValue>;

  /** What each key was last written as, kept outside the database to tell a database that lost writes. */
  private readonly _digests = new Map<string, string>();
  // what each key is being written as, until its write lands or fails
  private readonly _pending = new Map<string, string>();
  readonly damagedKeys: readonly string[];
  readonly setAsides = new Broadcast<string>();

  private constructor(
    private readonly store: UseStore,
    private readonly map: Map<string, StoredValue>,
    private readonly intervalMs: number,
    private readonly writes: IdbWrites,
    private readonly ledger: StoreLedger | undefined,
    texts: Map<string, string>,
  ) {
    this._stored = new Map(map);
    let written: LedgerEntries | null = null;
    try {
      written = ledger?.read() ?? null;
    } catch (e) {
      Logger.warning(`StateStore: the record of what was written cannot be read: ${String(e)}`);
    }
    const damaged: string[] = [];
    // a key is damaged when it holds neither what it was written as nor, for a write the page did
    // not see land (closed meanwhile), what it held before
    for (const [key, digests] of Object.entries(written ?? {})) {
      const text = texts.get(key);
      const found = text === undefined ? ABSENT : digestOf(text);
      if (typeof digests === 'string' ? digests !== found : !digests.includes(found)) damaged.push(key);
    }
    this.damagedKeys = damaged;
    if (damaged.length > 0)
      Logger.warning(`StateStore: stored data came back other than it was written: ${damaged.join(', ')}`);
    // from now on the ledger follows what the database holds
    for (const [key, text] of texts) this._digests.set(key, digestOf(text));
    this._writeLedger();
  }

  static async open(
    directory: string,
    {
      intervalMs = HANDED_OVER_INTERVAL_MS,
      writes = idbWrites,
      ledger = localLedger(directory),
    }: { intervalMs?: number; writes?: IdbWrites; ledger?: StoreLedger } = {},
  ): Promise<IdbStateStore> {
    const store = createStore(`lumora-state:${directory}`, 'keyval');
    const map = new Map<string, StoredValue>();
    const texts = new Map<string, string>();
    for (const [k, v] of await entries<IDBValidKey, unknown>(store)) {
      if (typeof k === 'string' && typeof v === 'string') {
        map.set(k, StoredValue.ofText(v));
        texts.set(k, v);
      }
    }
    return new IdbStateStore(store, map, intervalMs, writes, ledger, texts);
  }

  private _writeLedger(): void {
    if (this.ledger === undefined) return;
    const entries: LedgerEntries = Object.fromEntries(this._digests);
    for (const [key, pending] of this._pending) entries[key] = [this._digests.get(key) ?? ABSENT, pending];
    try {
      this.ledger.write(entries);
    } catch (e) {
      Logger.warning(`StateStore: could not note what was written: ${String(e)}`);
    }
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
    const lazy = options?.handOver === true;
    const queued = this._queued.get(key);
    if (queued !== undefined) {
      queued.value = stored;
      if (!lazy) queued.release?.();
      return queued.done;
    }
    const entry: QueuedWrite = { value: stored, done: Promise.resolve(), release: null };
    this._queued.set(key, entry);
    const op = (): Promise<void> => {
      if (this._queued.get(key) === entry) this._queued.delete(key);
      this._lastStart.set(key, performance.now());
      let text: string | undefined;
      try {
        text = entry.value.text;
      } catch (e) {
        if (this.map.get(key) === entry.value) this.map.delete(key);
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      if (text === undefined) {
        if (this.map.get(key) === entry.value) this.map.delete(key);
        return this._stores(key, null, () => this.writes.del(key, this.store));
      }
      return this._stores(key, entry.value, () => this.writes.set(key, text, this.store), text);
    };
    const wait = lazy ? (this._lastStart.get(key) ?? -Infinity) + this.intervalMs - performance.now() : 0;
    if (wait <= 0) {
      entry.done = this._queue(op);
      return entry.done;
    }
    entry.done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => entry.release?.(), wait);
      entry.release = () => {
        clearTimeout(timer);
        entry.release = null;
        this._queue(op).then(resolve, reject);
      };
    });
    return entry.done;
  }

  /** Queues every write still waiting for its interval, in the order the keys were written. */
  private _releaseAll(): void {
    for (const entry of [...this._queued.values()]) entry.release?.();
  }

  delete(key: string): Promise<void> {
    this._queued.get(key)?.release?.();
    this.map.delete(key);
    // a later write must land after this, not with a write queued before it
    this._queued.delete(key);
    return this._queue(() => this._stores(key, null, () => this.writes.del(key, this.store)));
  }

  /**
   * Runs one database write of a key (`value` null: its removal). Once it lands the key's stored
   * value is the one written; when it fails, a key still holding what was written answers the
   * stored value again.
   */
  private async _stores(
    key: string,
    value: StoredValue | null,
    write: () => Promise<void>,
    text?: string,
  ): Promise<void> {
    this._pending.set(key, text === undefined ? ABSENT : digestOf(text));
    this._writeLedger();
    try {
      await write();
    } catch (e) {
      this._pending.delete(key);
      this._writeLedger();
      const current = this.map.get(key);
      if (value === null ? current === undefined : current === value) {
        const stored = this._stored.get(key);
        if (stored === undefined) this.map.delete(key);
        else this.map.set(key, stored);
      }
      throw e;
    }
    this._pending.delete(key);
    if (value === null) this._stored.delete(key);
    else this._stored.set(key, value);
    if (text === undefined) this._digests.delete(key);
    else this._digests.set(key, digestOf(text));
    this._writeLedger();
  }

  clear(): Promise<void> {
    this._releaseAll();
    this.map.clear();
    this._queued.clear();
    return this._queue(async () => {
      for (const key of this._digests.keys()) this._pending.set(key, ABSENT);
      this._writeLedger();
      try {
        await clear(this.store);
      } finally {
        this._pending.clear();
      }
      this._stored.clear();
      this._digests.clear();
      this._writeLedger();
    });
  }

  /** Resolves once every change made so far has reached the database (or failed). */
  flushWrites(): Promise<void> {
    this._releaseAll();
    return this._tail;
  }

  // Changes reach the database in call order, whatever happened to the one before.
  private _queue(op: () => Promise<void>): Promise<void> {
    const next = this._tail.then(op, op);
    this._tail = next.catch(() => {});
    return next;
  }
}
