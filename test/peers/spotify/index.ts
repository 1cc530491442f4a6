// The Spotify accounts service and Web API for tests: two loopback HTTP servers that speak the
// documented shapes (token grants with PKCE, search, player state, devices, play, seek, pause)
// with their failure statuses. Attach them to a virtual LAN under the two host names; the
// virtual LAN carries "https" to them as plain HTTP. The consent step is `authorize` (or GET
// "/authorize", which redirects back to the app's callback URL).
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import type { VirtualLan } from '../../../src/platform/testing/virtual_lan';

/**
 * Both names are defaults for `attach`. The accounts name also completes the relative URL of GET
 * /authorize into an absolute one, of which `authorize` reads just the path and query.
 */
export const SPOTIFY_ACCOUNTS_HOST = 'accounts.spotify.test';
export const SPOTIFY_API_HOST = 'api.spotify.test';

/**
 * Recorded once the body has fully arrived and before a reply is chosen, so refused and scripted
 * requests show up here too. A query name sent twice keeps its last value.
 */
export interface SpotifyPeerRequest {
  host: 'accounts' | 'api';
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

export interface ScriptedSpotifyReply {
  status: number;
  /** Objects go out as JSON; texts as they stand. */
  body?: unknown;
  delayMs?: number;
}

/**
 * A device with `is_restricted` set never counts as the active one, and one whose `id` is null
 * cannot be picked by `device_id`.
 */
export interface SpotifyDevice {
  id: string | null;
  name: string;
  is_active: boolean;
  is_restricted: boolean;
  type?: string;
}

export interface SpotifyPeerTrack {
  uri: string;
  name?: string;
  artists?: { name?: string }[];
  duration_ms?: number;
  album?: { images?: { url: string }[] };
}

/**
 * What the consent step leaves for the token exchange: the redirect URI and challenge must match
 * there, and the scope becomes `lastScope`.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

/**
 * Base64 in the URL alphabet without padding, the form PKCE uses for an S256 challenge. The bytes
 * fb ff give "+/8=" in plain base64 and "-_8" here.
 */
function b64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The Web API's nested error shape, with the HTTP status repeated in the body. The accounts side
 * answers with a flat `error` text instead, so `_token` does not use this.
 */
const apiError = (status: number, message: string, reason?: string) => ({
  error: reason === undefined ? { status, message } : { status, message, reason },
});

/** The accounts service and Web API of one Spotify account. */
export class SpotifyPeer {
  readonly requests: SpotifyPeerRequest[] = [];
  /** Scripted replies by "METHOD /path", taken first-in first-out before the peer answers itself. */
  private readonly _script = new Map<string, ScriptedSpotifyReply[]>();
  /**
   * Codes from `authorize` that no token request has presented yet.
   */
  private readonly _codes = new Map<string, PendingCode>();
  /**
   * Access token to its expiry, in milliseconds on the `now` clock. Entries stay after they run
   * out, which lets `_webApi` tell an expired token from an unknown one.
   */
  private readonly _access = new Map<string, number>();
  /**
   * Being in this set is what makes a refresh token valid; these have no expiry.
   */
  private readonly _refresh = new Set<string>();
  private readonly _sockets = new Set<net.Socket>();

  clientId = 'lumora-test-client';
  displayName = 'Test Listener';
  /**
   * Undefined leaves the field out of the profile. Any value but 'premium', undefined included,
   * makes the play command answer 403.
   */
  product: string | undefined = 'premium';
  /** Seconds an issued access token lives; null leaves "expires_in" out of the answer. */
  expiresIn: number | null = 3600;
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefresh = true;
  /** The consent step refuses (the user pressed cancel). */
  denyConsent = false;
  devices: SpotifyDevice[] = [];
  catalog: SpotifyPeerTrack[] = [];
  /** The account's playback; null when nothing plays on any device. */
  playback: { uri: string; isPlaying: boolean; progressMs: number; since: number } | null = null;
  /**
   * Clock for token expiry and playback progress; a test can replace it to move time. Scripted
   * delays still run on real timers.
   */
  now: () => number = () => Date.now();

  private constructor(
    private readonly _accounts: http.Server,
    private readonly _api: http.Server,
  ) {}

