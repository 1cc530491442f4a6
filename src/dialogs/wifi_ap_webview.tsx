import { useState } from 'react';
import type { NavigationDecision, WebViewHandle } from '../platform/web_view';
import { wifiFormExtras } from '../services/wifi_networks';
import { Logger } from '../utils/logger';
import { WebViewFrame } from '../widgets/web_view_frame';
import { WIFI_SAVE_CHANNEL, wifiPageScript } from './wifi_ap_page_script';

export const AP_WEB_VIEW_USER_AGENT =
  'Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
export const POSTED_MESSAGE = 'form posted, waiting for wifi change...';
export const NOT_FILLED_MESSAGE = 'could not fill wifi form';

/** Only the controller's own page over http(s), and the empty page, may load in the view. */
export function apNavigationDecision(apIp: string, url: string): NavigationDecision {
  if (url === 'about:blank') return 'navigate';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    Logger.debug(`wifi form blocked off-ap nav ${url}`);
    return 'prevent';
  }
  if ((u.protocol === 'http:' || u.protocol === 'https:') && u.host === apIp) return 'navigate';
  Logger.debug(`wifi form blocked off-ap nav ${u.host !== '' ? u.host : u.protocol}`);
  return 'prevent';
}

/**
 * The automation behind the view, apart from the frame: page loads start the script, channel
 * messages end it, and `onDone` is called at most once.
 */
export class WifiApAutomation {
  private _finished = false;
  private _submitted = false;
  private handle: WebViewHandle | null = null;

  constructor(
    readonly apIp: string,
    readonly ssid: string,
    readonly password: string,
    private readonly onDone: (posted: boolean, message: string) => void,
  ) {}

  attach(handle: WebViewHandle): void {
    this.handle = handle;
  }

  get finished(): boolean {
    return this._finished;
  }

  async pageFinished(url: string): Promise<void> {
    Logger.info(`wifi form loaded ${url}`);
    if (!url.includes('/settings/wifi') || this._finished || this._submitted || this.handle === null) return;
    const extras = wifiFormExtras(this.ssid).map((x) => ({ s: x.ssid, p: x.psk }));
    try {
      await this.handle.runJavaScript(wifiPageScript(this.ssid, this.password, extras));
    } catch (e) {
      Logger.error(`wifi form inject failed: ${e instanceof Error ? e.message : String(e)}`);
      this._finish(false, NOT_FILLED_MESSAGE);
    }
  }

  /** The view could not be opened at all: there is nothing to run the script in. */
  openFailed(description: string): void {
    Logger.error(`wifi form inject failed: ${description}`);
    this._finish(false, NOT_FILLED_MESSAGE);
  }

  message(text: string): void {
    // the count of fields is logged, never a value of the form
    Logger.info(`wifi form: ${text}`);
    if (text.startsWith('submitted')) {
      this._submitted = true;
      this._finish(true, POSTED_MESSAGE);
    } else if (text.startsWith('fail')) {
      this._finish(false, text);
    }
  }

  private _finish(posted: boolean, message: string): void {
    if (this._finished) return;
    this._finished = true;
    this.onDone(posted, message);
  }
}

export interface WifiApWebViewProps {
  apIp: string;
  ssid: string;
  password: string;
  extras: readonly Record<string, unknown>[];
  onDone: (posted: boolean, message: string) => void;
}

/** The controller's own Wi-Fi page, filled and posted by the app's script. */
export function WifiApWebView({ apIp, ssid, password, onDone }: WifiApWebViewProps) {
  const [a] = useState(() => new WifiApAutomation(apIp, ssid, password, onDone));
  return (
    <div
      data-testid="wifi_ap_webview"
      style={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: 12, overflow: 'hidden', background: '#222222' }}
    >
      <WebViewFrame
        url={`http://${apIp}/settings/wifi`}
        userAgent={AP_WEB_VIEW_USER_AGENT}
        backgroundColor={0xff222222}
        javascriptChannel={{ name: WIFI_SAVE_CHANNEL, onMessage: (m) => a.message(m) }}
        onNavigationRequest={(url) => apNavigationDecision(apIp, url)}
        onPageFinished={(url) => void a.pageFinished(url)}
        onReady={(h) => a.attach(h)}
        onLoadingError={(_url, description) => a.openFailed(description)}
      />
    </div>
  );
}
