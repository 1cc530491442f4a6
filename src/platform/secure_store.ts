/** Protected storage for secrets (tokens, passwords); never logged, never in the plain state store. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export class MemorySecureStore implements SecureStore {
  private _map = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this._map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._map.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this._map.keys()];
  }
}
