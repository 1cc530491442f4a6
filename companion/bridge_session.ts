import { promises as dns } from 'node:dns';
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { HttpError, type HttpBody, type HttpMethod } from '../src/platform/http';
import type { LoopbackServer, ServerResponse } from '../src/platform/http_server';
import { MissingPluginError, PlatformError } from '../src/platform/native_channels';
import type { Platform } from '../src/platform/platform';
import type { UdpSocket } from '../src/platform/udp';
import type { WebSocketConnection } from '../src/platform/websocket';
import {
  BRIDGE_METHODS,
  BRIDGE_NOTIFICATIONS,
  type BridgeErrorBody,
  type BridgeEventName,
  type BridgeMethod,
  type BridgeHello,
  type BridgeParams,
  type BridgeResult,
  type WireHttpRequest,
  type WireHttpResponse,
} from '../src/platform/web/bridge_protocol';
import { BadRequestError, Params } from './params';
import { startWebViewProxy, type WebViewProxy } from './web_view_proxy';

const HTTP_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
/** How long the page may take to answer a request to its loopback server. */
export const SERVER_ANSWER_LIMIT_MS = 30_000;

export interface BridgeHost {
  platform: Platform;
  network: BridgeHello['network'];
  /** The demo's firmware signing keys; handed to the page on the virtual LAN only. */
  demoFirmwareKeys?: BridgeHello['demoFirmwareKeys'];
  /** The demo's stand-in settings; handed to the page on the virtual LAN only. */
  demoSettings?: BridgeHello['demoSettings'];
  /** Folders the page may read and write; every file path must lie inside one. */
  fileRoots: string[];
  /** Folders inside those that the page may not reach (the secure store's). */
  deniedRoots?: string[];
  /** The companion's own port, which no web view may be aimed at. */
  companionPort?: number;
}

/** Every address of a name, as the machine's resolver gives them. */
const lookupAll = async (name: string): Promise<string[]> =>
  (await dns.lookup(name, { all: true, verbatim: true })).map((a) => a.address);

/** What a method's handler answers: its result, or nothing for a command. */
type Answer<M extends BridgeMethod> = BridgeResult<M> extends null ? null | undefined : BridgeResult<M>;
export type BridgeHandler<M extends BridgeMethod> = (
  p: Params<BridgeParams<M>>,
  id: number,
) => Answer<M> | Promise<Answer<M>>;

/** A command's answer once its work is done. */
async function done(work: Promise<void>): Promise<null> {
  await work;
  return null;
}

/** Base64 as the page's `fromBase64` reads it, made natively. */
const toBase64 = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');

/** How many unused abort controllers a session keeps. */
const SPARE_ABORTS = 64;

/** The page judges every status itself. */
const anyStatus = (): boolean => true;

const isBridgeMethod = (name: string): name is BridgeMethod => (BRIDGE_METHODS as readonly string[]).includes(name);
const isNotification = (name: string): boolean => (BRIDGE_NOTIFICATIONS as readonly string[]).includes(name);
const isMessage = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Methods that only free or answer what is open: never held back, so held work can finish. */
const NEVER_HELD: ReadonlySet<string> = new Set([
  'http.cancel',
  'server.respond',
  'server.close',
  'ws.close',
  'udp.close',
  'webView.close',
]);

/** How much of a page's work a session runs at once, and how much it keeps waiting. */
export interface SessionWork {
  /** Requests running at once; the rest wait in turn. */
  maxRunning: number;
  /** Requests waiting at most; one more is refused as busy. */
  maxWaiting: number;
}

