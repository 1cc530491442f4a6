import { PlatformUnavailableError } from '../platform';
import { allowNavigation, webOrigin, type WebViewFactory, type WebViewHandle, type WebViewOptions } from '../web_view';
import type { Bridge } from './bridge_client';

/**
 * Web views as sandboxed frames (scripts and forms, no same-origin, no popups, no top navigation)
 * on a companion loopback proxy bound to the page's origin: the browser only ever talks to
 * 127.0.0.1, and the companion forwards over its own network. There is no script channel.
 */
export class FrameWebViewFactory implements WebViewFactory {
  constructor(private readonly bridge: Bridge) {}

  async open(options: WebViewOptions): Promise<WebViewHandle> {
    if (options.javascriptChannel !== undefined) throw new PlatformUnavailableError('web view script channel');
    const container = options.container;
    if (container === undefined) throw new PlatformUnavailableError('web view without a container');
    const origin = webOrigin(options.url);
    if (origin === null) throw new Error(`web view: not an http address: ${options.url}`);
    const { handle, url: proxyUrl } = await this.bridge.call('webView.open', { origin, headers: options.headers });
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-forms');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-testid', 'web-view-frame');
    frame.style.cssText = `border:0;width:100%;height:100%;display:block;background:${css(options.backgroundColor)}`;
    let current = options.url;
    frame.addEventListener('load', () => options.onPageFinished?.(current));
    container.appendChild(frame);
    let closed = false;
    const load = (url: string): void => {
      if (!allowNavigation(origin, url) || options.onNavigationRequest?.(url) === 'prevent') return;
      const u = new URL(url);
      current = url;
      options.onPageStarted?.(url);
      frame.src = new URL(u.pathname + u.search + u.hash, proxyUrl).href;
    };
    load(options.url);
    return {
      runJavaScript: () => Promise.reject(new PlatformUnavailableError('web view scripts')),
      loadUrl: async (url) => {
        if (!closed) load(url);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        frame.remove();
        await this.bridge.call('webView.close', { handle }).catch(() => undefined);
      },
    };
  }
}

function css(argb: number | undefined): string {
  if (argb === undefined) return 'transparent';
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
