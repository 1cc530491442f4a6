// The coordination service as the app speaks to it, on 127.0.0.1: sign-in (local, browser with
// PKCE, Google token, e-mail and password), claims, the account graph and owned devices,
// owner look-up, friends, the inbox mirror, the user key and the sealed state copy, and the health check. Every path can be switched to
// another answer or delayed, and every request is logged. Put it on a virtual LAN under the
// cloud's host (443) and under a local-origin address with `attach`.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { VirtualLan } from '../../../src/platform/testing/virtual_lan';
import { defaultQuasorSettings } from '../../../src/services/quasor_settings';

/**
 * A canned answer that replaces the normal handling of a path. `raw` wins over `body`, and with
 * neither the answer is empty.
 */
export interface PathSwitch {
  status: number;
  /** JSON body of the answer; `raw` sends this text instead. */
  body?: unknown;
  raw?: string;
  /** How many requests it answers; for ever when left out. */
  times?: number;
}

export interface CoordinationRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The bearer token the request carried, or null. */
  bearer: string | null;
  /**
   * Parsed JSON where the text parses, the plain text where it does not, and undefined for an
   * empty body.
   */
  body: unknown;
  /**
   * Stays 0 from the moment the request is logged until its answer has been chosen.
   */
  status: number;
}

export interface PeerUser {
  userId: string;
  /**
   * Look-ups by e-mail also compare the kind, so one address can belong to an "oauth" account and
   * a "corp" account at the same time.
   */
  kind: 'local' | 'oauth' | 'corp';
  email: string;
  name: string;
  clientId: string;
  provider: string;
  password?: string;
}

export interface PeerDevice {
  deviceId: string;
  name: string;
  /**
   * A user id, or `ANY_ACCOUNT` for a device shared by everyone.
   */
  ownerId: string;
  token: string | null;
  lastSeen: number;
}

/**
 * What the start of a browser sign-in leaves for its consent step, found again by the random state
 * value.
 */
interface PendingState {
  provider: string;
  redirect: string;
  challenge: string;
  /**
   * The account that a link code stood for, or null for a plain sign-in.
   */
  linkUserId: string | null;
  expires: number;
}

/**
 * What the consent step leaves for the redeem step. The challenge travels along from the start, so
 * that the verifier can be checked against it.
 */
interface PendingCode {
  provider: string;
  challenge: string;
  userId: string;
}

/** How the live relay misbehaves: answer late, answer 504, or drop the app's socket. */
export type LiveFault = { kind: 'late'; ms: number } | { kind: '504' } | { kind: 'drop' } | null;

export interface LiveLogEntry {
  mac: string;
  type: string;
  method?: string;
  path?: string;
  body?: unknown;
  text?: unknown;
}

/** A controller whose doorbell socket is open to the service: a simulator's HTTP port. */
export interface Doorbell {
  httpPort: number;
}

/** The owner id of a device that belongs to every account (the demo's off-LAN controller). */
export const ANY_ACCOUNT = '*';

/**
 * Lower case only. `_claimOne` lowers its input before testing, while `_inbox` tests the path as
 * it came and answers 400 to capitals.
 */
const MAC = /^[0-9a-f]{12}$/;
/**
 * A SHA-256 hash is 32 bytes, which makes 43 base64url characters without padding.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const STATE_LIFETIME_MS = 5 * 60_000;

/**
 * Base64 in the alphabet that needs no escaping in a URL, without padding: 16 bytes give 22
 * characters.
 */
function b64url(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The S256 method of PKCE: the app sends this hash first and the verifier itself only when it
 * redeems the code.
 */
export function s256(verifier: string): string {
  return b64url(createHash('sha256').update(verifier, 'utf8').digest());
}

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out by hand.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Makes a missing field and one of the wrong type look the same, so handlers need to test only for
 * the empty string.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * An answer as a plain value. Handlers return one and only `_handle` writes to the socket, which
 * lets it record the status for switched and normal answers alike.
 */
class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown = undefined,
    readonly headers: Record<string, string> = {},
    readonly raw?: string,
  ) {}
}

/**
 * HTTP requests pass through `_handle` to `_route`, and WebSocket upgrades through `_upgrade` to
 * `_relay`; both use the same tokens and devices. `_route` and its handlers are synchronous, so a
 * request's changes to the maps are complete before another request is routed. Keep it so: an
 * await inside a handler would let two requests interleave.
 */
