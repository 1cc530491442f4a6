import { overlayNavigator, type OverlayNavigator } from '../dialog/overlay_host';

/** The root navigator's key, for code that has no place on the screen. */
export const appNavigatorKey = {
  /** The navigator while an `OverlayHost` is mounted, else null. */
  get currentState(): OverlayNavigator | null {
    return overlayNavigator.mounted ? overlayNavigator : null;
  },
};

/** The layout scale factor. */
export function responsiveScale(): number {
  return 1.0;
}
