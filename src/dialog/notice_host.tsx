import { useEffect, useSyncExternalStore } from 'react';
import type { Notices } from '../platform/notices';
import { APP_FONT } from '../theme/app_theme';
import { SNACK_BAR_PLAIN, SNACK_BAR_RED, useSnackBar } from './common_snack_bar';

/**
 * Shows the app's notices: passing ones as the standard floating message, lasting ones as a
 * bar across the top of the screen for as long as they hold. Mount once near the root.
 */
export function NoticeHost({ notices }: { notices: Notices }) {
  const lasting = useSyncExternalStore(
    (l) => notices.lastingChanged.subscribe(l),
    () => notices.lasting,
    () => notices.lasting,
  );
  const snackBar = useSnackBar();
  useEffect(
    () => notices.listen((n) => snackBar.show(n.text, n.failure ? SNACK_BAR_RED : SNACK_BAR_PLAIN)),
    [notices, snackBar],
  );
  if (lasting.length === 0) return null;
  return (
    <div
      role="alert"
      data-testid="lasting-notice"
      style={{
        position: 'fixed',
        top: 'env(safe-area-inset-top, 0px)',
        left: 0,
        right: 0,
        zIndex: 1450,
        pointerEvents: 'none',
        background: SNACK_BAR_RED,
        color: '#FFFFFF',
        fontFamily: APP_FONT,
        fontSize: 13,
        padding: '6px 12px',
        whiteSpace: 'pre-line',
      }}
    >
      {lasting.join('\n')}
    </div>
  );
}
