import type { HttpClient } from './http';
import { PlatformError } from './native_channels';

/** Browser-based sign-in returning to a custom URL scheme; answers the callback URL. */
export interface BrowserAuth {
  authenticate(url: string, callbackScheme: string): Promise<string>;
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  idToken: string | null;
}

export interface GoogleSignIn {
  signIn(clientId: string): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** What one scripted browser sign-in does. */
export type BrowserStep = { kind: 'follow' } | { kind: 'answer'; url: string } | { kind: 'cancel' };

const MAX_HOPS = 10;

/**
 * A browser for tests: follows the start URL's redirects (over the platform's HTTP client,
 * so through the virtual LAN) until one lands on the callback scheme, and answers that URL.
 * Steps queued in `script` replace following for the next sign-ins.
 */
export class ScriptedBrowserAuth implements BrowserAuth {
  readonly script: BrowserStep[] = [];
  /** The start URLs, in order. */
  readonly started: string[] = [];

  constructor(private readonly _http: HttpClient) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    this.started.push(url);
    const step = this.script.shift() ?? { kind: 'follow' };
    if (step.kind === 'answer') return step.url;
    if (step.kind === 'cancel') throw new PlatformError('CANCELED', 'User canceled login');
    let current = url;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const res = await this._http.request({
        method: 'GET',
        url: current,
        validateStatus: () => true,
        responseType: 'text',
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      });
      const location = res.headers.location;
      if (res.status < 300 || res.status >= 400 || location === undefined) return '';
      const next = new URL(location, current).toString();
      if (next.toLowerCase().startsWith(`${callbackScheme.toLowerCase()}:`)) return next;
      current = next;
    }
    return '';
  }
}
