export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewOptions {
  url: string;
  userAgent?: string;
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
