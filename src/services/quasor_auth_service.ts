/*
 * Obtains an identity from the coordination service by one of several routes and keeps it in
 * memory for the rest of the app. Local, Google, browser and corp sign-ins each post to the
 * service and hand a good reply to one shared step that stores user id, token and provider;
 * applySession fills the same fields without a request. The browser route makes a PKCE pair, may
 * fetch a link code, opens the start address, checks the callback and redeems its code with the
 * verifier. Google uses the native facility if there is one and otherwise joins the browser route.
 * Later requests reuse the stored token as a bearer header, except for the redeem, the local
 * sign-in and the reset code request.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { MissingPluginError, PlatformError } from '../platform/native_channels';
import { Http, HttpError, type HttpResponse } from '../platform/http';
import type { Platform } from '../platform/platform';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { notGiven } from '../utils/not_given';
import { defaultQuasorSettings, type QuasorSettingsValues } from './quasor_settings';

export type QuasorProvider = 'anonymous' | 'okta' | 'github' | 'korvomail' | 'google' | 'corp';

/** Signs in at a provider's page and answers the callback address. */
export type WebViewSignIn = (url: string) => Promise<string>;

/**
 * Returns a rejected promise instead of throwing, so callers handle it like a web view that
 * failed.
 */
const noWebView: WebViewSignIn = () => Promise.reject(new Error('no navigator for oauth'));

/**
 * Provider sign-in runs only in the system browser: an in-app web page would let the app see the
 * provider's password, and providers rightly refuse embedded pages. So when the platform has no
 * browser sign-in there is no web-view fallback, only this clear failure.
 */
export const OAUTH_NEEDS_BROWSER = 'this device has no system browser sign in';

/**
 * Has the shape of WebViewSignIn, so it can be passed to the constructor as the fallback. Only the
 * host is logged, because the query of a start address can hold a link code.
 */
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

/**
 * Tried in this order; the second is asked only when the first gives no usable reply.
 */
const LOCAL_PATHS = ['/v1/auth/local', '/v1/auth/anonymous'] as const;
const MAX_CORP_ADDRESS = 120;
const CORP_ADDRESS = /^[a-z0-9._%+-]{1,64}@[a-z0-9.-]+\.[a-z]{2,24}$/;

/**
 * Wording for the error codes a callback may carry. A code without an entry is shown as it came.
 */
