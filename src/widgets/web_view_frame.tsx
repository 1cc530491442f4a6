/*
 * Opens the platform's web view in a box that fills its parent and passes the handle up once it is
 * there. The latest props are kept in refs, so the view's callbacks reach the current handlers
 * without the view being opened again. The address, user agent, background colour and zoom setting
 * are read only at opening.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { WebViewHandle, WebViewOptions } from '../platform/web_view';
import { Logger } from '../utils/logger';
import { useOptionalPlatform } from './app_services_context';

export interface WebViewFrameProps extends Omit<WebViewOptions, 'container' | 'url'> {
  url: string;
  /** Receives the view's handle once it is open. */
  onReady?: (handle: WebViewHandle) => void;
  visible?: boolean;
  testId?: string;
}

/** The platform's web view filling its box; opened once, closed on unmount. */
export function WebViewFrame({ url, onReady, visible = true, testId, ...options }: WebViewFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  const opts = useRef(options);
  const ready = useRef(onReady);
  // Runs after each render, and as a layout effect before the opening effect below, so that one
  // finds current props.
  useLayoutEffect(() => {
    opts.current = options;
    ready.current = onReady;
  });
  // Keeps the address of the first render: a later `url` neither reopens the view nor navigates
  // it.
  const firstUrl = useRef(url);
  const factory = useOptionalPlatform()?.webView;
  useEffect(() => {
    const container = box.current;
    if (!container || !factory) {
      opts.current.onLoadingError?.(firstUrl.current, 'no web view on this platform');
      return;
    }
    let handle: WebViewHandle | null = null;
    // Set on unmount, it silences page, error and message callbacks that still arrive afterwards.
    let gone = false;
    factory
      .open({
        url: firstUrl.current,
        container,
        userAgent: opts.current.userAgent,
        backgroundColor: opts.current.backgroundColor,
        zoomEnabled: opts.current.zoomEnabled,
        javascriptChannel:
          opts.current.javascriptChannel === undefined
            ? undefined
            : {
                name: opts.current.javascriptChannel.name,
                // Whether there is a channel, and its name, are settled at opening; the handler is
                // looked up for each message.
                onMessage: (m) => {
                  if (!gone) opts.current.javascriptChannel?.onMessage(m);
                },
              },
        // The view needs an answer here, so without a handler navigation is allowed.
        onNavigationRequest: (u) => opts.current.onNavigationRequest?.(u) ?? 'navigate',
        onPageStarted: (u) => !gone && opts.current.onPageStarted?.(u),
        onPageFinished: (u) => !gone && opts.current.onPageFinished?.(u),
        onLoadingError: (u, d) => !gone && opts.current.onLoadingError?.(u, d),
      })
      .then((h) => {
        // Unmounted while the view was still opening: the cleanup had no handle to close yet, so
        // it is closed here.
        if (gone) void h.close();
        else {
          handle = h;
          ready.current?.(h);
        }
      })
      .catch((e: unknown) => {
        Logger.debug(`web view: not opened: ${String(e)}`);
        if (!gone) opts.current.onLoadingError?.(firstUrl.current, String(e));
      });
    return () => {
      gone = true;
      void handle?.close();
    };
  }, [factory]);
  return (
    <div
      ref={box}
      data-testid={testId}
      style={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden' }}
    />
  );
}
