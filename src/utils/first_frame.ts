/**
 * The root view's first frame. Work the first page does not need waits for `drawn`; the view
 * calls `markDrawn` once that frame is on screen.
 */
export class FirstFrame {
  private _resolve: () => void = () => undefined;
  readonly drawn = new Promise<void>((resolve) => (this._resolve = resolve));

  markDrawn(): void {
    this._resolve();
  }
}

/**
 * Runs `fn` once the next frame is drawn and the page has nothing else to do (at most half a
 * second after that frame). Gives what cancels it.
 */
export function afterNextFrameIdle(fn: () => void): () => void {
  let idle: number | null = null;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: 500 });
    else idle = window.setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle === null) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    else clearTimeout(idle);
  };
}
