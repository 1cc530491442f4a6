import { Broadcast } from '../bloc/broadcast';

/** How long after a key's last write to storage began a value handed over waits before its own. */
export const HANDED_OVER_INTERVAL_MS = 500;

/** How a value is handed to `StateStore.write`. */
export interface StoreWriteOptions {
  /**
   * The caller hands the value over and never changes it afterwards: the store keeps it as it is
   * and makes its JSON text only when it needs it (once, however often the key was written
   * since). Without it the value is copied at once.
   */
  handOver?: boolean;
}

/**
 * A value whose JSON form `make` builds when a store serialises it (at its write to storage, or a
 * read of the key), not when it is written: hand it over (`handOver`), and a burst of writes of
 * one key builds one form. When `make` answers null or throws, serialising fails, as for any
 * value that has no JSON form.
 */
export function madeWhenStored(make: () => Record<string, unknown> | null): unknown {
  return {
    toJSON(): Record<string, unknown> {
      const json = make();
      if (json === null) throw new Error('nothing to store');
      return json;
    },
  };
}

/**
 * The persisted key-value store. `read` answers at once from memory (every key is loaded
 * when the store opens), always a fresh copy; changes are asynchronous and applied in call order.
 */
export interface StateStore {
  read(key: string): unknown;
  keys(): string[];
  write(key: string, value: unknown, options?: StoreWriteOptions): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Stores every change still waiting now (a store may hold a value handed over for a moment). */
  flushWrites(): Promise<void>;
  /**
   * The keys that came back at open other than they were last written (missing, or another
   * value), where the store can tell.
   */
  readonly damagedKeys?: readonly string[];
  /** A message for the user each time a holder sets aside a stored value it could not read. */
  readonly setAsides: Broadcast<string>;
}

/**
 * A stored value as JSON text, or a handed-over value whose text is made the first time it is
 * asked for. The text may be missing: `JSON.stringify` has none for some values.
 */
export class StoredValue {
  private _made: boolean;

  private constructor(
    private _text: string | undefined,
    private _value: unknown,
  ) {
    this._made = _value === undefined;
  }

  static ofText(text: string | undefined): StoredValue {
    return new StoredValue(text, undefined);
  }

  /** Copies the value now. */
  static copy(value: unknown): StoredValue {
    return new StoredValue(JSON.stringify(value), undefined);
  }

  static handedOver(value: unknown): StoredValue {
    return value === undefined ? new StoredValue(undefined, undefined) : new StoredValue(undefined, value);
  }

  static of(value: unknown, options?: StoreWriteOptions): StoredValue {
    return options?.handOver === true ? StoredValue.handedOver(value) : StoredValue.copy(value);
  }

  /** The JSON text, made now if it was not yet; throws when the value cannot be serialised. */
  get text(): string | undefined {
    if (!this._made) {
      this._text = JSON.stringify(this._value);
      this._value = undefined;
      this._made = true;
    }
    return this._text;
  }

  /** A fresh copy of the value. */
  read(): unknown {
    const t = this.text;
    return t === undefined ? undefined : JSON.parse(t);
  }
}

/** Keeps everything in memory; the fallback when no store can be opened. */
export class MemoryStateStore implements StateStore {
  readonly setAsides = new Broadcast<string>();
  private _map = new Map<string, StoredValue>();

  read(key: string): unknown {
    return this._map.get(key)?.read();
  }

  keys(): string[] {
    return [...this._map.keys()];
  }

  async write(key: string, value: unknown, options?: StoreWriteOptions): Promise<void> {
    // Kept as text (made at once, or when first read for a value handed over) so callers can
    // never share or mutate a stored value.
    this._map.set(key, StoredValue.of(value, options));
  }

  async delete(key: string): Promise<void> {
    this._map.delete(key);
  }

  async clear(): Promise<void> {
    this._map.clear();
  }

  async flushWrites(): Promise<void> {}
}

/** The start-up fallback: nothing survives a restart. */
export class InMemoryStateStorage extends MemoryStateStore {}
