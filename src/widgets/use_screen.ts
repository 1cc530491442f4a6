/*
 * Gives components the window's metrics and redraws them when it is resized or turned. The last
 * metrics object is kept in the module and replaced only when width or height differ, because
 * React compares snapshots by identity and a new object on each read would make it render again
 * and again.
 */
import { useSyncExternalStore } from 'react';
import { currentScreen, type ScreenMetrics } from './grid_config';

let cached: ScreenMetrics = currentScreen();

function read(): ScreenMetrics {
  const now = currentScreen();
  if (now.width !== cached.width || now.height !== cached.height) cached = now;
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The window's metrics, re-rendering on resize and rotation. */
export function useScreen(): ScreenMetrics {
  return useSyncExternalStore(subscribe, read, read);
}