export class CoordinationService {
  readonly log: CoordinationRequest[] = [];
  readonly users = new Map<string, PeerUser>();
  readonly devices = new Map<string, PeerDevice>();
  /**
   * Keyed by the user who added the friend. The relation goes one way; the other user's list is
   * not touched.
   */
  readonly friends = new Map<string, { userId: string; name: string }[]>();
  readonly inbox: { mac: string; body: unknown; bearer: string | null }[] = [];
  /** Browser sign-in providers that are set up, with the identity each one reports. */
  readonly providers = new Map<string, { email: string; name: string; reportAs?: string }>([
    ['okta', { email: 'ada@okta.example', name: 'Ada' }],
    ['github', { email: 'ada@github.example', name: 'ada' }],
    ['korvomail', { email: 'ada@korvomail.example', name: 'Ada K' }],
    ['google', { email: 'ada@gmail.example', name: 'Ada G' }],
  ]);
  /** Google id tokens the service accepts. */
  readonly googleTokens = new Map<string, { email: string; name: string }>();
  /** Each account's 32-byte key of the state copy, drawn at its first request. */
  readonly userKeys = new Map<string, Buffer>();
  /** Each account's sealed state copy. A PUT older than the held copy leaves it and is answered with it. */
  readonly userStates = new Map<string, { env: string; at: number }>();
  /** Reset codes sent by "forgot", by address. */
  readonly resetCodes = new Map<string, string>();
  /** The provider's answer at its consent step: null approves, a code such as "access_denied" refuses. */
  providerError: string | null = null;
  /** Whether "/v1/auth/local" exists; the service answers it 404 otherwise. */
  localPath = false;
  /**
   * Affects the answer of "/healthz" only; the other paths go on working when it is false.
   */
  healthy = true;
  /**
   * The clock for expiry times and `lastSeen`. Replacing it lets codes expire at once, but delays
   * and late answers still run on real timers.
   */
  now: () => number = () => Date.now();

  /**
   * Token to user id. A map keeps insertion order, which is what puts the newest token last in
   * `issuedTokens`.
   */
  private readonly _tokens = new Map<string, string>();
  /**
   * Revoked tokens are marked here and not removed from `_tokens`, so `issuedTokens` still lists
   * them.
   */
  private readonly _revoked = new Set<string>();
  private readonly _switches = new Map<string, PathSwitch>();
  private readonly _delays = new Map<string, number>();
  private readonly _states = new Map<string, PendingState>();
  private readonly _codes = new Map<string, PendingCode>();
  private readonly _linkCodes = new Map<string, { userId: string; expires: number }>();
  /**
   * Client id to user id, so a repeated local sign-in from the same client finds its account
   * again.
   */
  private readonly _byClient = new Map<string, string>();
  private readonly _attached: { lan: VirtualLan; host: string }[] = [];

  /** Controllers reachable over "/v1/devices/<mac>/live", by MAC. */
  readonly doorbells = new Map<string, Doorbell>();
  /** Every message the live relay carried from the app, and every refused upgrade (type "refused"). */
  readonly liveLog: LiveLogEntry[] = [];
  /**
   * Applies to the relay's "http" messages only; "wled" messages pass regardless.
   */
  liveFault: LiveFault = null;
  /**
   * It has no server of its own: `_upgrade` checks the request first and hands over only the
   * accepted sockets.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  /** The relay's connections to doorbells' controllers stay open between requests, as a live relay's would. */
  private readonly _doorbellAgent = new http.Agent({ keepAlive: true });

  private constructor(private readonly _server: http.Server) {}

  static async start(): Promise<CoordinationService> {
    const server = http.createServer();
    const peer = new CoordinationService(server);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => void peer._handle(req, res));
    server.on('upgrade', (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) =>
      peer._upgrade(req, socket, head),
    );
    // Port 0 lets the system pick a free port, so several peers can run side by side. The port is
    // known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return peer;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The host of the cloud origin in the build settings. */
  static get cloudHost(): string {
    return new URL(defaultQuasorSettings.cloudOrigin).hostname;
  }

  /** Serves under `host` on the virtual LAN (443 by default, as the cloud is reached). */
  attach(lan: VirtualLan, host = CoordinationService.cloudHost, port = 443): void {
    lan.addHost(host, { tcp: { [port]: this.port } });
    this._attached.push({ lan, host });
  }

  detach(): void {
    // `splice` empties the list while handing it over, so calling this again, as `close` does,
    // removes nothing twice.
    for (const { lan, host } of this._attached.splice(0)) lan.removeHost(host);
  }

  /** Answers `path` (exactly, query left out) with this instead, `times` times or for ever. */
  setSwitch(path: string, sw: PathSwitch): void {
    // Stored as a copy because `_handle` counts `times` down in place; the caller's object stays
    // as it was and can be reused.
    this._switches.set(path, { ...sw });
  }

