/**
 * Bounds a promise with a timer and offers a plain delay. Whichever settles first decides the
 * result, and the work behind a promise that loses is not cancelled.
 */
export class TimeoutError extends Error {
  constructor(
    readonly limitMs: number,
    what = 'operation',
  ) {
    super(`${what} timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** Resolves like `promise`, or rejects with a TimeoutError once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms, what)), ms);
    promise.then(
      (v) => {
        // Without this the timer would stay pending until its limit, long after the result is in.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
