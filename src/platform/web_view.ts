export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewOptions {
  url: string;
  /** Where a browser form of the view puts its frame. */
  container?: HTMLElement;
  userAgent?: string;
  /** Added to every request the view sends (a tunnel's secret); the page cannot see or change them. */
  headers?: Record<string, string>;
  backgroundColor?: number;
  zoomEnabled?: boolean;
  javascriptChannel?: { name: string; onMessage(message: string): void };
  onNavigationRequest?(url: string): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onLoadingError?(url: string, description: string): void;
}

export interface WebViewHandle {
  runJavaScript(script: string): Promise<void>;
  loadUrl(url: string): Promise<void>;
  close(): Promise<void>;
}

/** An embedded web view with JavaScript and a named channel from the page to the app. */
export interface WebViewFactory {
  open(options: WebViewOptions): Promise<WebViewHandle>;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** "scheme://host:port" of an http or https URL (default ports written out), or null. */
export function webOrigin(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!(u.protocol in DEFAULT_PORTS) || u.hostname === '') return null;
  return `${u.protocol}//${u.hostname}:${u.port === '' ? DEFAULT_PORTS[u.protocol] : u.port}`;
}

/**
 * Whether a view bound to `origin` may go to `target`: http or https only, and the same scheme,
 * host and port. Every other scheme (file, data, javascript, about, blob) is refused.
 */
export function allowNavigation(origin: string, target: string): boolean {
  const own = webOrigin(origin);
  return own !== null && webOrigin(target) === own;
}
