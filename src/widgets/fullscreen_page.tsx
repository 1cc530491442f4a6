/*
 * Draws a page frame as a flex column with an optional title bar, a scrolling body and an optional
 * button row, and can open that frame as an overlay. Callers either place the component inside a
 * box of known height or call `show`, which pushes it and hands back a promise for the closing
 * value.
 */
import type { ReactNode } from 'react';
import { BottomNavigation } from '../bottombar/bottom_navigation';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { APP_FONT } from '../theme/app_theme';

export interface FullscreenPageProps {
  /**
   * Leaving this undefined removes the whole bar, and `actions` with it; an empty string still
   * draws the bar.
   */
  title?: string;
  body: ReactNode;
  /**
   * Drawn only when `showBottomNavigation` is also true and the list has entries.
   */
  bottomNavigationButtons?: readonly ReactNode[];
  showBottomNavigation?: boolean;
  actions?: readonly ReactNode[];
}

/** The frame of editors and settings pages: rounded, optional title bar, optional button row. */
export function FullscreenPage({
  title,
  body,
  bottomNavigationButtons = [],
  showBottomNavigation = false,
  actions = [],
}: FullscreenPageProps) {
  // `minHeight: 0` on the body lets it shrink below its content height, so long content scrolls
  // there and the bars stay in view.
  return (
    <div
      data-testid="fullscreen-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        borderRadius: 24,
        overflow: 'hidden',
        background: '#303030',
      }}
    >
      {title !== undefined && (
        <div
          data-testid="fullscreen-title-bar"
          style={{ position: 'relative', display: 'flex', alignItems: 'center', minHeight: 56, background: '#212121' }}
        >
          <div
            style={{
              flex: 1,
              textAlign: 'center',
              color: '#FFFFFF',
              fontFamily: APP_FONT,
              fontSize: 20,
              fontWeight: 700,
            }}
          >
            {title}
          </div>
          {actions.length > 0 && (
            <div style={{ position: 'absolute', right: 8, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
              {actions}
            </div>
          )}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</div>
      {showBottomNavigation && bottomNavigationButtons.length > 0 && (
        <BottomNavigation buttons={bottomNavigationButtons} />
      )}
    </div>
  );
}

/** Opens a full-screen page over everything; completes with the value it is closed with. */
FullscreenPage.show = function show<T>(
  overlays: OverlayNavigator,
  title: string | undefined,
  body: (close: (value?: T) => void) => ReactNode,
  actions: (close: (value?: T) => void) => readonly ReactNode[] = () => [],
): Promise<T | undefined> {
  // `show` passes no bottom buttons, so pages opened this way have no button row.
  return overlays.push<T>((close) => <FullscreenPage title={title} body={body(close)} actions={actions(close)} />, {
    transition: 'fade',
    durationMs: 200,
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.5)',
    covers: true,
  });
};