const OAUTH_REASONS: Record<string, string> = {
  not_configured: 'this sign in is not set up yet',
  access_denied: 'cancelled',
  invalid_state: 'took too long, try again',
};

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Does not convert: a numeric id such as 7 gives null, not "7".
 */
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** base64url without padding. */
export function base64Url(bytes: Uint8Array): string {
  let bin = '';
  // btoa takes a string with one character per byte, so the bytes are turned into characters
  // first.
  for (const b of bytes) bin += String.fromCharCode(b);
  // The bytes 0xFB 0xFF encode to "+/8=" and leave here as "-_8", which needs no escaping in a
  // query.
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 challenge of a PKCE verifier. */
export function pkceChallenge(verifier: string): string {
  // The hash covers the verifier's characters, not the random bytes behind them, since the service
  // only ever receives the text.
  return base64Url(sha256(new TextEncoder().encode(verifier)));
}

function failureKind(e: unknown): string {
  if (e instanceof HttpError) return e.status !== undefined ? String(e.status) : e.kind;
  return errText(e);
}

/**
 * Null means the reply carried no error, which lets callers put their own wording after "??".
 */
function errorMessage(res: HttpResponse): string | null {
  const data = res.data;
  if (!isJsonMap(data) || data.error === undefined || data.error === null) return null;
  return typeof data.error === 'string' ? data.error : JSON.stringify(data.error);
}

/** True when the failure means the platform has no native side for the call. */
export function isMissingPlugin(e: unknown): boolean {
  if (e instanceof MissingPluginError) return true;
  if (e instanceof PlatformError && e.code === 'channel-error') return true;
  // Catches errors of other classes that still carry the platform's wording in their text.
  const text = errText(e);
  return text.includes('MissingPluginError') || text.includes('Unable to establish connection on channel');
}

/** The client of the coordination service's sign-in endpoints; holds the current identity. */
export class QuasorAuthService {
  private _http: Http | undefined;
  private readonly _platform: Pick<Platform, 'http' | 'googleSignIn' | 'browserAuth'> | undefined;
  /**
   * Set just before the native sign-in starts and never cleared, so a cancelled attempt also makes
   * signOut call the Google side.
   */
  private _googleInitialised = false;
  userId: string | null = null;
  userToken: string | null = null;
  email: string | null = null;
  name: string | null = null;
  /**
   * A plain string rather than QuasorProvider, because the name reported by the service is stored
   * unchecked.
   */
  provider: string | null = null;

  /** The platform's HTTP client and sign-in facilities; sign-ins fail without one. */
  constructor(
    platform?: Pick<Platform, 'http' | 'googleSignIn' | 'browserAuth'>,
    private readonly settings: QuasorSettingsValues = defaultQuasorSettings,
    /** What a sign-in falls back to when the platform has no browser sign-in. */
    private readonly webView: WebViewSignIn = noWebView,
  ) {
    this._platform = platform;
  }

  /**
   * A client may be built without a platform; the failure comes only when something needs it.
   */
  private get platform(): Pick<Platform, 'http' | 'googleSignIn' | 'browserAuth'> {
    return this._platform ?? notGiven('QuasorAuthService: a platform');
  }

  private get http(): Http {
    // Created on first use and then shared. These timeouts are defaults that several calls below
    // replace with their own.
    this._http ??= new Http(this.platform.http, {
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
    });
    return this._http;
  }

  private get origin(): string {
    return this.settings.cloudOrigin;
  }

  get authToken(): string | null {
    const t = this.userToken;
    // Only the token's presence and length are logged, never its text.
    if (t === null) Logger.debug('QuasorAuthService: authToken requested but is null');
    else Logger.debug(`QuasorAuthService: authToken present, length: ${t.length}`);
    return t;
  }

  /**
   * Replaces the whole identity at once. All five arguments are strings, so the compiler will not
   * notice a swapped order.
   */
  applySession(email: string, name: string, provider: string, userId: string, userToken: string): void {
    this.email = email;
    this.name = name;
    this.provider = provider;
    this.userId = userId;
    this.userToken = userToken;
  }

  /**
   * Asks the service even when an identity is held, and a good reply replaces that identity. A
   * held one matters only when both paths fail: it is then kept and the call resolves.
   */
  async ensureAnonymousSession(clientId: string): Promise<void> {
    let lastFailure: unknown = null;
    for (const path of LOCAL_PATHS) {
      let res: HttpResponse;
      try {
        res = await this.http.postJson(
          `${this.origin}${path}`,
          { clientId },
          { sendTimeoutMs: 8000, receiveTimeoutMs: 8000, validateStatus: (s) => s < 500 },
        );
      } catch (e) {
        // Only HTTP failures lead to the next path. Anything else, such as a missing platform,
        // would fail there too and is passed on.
        if (!(e instanceof HttpError)) throw e;
        lastFailure = e;
        Logger.debug(`QuasorAuthService: ${path} failed: ${failureKind(e)}`);
        continue;
      }
      if ((res.status === 200 || res.status === 201) && isJsonMap(res.data)) {
        this._saveIdentity(res.data, 'anonymous');
        Logger.log(`QuasorAuthService: local quasor user via ${path} as ${this.userId ?? ''}`);
        return;
      }
      // A refused status is logged but not remembered as a failure. If the first path throws a 500
      // and the second answers 404, the error thrown below is the 500.
      Logger.debug(`QuasorAuthService: ${path} status ${res.status}`);
    }
    if (this.userId === null || this.userToken === null) {
      throw lastFailure ?? new Error('local quasor auth failed');
    }
    Logger.debug('QuasorAuthService: quasor upsert failed, keeping local session');
  }

  signInWithOkta(): Promise<void> {
    return this._signInViaQuasor('okta');
  }

  signInWithGitHub(): Promise<void> {
    return this._signInViaQuasor('github');
  }

  signInWithKorvoMail(): Promise<void> {
    return this._signInViaQuasor('korvomail');
  }

  /**
   * The outer catch separates two outcomes: a missing native side switches to the browser, while
   * every other error, cancelling included, goes to the caller.
   */
  async signInWithGoogle(): Promise<void> {
    try {
      const google = this.platform.googleSignIn;
      if (google === undefined) throw new MissingPluginError('google_sign_in', 'signIn');
      this._googleInitialised = true;
      let account;
      try {
        account = await google.signIn(this.settings.googleClientId);
      } catch (e) {
        // The two platform codes for cancelling get the same message as a null account, so callers
        // see one kind of cancel.
        if (e instanceof PlatformError && (e.code === 'sign_in_canceled' || e.code === 'canceled')) {
          throw new Error('google sign in cancelled', { cause: e });
        }
        throw e;
      }
      if (account === null) throw new Error('google sign in cancelled');
      if (account.idToken === null || account.idToken === '') throw new Error('google sign in gave no id token');
      await this.signInWithOAuth(account.idToken);
    } catch (e) {
      if (!isMissingPlugin(e)) throw e;
      Logger.debug('QuasorAuthService: google plugin missing, using browser oauth');
      await this._signInViaQuasor('google');
    }
  }

  /**
   * Trades a Google id token for an identity. A token already held is sent along as the bearer.
   */
  async signInWithOAuth(idToken: string): Promise<void> {
    Logger.debug('QuasorAuthService: calling /v1/auth/oauth with provider=google');
    const res = await this.http.postJson(
      `${this.origin}/v1/auth/oauth`,
      { provider: 'google', token: idToken },
      { headers: this._bearer(), receiveTimeoutMs: 10_000 },
    );
    Logger.debug(`QuasorAuthService: oauth response status=${res.status}`);
    if (!isJsonMap(res.data)) throw new Error('google sign in failed');
    this._saveIdentity(res.data, 'google');
    Logger.log(`QuasorAuthService: oauth signed in as ${this.userId ?? ''} via google`);
  }

  signInWithCorp(address: string, password: string): Promise<void> {
    return this._corpAuth('/v1/auth/corp/login', { address, password });
  }

  signUpWithCorp(address: string, name: string, password: string): Promise<void> {
    return this._corpAuth('/v1/auth/corp/signup', { address, password, name });
  }

  /**
   * A successful reset also signs the user in, because the reply is stored like that of a login.
   */
  resetCorpPassword(address: string, code: string, password: string): Promise<void> {
    return this._corpAuth('/v1/auth/corp/password/reset', { address, code, password });
  }

  async requestCorpPasswordReset(address: string): Promise<void> {
    const res = await this.http.postJson(
      `${this.origin}/v1/auth/corp/password/forgot`,
      { address },
      { sendTimeoutMs: 15_000, receiveTimeoutMs: 15_000, validateStatus: (s) => s < 500 },
    );
    // Stricter than the corp sign-ins, which also take 201. Nothing is stored here, so the
    // identity stays as it was.
    if (res.status !== 200) throw new Error(errorMessage(res) ?? 'could not send a reset code');
  }

  /**
   * Gives the cleaned address or null. The corp methods post the address as they receive it, so
   * normalising is up to the caller.
   */
  static normalizeCorpAddress(text: string): string | null {
    const t = text.trim().toLowerCase();
    // The pattern limits the part before the @ and the ending but not the domain's length, so the
    // total needs its own check.
    if (t.length > MAX_CORP_ADDRESS) return null;
    return CORP_ADDRESS.test(t) ? t : null;
  }

  /** A new PKCE pair (S256): 32 random bytes as the verifier. */
  static appPkce(bytes?: Uint8Array): { challenge: string; verifier: string } {
    const raw = bytes ?? globalThis.crypto.getRandomValues(new Uint8Array(32));
    const verifier = base64Url(raw);
    return { challenge: pkceChallenge(verifier), verifier };
  }

  /**
   * Clears the identity in memory and sends nothing to the coordination service.
   */
  async signOut(): Promise<void> {
    if (this._googleInitialised) {
      try {
        // Reads the field rather than the getter, which would throw when there is no platform.
        await this._platform?.googleSignIn?.signOut();
      } catch (e) {
        // A failing Google sign-out is only logged, so the fields below are cleared regardless.
        Logger.debug(`QuasorAuthService: google sign out skipped: ${errText(e)}`);
      }
    }
    this.provider = null;
    this.name = null;
    this.email = null;
    this.userToken = null;
    this.userId = null;
  }

  /**
   * Without a token the header is left out altogether rather than sent as "Bearer null".
   */
  private _bearer(): Record<string, string> {
    const t = this.userToken;
    return t !== null && t !== '' ? { authorization: `Bearer ${t}` } : {};
  }

  /**
   * User id, token and provider are overwritten by every reply. E-mail and name change only if the
   * reply has a user object, and otherwise keep their earlier values.
   */
  private _saveIdentity(reply: JsonMap, provider: string): void {
    Logger.debug('QuasorAuthService: _saveIdentity received user auth');
    this.userId = textOrNull(reply.userId);
    this.userToken = textOrNull(reply.userToken);
    this.provider = provider;
    if (reply.userToken === undefined) {
      // Lists the reply's key names and not its values, which keeps account data out of the log.
      Logger.error(
        `QuasorAuthService: backend did not return userToken. auth response: ${Object.keys(reply).join(', ')}`,
      );
    }
    if (isJsonMap(reply.user)) {
      this.email = textOrNull(reply.user.email);
      this.name = textOrNull(reply.user.name);
    }
  }

  private async _signInViaQuasor(provider: string): Promise<void> {
    // The verifier lives in this call alone, so two sign-ins running at once cannot mix up their
    // pairs.
    const { challenge, verifier } = QuasorAuthService.appPkce();
    const settings = this.settings;
    const start = new URL(`${this.origin}/v1/auth/oauth/start`);
    start.searchParams.set('provider', provider);
    // Must stay in step with the address that _callback accepts, or the answer would be turned
    // away.
    start.searchParams.set('app_redirect', `${settings.applicationId}://oauth`);
    start.searchParams.set('app_challenge', challenge);
    // the service links the provider identity to the account in use, named by a one-time code:
    // the bearer token never goes into a browser address
    const linkCode = await this._linkCode();
    if (linkCode !== null) start.searchParams.set('link_code', linkCode);
    const callback = this._callback(await this._authenticate(start.toString()));
    // The error is looked at before the code, so "?code=c&error=x" fails with "x". A callback that
    // was turned away is null, has neither value, and ends in the "did not return a session"
    // error.
    const error = callback?.searchParams.get('error') ?? '';
    if (error !== '') throw new Error(`${provider} sign in failed: ${OAUTH_REASONS[error] ?? error}`);
    const code = callback?.searchParams.get('code') ?? '';
    if (code === '') throw new Error(`${provider} sign in did not return a session`);
    const res = await this.http.postJson(
      `${this.origin}/v1/auth/oauth/redeem`,
      { code, verifier },
      { receiveTimeoutMs: 10_000 },
    );
    if (!isJsonMap(res.data)) throw new Error(`${provider} sign in did not return a session`);
    // The service may report another provider than the one requested; its answer is preferred and
    // the requested name is the fallback.
    this._saveIdentity(res.data, textOrNull(res.data.provider) ?? provider);
    Logger.log(`QuasorAuthService: oauth signed in as ${this.userId ?? ''} via ${provider}`);
  }

  /** A one-time code naming the signed-in account, for the browser sign-in to link; none without one. */
  private async _linkCode(): Promise<string | null> {
    if (this.userToken === null || this.userToken === '') return null;
    try {
      const res = await this.http.postJson(
        `${this.origin}/v1/auth/oauth/link`,
        {},
        { headers: this._bearer(), receiveTimeoutMs: 10_000, validateStatus: (s) => s < 500 },
      );
      const code = isJsonMap(res.data) ? textOrNull(res.data.linkCode) : null;
      if (res.status === 200 && code !== null && code !== '') return code;
      Logger.debug(`QuasorAuthService: no link code (status ${res.status}); signing in without linking`);
    } catch (e) {
      // Linking is optional: whatever goes wrong here, the sign-in continues without a link code.
      Logger.debug(`QuasorAuthService: no link code: ${errText(e)}`);
    }
    return null;
  }

  /** The callback only counts when it comes back on our own scheme and path ("<app id>://oauth"). */
  private _callback(text: string): URL | null {
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return null;
    }
    const expected = new URL(`${this.settings.applicationId.toLowerCase()}://oauth`);
    // The URL parser keeps the case of the host for a custom scheme, so it is lowered before
    // comparing. The host includes any port, so "oauth:81" does not match.
    if (u.protocol !== expected.protocol || u.host.toLowerCase() !== expected.host) return null;
    if (u.username !== '' || u.password !== '' || (u.pathname !== '' && u.pathname !== '/')) return null;
    return u;
  }

  private async _authenticate(url: string): Promise<string> {
    try {
      const browser = this.platform.browserAuth;
      if (browser === undefined) throw new MissingPluginError('browser_auth', 'authenticate');
      // The await matters: without it a rejection would skip the catch below, and a missing plugin
      // would never reach the web view.
      return await browser.authenticate(url, this.settings.applicationId);
    } catch (e) {
      if (!isMissingPlugin(e)) throw e;
      Logger.debug('QuasorAuthService: web auth plugin missing, using webview');
      return await this.webView(url);
    }
  }

  /**
   * Shared by login, sign-up and password reset, which differ only in path and body.
   */
  private async _corpAuth(path: string, body: Record<string, string>): Promise<void> {
    const res = await this.http.postJson(`${this.origin}${path}`, body, {
      headers: this._bearer(),
      sendTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
      // Lets 4xx replies through as values, so the service's own error text can be read for the
      // messages below.
      validateStatus: (s) => s < 500,
    });
    const message = errorMessage(res);
    if (res.status === 200 || res.status === 201) {
      // A success status alone is not enough; without a JSON object there is no identity to store.
      if (!isJsonMap(res.data)) throw new Error('sign in failed');
      this._saveIdentity(res.data, 'corp');
      return;
    }
    if (res.status === 400 || res.status === 401) throw new Error(message ?? 'address or password is wrong');
    if (res.status === 409) throw new Error(message ?? 'that address already has an account');
    throw new Error(message ?? 'sign in failed');
  }
}