  static async start(): Promise<SpotifyPeer> {
    // The servers need their handlers before the peer exists, and the peer needs the servers, so
    // the handlers reach it through this box, filled in below.
    const box: { peer?: SpotifyPeer } = {};
    const accounts = http.createServer((req, res) => void box.peer?._handle('accounts', req, res));
    const api = http.createServer((req, res) => void box.peer?._handle('api', req, res));
    // Port 0 lets the system pick a free port; `_port` can read it only once the server listens.
    for (const s of [accounts, api]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const peer = new SpotifyPeer(accounts, api);
    box.peer = peer;
    for (const s of [accounts, api]) {
      s.on('connection', (sock) => {
        peer._sockets.add(sock);
        sock.on('close', () => peer._sockets.delete(sock));
      });
    }
    return peer;
  }

  private static _port(s: http.Server): number {
    return (s.address() as net.AddressInfo).port;
  }

  attach(lan: VirtualLan, accountsHost = SPOTIFY_ACCOUNTS_HOST, apiHost = SPOTIFY_API_HOST): void {
    const a = SpotifyPeer._port(this._accounts);
    const b = SpotifyPeer._port(this._api);
    lan.addHost(accountsHost, { tcp: { 443: a, 80: a } });
    lan.addHost(apiHost, { tcp: { 443: b, 80: b } });
  }

  async close(): Promise<void> {
    // `close` on a server waits for its open connections, so a kept-alive client socket could hold
    // it up. Destroying the sockets first lets both servers finish.
    for (const s of this._sockets) s.destroy();
    await Promise.all([this._accounts, this._api].map((s) => new Promise<void>((r) => s.close(() => r()))));
  }

  /** Queues a reply for the next request to `route` ("PUT /v1/me/player/play"). */
  reply(route: string, reply: ScriptedSpotifyReply, times = 1): void {
    // The key holds neither host nor query: a reply queued for a route serves whichever server
    // gets that method and path next. With `times` 3 the same reply object is queued three times.
    const list = this._script.get(route) ?? [];
    for (let i = 0; i < times; i++) list.push(reply);
    this._script.set(route, list);
  }

  requestsTo(route: string): SpotifyPeerRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** Issues a token pair directly, as after a sign-in; the access token lives `ttlS` seconds. */
  issueTokens(ttlS = 3600): { access: string; refresh: string } {
    const access = `acc-${b64url(randomBytes(12))}`;
    const refresh = `ref-${b64url(randomBytes(12))}`;
    // The expiry is absolute: 3600 seconds become 3,600,000 ms added to `now()`. A `ttlS` of 0
    // gives a token that is already expired.
    this._access.set(access, this.now() + ttlS * 1000);
    this._refresh.add(refresh);
    return { access, refresh };
  }

  /** Makes every access token issued so far run out. */
  expireAccessTokens(): void {
    // Setting the expiry to 0 instead of deleting the entry keeps the token known, so the API
    // answers "The access token expired" and not "Invalid access token".
    for (const k of this._access.keys()) this._access.set(k, 0);
  }

  revokeRefreshTokens(): void {
    // Access tokens already issued keep working until their own expiry; just the next refresh
    // fails.
    this._refresh.clear();
  }

  /**
   * The user's consent in the browser: checks the authorize URL as the accounts service does
   * and answers the URL the browser returns to (with "code" and the echoed "state").
   */
  authorize(url: string): string {
    const u = new URL(url);
    const q = u.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    if (u.pathname !== '/authorize') throw new Error(`not the authorize page: ${u.pathname}`);
    if (q.get('client_id') !== this.clientId) throw new Error('INVALID_CLIENT: Invalid client');
    if (q.get('response_type') !== 'code') throw new Error('unsupported response_type');
    if (q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
      throw new Error('code_challenge_method must be S256');
    }
    // Throws on a missing or relative redirect URI. Query parameters already in the URI are kept,
    // and the answer is added to them.
    const back = new URL(redirect);
    const state = q.get('state');
    // Set before the consent check so that a refusal echoes the state as well; the app needs it to
    // match the answer to its request.
    if (state !== null) back.searchParams.set('state', state);
    if (this.denyConsent) {
      back.searchParams.set('error', 'access_denied');
      return back.toString();
    }
    const code = `code-${b64url(randomBytes(12))}`;
    // The redirect URI is stored as it was sent, not as `back` would print it, because the token
    // request must repeat exactly the same text.
    this._codes.set(code, {
      clientId: this.clientId,
      redirectUri: redirect,
      challenge: q.get('code_challenge')!,
      scope: q.get('scope') ?? '',
    });
    back.searchParams.set('code', code);
    return back.toString();
  }

  /** The scopes asked for by the last sign-in, as granted. */
  lastScope = '';

  /**
   * Every request to either server runs through here: read the body, record it, then try a
   * scripted reply, the consent page, and last the host's own handler.
   */
  private async _handle(host: 'accounts' | 'api', req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const u = new URL(req.url ?? '/', 'http://peer');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const rec: SpotifyPeerRequest = {
      host,
      method: req.method ?? 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      headers,
      body,
    };
    this.requests.push(rec);
    // Taken from the queue before the delay, so a second request arriving meanwhile gets the next
    // reply. Once the queue is empty `shift` gives undefined and the peer answers itself.
    const scripted = this._script.get(`${rec.method} ${rec.path}`)?.shift();
    if (scripted?.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
    // A scripted reply skips the token check and changes no state: a scripted 204 for play leaves
    // `playback` as it was.
    if (scripted) return this._send(res, scripted.status, scripted.body);
    if (host === 'accounts' && rec.method === 'GET' && rec.path === '/authorize') {
      // the consent page, for a browser that follows redirects back to the app
      try {
        // `authorize` runs before `writeHead` is entered, so when it throws no header has gone out
        // and the 400 below can still be sent.
        res.writeHead(302, { location: this.authorize(`https://${SPOTIFY_ACCOUNTS_HOST}${req.url ?? ''}`) });
        res.end();
      } catch (e) {
        this._send(res, 400, (e as Error).message);
      }
      return;
    }
    const [status, out] = host === 'accounts' ? this._token(rec) : this._webApi(rec);
    this._send(res, status, out);
  }

  private _send(res: http.ServerResponse, status: number, body: unknown): void {
    // The client may have hung up during a scripted delay.
    if (res.destroyed) return;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    // Counts bytes, not characters: "é" is one character but two bytes in UTF-8, and a length too
    // small would cut the body short.
    const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(text) };
    if (text !== '') headers['content-type'] = typeof body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(status, headers);
    res.end(text);
  }

  /**
   * Makes an access token and the answer fields shared by both grant types. It reads `lastScope`,
   * so a code exchange must set that first; the caller adds the refresh token.
   */
  private _grant(): Record<string, unknown> {
    const access = `acc-${b64url(randomBytes(12))}`;
    // With `expiresIn` null the token still lives 3600 seconds here; the client is merely not
    // told.
    const ttl = this.expiresIn ?? 3600;
    this._access.set(access, this.now() + ttl * 1000);
    const out: Record<string, unknown> = { access_token: access, token_type: 'Bearer', scope: this.lastScope };
    if (this.expiresIn !== null) out.expires_in = this.expiresIn;
    return out;
  }

  private _token(rec: SpotifyPeerRequest): [number, unknown] {
    if (rec.method !== 'POST' || rec.path !== '/api/token') return [404, { error: 'not_found' }];
    // Compares the start only, so a type followed by "; charset=utf-8" passes.
    if (!(rec.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return [400, { error: 'invalid_request', error_description: 'form body expected' }];
    }
    const form = new URLSearchParams(rec.body);
    if (form.has('client_secret') || rec.headers.authorization !== undefined) {
      return [400, { error: 'invalid_client', error_description: 'a public client sends no secret' }];
    }
    if (form.get('client_id') !== this.clientId) return [400, { error: 'invalid_client' }];
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const pending = this._codes.get(form.get('code') ?? '');
      // Removed before the checks below, so a code works once and an exchange that fails on its
      // redirect URI or verifier uses it up too.
      this._codes.delete(form.get('code') ?? '');
      if (pending === undefined)
        return [400, { error: 'invalid_grant', error_description: 'Invalid authorization code' }];
      if (pending.redirectUri !== form.get('redirect_uri')) {
        return [400, { error: 'invalid_grant', error_description: 'Invalid redirect URI' }];
      }
      const verifier = form.get('code_verifier') ?? '';
      // The PKCE proof: the SHA-256 of the verifier sent now, in URL-safe base64, must equal the
      // challenge given at the consent step.
      if (b64url(createHash('sha256').update(verifier).digest()) !== pending.challenge) {
        return [400, { error: 'invalid_grant', error_description: 'code_verifier was incorrect' }];
      }
      this.lastScope = pending.scope;
      const refresh = `ref-${b64url(randomBytes(12))}`;
      this._refresh.add(refresh);
      return [200, { ...this._grant(), refresh_token: refresh }];
    }
    if (grant === 'refresh_token') {
      const old = form.get('refresh_token') ?? '';
      if (!this._refresh.has(old)) return [400, { error: 'invalid_grant', error_description: 'Refresh token revoked' }];
      const out = this._grant();
      if (this.rotateRefresh) {
        // After rotation the old token is refused, so a client must store the new one. Without
        // rotation the answer has no `refresh_token` and the old one stays valid.
        this._refresh.delete(old);
        const refresh = `ref-${b64url(randomBytes(12))}`;
        this._refresh.add(refresh);
        out.refresh_token = refresh;
      }
      return [200, out];
    }
    return [400, { error: 'unsupported_grant_type' }];
  }

  private _authorised(rec: SpotifyPeerRequest): boolean {
    const m = /^Bearer (.+)$/.exec(rec.headers.authorization ?? '');
    const until = m ? this._access.get(m[1]) : undefined;
    // The expiry moment itself is too late: with an expiry of 5000, a request at 4999 passes and
    // one at 5000 does not.
    return until !== undefined && this.now() < until;
  }

  private _progress(): number {
    const p = this.playback;
    if (p === null) return 0;
    // While playing, the time since `since` is added: 10000 ms stored at 5000 and read at 8000
    // gives 13000. When paused the stored value stands.
    return p.isPlaying ? p.progressMs + (this.now() - p.since) : p.progressMs;
  }

  private _webApi(rec: SpotifyPeerRequest): [number, unknown] {
    if (!this._authorised(rec)) {
      const known = /^Bearer (.+)$/.exec(rec.headers.authorization ?? '');
      return [
        401,
        apiError(401, known && this._access.has(known[1]) ? 'The access token expired' : 'Invalid access token'),
      ];
    }
    const route = `${rec.method} ${rec.path}`;
    // The player routes share this device; it is undefined when none is active or the active one
    // is restricted.
    const active = this.devices.find((d) => d.is_active && !d.is_restricted);
    switch (route) {
      case 'GET /v1/me': {
        const me: Record<string, unknown> = { id: 'listener', display_name: this.displayName };
        if (this.product !== undefined) me.product = this.product;
        return [200, me];
      }
      case 'GET /v1/search': {
        const q = (rec.query.q ?? '').toLowerCase();
        const limit = Number(rec.query.limit ?? 20);
        // A case-insensitive substring match on the name, in catalog order. An empty query matches
        // every track, and a track without a name matches nothing else.
        const items = this.catalog.filter((t) => (t.name ?? '').toLowerCase().includes(q)).slice(0, limit);
        return [200, { tracks: { href: '', items, limit, offset: 0, total: items.length } }];
      }
      case 'GET /v1/me/player': {
        const p = this.playback;
        // No content, not an error: either nothing has been played or no usable device is active.
        if (p === null || active === undefined) return [204, undefined];
        return [200, { is_playing: p.isPlaying, progress_ms: this._progress(), item: { uri: p.uri }, device: active }];
      }
      case 'GET /v1/me/player/devices':
        return [200, { devices: this.devices }];
      case 'PUT /v1/me/player/play': {
        if (this.product !== 'premium')
          return [403, apiError(403, 'Player command failed: Premium required', 'PREMIUM_REQUIRED')];
        const target =
          rec.query.device_id !== undefined ? this.devices.find((d) => d.id === rec.query.device_id) : active;
        if (target === undefined)
          return [404, apiError(404, 'Player command failed: No active device found', 'NO_ACTIVE_DEVICE')];
        // Playing on a device moves playback there, so the target ends up as the one active
        // device.
        for (const d of this.devices) d.is_active = d === target;
        const json = (rec.body === '' ? {} : JSON.parse(rec.body)) as { uris?: string[]; position_ms?: number };
        // Just the first of `uris` is used. Without a body or `uris` the current track stays; with
        // none before, the uri is empty.
        this.playback = {
          uri: json.uris?.[0] ?? this.playback?.uri ?? '',
          isPlaying: true,
          progressMs: json.position_ms ?? 0,
          since: this.now(),
        };
        return [204, undefined];
      }
      case 'PUT /v1/me/player/seek': {
        if (active === undefined || this.playback === null) {
          return [404, apiError(404, 'Player command failed: No active device found', 'NO_ACTIVE_DEVICE')];
        }
        // `since` must restart with the new position, or `_progress` would add the time played
        // before the seek.
        this.playback = { ...this.playback, progressMs: Number(rec.query.position_ms ?? 0), since: this.now() };
        return [204, undefined];
      }
      case 'PUT /v1/me/player/pause': {
        if (active === undefined || this.playback === null) {
          return [404, apiError(404, 'Player command failed: No active device found', 'NO_ACTIVE_DEVICE')];
        }
        // `_progress` still sees the old, playing state here, so the position reached is computed
        // once and then frozen.
        this.playback = { ...this.playback, isPlaying: false, progressMs: this._progress(), since: this.now() };
        return [204, undefined];
      }
      default:
        return [404, apiError(404, 'Service not found')];
    }
  }
}
