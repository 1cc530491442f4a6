import { PlatformUnavailableError } from '../platform';
import { allowNavigation, webOrigin, type WebViewFactory, type WebViewHandle, type WebViewOptions } from '../web_view';
import type { Bridge } from './bridge_client';

/** Marks the messages of the companion proxy's page shim. */
const SHIM_TAG = '__lumoraWebView';
const RUN_LIMIT_MS = 5000;

interface ShimMessage {
  type?: unknown;
  name?: unknown;
  message?: unknown;
  path?: unknown;
  url?: unknown;
  id?: unknown;
  error?: unknown;
}

/**
 * Web views as sandboxed frames (scripts and forms, no popups, no top navigation) on a companion
 * loopback proxy bound to the page's origin: the browser only ever talks to loopback, and the
 * companion forwards over its own network. The proxy's shim in every page
 * reports loads, carries channel messages, runs the app's scripts and hands foreign links here.
 */
export class FrameWebViewFactory implements WebViewFactory {
  constructor(private readonly bridge: Bridge) {}

  async open(options: WebViewOptions): Promise<WebViewHandle> {
    const container = options.container;
    if (container === undefined) throw new PlatformUnavailableError('web view without a container');
    const origin = webOrigin(options.url);
    if (origin === null) throw new Error(`web view: not an http address: ${options.url}`);
    const { handle, url: proxyUrl } = await this.bridge.call('webView.open', { origin, headers: options.headers });
    const frame = document.createElement('iframe');
    // the proxy's own origin (a secret name of its own, never the app's): its scripts read their answers without CORS
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-testid', 'web-view-frame');
    frame.style.cssText = `border:0;width:100%;height:100%;display:block;background:${css(options.backgroundColor)}`;
    let current = options.url;
    let closed = false;
    let runs = 0;
    let shimAt = -Infinity;
    const pending = new Map<number, { resolve(): void; reject(e: Error): void }>();
    const channel = options.javascriptChannel;
    const post = (m: Record<string, unknown>): void => {
      frame.contentWindow?.postMessage({ ...m, [SHIM_TAG]: 1 }, '*');
    };
    const load = (url: string): void => {
      if (!allowNavigation(origin, url) || options.onNavigationRequest?.(url) === 'prevent') return;
      const u = new URL(url);
      current = url;
      options.onPageStarted?.(url);
      frame.src = new URL(u.pathname + u.search + u.hash, proxyUrl).href;
    };
    const onMessage = (e: MessageEvent): void => {
      if (closed || e.source !== frame.contentWindow) return;
      const d = e.data as (ShimMessage & Record<string, unknown>) | null;
      if (d === null || typeof d !== 'object' || d[SHIM_TAG] !== 1) return;
      if (d.type === 'loaded' && typeof d.path === 'string') {
        current = origin + d.path;
        shimAt = performance.now();
        if (channel !== undefined) post({ type: 'channel', name: channel.name });
        options.onPageFinished?.(current);
      } else if (d.type === 'channel' && channel !== undefined && d.name === channel.name) {
        channel.onMessage(String(d.message));
      } else if (d.type === 'nav' && typeof d.url === 'string') {
        // a link, form or redirect to somewhere else: the app decides, and only its own origin loads
        let target: string;
        try {
          target = new URL(d.url, current).href;
        } catch {
          target = d.url;
        }
        if (options.onNavigationRequest?.(target) !== 'prevent' && allowNavigation(origin, target)) load(target);
      } else if (d.type === 'ran' && typeof d.id === 'number') {
        const p = pending.get(d.id);
        pending.delete(d.id);
        if (typeof d.error === 'string') p?.reject(new Error(d.error));
        else p?.resolve();
      }
    };
    window.addEventListener('message', onMessage);
    // a page without the shim (not HTML, or an error text) still finishes loading
    frame.addEventListener('load', () => {
      const at = performance.now();
      setTimeout(() => {
        if (!closed && shimAt < at - 1000) options.onPageFinished?.(current);
      }, 150);
    });
    container.appendChild(frame);
    load(options.url);
    return {
      runJavaScript: (script) =>
        new Promise<void>((resolve, reject) => {
          if (closed || frame.contentWindow === null) {
            reject(new Error('web view closed'));
            return;
          }
          const id = ++runs;
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(new Error('the page did not run the script'));
          }, RUN_LIMIT_MS);
          pending.set(id, {
            resolve: () => {
              clearTimeout(timer);
              resolve();
            },
            reject: (e) => {
              clearTimeout(timer);
              reject(e);
            },
          });
          post({ type: 'run', id, script, channel: channel?.name });
        }),
      loadUrl: async (url) => {
        if (!closed) load(url);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        window.removeEventListener('message', onMessage);
        for (const p of pending.values()) p.reject(new Error('web view closed'));
        pending.clear();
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
