/**
 * The persisted key-value store. `read` answers at once from memory (every key is loaded
 * when the store opens); changes are asynchronous and applied in call order.
 */
export interface StateStore {
  read(key: string): unknown;
  keys(): string[];
  write(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps everything in memory; the fallback when no store can be opened. */
export class MemoryStateStore implements StateStore {
  private _map = new Map<string, string>();

  read(key: string): unknown {
    const s = this._map.get(key);
    return s === undefined ? undefined : JSON.parse(s);
  }

  keys(): string[] {
    return [...this._map.keys()];
  }

  async write(key: string, value: unknown): Promise<void> {
    // Stored as text so callers can never share or mutate a stored value.
    this._map.set(key, JSON.stringify(value));
  }

  async delete(key: string): Promise<void> {
    this._map.delete(key);
  }

  async clear(): Promise<void> {
    this._map.clear();
  }
}

/** The start-up fallback: nothing survives a restart. */
export class InMemoryStateStorage extends MemoryStateStore {}
