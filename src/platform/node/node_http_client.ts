import http from 'node:http';
import net from 'node:net';
import {
  contentTypeForFilename,
  defaultValidateStatus,
  HttpError,
  isJsonContentType,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import type { NodeNetwork } from './node_network';

const CHUNK = 64 * 1024;
const MAX_REDIRECTS = 5;
const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

interface EncodedBody {
  bytes: Uint8Array;
  contentType: string | null;
}

export function encodeBody(body: HttpBody | undefined, boundary: () => string): EncodedBody {
  if (!body) return { bytes: new Uint8Array(0), contentType: null };
  const enc = utf8Encoder;
  switch (body.kind) {
    case 'json':
      return { bytes: enc.encode(JSON.stringify(body.value)), contentType: 'application/json' };
    case 'form':
      return {
        bytes: enc.encode(new URLSearchParams(body.fields).toString()),
        contentType: 'application/x-www-form-urlencoded',
      };
    case 'text':
      return { bytes: enc.encode(body.text), contentType: body.contentType ?? 'text/plain; charset=utf-8' };
    case 'bytes':
      return { bytes: body.bytes, contentType: body.contentType ?? 'application/octet-stream' };
    case 'multipart': {
      const b = boundary();
      const parts: Uint8Array[] = [];
      for (const [name, value] of Object.entries(body.fields ?? {})) {
        parts.push(enc.encode(`--${b}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`));
      }
      for (const f of body.files) {
        const ct = f.contentType ?? contentTypeForFilename(f.filename);
        parts.push(
          enc.encode(
            `--${b}\r\nContent-Disposition: form-data; name="${quote(f.field)}"; filename="${quote(f.filename)}"\r\n` +
              `Content-Type: ${ct}\r\n\r\n`,
          ),
        );
        parts.push(f.bytes);
        parts.push(enc.encode('\r\n'));
      }
      parts.push(enc.encode(`--${b}--\r\n`));
      return { bytes: concat(parts), contentType: `multipart/form-data; boundary=${b}` };
    }
  }
}

function quote(s: string): string {
  return s.replace(/["\r\n\\]/g, '_');
}

export function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function decodeResponseData(
  bytes: Uint8Array,
  contentType: string | undefined,
  type: HttpRequest['responseType'],
): unknown {
  if (type === 'bytes') return bytes;
  const text = utf8.decode(bytes);
  if (type === 'text') return text;
  if (isJsonContentType(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** How long an idle connection to a host is kept for the next request (unless the host says less). */
const IDLE_KEEP_MS = 4000;

/**
 * A reused connection that fails before any reply was closed by the host while idle when the
 * close came before the request was written, or when it had been idle at least this long; the
 * request then goes again. A quicker failure after the request went out is the host's answer.
 */
const STALE_AFTER_MS = 1000;

/** The longest delay a Node timer takes; a longer limit is checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Parsed targets kept for requests to the same address; cleared when it holds this many. */
const TARGET_CACHE = 256;

function isReset(e: Error & { code?: string }): boolean {
  return e.code === 'ECONNRESET' || e.code === 'EPIPE';
}

/** What a request needs of its URL, read once. */
interface Target {
  readonly href: string;
  readonly protocol: string;
  /** host[:port] as the URL gives it */
  readonly host: string;
  /** the host name or address, without an IPv6 address's brackets */
  readonly address: string;
  readonly port: number;
  readonly path: string;
  readonly pathname: string;
  readonly origin: string;
}

function targetOf(url: URL): Target {
  const secure = url.protocol === 'https:';
  return {
    href: url.href,
    protocol: url.protocol,
    host: url.host,
    address: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    pathname: url.pathname,
    origin: url.origin,
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP/1.1 over node:http with separate connect, send and receive limits. Plain HTTP keeps an
 * idle connection per host for the next request, as phones' HTTP stacks do; a request that finds
 * its reused connection closed by the host goes once more over a new one.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _way: Way;
  private readonly _targets = new Map<string, Target>();

  constructor(private readonly network: NodeNetwork) {
    const agent = new http.Agent({ keepAlive: true, timeout: IDLE_KEEP_MS });
    this._way = { network, agent };
    // the agent's new connections go through the network, as the one-off ones do
    Object.assign(agent, {
      createConnection: (options: { host: string; port: number }, done: (e: Error | null, s?: net.Socket) => void) => {
        try {
          done(null, this.network.connectTcp(options.host, options.port, false));
        } catch (e) {
          done(e as Error);
        }
      },
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    let url = this._target(req.url);
    let hopReq = req;
    for (let hop = 0; ; hop++) {
      const res = await this._once(hopReq, url);
      const loc = res.headers['location'];
      const method = req.method;
      if (
        req.followRedirects === true &&
        hop < MAX_REDIRECTS &&
        loc &&
        REDIRECTS.has(res.status) &&
        (method === 'GET' || method === 'HEAD')
      ) {
        const next = targetOf(new URL(loc, url.href));
        if (next.protocol !== url.protocol) {
          throw new HttpError('bad_request', `redirect to another scheme refused: ${next.protocol}`);
        }
        // every header goes along, except that credentials never follow a hop to another origin
        if (next.origin !== url.origin) hopReq = { ...hopReq, headers: withoutHeader(hopReq.headers, 'authorization') };
        url = next;
        continue;
      }
      const ok = (req.validateStatus ?? defaultValidateStatus)(res.status);
      if (!ok) throw new HttpError('status', `HTTP ${res.status} from ${url.origin}${url.pathname}`, res);
      return res;
    }
  }

  private _target(raw: string): Target {
    let t = this._targets.get(raw);
    if (t !== undefined) return t;
    try {
      t = targetOf(new URL(raw));
    } catch {
      throw new HttpError('bad_request', `not a URL: ${raw}`);
    }
    if (this._targets.size >= TARGET_CACHE) this._targets.clear();
    this._targets.set(raw, t);
    return t;
  }

  private _once(req: HttpRequest, url: Target): Promise<HttpResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpError('bad_request', `unsupported scheme ${url.protocol}`));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      send(this._way, req, url, url.protocol === 'http:' ? 0 : LAST_ATTEMPT, resolve, reject);
    });
  }
}

/**
 * A request that met a connection the host had closed goes again, the last time over a
 * connection of its own: attempts before the last may take an idle connection from the pool.
 */
const LAST_ATTEMPT = 2;

function send(
  way: Way,
  req: HttpRequest,
  url: Target,
  attempt: number,
  resolve: (r: HttpResponse) => void,
  reject: (e: Error) => void,
): void {
  if (req.signal?.aborted) reject(new HttpError('cancelled', 'request cancelled'));
  else new Exchange(way, req, url, attempt, resolve, reject).start();
}

/** The host had closed the idle connection a request was sent on. */
class StaleConnection extends Error {}

/** How a client's requests reach hosts: the network, and its pool of idle connections. */
interface Way {
  readonly network: NodeNetwork;
  readonly agent: http.Agent;
}

const EXCHANGE = Symbol('exchange');
const IDLE_SINCE = Symbol('idleSince');
type TaggedRequest = http.ClientRequest & { [EXCHANGE]: Exchange };
type PooledSocket = net.Socket & { [IDLE_SINCE]?: number };

/**
 * One request over one connection. The request's events reach it through module functions
 * (the exchange rides on the request), and one timer stands for whichever limit is running:
 * a later limit only moves the deadline, which the timer checks when it fires.
 */
class Exchange {
  private _done = false;
  private _request!: http.ClientRequest;
  private _socket: net.Socket | undefined;
  private _idleMs = 0;
  private _wrote = false;
  private _gotResponse = false;
  private readonly _body: EncodedBody;
  /** Whether the request may reuse an idle connection to the host. */
  private readonly pooled: boolean;
  /** The requests running under the same signal, this one among them. */
  private _running: Set<Exchange> | undefined;
  // the running limit and its timer
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerAt = 0;
  private _deadline = Infinity;
  private _limitMs = 0;
  private _limitKind: HttpError['kind'] = 'connect_timeout';
  private _limitWhat = '';
  // the reply
  private _chunks: Buffer[] = [];
  private _received = 0;
  private _total: number | null = null;

  constructor(
    private readonly way: Way,
    readonly req: HttpRequest,
    private readonly url: Target,
    private readonly attempt: number,
    private readonly resolve: (r: HttpResponse) => void,
    private readonly reject: (e: Error) => void,
  ) {
    this._body = encodeBody(req.body, newBoundary);
    this.pooled = attempt < LAST_ATTEMPT;
  }

  start(): void {
    const { req, url } = this;
    const body = this._body;
    const headers: Record<string, string> = req.headers ? { ...req.headers } : {};
    let hasType = false;
    let hasHost = false;
    for (const k of Object.keys(headers)) {
      if (k.length === 12) hasType ||= k.toLowerCase() === 'content-type';
      else if (k.length === 4) hasHost ||= k.toLowerCase() === 'host';
    }
    if (body.contentType && !hasType) headers['Content-Type'] = body.contentType;
    if (req.body || req.method === 'POST' || req.method === 'PUT')
      headers['Content-Length'] = String(body.bytes.length);
    if (!hasHost) headers['Host'] = url.host;

    let request: http.ClientRequest;
    if (this.pooled) {
      request = http.request({
        method: req.method,
        host: url.address,
        port: url.port,
        path: url.path,
        headers,
        agent: this.way.agent,
      });
      request.once('socket', onSocket);
    } else {
      request = http.request({
        method: req.method,
        path: url.path,
        headers,
        createConnection: () => this._connect(),
      });
    }
    this._request = request;
    (request as TaggedRequest)[EXCHANGE] = this;
    request.on('response', onResponse);
    request.on('error', onRequestError);
    // only a request node took can be cancelled: one it refused (a bad header) was never made
    if (req.signal) this._running = watch(req.signal, this);
    this.limit(req.connectTimeoutMs, 'connect_timeout', 'connect');
  }

  /** A connection of the request's own. */
  private _connect(): net.Socket {
    const { network } = this.way;
    const secure = this.url.protocol === 'https:';
    let socket: net.Socket;
    try {
      socket = network.connectTcp(this.url.address, this.url.port, secure);
    } catch (e) {
      queueMicrotask(() => this.fail(new HttpError('connection', (e as Error).message)));
      // A socket that never connects; the failure above ends the request.
      socket = new net.Socket();
    }
    this._socket = socket;
    socket.once(secure && network.mode === 'real' ? 'secureConnect' : 'connect', () => this.connected());
    return socket;
  }

  /** The pool gave the request a connection. */
  gotSocket(s: net.Socket): void {
    this._socket = s;
    if (this._request.reusedSocket) {
      const now = performance.now();
      this._idleMs = now - ((s as PooledSocket)[IDLE_SINCE] ?? now);
      this.way.network.tcpReused?.(this.url.address, this.url.port);
      // a close the host sent while the connection was idle is read first (two turns of
      // the event loop let the socket see it), so the request can go again unsent
      setImmediate(secondTurn, this);
    } else s.once('connect', () => this.connected());
  }

  connected(): void {
    if (this._done) return;
    this._wrote = true;
    // connected: start the send limit
    this.limit(this.req.sendTimeoutMs, 'send_timeout', 'send');
    const total = this._body.bytes.length;
    if (total <= CHUNK && !this.req.onSendProgress) {
      // one write for the head and a small body
      try {
        this._request.end(this._body.bytes, onSent);
      } catch (e) {
        this.fail(new HttpError('connection', (e as Error).message));
      }
    } else void this._sendInChunks();
  }

  private async _sendInChunks(): Promise<void> {
    const { req } = this;
    const request = this._request;
    const bytes = this._body.bytes;
    const total = bytes.length;
    let sent = 0;
    try {
      while (sent < total && !this._done) {
        const chunk = bytes.subarray(sent, Math.min(total, sent + CHUNK));
        await new Promise<void>((res, rej) => {
          request.write(chunk, (err) => (err ? rej(err) : res()));
        });
        sent += chunk.length;
        req.onSendProgress?.(sent, total);
      }
      if (this._done) return;
      await new Promise<void>((res) => request.end(() => res()));
      if (total === 0) req.onSendProgress?.(0, 0);
      this.sent();
    } catch (e) {
      this.fail(new HttpError('connection', (e as Error).message));
    }
  }

  /** The whole request went out: the reply's limit runs. */
  sent(): void {
    if (!this._done && !this._gotResponse) this.limit(this.req.receiveTimeoutMs, 'receive_timeout', 'receive');
  }

  gotResponse(res: http.IncomingMessage): void {
    this._gotResponse = true;
    this.limit(this.req.receiveTimeoutMs, 'receive_timeout', 'receive');
    if (this.req.onReceiveProgress) {
      const totalHeader = res.headers['content-length'];
      this._total = totalHeader ? Number(totalHeader) : null;
    }
    res.on('data', onData);
    res.on('end', onEnd);
    res.on('error', onResponseError);
  }

  gotData(c: Buffer): void {
    this._chunks.push(c);
    this._received += c.length;
    this.req.onReceiveProgress?.(this._received, this._total);
    this.limit(this.req.receiveTimeoutMs, 'receive_timeout', 'receive');
  }

  ended(res: http.IncomingMessage): void {
    if (this._done) return;
    this._finish();
    if (this.pooled && this._socket) (this._socket as PooledSocket)[IDLE_SINCE] = performance.now();
    const chunks = this._chunks;
    let bytes: Uint8Array;
    if (chunks.length === 1) bytes = new Uint8Array(chunks[0]);
    else {
      bytes = new Uint8Array(this._received);
      let o = 0;
      for (const c of chunks) {
        bytes.set(c, o);
        o += c.length;
      }
    }
    const hdrs: Record<string, string> = {};
    const given = res.headers;
    // node gives header names in lower case
    for (const k in given) {
      const v = given[k];
      if (v !== undefined) hdrs[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    this.resolve({
      status: res.statusCode ?? 0,
      headers: hdrs,
      bytes,
      data: decodeResponseData(bytes, hdrs['content-type'], this.req.responseType),
      url: this.url.href,
    });
  }

  requestFailed(e: Error & { code?: string }): void {
    if (
      this._request.reusedSocket &&
      !this._gotResponse &&
      isReset(e) &&
      (!this._wrote || this._idleMs >= STALE_AFTER_MS)
    )
      this.fail(new StaleConnection());
    else this.fail(new HttpError('connection', e.message));
  }

  fail(e: Error): void {
    if (this._done) return;
    this._finish();
    this._request.destroy();
    this._socket?.destroy();
    if (e instanceof StaleConnection) {
      queueMicrotask(() => send(this.way, this.req, this.url, this.attempt + 1, this.resolve, this.reject));
    } else this.reject(e);
  }

  cancel(): void {
    this.fail(new HttpError('cancelled', 'request cancelled'));
  }

  private _finish(): void {
    this._done = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._running?.delete(this);
  }

  /** Starts the limit of the next phase; none when `ms` is unset or not positive. */
  limit(ms: number | undefined, kind: HttpError['kind'], what: string): void {
    if (ms === undefined || ms <= 0) {
      this._deadline = Infinity;
      return;
    }
    const now = performance.now();
    this._deadline = now + ms;
    this._limitMs = ms;
    this._limitKind = kind;
    this._limitWhat = what;
    // a timer due before the deadline looks again when it fires
    if (this._timer === undefined || this._timerAt > this._deadline) this._arm(ms, now);
  }

  private _arm(delay: number, now: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const ms = Math.min(Math.ceil(delay), MAX_TIMER_MS);
    this._timerAt = now + ms;
    this._timer = setTimeout(limitCheck, ms, this);
  }

  /** The timer fired: the limit passed, or moved on since. */
  checkLimit(): void {
    this._timer = undefined;
    if (this._done || this._deadline === Infinity) return;
    const now = performance.now();
    const left = this._deadline - now;
    // the timer may fire a little before the deadline by this clock
    if (left > 1) this._arm(left, now);
    else
      this.fail(
        new HttpError(this._limitKind, `${this._limitWhat} limit of ${this._limitMs} ms passed for ${this.url.host}`),
      );
  }
}

/**
 * The requests running under each signal. A signal gets one listener, the first time a request
 * uses it, and keeps it: callers that give every request the same signal, or reuse signals,
 * pay for no listener per request.
 */
const waitingOn = new WeakMap<AbortSignal, Set<Exchange>>();

function watch(signal: AbortSignal, ex: Exchange): Set<Exchange> {
  let running = waitingOn.get(signal);
  if (running === undefined) {
    const set = new Set<Exchange>();
    running = set;
    waitingOn.set(signal, set);
    signal.addEventListener('abort', () => {
      for (const e of set) e.cancel();
    });
  }
  running.add(ex);
  return running;
}

function newBoundary(): string {
  return `----lumora${Math.random().toString(16).slice(2)}${Date.now()}`;
}

function exchangeOf(request: http.ClientRequest): Exchange {
  return (request as TaggedRequest)[EXCHANGE];
}

function exchangeOfReply(res: http.IncomingMessage): Exchange {
  return exchangeOf((res as http.IncomingMessage & { req: http.ClientRequest }).req);
}

function onSocket(this: http.ClientRequest, s: net.Socket): void {
  exchangeOf(this).gotSocket(s);
}

function secondTurn(ex: Exchange): void {
  setImmediate(afterTwoTurns, ex);
}

function afterTwoTurns(ex: Exchange): void {
  ex.connected();
}

function onSent(this: http.ClientRequest): void {
  exchangeOf(this).sent();
}

function onResponse(this: http.ClientRequest, res: http.IncomingMessage): void {
  exchangeOf(this).gotResponse(res);
}

function onRequestError(this: http.ClientRequest, e: Error): void {
  exchangeOf(this).requestFailed(e);
}

function onData(this: http.IncomingMessage, c: Buffer): void {
  exchangeOfReply(this).gotData(c);
}

function onEnd(this: http.IncomingMessage): void {
  exchangeOfReply(this).ended(this);
}

function onResponseError(this: http.IncomingMessage, e: Error): void {
  exchangeOfReply(this).fail(new HttpError('connection', e.message));
}

function limitCheck(ex: Exchange): void {
  ex.checkLimit();
}

function withoutHeader(h: Record<string, string> | undefined, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}
