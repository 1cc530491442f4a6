import type { LoopbackHttpServerFactory, LoopbackServer, ServerRequest, ServerResponse } from '../platform/http_server';
import type { WebSocketClient, WebSocketConnection } from '../platform/websocket';
import { normalizeMac } from '../utils/mac_address';
import { scrubToken, tunnelSecretHeader } from './tunnel_secret';

export { scrubToken, tunnelSecretHeader } from './tunnel_secret';

/**
 * Largest multipart file upload relayed: a program file of the language's longest source and its
 * form headers. Longer ones, and multipart bodies to other paths, are refused.
 */
export const tunnelUploadMaxBytes = 64 * 1024;
const UPLOAD_PATHS = new Set(['/upload', '/edit']);

/** How long a relayed request waits for its answer. */
export const tunnelAnswerTimeoutMs = 10_000;
const CONNECT_TIMEOUT_MS = 5000;

export interface QuasorDeviceProxyDeps {
  server: LoopbackHttpServerFactory;
  webSocket: WebSocketClient;
  /** Microseconds since the epoch, for request ids. */
  nowMicros?: () => number;
  /** 32 random bytes; the platform's generator in the app. */
  randomBytes?: (n: number) => Uint8Array;
}

type Json = Record<string, unknown>;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function defaultRandom(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === want) return v;
  return undefined;
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Makes a controller away from the LAN look like a LAN controller: a loopback HTTP and "/ws"
 * server whose requests and frames travel as JSON messages over the coordination service's
 * per-controller WebSocket. Only the app may use the port: every request and upgrade must
 * carry the proxy's secret, name the port's own Host and come without an Origin.
 */
export class QuasorDeviceProxy {
  private _server: LoopbackServer | null = null;
  private _socket: WebSocketConnection | null = null;
  private _offs: (() => void)[] = [];
  private readonly _clients: WebSocketConnection[] = [];
  readonly pendingAnswers = new Map<string, (answer: Json) => void>();
  private _seq = 0;
  quasorBase = '';
  /** Sent as `tunnelSecretHeader` by the app's own clients. */
  readonly secret: string;
  private readonly _nowMicros: () => number;

  constructor(private readonly deps: QuasorDeviceProxyDeps) {
    this.secret = hex((deps.randomBytes ?? defaultRandom)(32));
    this._nowMicros = deps.nowMicros ?? (() => Date.now() * 1000);
  }

  get address(): string | undefined {
    const port = this._server?.port ?? 0;
    return port > 0 ? `127.0.0.1:${port}` : undefined;
  }

  /** Opens the tunnel and the loopback server; gives "127.0.0.1:<port>". */
  async start({ quasorBase, mac, userToken }: { quasorBase: string; mac: string; userToken: string }): Promise<string> {
    const m = normalizeMac(mac);
    if (m === null) throw new RangeError('bad mac');
    if (userToken === '') throw new RangeError('missing token');
    await this.close();
    this.quasorBase = quasorBase.endsWith('/') ? quasorBase.slice(0, -1) : quasorBase;
    const base = new URL(this.quasorBase);
    const ws = `${base.protocol === 'https:' ? 'wss' : 'ws'}://${base.host}`;
    const url = `${ws}/v1/devices/${m}/live?token=${encodeURIComponent(userToken)}`;
    let socket: WebSocketConnection;
    try {
      socket = await this.deps.webSocket.connect(url, { connectTimeoutMs: CONNECT_TIMEOUT_MS });
    } catch (e) {
      // the platform's error may quote the URL, and with it the token, so it is not kept as the cause
      // eslint-disable-next-line preserve-caught-error
      throw new Error(scrubToken(e instanceof Error ? e.message : String(e)));
    }
    this._socket = socket;
    this._offs.push(
      socket.messages.subscribe((text) => this._onQuasor(text)),
      socket.closed.subscribe(() => this._failWaiters()),
    );
    this._server = await this.deps.server.start({
      port: 0,
      hostRefusal: 403,
      admit: (req) => this._admit(req.headers),
      onRequest: (req) => this._onRequest(req),
      onWebSocket: (path, client, headers) => this._onClient(path, client, headers),
    });
    return this.address!;
  }

  private _admit(headers: Record<string, string>): number | null {
    if (header(headers, tunnelSecretHeader) !== this.secret) return 403;
    if (header(headers, 'origin') !== undefined) return 403;
    return null;
  }