  clearSwitch(path?: string): void {
    if (path === undefined) this._switches.clear();
    else this._switches.delete(path);
  }

  delay(path: string, ms: number): void {
    // Zero or less takes the delay away.
    if (ms <= 0) this._delays.delete(path);
    else this._delays.set(path, ms);
  }

  /** The token is refused from now on (401). */
  revoke(token: string): void {
    this._revoked.add(token);
  }

  /** The account a token stands for, or null for an unknown or revoked token. */
  userOfToken(token: string): PeerUser | null {
    if (this._revoked.has(token)) return null;
    const id = this._tokens.get(token);
    // A token may have been issued for an id that was never added as a user; that gives null too.
    return id === undefined ? null : (this.users.get(id) ?? null);
  }

  /** Every token issued, newest last. */
  get issuedTokens(): string[] {
    return [...this._tokens.keys()];
  }

  /**
   * The path must match exactly, without the query. Leaving out the method matches every method.
   */
  requests(path: string, method?: string): CoordinationRequest[] {
    return this.log.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  addUser(user: Partial<PeerUser> & { userId: string }): PeerUser {
    // The given fields override the defaults, and a user with the same id is replaced.
    const u: PeerUser = { kind: 'corp', email: '', name: '', clientId: '', provider: 'corp', ...user };
    this.users.set(u.userId, u);
    return u;
  }

  addDevice(mac: string, ownerId: string, name = mac): void {
    // The MAC is stored as given, while `_owner` looks it up in lower case and the live path
    // accepts lower case only. Pass it in lower case.
    this.devices.set(mac, { deviceId: mac, name, ownerId, token: null, lastSeen: this.now() });
  }

  issueToken(userId: string): string {
    // 24 random bytes make 32 characters after the prefix.
    const token = `qt_${b64url(randomBytes(24))}`;
    this._tokens.set(token, userId);
    return token;
  }

  /** Opens `mac`'s doorbell: the live relay reaches this simulator. */
  attachDoorbell(mac: string, target: Doorbell): void {
    // Lowered to match the live path, whose pattern accepts only lower-case digits.
    this.doorbells.set(mac.toLowerCase(), target);
  }

  detachDoorbell(mac: string): void {
    this.doorbells.delete(mac.toLowerCase());
  }

  /** Open app sockets of the live relay. */
  get liveClients(): number {
    return this._wss.clients.size;
  }

  async close(): Promise<void> {
    // Upgraded sockets are not covered by `closeAllConnections`, and the server's close callback
    // waits for every connection, so they are ended first.
    for (const c of this._wss.clients) c.terminate();
    this.detach();
    this._doorbellAgent.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  // ---- live relay

  private _upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    // The base is there only because the request carries a relative address; it is never
    // contacted.
    const url = new URL(req.url ?? '/', 'http://peer');
    const live = /^\/v1\/devices\/([0-9a-f]{12})\/live$/.exec(url.pathname);
    const token = url.searchParams.get('token') ?? '';
    // Only the token in the query counts for an upgrade; an authorization header is not read here.
    const userId = token !== '' && !this._revoked.has(token) ? this._tokens.get(token) : undefined;
    const device = live ? this.devices.get(live[1]) : undefined;
    // An upgrade request has no response object, so the refusal is written to the socket as plain
    // HTTP text.
    const refuse = (status: number) => {
      this.liveLog.push({ mac: live?.[1] ?? '', type: 'refused', path: url.pathname });
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    // The checks go from path (404) to token (401) to device (403). A device that is not
    // registered answers 403, just like one that belongs to someone else.
    if (!live) return refuse(404);
    if (userId === undefined) return refuse(401);
    if (device === undefined || (device.ownerId !== userId && device.ownerId !== ANY_ACCOUNT)) return refuse(403);
    const mac = live[1];
    this._wss.handleUpgrade(req, socket, head, (ws) => this._relay(mac, ws));
  }

  private _relay(mac: string, app: WebSocket): void {
    // Opened by the first "wled" message and not before, so an app that sends only "http" messages
    // causes no WebSocket to the controller.
    let controllerWs: WebSocket | null = null;
    const toController = (text: string) => {
      const bell = this.doorbells.get(mac);
      // Without a doorbell the message is dropped silently; only "http" messages get an answer
      // about it.
      if (bell === undefined) return;
      if (controllerWs === null) {
        controllerWs = new WebSocket(`ws://127.0.0.1:${bell.httpPort}/ws`);
        controllerWs.on('message', (data: Buffer) => {
          if (app.readyState === WebSocket.OPEN)
            app.send(JSON.stringify({ type: 'wled', text: data.toString('utf8') }));
        });
        // An "error" event without a listener would be thrown and could end the process.
        controllerWs.on('error', () => undefined);
      }
      const ws = controllerWs;
      // Messages that arrive while the controller's socket is still connecting wait for "open" and
      // go out in the order they came.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else ws.once('open', () => ws.send(text));
    };
    app.on('close', () => controllerWs?.close());
    app.on('message', (data: Buffer) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      } catch {
        // Text that is not JSON is ignored, and since this comes before the log entry it leaves no
        // trace there.
        return;
      }
      // Logged before the fault and the doorbell are looked at, so an entry here does not mean
      // that the controller got the message.
      this.liveLog.push({
        mac,
        type: str(msg.type),
        method: str(msg.method),
        path: str(msg.path),
        body: msg.body,
        text: msg.text,
      });
      if (msg.type === 'wled') return toController(str(msg.text));
      if (msg.type !== 'http') return;
      // Requests are not queued, so a later one may be answered first; the app matches answers by
      // `id`. The socket is checked again because it may have closed in the meantime.
      void this._relayHttp(mac, msg).then((answer) => {
        if (answer !== null && app.readyState === WebSocket.OPEN) app.send(JSON.stringify(answer));
      });
    });
  }

