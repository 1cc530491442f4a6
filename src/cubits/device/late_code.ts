import { Logger } from '../../utils/logger';

interface Waiting<T> {
  run(code: T): void;
  /** Set for a caller: a failed load is its failure. Events have none and wait for the next try. */
  fail?(e: unknown): void;
}

/**
 * Code that loads on first use. Calls and events that come before it has loaded wait for it and
 * run in the order they came; once it is there and nothing waits, they run at once, as they
 * would with the code loaded up front. A failed load fails the calls waiting on it; waiting
 * events stay, and the next call or event tries the load again.
 */
export class LateCode<T> {
  private _code: T | null = null;
  private _waiting: Waiting<T>[] = [];
  private _loading = false;

  /** `load` is a shared loader (`loadOnce`): one load for every caller, a failed one run again. */
  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _tag: string,
  ) {}

  /** The code, once it has loaded. */
  get now(): T | null {
    return this._code;
  }

  /** Runs `fn` with the code (at once when nothing waits); its result, or the load's failure. */
  call<R>(fn: (code: T) => R | Promise<R>): Promise<R> {
    if (this._code !== null && this._waiting.length === 0) {
      try {
        return Promise.resolve(fn(this._code));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return new Promise<R>((resolve, reject) =>
      this._wait({
        run: (code) => {
          try {
            resolve(fn(code));
          } catch (e) {
            reject(e);
          }
        },
        fail: reject,
      }),
    );
  }

  /** Runs the event's handler with the code: at once when nothing waits, else after what does. */
  run(fn: (code: T) => void): void {
    if (this._code !== null && this._waiting.length === 0) fn(this._code);
    else this._wait({ run: fn });
  }

  private _wait(w: Waiting<T>): void {
    this._waiting.push(w);
    if (this._loading) return;
    this._loading = true;
    this._load().then(
      (code) => {
        this._loading = false;
        this._code = code;
        // one at a time, so a handler that throws leaves the later ones to run
        while (this._waiting.length > 0) {
          const next = this._waiting.shift()!;
          try {
            next.run(code);
          } catch (e) {
            Logger.error(`${this._tag}: ${String(e)}`);
          }
        }
      },
      (e: unknown) => {
        this._loading = false;
        const callers = this._waiting.filter((w) => w.fail !== undefined);
        this._waiting = this._waiting.filter((w) => w.fail === undefined);
        if (this._waiting.length > 0)
          Logger.error(
            `${this._tag}: code did not load; ${this._waiting.length} event(s) wait for the next try: ${String(e)}`,
          );
        for (const c of callers) c.fail!(e);
      },
    );
  }
}
