export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A synchronous multi-listener stream. A listener that throws does not stop the others. */
export class Broadcast<T> {
  private _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this._closed) return () => {};
    // Wrap so the same function can subscribe twice and unsubscribe independently.
    const entry: Listener<T> = (v) => listener(v);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('Broadcast listener failed:', e);
      }
    }
  }

  /** Resolves with the next value for which `test` holds, or rejects after `timeoutMs`. */
  next(test: (value: T) => boolean = () => true, timeoutMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const off = this.subscribe((v) => {
        if (!test(v)) return;
        off();
        if (timer !== undefined) clearTimeout(timer);
        resolve(v);
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          off();
          reject(new Error(`timed out after ${timeoutMs} ms`));
        }, timeoutMs);
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/**
 * A broadcast that keeps what arrives while nobody listens (up to `limit` values) and hands it
 * to the first listener, so a value sent the moment a connection opens is not lost.
 */
export class HoldingBroadcast<T> extends Broadcast<T> {
  private _held: T[] = [];

  constructor(private readonly limit = 256) {
    super();
  }

  override subscribe(listener: Listener<T>): Unsubscribe {
    const off = super.subscribe(listener);
    if (this._held.length > 0) {
      const held = this._held;
      this._held = [];
      queueMicrotask(() => {
        for (const v of held) super.add(v);
      });
    }
    return off;
  }

  override add(value: T): void {
    if (this.isClosed) return;
    if (!this.hasListeners) {
      if (this._held.length < this.limit) this._held.push(value);
      return;
    }
    super.add(value);
  }
}
