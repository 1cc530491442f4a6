/**
 * One soul's cached keys as the client holds them: each key's value and its writer's state, in
 * the order the keys first arrived. Keys are never removed (a deleted key holds null), so a key's
 * slot in the two lists stays put; one map look-up finds both, and a new key costs one map entry.
 * Read as a `ReadonlyMap` of key → value.
 */
export class SoulNode implements ReadonlyMap<string, unknown> {
  private readonly _slots = new Map<string, number>();
  private readonly _values: unknown[] = [];
  private readonly _states: number[] = [];
  /** Rough characters of the cached keys and values. */
  chars = 0;

  get size(): number {
    return this._slots.size;
  }

  /** The slot of `key`, or undefined when the node lacks it. */
  slotOf(key: string): number | undefined {
    return this._slots.get(key);
  }

  valueAt(slot: number): unknown {
    return this._values[slot];
  }

  stateAt(slot: number): number {
    return this._states[slot];
  }

  add(key: string, value: unknown, state: number): void {
    this._slots.set(key, this._values.length);
    this._values.push(value);
    this._states.push(state);
  }

  setAt(slot: number, value: unknown, state: number): void {
    this._values[slot] = value;
    this._states[slot] = state;
  }

  /** A copy as a plain map. */
  copy(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    let i = 0;
    for (const key of this._slots.keys()) map.set(key, this._values[i++]);
    return map;
  }

  get(key: string): unknown {
    const slot = this._slots.get(key);
    return slot === undefined ? undefined : this._values[slot];
  }

  has(key: string): boolean {
    return this._slots.has(key);
  }

  keys(): MapIterator<string> {
    return this._slots.keys();
  }

  // Slots are numbered in the order of the keys, so the n-th key's value is the n-th value.
  *values(): MapIterator<unknown> {
    for (let i = 0; i < this._values.length; i++) yield this._values[i];
  }

  *entries(): MapIterator<[string, unknown]> {
    let i = 0;
    for (const key of this._slots.keys()) yield [key, this._values[i++]];
  }

  [Symbol.iterator](): MapIterator<[string, unknown]> {
    return this.entries();
  }

  forEach(callback: (value: unknown, key: string, map: ReadonlyMap<string, unknown>) => void, thisArg?: unknown): void {
    let i = 0;
    for (const key of this._slots.keys()) callback.call(thisArg, this._values[i++], key, this);
  }
}
