import type { ReactNode } from 'react';
import type { OverlayNavigator } from './overlay_host';

/** Scale 0.3 → 1 over this long, along an ease-out cubic curve. */
export const SCALE_DIALOG_MS = 500;

const scaleOptions = {
  transition: 'scale' as const,
  durationMs: SCALE_DIALOG_MS,
  barrierDismissible: true,
  barrierColor: 'rgba(0, 0, 0, 0.5)',
  barrierLabel: 'Dismiss',
};

/**
 * The anchor of a dialog grown out of a source box, in alignment units (−1..1 across the screen).
 */
export function scaleAnchor(
  source: { x: number; y: number; width: number; height: number },
  screen: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: (2 * (source.x + source.width / 2)) / screen.width - 1,
    y: (2 * (source.y + source.height / 2)) / screen.height - 1,
  };
}

/** The two ways the app opens dialogs. */
export const DialogAnimation = {
  /** A dialog scaled in about the screen's centre; a tap on the barrier closes it. */
  showScaleAnimation<T>(
    overlays: OverlayNavigator,
    builder: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return overlays.push<T>(builder, scaleOptions);
  },

  /** The same dialog, growing out of the element that was touched; `fullScreen` grows a full-screen page. */
  showScaleFromSourceAnimation<T>(
    overlays: OverlayNavigator,
    builder: (close: (value?: T) => void) => ReactNode,
    source: Element,
    { fullScreen = false }: { fullScreen?: boolean } = {},
  ): Promise<T | undefined> {
    const r = source.getBoundingClientRect();
    const box = { x: r.left, y: r.top, width: r.width, height: r.height };
    return overlays.push<T>(builder, {
      ...scaleOptions,
      ...(fullScreen ? { fill: true, barrierDismissible: false } : {}),
      origin: () => {
        // the screen is measured when the transition is built
        const screen = { width: window.innerWidth, height: window.innerHeight };
        const a = scaleAnchor(box, screen);
        return { x: ((a.x + 1) / 2) * screen.width, y: ((a.y + 1) / 2) * screen.height };
      },
    });
  },
};
