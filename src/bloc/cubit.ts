import { Broadcast, type Listener, type Unsubscribe } from './broadcast';
import { valueEquals } from './equality';

/**
 * A state holder: keeps one immutable state and publishes every new state that differs
 * by value from the current one.
 */
export class Cubit<S> {
  private _state: S;
  private readonly _stream = new Broadcast<S>();
  private _closed = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Listens to future states (not the current one). */
  subscribe(listener: Listener<S>): Unsubscribe {
    return this._stream.subscribe(listener);
  }

  get stream(): Broadcast<S> {
    return this._stream;
  }

  protected emit(state: S): void {
    if (this._closed) return;
    if (valueEquals(state, this._state)) return;
    this._state = state;
    this.onChange(state);
    this._stream.add(state);
  }

  /** Replaces the state without publishing it (restoring stored state on creation). */
  protected restore(state: S): void {
    this._state = state;
  }

  /** Called after the state changed and before listeners hear of it. */
  protected onChange(_state: S): void {}

  async close(): Promise<void> {
    this._closed = true;
    this._stream.close();
  }
}