interface PendingAnswer {
  server: number;
  resolve(r: ServerResponse): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One page's connection: answers its requests with the companion's platform and owns
 * everything it opened, so that closing the session frees all of it.
 */
export class BridgeSession {
  private _closed = false;
  private _readsBatches = false;
  private _nextHandle = 1;
  private readonly _http = new Map<number, AbortController>();
  /** Controllers of finished requests that were never aborted, for the next ones. */
  private readonly _spareAborts: AbortController[] = [];
  private readonly _sockets = new Map<number, WebSocketConnection>();
  private readonly _udp = new Map<number, UdpSocket>();
  private readonly _servers = new Map<number, LoopbackServer>();
  private readonly _answers = new Map<number, PendingAnswer>();
  private readonly _channelListeners = new Map<string, () => void>();
  private readonly _webViews = new Map<number, WebViewProxy>();
  /** One handler for every method of the bridge, and no other. */
  private readonly _handlers: { [M in BridgeMethod]: BridgeHandler<M> };
  private _running = 0;
  private _held = false;
  /** Requests waiting for their turn, first come first. */
  private readonly _turns: ((run: boolean) => void)[] = [];

  constructor(
    private readonly host: BridgeHost,
    private readonly send: (message: object) => void,
    private readonly work: SessionWork = { maxRunning: Infinity, maxWaiting: Infinity },
  ) {
    this._handlers = {
      'bridge.hello': (p) => {
        const hello: BridgeHello = { network: host.network };
        if (host.network === 'virtual') {
          if (host.demoFirmwareKeys !== undefined) hello.demoFirmwareKeys = host.demoFirmwareKeys;
          if (host.demoSettings !== undefined) hello.demoSettings = host.demoSettings;
        }
        if (p.boolOpt('batches') !== true) return hello;
        this._readsBatches = true;
        return { ...hello, batches: true };
      },
      'http.request': (p, id) => this._httpRequest(p, id),
      'http.cancel': (p) => {
        this._http.get(p.int('request'))?.abort();
        return null;
      },
      'ws.connect': (p) => this._wsConnect(p),
      'ws.send': (p) => this._socket(p).send(p.str('text')),
      'ws.close': (p) => {
        const s = this._socket(p);
        s.close(p.intOpt('code', 1000, 4999), p.strOpt('reason'));
        return null;
      },
      'udp.bind': (p) => this._udpBind(p),
      'udp.send': (p) => done(this._udpSocket(p).send(p.bytes('data'), p.int('port', 0, 65535), p.str('address'))),
      'udp.setBroadcast': (p) => {
        this._udpSocket(p).setBroadcast(p.bool('on'));
        return null;
      },
      'udp.setMulticastHops': (p) => {
        this._udpSocket(p).setMulticastHops(p.int('hops', 0, 255));
        return null;
      },
      'udp.setMulticastLoopback': (p) => {
        this._udpSocket(p).setMulticastLoopback(p.bool('on'));
        return null;
      },
      'udp.joinMulticast': (p) => {
        this._udpSocket(p).joinMulticast(p.str('group'), p.strOpt('interfaceAddress'));
        return null;
      },
      'udp.leaveMulticast': (p) => {
        this._udpSocket(p).leaveMulticast(p.str('group'), p.strOpt('interfaceAddress'));
        return null;
      },
      'udp.close': (p) => {
        const h = p.int('handle');
        this._udpSocket(p).close();
        this._udp.delete(h);
        return null;
      },
      'network.interfaces': () => host.platform.network.interfaces(),
      'server.start': (p) => this._serverStart(p),
      'server.respond': (p) => this._serverRespond(p),
      'server.close': async (p) => {
        const h = p.int('handle');
        const s = this._servers.get(h);
        if (!s) throw new BadRequestError(`no server ${h}`);
        this._servers.delete(h);
        this._dropAnswers(h);
        await s.close();
        return null;
      },
      'files.documentsDirectory': () => host.platform.files.documentsDirectory(),
      'files.temporaryDirectory': () => host.platform.files.temporaryDirectory(),
      'files.exists': (p) => host.platform.files.exists(this._path(p)),
      'files.readBytes': async (p) => toBase64(await host.platform.files.readBytes(this._path(p))),
      'files.readText': (p) => host.platform.files.readText(this._path(p)),
      'files.writeBytes': (p) => done(host.platform.files.writeBytes(this._path(p), p.bytes('data'))),
      'files.writeText': (p) => done(host.platform.files.writeText(this._path(p), p.str('text'))),
      'files.writeBytesAtomic': (p) => done(host.platform.files.writeBytesAtomic(this._path(p), p.bytes('data'))),
      'files.stat': async (p) => (await host.platform.files.stat(this._path(p))) ?? null,
      'files.list': (p) => host.platform.files.list(this._path(p)),
      'files.delete': (p) => done(host.platform.files.delete(this._path(p, false))),
      'files.createDirectory': (p) => done(host.platform.files.createDirectory(this._path(p))),
      'channels.invoke': (p) => host.platform.channels.invoke(p.str('channel'), p.str('method'), p.raw('args')),
      'channels.listen': (p) => {
        const channel = p.str('channel');
        if (!this._channelListeners.has(channel)) {
          const off = host.platform.channels
            .events(channel)
            .subscribe((data) => this._event('channels.event', { handle: channel, data }));
          this._channelListeners.set(channel, off);
        }
        return null;
      },
      'webView.open': (p) => this._webViewOpen(p),
      'webView.close': async (p) => {
        const h = p.int('handle');
        const proxy = this._webViews.get(h);
        if (!proxy) throw new BadRequestError(`no web view ${h}`);
        this._webViews.delete(h);
        await proxy.close();
        return null;
      },
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** What the session holds open now. */
  get openCount(): { http: number; sockets: number; udp: number; servers: number } {
    return { http: this._http.size, sockets: this._sockets.size, udp: this._udp.size, servers: this._servers.size };
  }

  /** Requests running now. */
  get running(): number {
    return this._running;
  }

  /** While held (its replies cannot go out), no further request starts. */
  hold(held: boolean): void {
    this._held = held;
    if (!held) this._nextTurns();
  }

  /** Whether the page said it reads frames holding several messages. */
  get readsBatches(): boolean {
    return this._readsBatches;
  }

  /**
   * Answers one frame from the page, a message or an array of them, started in order; settles
   * when all are answered and never throws.
   */
  async handle(text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this._reply(null, undefined, { code: 'bad_request', message: 'message is not JSON' });
      return;
    }
    if (!Array.isArray(msg)) {
      await this._message(msg);
      return;
    }
    if (msg.length === 0 || !msg.every(isMessage)) {
      // none of it is done, and each request in it hears so
      const error = { code: 'bad_request', message: 'a frame must hold a message or a list of them' };
      this._reply(null, undefined, error);
      for (const m of msg)
        if (isMessage(m) && Number.isSafeInteger(m.id)) this._reply(m.id as number, undefined, error);
      return;
    }
    await Promise.all(msg.map((m) => this._message(m)));
  }

  private async _message(msg: unknown): Promise<void> {
    if (!isMessage(msg)) {
      this._reply(null, undefined, { code: 'bad_request', message: 'message must be an object' });
      return;
    }
    const { id, method, params } = msg;
    if (id === undefined && typeof method === 'string' && isNotification(method)) {
      await this._notification(method as BridgeMethod, params);
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this._reply(null, undefined, { code: 'bad_request', message: 'message needs an integer "id"' });
      return;
    }
    if (typeof method !== 'string' || !isBridgeMethod(method) || !Object.hasOwn(this._handlers, method)) {
      this._reply(id, undefined, { code: 'unknown_method', message: `unknown method ${String(method)}` });
      return;
    }
    const held = !NEVER_HELD.has(method);
    if (held) {
      const turn = await this._turn();
      if (turn !== 'run') {
        if (turn === 'busy') {
          const message = `${this._turns.length} requests of this page wait already; this one was not run`;
          this._reply(id, undefined, { code: 'busy', message });
        }
        return;
      }
    }
    try {
      const handler = this._handlers[method] as (p: Params, id: number) => unknown;
      const result = await handler(new Params(method, params), id);
      this._reply(id, result ?? null);
    } catch (e) {
      this._reply(id, undefined, errorBody(e));
    } finally {
      if (held) this._endTurn();
    }
  }

  /** Waits until the request may run (and counts it as running then). */
  private async _turn(): Promise<'run' | 'busy' | 'closed'> {
    if (this._turns.length === 0 && !this._held && this._running < this.work.maxRunning) {
      this._running++;
      return 'run';
    }
    if (this._turns.length >= this.work.maxWaiting) return 'busy';
    const run = await new Promise<boolean>((resolve) => this._turns.push(resolve));
    return run ? 'run' : 'closed';
  }

  private _endTurn(): void {
    this._running--;
    this._nextTurns();
  }

  private _nextTurns(): void {
    if (this._closed) {
      for (const turn of this._turns.splice(0)) turn(false);
      return;
    }
    while (this._turns.length > 0 && !this._held && this._running < this.work.maxRunning) {
      this._running++;
      this._turns.shift()!(true);
    }
  }

  /**
   * A call whose answer the page never reads, so none is sent: a send the socket cannot take is
   * dropped, and the page learns of the socket's end from its "ws.closed" event.
   */
  private async _notification(method: BridgeMethod, params: unknown): Promise<void> {
    try {
      const handler = this._handlers[method] as (p: Params, id: number) => unknown;
      await handler(new Params(method, params), 0);
    } catch {
      // not answered
    }
  }

  /** Frees everything this page opened. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    // waiting requests end without running
    this._nextTurns();
    for (const c of this._http.values()) c.abort();
    this._http.clear();
    this._spareAborts.length = 0;
    for (const s of this._sockets.values()) s.close(1001, 'page gone');
    this._sockets.clear();
    for (const u of this._udp.values()) u.close();
    this._udp.clear();
    for (const a of this._answers.values()) {
      clearTimeout(a.timer);
      a.resolve({ status: 503 });
    }
    this._answers.clear();
    for (const s of this._servers.values()) void s.close();
    this._servers.clear();
    for (const off of this._channelListeners.values()) off();
    this._channelListeners.clear();
    for (const w of this._webViews.values()) void w.close();
    this._webViews.clear();
  }

  /** A loopback proxy bound to one http origin, for a framed controller or dashboard page. */
  private async _webViewOpen(p: Params): Promise<{ handle: number; url: string }> {
    const origin = p.str('origin');
    const raw = p.has('headers') ? p.raw('headers') : undefined;
    const headers: Record<string, string> = {};
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') headers[k] = v;
    }
    let proxy: WebViewProxy;
    try {
      proxy = await startWebViewProxy(this.host.platform, origin, {
        headers,
        companionPort: this.host.companionPort,
        // the page's own loopback servers (a tunnel's local proxy) are the only ones on this machine it may frame
        ownServer: (port) => [...this._servers.values()].some((s) => s.port === port),
        localAddresses: (await this.host.platform.network.interfaces()).map((i) => i.address),
        // on the virtual LAN its table routes names; the real network's names are checked once resolved
        resolve: this.host.network === 'real' ? lookupAll : undefined,
      });
    } catch (e) {
      throw new BadRequestError(String((e as Error).message ?? e));
    }
    if (this._closed) {
      await proxy.close();
      throw new BadRequestError('session closed');
    }
    const handle = this._handle();
    this._webViews.set(handle, proxy);
    return { handle, url: proxy.url };
  }

