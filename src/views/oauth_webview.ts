import { OAuthWebView } from '../services/quasor_auth_service';
import { Logger } from '../utils/logger';

/**
 * Provider sign-in runs only in the system browser: an in-app web page would let the app see the
 * provider's password, and providers rightly refuse embedded pages. So when the platform has no
 * browser sign-in there is no web-view fallback, only this clear failure.
 */
export const OAUTH_NEEDS_BROWSER = 'this device has no system browser sign in';

export function authenticateWithoutWebView(url: string): Promise<string> {
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    // the address is not shown either way
  }
  Logger.warning(`oauth webview: not opened for ${host}; sign in needs the system browser`);
  return Promise.reject(new Error(OAUTH_NEEDS_BROWSER));
}

/** Makes the sign-in service fail clearly instead of looking for a web view. */
export function installOAuthWebView(): void {
  OAuthWebView.authenticate = authenticateWithoutWebView;
}
