/*
 * Signs a user in to Spotify, keeps the tokens fresh, and uses them for track search and playback
 * control through the Web API. Public calls go through `_request`, which gets a token from
 * `_accessToken`, sends, and renews the token once after a 401; apart from special cases handled
 * by the caller, `_ensureOk` then turns a bad status into a `SpotifyException`. Tokens, expiry and
 * account details live together in one immutable `SpotifyState`. Saving splits that state: tokens
 * go to the secure store, the rest to the plain store. At start-up the two halves are joined
 * again, so token users wait for `ready` first.
 */
import { HydratedCubit } from '../bloc/hydrated_cubit';
import { Http, type HttpClient, type HttpMethod, type HttpResponse } from '../platform/http';
import type { SecureStore } from '../platform/secure_store';
import type { BrowserAuth } from '../platform/sign_in';
import type { Platform } from '../platform/platform';
import type { StateStore } from '../platform/state_store';
import { isJsonMap, reader, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

import { spotifyClientId } from '../constants/spotify_settings';

export { spotifyClientId } from '../constants/spotify_settings';
/**
 * `import.meta.env?.` lets this load where no bundler supplies an `env` object; the public address
 * is then used. The same holds for the two settings below.
 */
export const spotifyAccountsBaseUrl: string =
  (import.meta.env?.VITE_SPOTIFY_ACCOUNTS_URL as string | undefined) ?? 'https://accounts.spotify.com';
export const spotifyApiBaseUrl: string =
  (import.meta.env?.VITE_SPOTIFY_API_URL as string | undefined) ?? 'https://api.spotify.com';
export const spotifyRedirectUri: string =
  (import.meta.env?.VITE_SPOTIFY_REDIRECT_URI as string | undefined) ?? 'lumora://spotify-callback';

/** Searching, reading and controlling playback, listing devices, the account's name and product. */
export const SPOTIFY_SCOPES = ['user-read-playback-state', 'user-modify-playback-state', 'user-read-private'];

const RECEIVE_LIMIT_MS = 10_000;
/**
 * An access token is treated as expired this long before its real end, so a request does not set
 * out with one that runs out on the way.
 */
const REFRESH_EARLY_MS = 60_000;

export const SpotifyMessages = {
  notSetUp: 'Spotify is not set up in this build (missing SPOTIFY_CLIENT_ID)',
  signInFailed: 'Spotify sign-in failed',
  signInExpired: 'Spotify sign-in expired, connect again',
  connectFirst: 'Connect Spotify first',
  premium: 'Spotify Premium is needed to play songs from the app',
  notRegistered: "This Spotify account is not on the app's allowed users list",
  noDevice: 'No Spotify device found. Open Spotify, play anything once, then try again',
  busy: 'Spotify is busy, try again in a moment',
} as const;

/** A Spotify failure with a message ready to show. */
export class SpotifyException extends Error {
  /**
   * The message is shown to the user as it stands, so raw answer bodies and tokens do not belong
   * in it; those details go to the log.
   */
  constructor(message: string) {
    super(message);
    this.name = 'SpotifyException';
  }
}

interface SpotifyStateFields {
  access?: string;
  refresh?: string;
  /**
   * Milliseconds on the clock of the cubit's `now` option, marking the end of the access token.
   * With 0, the default, `_accessToken` sees the token as stale and asks for a new one.
   */
  expires: number;
  name?: string;
  product?: string;
}

/** The Spotify sign-in; a refresh token means "connected". */
export class SpotifyState implements SpotifyStateFields {
  readonly access?: string;
  readonly refresh?: string;
  readonly expires: number;
  readonly name?: string;
  readonly product?: string;

  constructor(f: Partial<SpotifyStateFields> = {}) {
    this.access = f.access;
    this.refresh = f.refresh;
    this.expires = f.expires ?? 0;
    this.name = f.name;
    this.product = f.product;
  }

  get connected(): boolean {
    return this.refresh !== undefined;
  }

  /**
   * Also false while the product is still unknown, so a false here does not prove a free account.
   * `_ensureOk` checks for an undefined product separately for that reason.
   */
  get premium(): boolean {
    return this.product === 'premium';
  }

  /** The plain form: the tokens written as null (they are kept in the secure store). */
  toJson(): JsonMap {
    // Tokens that are set are written out here; `SpotifyCubit.toJson` is what replaces them with
    // null for the plain store. Missing values become null because JSON drops undefined fields.
    return {
      access: this.access ?? null,
      refresh: this.refresh ?? null,
      expires: this.expires,
      name: this.name ?? null,
      product: this.product ?? null,
    };
  }

  /**
   * Nulls are turned back into undefined. Without that, `connected` would be true for a null
   * refresh token, and `equals` would find a restored state different from the one saved.
   */
  static fromJson(json: JsonMap): SpotifyState {
    const r = reader(json);
    return new SpotifyState({
      access: r.strOrNull('access') ?? undefined,
      refresh: r.strOrNull('refresh') ?? undefined,
      expires: r.intOrNull('expires') ?? 0,
      name: r.strOrNull('name') ?? undefined,
      product: r.strOrNull('product') ?? undefined,
    });
  }

  /**
   * Compares by value over all five fields, so a renewed token or a new expiry alone makes two
   * states unequal. A field added to the state must be added here as well.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SpotifyState &&
      other.access === this.access &&
      other.refresh === this.refresh &&
      other.expires === this.expires &&
      other.name === this.name &&
      other.product === this.product
    );
  }
}

/** One search result. */
export class SpotifyTrack {
  constructor(
    readonly uri: string,
    readonly name: string,
    readonly artists: string,
    readonly durationMs: number,
    readonly imageUrl?: string,
  ) {}

  /**
   * A track "Song" by "A, B" reads "Song - A, B"; without artists the dash is left out too.
   */
  get label(): string {
    return this.artists === '' ? this.name : `${this.name} - ${this.artists}`;
  }

  /**
   * Only `uri` is required, since a track cannot be played without it; other gaps get defaults.
   * The throw for a missing one is caught in `search`, which drops that single result.
   */
  static fromJson(json: JsonMap): SpotifyTrack {
    const r = reader(json);
    const uri = r.strOrNull('uri');
    if (uri === null) throw new TypeError('a track without "uri"');
    // Entries that are not objects or have no name become empty strings and are filtered out
    // before joining, so names "A", missing, "B" give "A, B" with no doubled comma.
    const artists = (r.listOrNull('artists') ?? [])
      .map((a) => (isJsonMap(a) && typeof a.name === 'string' ? a.name : ''))
      .filter((n) => n !== '')
      .join(', ');
    const album = r.mapOrNull('album');
    const images = album === null ? [] : (reader(album).listOrNull('images') ?? []);
    // Spotify lists cover images from widest to narrowest, so the last is the smallest. For an
    // empty list `at(-1)` gives undefined and the track simply has no image.
    const last = images.at(-1);
    const imageUrl = isJsonMap(last) && typeof last.url === 'string' ? last.url : undefined;
    return new SpotifyTrack(uri, r.str('name', 'Unknown'), artists, r.int('duration_ms', 0), imageUrl);
  }
}

/**
 * A snapshot of the player. `uri` is undefined when the answer names no current item, even if
 * something is playing.
 */
export interface SpotifyPlayback {
  isPlaying: boolean;
  progressMs: number;
  uri?: string;
}

/**
 * An explicit `http`, `secureStore` or `browserAuth` wins over the one from `platform`. An HTTP
 * client and a secure store must come from one of the two or the constructor throws; a missing
 * browser sign-in only makes `connect` fail.
 */
export interface SpotifyCubitOptions {
  store: StateStore;
  /** Where HTTP, the secure store and the browser sign-in come from when not given. */
  platform?: Pick<Platform, 'http' | 'secureStore' | 'browserAuth'>;
  http?: HttpClient;
  secureStore?: SecureStore;
  browserAuth?: BrowserAuth;
  clientId?: string;
  accountsBaseUrl?: string;
  apiBaseUrl?: string;
  redirectUri?: string;
  /**
   * Current time in milliseconds. It both stamps and checks `expires`, so a replacement must keep
   * one time base across restarts.
   */
  now?: () => number;
  /** Random bytes for the sign-in's verifier and state. */
  randomBytes?: (n: number) => Uint8Array;
}

type Query = Record<string, string | number>;

/**
 * Base64 in its URL form without padding, as PKCE needs it. `btoa` takes a string with one
 * character per byte, hence the loop. Bytes 251, 255 encode to "+/8=" and come out as "-_8".
 */
function b64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bodyText(res: HttpResponse): string {
  return new TextDecoder().decode(res.bytes);
}

/**
 * Gives null for a body that is not JSON and also for valid JSON that is not an object, such as a
 * list. Callers can therefore treat each of these as missing fields without a try block of their
 * own.
 */
function jsonOf(res: HttpResponse): JsonMap | null {
  if (isJsonMap(res.data)) return res.data;
  try {
    const parsed: unknown = JSON.parse(bodyText(res));
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The Spotify sign-in and the Web API calls of light shows. The tokens are kept in the secure
 * store under the holder's name; the plain state store carries null for them.
 */
export class SpotifyCubit extends HydratedCubit<SpotifyState> {
  /**
   * Also the name of the entry in the secure store, so changing it would leave kept tokens behind
   * under the old name.
   */
  readonly storageKey = 'SpotifyCubit';
  /** Resolves (never rejects) once the kept tokens are joined back into the state. */
  readonly ready: Promise<void>;

  private readonly _http: Http;
  private readonly _secure: SecureStore;
  private readonly _browserAuth?: BrowserAuth;
  private readonly _clientId: string;
  private readonly _accounts: string;
  private readonly _api: string;
  private readonly _redirectUri: string;
  private readonly _now: () => number;
  private readonly _random: (n: number) => Uint8Array;
  /**
   * The token renewal under way, shared by callers that need a new token at the same time; null
   * when there is none.
   */
  private _refreshing: Promise<string> | null = null;
  /**
   * Set once `fromJson` has read the plain entry. While false, `_loadTokens` leaves the secure
   * store alone.
   */
  private _storedRead = false;
  /**
   * True when the plain entry itself held a token. The state then already has it, and the
   * constructor writes it on to the secure store.
   */
  private _clearTextFound = false;
  /** Set by every change after start-up, so kept tokens loaded late never undo it. */
  private _changed = false;
  /**
   * Tail of the queue of secure-store writes. Each write is chained to the one before it, so the
   * entry ends up matching the latest state even if an earlier write is slow.
   */
  private _secureWrites: Promise<void> = Promise.resolve();

  constructor(options: SpotifyCubitOptions) {
    super(new SpotifyState(), options.store);
    const platform = options.platform;
    const client = options.http ?? platform?.http;
    if (client === undefined) throw new Error('SpotifyCubit: no HTTP client');
    this._http = new Http(client, { receiveTimeoutMs: RECEIVE_LIMIT_MS });
    const secure = options.secureStore ?? platform?.secureStore;
    if (secure === undefined) throw new Error('SpotifyCubit: no secure store');
    this._secure = secure;
    this._browserAuth = options.browserAuth ?? platform?.browserAuth;
    this._clientId = options.clientId ?? spotifyClientId;
    this._accounts = (options.accountsBaseUrl ?? spotifyAccountsBaseUrl).replace(/\/+$/, '');
    this._api = (options.apiBaseUrl ?? spotifyApiBaseUrl).replace(/\/+$/, '');
    this._redirectUri = options.redirectUri ?? spotifyRedirectUri;
    this._now = options.now ?? (() => Date.now());
    this._random = options.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
    // This must stay in the constructor body, after the fields have their initial values. Field
    // initialisers run once `super` returns and would reset the flags that `fromJson` sets.
    this.hydrate();
    // tokens found in the plain store move to the secure store and leave the plain entry at once
    if (this._clearTextFound) this.onChange(this.state);
    this.ready = this._loadTokens();
  }

  /**
   * Returning null for an unreadable entry leaves `_storedRead` false, which in turn keeps the
   * tokens in the secure store from being loaded.
   */
  fromJson(json: JsonMap): SpotifyState | null {
    let state: SpotifyState;
    try {
      state = SpotifyState.fromJson(json);
    } catch (e) {
      Logger.error(`SpotifyCubit: stored sign-in unreadable: ${String(e)}`);
      return null;
    }
    this._storedRead = true;
    this._clearTextFound = state.access !== undefined || state.refresh !== undefined;
    return state;
  }

  /** The app's registered client id; empty when this build has none. */
  get clientId(): string {
    return this._clientId;
  }

  /**
   * Spread order matters: the two nulls come last and so override the tokens from the state's own
   * form.
   */
  toJson(state: SpotifyState): JsonMap {
    return { ...state.toJson(), access: null, refresh: null };
  }

  /**
   * Saves the token half of a new state next to the plain half. The write keeps the state it was
   * given rather than reading the current one later, so queued writes replay the changes in order.
   * A state with neither token deletes the secure entry, which is how signing out clears it.
   */
  protected override onChange(state: SpotifyState): void {
    this._changed = true;
    super.onChange(state);
    const tokens = state.access !== undefined || state.refresh !== undefined;
    const write = tokens
      ? () => this._secure.write(this.storageKey, JSON.stringify({ access: state.access, refresh: state.refresh }))
      : () => this._secure.delete(this.storageKey);
    // The catch sits inside the chain: a failed write is logged and the queue continues. Without
    // it one rejection would make every later write be skipped.
    this._secureWrites = this._secureWrites.then(write).catch((e: unknown) => {
      Logger.error(`SpotifyCubit: could not update the kept sign-in: ${String(e)}`);
    });
  }

  /** Resolves when every secure-store write queued so far has been tried. */
  flushSecrets(): Promise<void> {
    return this._secureWrites;
  }

  private async _loadTokens(): Promise<void> {
    // an unreadable plain entry starts the holder signed out, whatever was kept
    if (!this._storedRead || this._clearTextFound) return;
    let kept: JsonMap | null = null;
    try {
      const raw = await this._secure.read(this.storageKey);
      const parsed: unknown = raw === null ? null : JSON.parse(raw);
      kept = isJsonMap(parsed) ? parsed : null;
    } catch (e) {
      Logger.error(`SpotifyCubit: could not read the kept sign-in: ${String(e)}`);
    }
    // `_changed` is checked after the read has finished because `disconnect` does not wait for
    // `ready`; a sign-out during the read would otherwise be undone by the old tokens.
    if (kept === null || this._changed) return;
    const access = typeof kept.access === 'string' ? kept.access : undefined;
    const refresh = typeof kept.refresh === 'string' ? kept.refresh : undefined;
    // Expiry, name and product come from the plain entry already in the state; only the two tokens
    // are filled in. A kept value that is not a string counts as absent.
    this.restore(new SpotifyState({ ...this.state, access, refresh }));
    this.stream.add(this.state);
  }

  // ---- sign-in

  /** Signs in through the browser: authorization code with PKCE (S256) and a checked `state`. */
  async connect(): Promise<void> {
    if (this._clientId === '') throw new SpotifyException(SpotifyMessages.notSetUp);
    if (this._browserAuth === undefined) {
      Logger.error('SpotifyCubit: this platform has no browser sign-in');
      throw new SpotifyException(SpotifyMessages.signInFailed);
    }
    // Waiting here ends the start-up load before new tokens arrive, so the two cannot mix.
    await this.ready;
    // 48 random bytes give exactly 64 characters, within the 43 to 128 that PKCE allows for a
    // verifier. It stays in this call until the code is exchanged; only its SHA-256 hash goes to
    // the browser.
    const verifier = b64url(this._random(48));
    const state = b64url(this._random(24));
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    const challenge = b64url(new Uint8Array(digest));
    const query = new URLSearchParams({
      client_id: this._clientId,
      response_type: 'code',
      redirect_uri: this._redirectUri,
      code_challenge_method: 'S256',
      code_challenge: challenge,
      state,
      scope: SPOTIFY_SCOPES.join(' '),
    });
    let back: URL;
    try {
      const scheme = new URL(this._redirectUri).protocol.replace(/:$/, '');
      back = new URL(await this._browserAuth.authenticate(`${this._accounts}/authorize?${query}`, scheme));
    } catch (e) {
      Logger.error(`SpotifyCubit: sign-in did not complete: ${String(e)}`);
      throw new SpotifyException(SpotifyMessages.signInFailed);
    }
    const code = back.searchParams.get('code');
    // Compared before the code or error is used, so an answer that belongs to another sign-in
    // attempt is dropped. A missing `state` reads as null and fails too.
    if (back.searchParams.get('state') !== state) {
      Logger.error('SpotifyCubit: sign-in answer with a foreign state, ignored');
      throw new SpotifyException(SpotifyMessages.signInFailed);
    }
    if (code === null || code === '') {
      Logger.error(`SpotifyCubit: sign-in refused: ${back.searchParams.get('error') ?? 'no code'}`);
      throw new SpotifyException(SpotifyMessages.signInFailed);
    }
    // The redirect address must equal the one sent to the authorize page, and the verifier must
    // match the challenge, or the token endpoint refuses the code.
    await this._token({
      grant_type: 'authorization_code',
      code,
      redirect_uri: this._redirectUri,
      client_id: this._clientId,
      code_verifier: verifier,
    });
    // Runs after the tokens are in the state, since the request needs them. It handles its own
    // failures, so a sign-in still succeeds when the account details cannot be read.
    await this._readAccount();
  }

  private async _readAccount(): Promise<void> {
    try {
      const res = await this._request('GET', '/me');
      const me = res.status === 200 ? jsonOf(res) : null;
      if (me === null) {
        Logger.error(`SpotifyCubit: /me ${res.status}`);
        return;
      }
      const r = reader(me);
      // Built from the state as it is after the request, which may have renewed the tokens; a copy
      // taken earlier would put the old ones back.
      this.emit(
        new SpotifyState({
          ...this.state,
          name: r.strOrNull('display_name') ?? undefined,
          product: r.strOrNull('product') ?? undefined,
        }),
      );
    } catch (e) {
      Logger.error(`SpotifyCubit: could not read the account: ${String(e)}`);
    }
  }

  /**
   * Emitting a blank state drops tokens, expiry and account details together, and `onChange` then
   * queues the deletion of the secure entry. Clearing `_refreshing` keeps a later sign-in from
   * joining the old renewal.
   */
  disconnect(): void {
    this._refreshing = null;
    this.emit(new SpotifyState());
  }

  // ---- Web API

  async search(text: string): Promise<SpotifyTrack[]> {
    // Blank input returns an empty list before any token or network use, so it also works while
    // signed out.
    const q = text.trim();
    if (q === '') return [];
    const res = await this._request('GET', '/search', { query: { q, type: 'track', limit: 10 } });
    this._ensureOk(res, '/search');
    const tracks = jsonOf(res)?.tracks;
    const items = isJsonMap(tracks) && Array.isArray(tracks.items) ? (tracks.items as unknown[]) : [];
    const out: SpotifyTrack[] = [];
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      try {
        out.push(SpotifyTrack.fromJson(item));
      } catch (e) {
        Logger.warning(`SpotifyCubit: skipped a search result: ${String(e)}`);
      }
    }
    return out;
  }

  async playback(): Promise<SpotifyPlayback | null> {
    const res = await this._request('GET', '/me/player');
    // 204 is Spotify's answer when there is no playback to report; it has no body, so it is
    // handled before parsing and becomes null.
    if (res.status === 204) return null;
    this._ensureOk(res, '/me/player');
    const json = jsonOf(res) ?? {};
    const item = json.item;
    return {
      isPlaying: json.is_playing === true,
      progressMs: typeof json.progress_ms === 'number' ? Math.floor(json.progress_ms) : 0,
      uri: isJsonMap(item) && typeof item.uri === 'string' ? item.uri : undefined,
    };
  }

  /**
   * Starts one track at a position in milliseconds. Spotify answers 404 when no device is active,
   * so a device is then picked and the same body sent once more with its id. If none is found, the
   * first 404 reaches `_ensureOk` and becomes the "no device" message.
   */
  async play(uri: string, positionMs: number): Promise<void> {
    const body = { uris: [uri], position_ms: positionMs };
    let res = await this._request('PUT', '/me/player/play', { body });
    if (res.status === 404) {
      const device = await this._firstDevice();
      if (device !== null) res = await this._request('PUT', '/me/player/play', { body, query: { device_id: device } });
    }
    this._ensureOk(res, '/me/player/play');
  }

  async seek(positionMs: number): Promise<void> {
    const res = await this._request('PUT', '/me/player/seek', { query: { position_ms: positionMs } });
    this._ensureOk(res, '/me/player/seek');
  }

  /** Nothing to pause (404) or pausing not allowed (403) counts as done. */
  async pause(): Promise<void> {
    const res = await this._request('PUT', '/me/player/pause');
    // Must come before `_ensureOk`, which would throw for both statuses.
    if (res.status === 403 || res.status === 404) return;
    this._ensureOk(res, '/me/player/pause');
  }

  /**
   * Picks a target among devices that have an id and accept remote control, preferring the active
   * one. Given restricted A, idle B and active C it returns C's id; without C it returns B's. A
   * failed listing counts as no device.
   */
  private async _firstDevice(): Promise<string | null> {
    const res = await this._request('GET', '/me/player/devices');
    if (res.status !== 200) return null;
    const list = jsonOf(res)?.devices;
    const kept = (Array.isArray(list) ? list : []).filter(
      (d): d is JsonMap => isJsonMap(d) && d.is_restricted !== true && typeof d.id === 'string',
    );
    if (kept.length === 0) return null;
    return ((kept.find((d) => d.is_active === true) ?? kept[0]).id as string) ?? null;
  }

  // ---- tokens and requests

  private async _token(form: Record<string, string>): Promise<void> {
    const res = await this._http.postForm(`${this._accounts}/api/token`, form, {
      // Accepting every status makes the client hand back error answers too, so the code below can
      // read and log them.
      validateStatus: () => true,
      responseType: 'text',
    });
    if (res.status !== 200) {
      // Logged before `disconnect`, because `_redacted` looks up the tokens in the current state
      // and would find none to hide afterwards.
      Logger.error(`SpotifyCubit: token ${res.status}: ${this._redacted(bodyText(res))}`);
      if (form.grant_type === 'refresh_token') {
        this.disconnect();
        throw new SpotifyException(SpotifyMessages.signInExpired);
      }
      throw new SpotifyException(SpotifyMessages.signInFailed);
    }
    const json = jsonOf(res);
    const access = json?.access_token;
    if (json === null || typeof access !== 'string' || access === '') {
      // Only the status is logged. A token in this body would not be in the state yet, so
      // `_redacted` could not recognise it.
      Logger.error(`SpotifyCubit: token ${res.status}: an answer without an access token`);
      throw new SpotifyException(
        form.grant_type === 'refresh_token' ? SpotifyMessages.signInExpired : SpotifyMessages.signInFailed,
      );
    }
    // A renewal answer may leave out the refresh token, which means the present one stays valid.
    // Dropping it would sign the user out at the next renewal.
    const refresh = typeof json.refresh_token === 'string' ? json.refresh_token : this.state.refresh;
    const expiresIn = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    // `expires_in` is in seconds and `expires` in milliseconds: 3600 received at 1,000,000 gives
    // 4,600,000. One emit carries both tokens and the expiry, so no listener sees a mix of old and
    // new.
    this.emit(
      new SpotifyState({ ...this.state, access, refresh, expires: this._now() + Math.floor(expiresIn * 1000) }),
    );
  }

  /**
   * Returns the held token while it is fresh, else one from a renewal. `force` skips the freshness
   * test for a token the service has refused, but still joins a renewal already running.
   */
  private async _accessToken({ force = false }: { force?: boolean } = {}): Promise<string> {
    await this.ready;
    const s = this.state;
    // With `expires` at 4,600,000 the token is used up to, but not including, 4,540,000; from then
    // on it is renewed.
    if (!force && s.access !== undefined && this._now() < s.expires - REFRESH_EARLY_MS) return s.access;
    if (s.refresh === undefined) throw new SpotifyException(SpotifyMessages.connectFirst);
    // Between this check and the assignment below there is no await, so two callers cannot both
    // start a renewal.
    if (this._refreshing !== null) return this._refreshing;
    const running = this._token({ grant_type: 'refresh_token', refresh_token: s.refresh, client_id: this._clientId })
      .then(() => {
        const access = this.state.access;
        if (access === undefined) throw new SpotifyException(SpotifyMessages.connectFirst);
        return access;
      })
      .finally(() => {
        // The comparison matters because `disconnect` may have cleared the field and a newer
        // renewal taken its place; an older one ending must not erase that.
        if (this._refreshing === running) this._refreshing = null;
      });
    this._refreshing = running;
    return running;
  }

  /**
   * Sends with a current token and, after a 401, once more with a renewed one. The second answer
   * is returned whatever its status, so a lasting 401 cannot loop. Statuses are left for the
   * caller to judge.
   */
  private async _request(
    method: HttpMethod,
    path: string,
    { query, body, retry = true }: { query?: Query; body?: unknown; retry?: boolean } = {},
  ): Promise<HttpResponse> {
    const token = await this._accessToken();
    const res = await this._send(method, path, token, query, body);
    if (res.status === 401 && retry) {
      const fresh = await this._accessToken({ force: true });
      return this._send(method, path, fresh, query, body);
    }
    return res;
  }

  private _send(method: HttpMethod, path: string, token: string, query?: Query, body?: unknown): Promise<HttpResponse> {
    // `URLSearchParams` does the escaping, so a search for "a b" becomes
    // "?q=a+b&type=track&limit=10". Numbers are turned into strings first because it takes string
    // pairs.
    const qs =
      query === undefined ? '' : `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
    return this._http.request({
      method,
      url: `${this._api}/v1${path}${qs}`,
      headers: { Authorization: `Bearer ${token}` },
      body: { kind: 'text', text: body === undefined ? '' : JSON.stringify(body), contentType: 'application/json' },
      // Without this a 401 or 404 could surface as an exception, and the retries in `_request` and
      // `play` depend on seeing the status.
      validateStatus: () => true,
      responseType: 'text',
    });
  }

  /**
   * Passes any 2xx and throws for the rest. Known causes get a fixed message; a 403 that matches
   * neither test falls through to the general text, such as "Spotify error 500", with Spotify's
   * own message added if there is one.
   */
  private _ensureOk(res: HttpResponse, path: string): void {
    if (res.status >= 200 && res.status <= 299) return;
    const error = jsonOf(res)?.error;
    const reason = isJsonMap(error) && typeof error.reason === 'string' ? error.reason : undefined;
    const message = isJsonMap(error) && typeof error.message === 'string' ? error.message : undefined;
    Logger.error(`SpotifyCubit: ${path} ${res.status} ${this._redacted(bodyText(res))}`);
    if (res.status === 403) {
      // the Premium text only when the account is known not to have it: an unread product says nothing
      const notPremium = this.state.product !== undefined && !this.state.premium;
      if (reason === 'PREMIUM_REQUIRED' || notPremium) throw new SpotifyException(SpotifyMessages.premium);
      if (message?.includes('not registered')) throw new SpotifyException(SpotifyMessages.notRegistered);
    } else if (res.status === 404) {
      throw new SpotifyException(SpotifyMessages.noDevice);
    } else if (res.status === 429) {
      throw new SpotifyException(SpotifyMessages.busy);
    }
    throw new SpotifyException(`Spotify error ${res.status}${message === undefined ? '' : `: ${message}`}`);
  }

  /** An answer body as it may be logged: the current tokens never appear in it. */
  private _redacted(text: string): string {
    let out = text;
    // Splitting and joining replaces the token literally, with no pattern characters to escape.
    // The `if (t)` guard matters: splitting on an empty string would put the marker between all
    // characters.
    for (const t of [this.state.access, this.state.refresh]) if (t) out = out.split(t).join('[token]');
    return out;
  }
}