  private _reply(id: number | null, result: unknown, error?: BridgeErrorBody): void {
    if (this._closed) return;
    this.send(error ? { id, error } : { id, result });
  }

  private _event(event: BridgeEventName, params: object): void {
    if (!this._closed) this.send({ event, params });
  }

  private _handle(): number {
    return this._nextHandle++;
  }

  private _socket(p: Params<{ handle: number }>): WebSocketConnection {
    const h = p.int('handle');
    const s = this._sockets.get(h);
    if (!s) throw new BadRequestError(`no WebSocket ${h}`);
    return s;
  }

  private _udpSocket(p: Params<{ handle: number }>): UdpSocket {
    const h = p.int('handle');
    const s = this._udp.get(h);
    if (!s) throw new BadRequestError(`no UDP socket ${h}`);
    return s;
  }

  /** The real path of a file the page names, checked against the real paths of the folders. */
  private _path(p: Params<{ path: string }>, allowRoot = true): string {
    const raw = p.str('path');
    if (!path.isAbsolute(raw) || raw.includes('\0')) throw new BadRequestError(`not an absolute path: ${raw}`);
    const full = realPath(path.resolve(raw));
    const within = (root: string) => full === root || full.startsWith(root + path.sep);
    if (full === '') throw new BadRequestError(`path outside the app's folders: ${raw}`);
    const roots = this.host.fileRoots.map((r) => realPath(path.resolve(r)));
    if ((this.host.deniedRoots ?? []).some((d) => within(realPath(path.resolve(d))))) {
      throw new BadRequestError(`path outside the app's folders: ${raw}`);
    }
    // deleting a folder that holds one of the roots (or a root itself) is never the page's to do
    if (!allowRoot && roots.some((r) => r === full || r.startsWith(full + path.sep))) {
      throw new BadRequestError(`path outside the app's folders: ${raw}`);
    }
    for (const root of roots) if (within(root) && (allowRoot || full !== root)) return full;
    throw new BadRequestError(`path outside the app's folders: ${raw}`);
  }

