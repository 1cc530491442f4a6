/*
 * Shows a controller's web pages in an embedded web view, with a row of chips above it that picks
 * the page. A start index is reduced to a valid tab once, on mount; after that the tab state
 * decides both the highlighted chip and the URL given to the frame. The frame hands over a handle
 * when it is ready, and later chip taps load through it. A loading flag, set by taps and page
 * starts and cleared by a finish or an error, drives the spinner. The full-screen variant wraps
 * the same view under a bar with a back button and can push itself onto the overlay navigator.
 */
import { useRef, useState } from 'react';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { OverlayNavigator } from '../dialog/overlay_host';
import type { WebViewHandle } from '../platform/web_view';
import { allowNavigation } from '../platform/web_view';
import { APP_FONT, SAFE_AREA_PADDING } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { WebViewFrame } from './web_view_frame';

/**
 * The position in this list is the tab index used by the state and the URL builder, so reordering
 * changes what a stored or passed index opens. Labels double as React keys and test ids and must
 * stay unique.
 */
export const FACTORY_UI_TABS = [
  { label: 'ui', path: '/' },
  { label: 'leds', path: '/settings/leds' },
  { label: 'wifi', path: '/settings/wifi' },
  { label: 'sec', path: '/settings/sec' },
] as const;

/**
 * Handed to the frame as its user agent, so the pages are told of an iPad Safari whatever device
 * the app runs on.
 */
export const FACTORY_UI_AGENT =
  'Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** The tab a start index names: clamped to the four tabs. */
export function factoryUiTab(initialTab: number): number {
  // The fraction is dropped before the result is used as an array index: 2.7 gives 2, -1 gives 0
  // and 9 gives 3. NaN is not clamped, so pass a real number.
  return Math.min(FACTORY_UI_TABS.length - 1, Math.max(0, Math.trunc(initialTab)));
}

export function factoryUiUrl(host: string, index: number): string {
  // Expects an index already in range, as `factoryUiTab` returns it. Each path brings its own
  // leading slash, so index 1 puts `/settings/leds` straight after the host.
  return `http://${host}${FACTORY_UI_TABS[index].path}`;
}

/** A controller's own web pages in four tabs; the view never leaves the controller's origin. */
export function FactoryUiView({
  host,
  initialTab,
  compact,
  headers,
}: {
  /**
   * Without scheme or trailing slash, since both are added around it; a port may follow the name.
   */
  host: string;
  initialTab: number;
  compact: boolean;
  /** Sent with every request of the pages (a tunnel's secret). */
  headers?: Record<string, string>;
}) {
  // The initializer runs on mount only, so a later change of `initialTab` leaves the chosen tab
  // alone.
  const [tab, setTab] = useState(() => factoryUiTab(initialTab));
  // Starts true so the spinner is there before the frame reports anything.
  const [loading, setLoading] = useState(true);
  // Null until `onReady` stores the handle; a ref, so storing it does not render again.
  const view = useRef<WebViewHandle | null>(null);
  const openTab = (index: number): void => {
    if (index === tab) return;
    setTab(index);
    // Raised here already, so the spinner shows without waiting for the frame to report the page
    // start.
    setLoading(true);
    // While there is no handle yet this call is skipped, and the new tab reaches the frame through
    // its `url` prop alone.
    void view.current?.loadUrl(factoryUiUrl(host, index));
  };
  // The base that `allowNavigation` judges each requested URL against; a false answer cancels the
  // navigation.
  const origin = `http://${host}/`;
  return (
    <div
      data-testid="factory-ui-view"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
    >
      <div
        style={{
          height: compact ? 34 : 44,
          display: 'flex',
          alignItems: 'center',
          gap: compact ? 4 : 8,
          padding: `0 ${compact ? 6 : 12}px`,
          flex: '0 0 auto',
        }}
      >
        {FACTORY_UI_TABS.map((t, i) => (
          <Chip
            key={t.label}
            label={t.label}
            size={compact ? 'small' : 'medium'}
            data-testid={`factory-ui-tab-${t.label}`}
            data-selected={i === tab}
            onClick={() => openTab(i)}
            sx={{
              fontFamily: APP_FONT,
              fontSize: compact ? 10 : 12,
              background: i === tab ? '#FFFF00' : '#1F1F1F',
              color: i === tab ? '#000000' : '#FFFF00',
              '&:hover': { background: i === tab ? '#FFFF00' : '#2A2A2A' },
            }}
          />
        ))}
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: '#111111' }}>
        <WebViewFrame
          url={factoryUiUrl(host, tab)}
          testId="factory-ui-frame"
          userAgent={FACTORY_UI_AGENT}
          headers={headers}
          backgroundColor={0xff111111}
          onReady={(h) => (view.current = h)}
          onNavigationRequest={(u) => (allowNavigation(origin, u) ? 'navigate' : 'prevent')}
          onPageStarted={() => setLoading(true)}
          onPageFinished={() => setLoading(false)}
          onLoadingError={(_u, d) => {
            Logger.debug(`factory ui: ${d}`);
            // A failed load clears the flag as well, so the spinner does not depend on a finish
            // report following the error.
            setLoading(false);
          }}
        />
        {loading && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress data-testid="factory-ui-loading" sx={{ color: '#FFFF00' }} />
          </div>
        )}
      </div>
    </div>
  );
}

/** A full page of a controller's web pages under an app bar naming it. */
export function FactoryUiPage({
  host,
  title,
  initialTab,
  onClose,
  headers,
}: {
  host: string;
  title: string;
  initialTab: number;
  /**
   * Run by the back button; the page does not remove itself, so the owner has to.
   */
  onClose: () => void;
  headers?: Record<string, string>;
}) {
  return (
    <div
      data-testid="factory-ui-page"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        // the page fills the screen, its bar and frame stay clear of the notch and gesture bar
        padding: SAFE_AREA_PADDING,
      }}
    >
      <div
        style={{ height: 56, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', background: '#000000' }}
      >
        <IconButton aria-label="back" onClick={onClose} sx={{ color: '#FFFF00' }}>
          <ArrowBackIcon />
        </IconButton>
        <span
          style={{
            color: '#FFFF00',
            fontFamily: APP_FONT,
            fontSize: 14,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`${title}  ·  ${host}`}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <FactoryUiView host={host} initialTab={initialTab} compact={false} headers={headers} />
      </div>
    </div>
  );
}

// Opens the page as an overlay and returns the promise of `push`. `close` is wrapped so that the
// button's click event is not passed to it as an argument. The barrier does not dismiss the page,
// which leaves closing to the back button here.
FactoryUiPage.show = (
  overlays: OverlayNavigator,
  host: string,
  title: string,
  initialTab: number,
  headers?: Record<string, string>,
): Promise<unknown> =>
  overlays.push(
    (close) => (
      <FactoryUiPage host={host} title={title} initialTab={initialTab} headers={headers} onClose={() => close()} />
    ),
    { transition: 'fade', durationMs: 200, barrierDismissible: false, barrierColor: 'rgba(0, 0, 0, 0.5)' },
  );
