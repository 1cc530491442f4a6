export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A synchronous multi-listener stream. A listener that throws does not stop the others. */
export class Broadcast<T> {
  private _listeners = new Set<Listener<T>>();
  /** The listeners as a list, made again after a change: a value is handed to those there when it came. */
  private _snapshot: Listener<T>[] | null = null;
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
    this._snapshot = null;
    return () => {
      if (this._listeners.delete(entry)) this._snapshot = null;
    };
  }

  add(value: T): void {
    if (this._closed) return;
    const listeners = (this._snapshot ??= [...this._listeners]);
    for (let i = 0; i < listeners.length; i++) {
      const l = listeners[i];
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
    this._snapshot = null;
  }
}

/**
 * A broadcast that keeps what arrives while nobody listens (up to `limit` values) and hands it
 * to the first listener, so a value sent the moment a connection opens is not lost. The held
 * values are handed over when `schedule` runs its callback; what arrives until then queues
 * behind them, so the order stays as it came.
 */
export class HoldingBroadcast<T> extends Broadcast<T> {
  private _held: T[] = [];
  private _handing = false;

  constructor(
    private readonly limit = 256,
    private readonly schedule: (callback: () => void) => void = queueMicrotask,
  ) {
    super();
  }

  override subscribe(listener: Listener<T>): Unsubscribe {
    const off = super.subscribe(listener);
    if (this._held.length > 0 && !this._handing) {
      this._handing = true;
      // called detached: a browser's queueMicrotask refuses another `this`
      const schedule = this.schedule;
      schedule(() => this._handOver());
    }
    return off;
  }

  private _handOver(): void {
    this._handing = false;
    const held = this._held;
    this._held = [];
    for (const v of held) super.add(v);
  }

  override add(value: T): void {
    if (this.isClosed) return;
    if (this._handing) {
      this._held.push(value);
      return;
    }
    if (!this.hasListeners) {
      if (this._held.length < this.limit) this._held.push(value);
      return;
    }
    super.add(value);
  }
}