  private async _httpRequest(p: Params<WireHttpRequest>, id: number): Promise<WireHttpResponse> {
    const body = p.has('body') ? wireBody(p.object('body')) : undefined;
    const method = p.oneOf('method', HTTP_METHODS);
    const url = p.str('url');
    const headers = p.stringMapOpt('headers');
    const connectTimeoutMs = p.intOpt('connectTimeoutMs', 0);
    const sendTimeoutMs = p.intOpt('sendTimeoutMs', 0);
    const receiveTimeoutMs = p.intOpt('receiveTimeoutMs', 0);
    const followRedirects = p.boolOpt('followRedirects') ?? false;
    const progress = p.boolOpt('progress') ?? false;
    if (this._http.has(id)) throw new BadRequestError(`request ${id} is already running`);
    // a signal costs more to make than a request's own work: one never aborted serves again
    const abort = this._spareAborts.pop() ?? new AbortController();
    this._http.set(id, abort);
    try {
      // every field in one literal: spreading a prepared object into another cost more than the rest
      const res = await this.host.platform.http.request({
        method,
        url,
        headers,
        connectTimeoutMs,
        sendTimeoutMs,
        receiveTimeoutMs,
        followRedirects,
        body,
        responseType: 'bytes',
        validateStatus: anyStatus,
        signal: abort.signal,
        onSendProgress: progress
          ? (done, total) => this._event('http.progress', { handle: id, phase: 'send', done, total })
          : undefined,
        onReceiveProgress: progress
          ? (done, total) => this._event('http.progress', { handle: id, phase: 'receive', done, total })
          : undefined,
      });
      return { status: res.status, headers: res.headers, data: toBase64(res.bytes), url: res.url };
    } finally {
      this._http.delete(id);
      if (!abort.signal.aborted && !this._closed && this._spareAborts.length < SPARE_ABORTS)
        this._spareAborts.push(abort);
    }
  }