  /**
   * Gives null when no answer is to be sent, 504 for that fault, 409 without a doorbell, 502 when
   * the controller cannot be reached, and the controller's own status otherwise.
   */
  private async _relayHttp(mac: string, msg: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const id = msg.id;
    // Read once at the start, so changing the fault while a request is under way does not affect
    // that request.
    const fault = this.liveFault;
    if (fault?.kind === 'drop') {
      // Drops the live sockets of all apps, not just the one that sent this message.
      for (const c of this._wss.clients) c.terminate();
      return null;
    }
    if (fault?.kind === '504') return { type: 'http', id, status: 504 };
    const bell = this.doorbells.get(mac);
    if (bell === undefined) return { type: 'http', id, status: 409, body: { error: 'device not connected' } };
    const method = str(msg.method) || 'GET';
    // Text goes on as it stands and other values as JSON; null and a missing body both mean no
    // body.
    const body =
      msg.body === null || msg.body === undefined
        ? undefined
        : typeof msg.body === 'string'
          ? msg.body
          : JSON.stringify(msg.body);
    let answer: Record<string, unknown>;
    try {
      const type = typeof msg.contentType === 'string' ? msg.contentType : 'application/json';
      const r = await this._doorbellRequest(bell.httpPort, method, str(msg.path) || '/', body, type);
      // The controller's body is passed on as text and not parsed; an empty one becomes null.
      answer = { type: 'http', id, status: r.status, body: r.text === '' ? null : r.text };
    } catch {
      answer = { type: 'http', id, status: 502 };
    }
    // The controller has already carried out the request when this wait begins; only the answer is
    // late. The 409 above is never delayed.
    if (fault?.kind === 'late') await new Promise((r) => setTimeout(r, fault.ms));
    return answer;
  }