  private _onClient(path: string, client: WebSocketConnection, headers: Record<string, string>): void {
    // checked again here: a platform's server may not look before the upgrade
    if (this._admit(headers) !== null) {
      client.close(1008, 'forbidden');
      return;
    }
    if (path !== '/ws') {
      client.close(1008, 'not found');
      return;
    }
    this._clients.push(client);
    client.messages.subscribe((frame) => {
      if (!this._socketOpen) {
        // the cloud side is gone: the client reconnects and gets a fresh tunnel
        client.close(1011, 'quasor socket closed');
        return;
      }
      this._socket!.send(JSON.stringify({ type: 'wled', text: frame }));
    });
    client.closed.subscribe(() => {
      const i = this._clients.indexOf(client);
      if (i >= 0) this._clients.splice(i, 1);
    });
  }

  private get _socketOpen(): boolean {
    return this._socket !== null && this._socket.isOpen;
  }

  private async _onRequest(req: ServerRequest): Promise<ServerResponse> {
    if (this._admit(req.headers) !== null) return { status: 403 };
    // only a path on the controller goes through: an absolute URL, "*" or a bare authority does not
    if (!req.path.startsWith('/')) return { status: 400 };
    if (!this._socketOpen) return { status: 502 };
    let body: unknown = null;
    const q = req.path.indexOf('?');
    const pathOnly = q >= 0 ? req.path.slice(0, q) : req.path;
    const contentType = header(req.headers, 'content-type') ?? '';
    // A form upload travels as its text with its content type; the controller reads the form itself.
    const upload =
      /^multipart\/form-data\s*;/i.test(contentType) && req.method === 'POST' && UPLOAD_PATHS.has(pathOnly);
    if (!upload && /^multipart\//i.test(contentType)) return { status: 415 };
    if (upload) {
      if (req.body.length > tunnelUploadMaxBytes) return { status: 413 };
      try {
        body = utf8.decode(req.body);
      } catch {
        return { status: 415 };
      }
    } else if (req.body.length > 0) {
      let text: string;
      try {
        text = utf8.decode(req.body);
      } catch {
        return { status: 415 };
      }
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const path = (pathOnly === '' ? '/' : pathOnly) + (q >= 0 ? req.path.slice(q) : '');
    const id = `${Math.trunc(this._nowMicros())}-${this._seq++}`;
    let answer: Json;
    try {
      answer = await new Promise<Json>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pendingAnswers.delete(id);
          resolve({ status: 504 });
        }, tunnelAnswerTimeoutMs);
        this.pendingAnswers.set(id, (a) => {
          clearTimeout(timer);
          resolve(a);
        });
        try {
          const message: Json = { type: 'http', id, method: req.method, path, body };
          if (upload) message.contentType = contentType;
          this._send(message);
        } catch (e) {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    } catch {
      this.pendingAnswers.delete(id);
      return { status: 502 };
    }
    const status = typeof answer.status === 'number' && Number.isInteger(answer.status) ? answer.status : 502;
    const out = answer.body;
    if (out === undefined || out === null) return { status };
    return {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: typeof out === 'string' ? out : JSON.stringify(out),
    };
  }

  private _send(message: Json): void {
    if (!this._socketOpen || !this._socket!.send(JSON.stringify(message))) throw new Error('quasor socket closed');
  }

  private _onQuasor(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(msg)) return;
    if (msg.type === 'http') {
      if (typeof msg.id !== 'string') return;
      const waiter = this.pendingAnswers.get(msg.id);
      this.pendingAnswers.delete(msg.id);
      waiter?.(msg);
    } else if (msg.type === 'wled') {
      const frame = typeof msg.text === 'string' ? msg.text : JSON.stringify(msg.text ?? null);
      for (const c of [...this._clients]) {
        if (!c.isOpen) continue;
        try {
          c.send(frame);
        } catch {
          // one client's failure leaves the others
        }
      }
    }
  }

  private _failWaiters(): void {
    const waiters = [...this.pendingAnswers.values()];
    this.pendingAnswers.clear();
    for (const w of waiters) w({ status: 502 });
  }

  /** Tears everything down; safe at any time, also twice. */
  async close(): Promise<void> {
    this._failWaiters();
    for (const off of this._offs.splice(0)) off();
    const socket = this._socket;
    this._socket = null;
    try {
      socket?.close();
    } catch {
      // already gone
    }
    for (const c of this._clients.splice(0)) {
      try {
        c.close();
      } catch {
        // already gone
      }
    }
    const server = this._server;
    this._server = null;
    await server?.close().catch(() => undefined);
  }
}