  private async _wsConnect(p: Params<BridgeParams<'ws.connect'>>): Promise<BridgeResult<'ws.connect'>> {
    const conn = await this.host.platform.webSocket.connect(p.str('url'), {
      headers: p.stringMapOpt('headers'),
      connectTimeoutMs: p.intOpt('connectTimeoutMs', 0),
    });
    return { handle: this._adoptSocket(conn) };
  }

  private _adoptSocket(conn: WebSocketConnection): number {
    const handle = this._handle();
    if (this._closed) {
      conn.close(1001, 'page gone');
      return handle;
    }
    this._sockets.set(handle, conn);
    conn.messages.subscribe((text) => this._event('ws.message', { handle, text }));
    conn.closed.subscribe(({ code, reason }) => {
      this._sockets.delete(handle);
      this._event('ws.closed', { handle, code, reason });
    });
    return handle;
  }

  private async _udpBind(p: Params<BridgeParams<'udp.bind'>>): Promise<BridgeResult<'udp.bind'>> {
    const sock = await this.host.platform.udp.bind({
      port: p.intOpt('port', 0, 65535),
      address: p.strOpt('address'),
      reuseAddress: p.boolOpt('reuseAddress'),
    });
    const handle = this._handle();
    if (this._closed) {
      sock.close();
      return { handle, port: sock.port };
    }
    this._udp.set(handle, sock);
    sock.messages.subscribe((d) =>
      this._event('udp.message', { handle, data: toBase64(d.data), address: d.address, port: d.port }),
    );
    return { handle, port: sock.port };
  }

