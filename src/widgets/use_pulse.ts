import { useEffect, useState } from 'react';
import { useCovered } from '../dialog/overlay_host';

/**
 * A value running 0 → 1 over `periodMs`, redrawn every frame. `repeat` jumps back to 0;
 * `reverse` runs back to 0 over the next period. Users given the same `startMs` pulse together.
 */
export function pulseAt(nowMs: number, startMs: number, periodMs: number, mode: 'repeat' | 'reverse'): number {
  const cycles = Math.max(0, nowMs - startMs) / periodMs;
  const frac = cycles - Math.floor(cycles);
  if (mode === 'repeat') return frac;
  return Math.floor(cycles) % 2 === 0 ? frac : 1 - frac;
}

/** `pulseAt` of now, redrawn every frame; it rests while a full-screen page covers it. */
export function usePulse(periodMs: number, mode: 'repeat' | 'reverse', startMs: number): number {
  const [t, setT] = useState(0);
  const covered = useCovered();
  useEffect(() => {
    if (covered) return;
    let frame = 0;
    const tick = () => {
      setT(pulseAt(performance.now(), startMs, periodMs, mode));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, mode, startMs, covered]);
  return t;
}
