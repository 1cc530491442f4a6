import { argbToCss } from '../theme/app_theme';
import { overlayNavigator } from './overlay_host';

/** Red, as the app's failure messages are. */
export const SNACK_BAR_RED = '#F44336';
/** The plain message bar's dark grey, for news that is not a failure. */
export const SNACK_BAR_PLAIN = '#323232';
export const SNACK_BAR_MS = 3000;

/** The app's standard floating message. */
export const CommonSnackBar = {
  /** Shows `message` above the bottom bars for 3 s; red unless a colour (CSS or ARGB) is given. */
  show(message: string, backgroundColor?: string | number): void {
    const bg =
      backgroundColor === undefined
        ? SNACK_BAR_RED
        : typeof backgroundColor === 'number'
          ? argbToCss(backgroundColor)
          : backgroundColor;
    overlayNavigator.showMessage(message, bg, SNACK_BAR_MS);
  },
};