  private async _serverStart(p: Params<BridgeParams<'server.start'>>): Promise<BridgeResult<'server.start'>> {
    const handle = this._handle();
    const acceptWebSockets = p.boolOpt('webSocket') ?? false;
    const server = await this.host.platform.loopbackServer.start({
      port: p.intOpt('port', 0, 65535),
      onRequest: (req) =>
        new Promise<ServerResponse>((resolve) => {
          if (this._closed) {
            resolve({ status: 503 });
            return;
          }
          const request = this._handle();
          const timer = setTimeout(() => {
            this._answers.delete(request);
            resolve({ status: 504 });
          }, SERVER_ANSWER_LIMIT_MS);
          this._answers.set(request, { server: handle, resolve, timer });
          this._event('server.request', {
            handle,
            request,
            method: req.method,
            path: req.path,
            headers: req.headers,
            body: toBase64(req.body),
          });
        }),
      onWebSocket: acceptWebSockets
        ? (wsPath, conn, headers) => {
            const socket = this._adoptSocket(conn);
            this._event('server.webSocket', { handle, socket, path: wsPath, headers });
          }
        : undefined,
    });
    if (this._closed) {
      await server.close();
      return { handle, port: server.port };
    }
    this._servers.set(handle, server);
    return { handle, port: server.port };
  }

  private _serverRespond(p: Params<BridgeParams<'server.respond'>>): null {
    const request = p.int('request');
    const status = p.int('status', 100, 599);
    const headers = p.stringMapOpt('headers');
    const body = p.bytesOpt('body');
    const pending = this._answers.get(request);
    if (!pending) throw new BadRequestError(`no open request ${request}`);
    this._answers.delete(request);
    clearTimeout(pending.timer);
    pending.resolve({ status, headers, body });
    return null;
  }

  private _dropAnswers(server: number): void {
    for (const [k, a] of this._answers) {
      if (a.server !== server) continue;
      clearTimeout(a.timer);
      a.resolve({ status: 503 });
      this._answers.delete(k);
    }
  }
}

/**
 * The path with every link resolved; a part that does not exist yet is kept as written under its
 * real parent. Empty for a dangling link, whose target a write would create wherever it points.
 */
function realPath(p: string): string {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...rest);
    } catch {
      if (lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) return '';
    }
    const parent = path.dirname(current);
    if (parent === current) return p;
    rest.unshift(path.basename(current));
    current = parent;
  }
}

function wireBody(b: Params): HttpBody {
  switch (b.oneOf('kind', ['json', 'form', 'text', 'bytes', 'multipart'] as const)) {
    case 'json':
      return { kind: 'json', value: b.raw('value') };
    case 'form':
      return { kind: 'form', fields: b.stringMapOpt('fields') ?? {} };
    case 'text':
      return { kind: 'text', text: b.str('text'), contentType: b.strOpt('contentType') };
    case 'bytes':
      return { kind: 'bytes', bytes: b.bytes('data'), contentType: b.strOpt('contentType') };
    case 'multipart':
      return {
        kind: 'multipart',
        fields: b.stringMapOpt('fields'),
        files: b.objectList('files').map((f) => ({
          field: f.str('field'),
          filename: f.str('filename'),
          bytes: f.bytes('data'),
          contentType: f.strOpt('contentType'),
        })),
      };
  }
}

function errorBody(e: unknown): BridgeErrorBody {
  if (e instanceof BadRequestError) return { code: e.code, message: e.message };
  if (e instanceof HttpError) return { code: e.kind, message: e.message };
  if (e instanceof MissingPluginError) {
    return { code: 'missing_plugin', message: e.message, details: { channel: e.channel, method: e.method } };
  }
  if (e instanceof PlatformError) return { code: e.code, message: e.message, details: e.details ?? null };
  const err = e as { code?: unknown; message?: unknown };
  return {
    code: typeof err?.code === 'string' ? err.code : 'error',
    message: typeof err?.message === 'string' ? err.message : String(e),
  };
}