  /** One request to a doorbell's controller, over a connection kept open between requests. */
  private _doorbellRequest(
    port: number,
    method: string,
    path: string,
    body: string | undefined,
    contentType: string,
  ): Promise<{ status: number; text: string }> {
    // A body given with GET or HEAD is discarded, and the content type goes with it.
    const sent = method === 'GET' || method === 'HEAD' ? undefined : body;
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent: this._doorbellAgent,
          headers: sent === undefined ? {} : { 'Content-Type': contentType },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Joined before decoding, because a character of several bytes may be split over two
          // chunks.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(sent);
    });
  }

  // ---- request handling

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = undefined;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const url = new URL(req.url ?? '/', 'http://peer');
    const query = Object.fromEntries(url.searchParams);
    const auth = req.headers.authorization ?? '';
    const bearer = /^Bearer (.+)$/i.exec(auth)?.[1] ?? null;
    const entry: CoordinationRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      bearer,
      body,
      status: 0,
    };
    // Logged before any delay, so a request can be seen here while its answer is still pending.
    this.log.push(entry);

    const wait = this._delays.get(url.pathname);
    // The wait comes before the switch is looked up, so a switch set or cleared in the meantime
    // counts. Switched answers are delayed as well.
    if (wait !== undefined) await new Promise((r) => setTimeout(r, wait));

    let reply: Reply;
    const sw = this._switches.get(url.pathname);
    if (sw !== undefined) {
      // With `times` at 2, the first request lowers it to 1 and the second to 0, which removes the
      // switch; the third is handled normally.
      if (sw.times !== undefined && --sw.times <= 0) this._switches.delete(url.pathname);
      // A switched path skips `_route` entirely, so the request changes nothing: no account, token
      // or claim comes from it.
      reply = new Reply(sw.status, sw.body, {}, sw.raw);
    } else {
      try {
        reply = this._route(entry);
      } catch (e) {
        // An exception in a handler, such as a missing entry, becomes a 500 with its text, so the
        // app still gets an answer.
        reply = new Reply(500, { error: String(e) });
      }
    }
    entry.status = reply.status;
    const headers: Record<string, string> = { ...reply.headers };
    let out = '';
    if (reply.raw !== undefined) {
      out = reply.raw;
      headers['Content-Type'] ??= 'text/plain';
    } else if (reply.body !== undefined) {
      out = JSON.stringify(reply.body);
      headers['Content-Type'] = 'application/json';
    }
    // The app may have given up during a delay, and there is then nobody to write to.
    if (!res.destroyed) res.writeHead(reply.status, headers).end(out);
  }

  private _userOf(r: CoordinationRequest): PeerUser | null {
    // The bearer header wins over the query's token, and an empty query token counts as none.
    const token = r.bearer ?? (r.query.token !== undefined && r.query.token !== '' ? r.query.token : null);
    return token === null ? null : this.userOfToken(token);
  }

  /**
   * Every sign-in issues a fresh token and leaves earlier ones valid. `extra` comes last and would
   * override a field of the same name.
   */
  private _signInReply(user: PeerUser, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      userId: user.userId,
      userToken: this.issueToken(user.userId),
      user: { email: user.email, name: user.name },
      ...extra,
    };
  }

  /**
   * The paths down to the inbox need no token. Everything after the 401 check does, so an unknown
   * path answers 401 without an account and 404 with one. A new path must go on the right side of
   * that check.
   */
  private _route(r: CoordinationRequest): Reply {
    const p = r.path;
    const m = r.method;
    if (p === '/healthz' && m === 'GET') return this.healthy ? new Reply(200, undefined, {}, 'ok') : new Reply(503);
    if (p === '/v1/auth/local' && m === 'POST')
      return this.localPath ? this._local(r) : new Reply(404, { error: 'not found' });
    if (p === '/v1/auth/anonymous' && m === 'POST') return this._local(r);
    if (p === '/v1/auth/oauth/start' && m === 'GET') return this._oauthStart(r);
    if (p === '/v1/auth/oauth/consent' && m === 'GET') return this._oauthConsent(r);
    if (p === '/v1/auth/oauth/redeem' && m === 'POST') return this._oauthRedeem(r);
    if (p === '/v1/auth/oauth' && m === 'POST') return this._google(r);
    // The rest of the path is the action, slashes included: "/v1/auth/corp/password/reset" gives
    // "password/reset".
    if (p.startsWith('/v1/auth/corp/') && m === 'POST') return this._corp(p.slice('/v1/auth/corp/'.length), r);
    const inbox = /^\/inbox\/([^/]+)$/.exec(p);
    if (inbox && m === 'POST') return this._inbox(inbox[1], r);

    const user = this._userOf(r);
    if (user === null) return new Reply(401, { error: 'unauthorized' });
    // Group 1 is the MAC and group 2 the "/claim" ending. A GET must have the first and not the
    // second to be an owner look-up.
    const claim = /^\/v1\/devices(?:\/([^/]+))?(\/claim)?$/.exec(p);
    if (claim && m === 'POST') return this._claim(user, r.body, claim[1]);
    if (claim && m === 'GET' && claim[1] !== undefined && claim[2] === undefined) return this._owner(claim[1]);
    if (p === '/v1/account/devices' && m === 'POST') return this._bulk(user, r.body);
    if (p === '/v1/account/owned-devices' && m === 'GET') return new Reply(200, { devices: this._owned(user) });
    if (p === '/v1/account/graph' && m === 'GET') return this._graph(user);
    if (p === '/v1/auth/oauth/link' && m === 'POST') {
      const linkCode = b64url(randomBytes(16));
      this._linkCodes.set(linkCode, { userId: user.userId, expires: this.now() + STATE_LIFETIME_MS });
      return new Reply(200, { linkCode });
    }
    if (p === '/v1/friends' && m === 'POST') return this._addFriend(user, r.body);
    if (p === '/v1/friends' && m === 'GET') return new Reply(200, { friends: this.friends.get(user.userId) ?? [] });
    if (p === '/v1/user/key' && m === 'GET')
      return new Reply(200, { key: this.userKeyOf(user.userId).toString('base64') });
    if (p === '/v1/user/state' && m === 'GET') {
      const held = this.userStates.get(user.userId);
      return held === undefined ? new Reply(404, { error: 'no state' }) : new Reply(200, { ...held });
    }
    if (p === '/v1/user/state' && m === 'PUT') return this._putState(user, r.body);
    return new Reply(404, { error: 'not found' });
  }

  private _local(r: CoordinationRequest): Reply {
    // The client id is the whole identity of a local account. The first request creates the
    // account and answers 201; later ones answer 200 with the same user id and a new token.
    const clientId = isMap(r.body) ? str(r.body.clientId) : '';
    if (clientId === '') return new Reply(400, { error: 'clientId missing' });
    let id = this._byClient.get(clientId);
    let status = 200;
    if (id === undefined) {
      id = `u_${randomUUID()}`;
      this._byClient.set(clientId, id);
      this.addUser({ userId: id, kind: 'local', name: 'local', clientId, provider: 'anonymous' });
      status = 201;
    }
    return new Reply(status, this._signInReply(this.users.get(id)!));
  }

  private _redirect(to: string): Reply {
    return new Reply(302, undefined, { Location: to });
  }

  private _oauthStart(r: CoordinationRequest): Reply {
    const { provider = '', app_redirect: redirect = '', app_challenge: challenge = '' } = r.query;
    // Checked before anything else, because the errors below are reported by redirecting to this
    // address. It must be a scheme followed by "://oauth" and nothing more.
    if (!/^[a-z][a-z0-9+.-]*:\/\/oauth$/.test(redirect)) return new Reply(400, { error: 'bad app_redirect' });
    const back = (q: string) => this._redirect(`${redirect}?${q}`);
    if (!this.providers.has(provider)) return back('error=not_configured');
    if (!CHALLENGE.test(challenge)) return back('error=invalid_request');
    // the account to link comes by a one-time code, never by a bearer token in the address
    let linkUserId: string | null = null;
    const link = r.query.link_code === undefined ? undefined : this._linkCodes.get(r.query.link_code);
    // Removed whether or not it is still valid, so a link code works once.
    if (r.query.link_code !== undefined) this._linkCodes.delete(r.query.link_code);
    // An unknown or expired link code is not an error; the sign-in simply goes on without linking.
    if (link !== undefined && link.expires >= this.now()) linkUserId = link.userId;
    const state = b64url(randomBytes(16));
    this._states.set(state, { provider, redirect, challenge, linkUserId, expires: this.now() + STATE_LIFETIME_MS });
    // the provider's consent page, which returns to the service with the state
    return this._redirect(`/v1/auth/oauth/consent?state=${state}`);
  }

  private _oauthConsent(r: CoordinationRequest): Reply {
    const state = this._states.get(r.query.state ?? '');
    // Removed at once, so loading the consent address a second time answers 400.
    this._states.delete(r.query.state ?? '');
    if (state === undefined) return new Reply(400, { error: 'unknown state' });
    const back = (q: string) => this._redirect(`${state.redirect}?${q}`);
    // The comparison is strict: a state is still good at the exact millisecond of its expiry.
    if (state.expires < this.now()) return back('error=invalid_state');
    if (this.providerError !== null) return back(`error=${encodeURIComponent(this.providerError)}`);
    const identity = this.providers.get(state.provider)!;
    let user = state.linkUserId !== null ? this.users.get(state.linkUserId) : undefined;
    // A linked account is kept unless it is a local one. For a local or absent account, an "oauth"
    // account with the provider's address is used, whichever provider made it, or a new one is
    // created. The new one takes over the local account's client id, and the local account stays
    // in `users`.
    if (user === undefined || user.kind === 'local') {
      const known = [...this.users.values()].find((u) => u.kind === 'oauth' && u.email === identity.email);
      user =
        known ??
        this.addUser({
          userId: `u_${randomUUID()}`,
          kind: 'oauth',
          email: identity.email,
          name: identity.name,
          clientId: user?.clientId ?? '',
          provider: state.provider,
        });
    }
    const code = b64url(randomBytes(16));
    this._codes.set(code, {
      provider: identity.reportAs ?? state.provider,
      challenge: state.challenge,
      userId: user.userId,
    });
    return back(`code=${code}`);
  }

  private _oauthRedeem(r: CoordinationRequest): Reply {
    const b = isMap(r.body) ? r.body : {};
    const code = this._codes.get(str(b.code));
    // a code is good for one attempt only
    this._codes.delete(str(b.code));
    if (code === undefined) return new Reply(400, { error: 'invalid_grant' });
    // The code is gone already, so a wrong verifier uses it up and the app has to start over.
    if (s256(str(b.verifier)) !== code.challenge) return new Reply(400, { error: 'invalid_grant' });
    return new Reply(200, this._signInReply(this.users.get(code.userId)!, { provider: code.provider }));
  }

  private _google(r: CoordinationRequest): Reply {
    const b = isMap(r.body) ? r.body : {};
    const identity = b.provider === 'google' ? this.googleTokens.get(str(b.token)) : undefined;
    if (identity === undefined) return new Reply(401, { error: 'google token refused' });
    const known = [...this.users.values()].find((u) => u.kind === 'oauth' && u.email === identity.email);
    // `identity` supplies the e-mail and the name. A second sign-in with the same address finds
    // the account made by the first.
    const user = known ?? this.addUser({ userId: `u_${randomUUID()}`, kind: 'oauth', ...identity, provider: 'google' });
    return new Reply(200, this._signInReply(user));
  }

  private _corp(action: string, r: CoordinationRequest): Reply {
    const b = isMap(r.body) ? r.body : {};
    const address = str(b.address).toLowerCase();
    // The submitted address is in lower case here and compared exactly, so an account added
    // through `addUser` needs a lower-case e-mail to be found.
    const user = [...this.users.values()].find((u) => u.kind === 'corp' && u.email === address);
    switch (action) {
      case 'login':
        // An account without a password cannot sign in: its undefined never equals the string that
        // `str` returns, not even an empty one.
        if (user === undefined || user.password !== str(b.password))
          return new Reply(401, { error: 'address or password is wrong' });
        return new Reply(200, this._signInReply(user));
      case 'signup': {
        if (user !== undefined) return new Reply(409, { error: 'that address already has an account' });
        // Seven characters are refused and eight accepted. A taken address has been answered with
        // 409 before this.
        if (address === '' || str(b.password).length < 8) return new Reply(400, { error: 'password too short' });
        const created = this.addUser({
          userId: `u_${randomUUID()}`,
          kind: 'corp',
          email: address,
          name: str(b.name),
          password: str(b.password),
        });
        return new Reply(201, this._signInReply(created));
      }
      case 'password/forgot':
        // Gives six digits, from 100000 to 999999. Asking again replaces the earlier code.
        if (user !== undefined) this.resetCodes.set(address, String(100000 + Math.floor(Math.random() * 900000)));
        // The answer is the same whether or not the address has an account; `resetCodes` shows the
        // difference.
        return new Reply(200, { sent: true });
      case 'password/reset': {
        const code = this.resetCodes.get(address);
        if (user === undefined || code === undefined || code !== str(b.code))
          return new Reply(400, { error: 'that code is not valid' });
        // Only a successful reset uses up the code; after a wrong attempt it can still be used.
        this.resetCodes.delete(address);
        user.password = str(b.password);
        return new Reply(200, this._signInReply(user));
      }
      default:
        return new Reply(404, { error: 'not found' });
    }
  }

  private _inbox(mac: string, r: CoordinationRequest): Reply {
    if (!MAC.test(mac)) return new Reply(400, { error: 'bad mac' });
    const token = r.bearer ?? r.query.token ?? null;
    // The token is recorded as it came and not looked up, so tests can see what the sender used.
    this.inbox.push({ mac, body: r.body, bearer: token });
    return new Reply(200, { ok: true });
  }

  /** One claim: new, already this user's, or someone else's (409 with the owner). */
  private _claimOne(user: PeerUser, entry: unknown): { status: number; body: Record<string, unknown> } {
    const e = isMap(entry) ? entry : {};
    const mac = str(e.mac).toLowerCase();
    if (!MAC.test(mac)) return { status: 400, body: { error: 'bad mac', mac } };
    // A claim without a name, or with an empty one, is named after its MAC.
    const name = str(e.name) || mac;
    const known = this.devices.get(mac);
    if (known === undefined) {
      this.devices.set(mac, {
        deviceId: mac,
        name,
        ownerId: user.userId,
        token: str(e.token) || null,
        lastSeen: this.now(),
      });
      return { status: 201, body: { deviceId: mac, name, claimed: false } };
    }
    // The stored name is returned, not the one in the claim, and a shared device keeps its owner
    // id.
    if (known.ownerId === user.userId || known.ownerId === ANY_ACCOUNT)
      return { status: 200, body: { deviceId: mac, name: known.name, claimed: true } };
    // The owner may not be among the users, and the name is then null.
    const owner = this.users.get(known.ownerId);
    return {
      status: 409,
      body: { error: 'device already owned by another user', ownerId: known.ownerId, name: owner?.name ?? null },
    };
  }

  private _claim(user: PeerUser, body: unknown, pathMac: string | undefined): Reply {
    // The path's MAC is compared as it stands with the lowered one from the body, so it must be in
    // lower case. A body that is no object passes here and gets its 400 from `_claimOne`.
    if (pathMac !== undefined && isMap(body) && str(body.mac).toLowerCase() !== pathMac) {
      return new Reply(400, { error: 'mac does not match the path' });
    }
    const { status, body: out } = this._claimOne(user, body);
    return new Reply(status, out);
  }

  private _owner(mac: string): Reply {
    const d = this.devices.get(mac.toLowerCase());
    return d === undefined
      ? new Reply(404, { error: 'not found' })
      : new Reply(200, { deviceId: d.deviceId, ownerId: d.ownerId });
  }

  private _bulk(user: PeerUser, body: unknown): Reply {
    const list = isMap(body) && Array.isArray(body.devices) ? body.devices : null;
    // An empty list is fine and answers with two empty lists.
    if (list === null) return new Reply(400, { error: 'devices missing' });
    const added: unknown[] = [];
    const skipped: unknown[] = [];
    for (const entry of list) {
      const { status, body: out } = this._claimOne(user, entry);
      // Each entry is judged alone: a bad or foreign one goes to `skipped` with its reason, the
      // rest are still claimed, and the request as a whole answers 200.
      if (status === 200 || status === 201) added.push(out);
      else
        skipped.push({
          deviceId: isMap(entry) ? str(entry.mac) : '',
          reason: out.error,
          ownerId: out.ownerId,
          name: out.name,
        });
    }
    return new Reply(200, { added, skipped });
  }

  private _owned(user: PeerUser): unknown[] {
    return [...this.devices.values()]
      .filter((d) => d.ownerId === user.userId || d.ownerId === ANY_ACCOUNT)
      .map((d) => ({ deviceId: d.deviceId, name: d.name, ownerId: d.ownerId, lastSeen: d.lastSeen }));
  }

  private _graph(user: PeerUser): Reply {
    // Holds just the account that asked, while the devices include those shared by everyone.
    const accounts = [
      { userId: user.userId, kind: user.kind, email: user.email, name: user.name, clientId: user.clientId },
    ];
    const devices = [...this.devices.values()]
      .filter((d) => d.ownerId === user.userId || d.ownerId === ANY_ACCOUNT)
      .map((d) => ({
        deviceId: d.deviceId,
        name: d.name,
        ownerId: d.ownerId,
        userId: user.userId,
        tunnelIp: '',
        reachable: false,
        lastSeen: d.lastSeen,
        role: 'owner',
      }));
    return new Reply(200, { accounts, devices });
  }

  userKeyOf(userId: string): Buffer {
    let key = this.userKeys.get(userId);
    // Drawn once and then kept, so every later request for this account gets the same key.
    if (key === undefined) this.userKeys.set(userId, (key = randomBytes(32)));
    return key;
  }

  private _putState(user: PeerUser, body: unknown): Reply {
    const b = isMap(body) ? body : {};
    if (typeof b.env !== 'string' || b.env === '' || typeof b.at !== 'number') {
      return new Reply(400, { error: 'env and at needed' });
    }
    const held = this.userStates.get(user.userId);
    // With a held copy at 1000, a PUT at 999 changes nothing and is answered with the copy at
    // 1000, while one at 1000 replaces it. Fractions are cut off when stored.
    if (held === undefined || held.at <= b.at) this.userStates.set(user.userId, { env: b.env, at: Math.trunc(b.at) });
    return new Reply(200, { ...this.userStates.get(user.userId)! });
  }

  private _addFriend(user: PeerUser, body: unknown): Reply {
    const b = isMap(body) ? body : {};
    const id = str(b.userId).trim();
    if (id === '') return new Reply(400, { error: 'userId missing' });
    const list = this.friends.get(user.userId) ?? [];
    // Adding the same friend again leaves the entry and its first name as they are, and still
    // answers 201.
    if (!list.some((f) => f.userId === id)) list.push({ userId: id, name: str(b.name) });
    this.friends.set(user.userId, list);
    return new Reply(201, { userId: id });
  }
}
