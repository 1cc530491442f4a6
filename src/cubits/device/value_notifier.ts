/** A value whose listeners hear only real changes. */
export class ValueNotifier<T> {
  private _listeners = new Set<(value: T) => void>();
  private _disposed = false;

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    // Compared by identity, so setting the same object again after changing it in place tells
    // nobody.
    if (Object.is(v, this._value)) return;
    this._value = v;
    if (this._disposed) return;
    // Walks a copy: a listener added during the round waits for the next change, one removed still
    // hears this value.
    for (const l of [...this._listeners]) l(v);
  }

  addListener(listener: (value: T) => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
