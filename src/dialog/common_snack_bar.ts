import { useMemo } from 'react';
import { argbToCss } from '../theme/app_theme';
import { useOverlays, type OverlayNavigator } from './overlay_host';

/** Red, as the app's failure messages are. */
export const SNACK_BAR_RED = '#F44336';
/** The plain message bar's dark grey, for news that is not a failure. */
export const SNACK_BAR_PLAIN = '#323232';
export const SNACK_BAR_MS = 3000;

/** The app's standard floating message. */
export interface SnackBar {
  /** Shows `message` above the bottom bars for 3 s; red unless a colour (CSS or ARGB) is given. */
  show(message: string, backgroundColor?: string | number): void;
}

/** The standard floating message, shown on `navigator`. */
export function snackBarOn(navigator: OverlayNavigator): SnackBar {
  return {
    show(message, backgroundColor) {
      const bg =
        backgroundColor === undefined
          ? SNACK_BAR_RED
          : typeof backgroundColor === 'number'
            ? argbToCss(backgroundColor)
            : backgroundColor;
      navigator.showMessage(message, bg, SNACK_BAR_MS);
    },
  };
}

/** The standard floating message on the navigator of the root this view is drawn under. */
export function useSnackBar(): SnackBar {
  const navigator = useOverlays();
  return useMemo(() => snackBarOn(navigator), [navigator]);
}
