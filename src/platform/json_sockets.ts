import { Broadcast, HoldingBroadcast } from '../bloc/broadcast';
import { Logger } from '../utils/logger';
import { applyJsonChanges, diffJson, type JsonChange } from './json_patch';
import type { WebSocketClient, WebSocketClose, WebSocketConnectOptions, WebSocketConnection } from './websocket';
import type { WorkerChannel, WorkerService } from './worker';

/** One text message of a socket, read as JSON: `json` when it parsed, else the parse `error`. */
export interface JsonFrame {
  readonly json?: unknown;
  readonly error?: string;
  /** Microseconds since the message arrived (it may have waited to cross a thread). */
  readonly ageUs: number;
}

/** A WebSocket whose text messages arrive parsed. */
export interface JsonSocket extends Omit<WebSocketConnection, 'messages'> {
  readonly messages: Broadcast<JsonFrame>;
}

export interface JsonSocketClient {
  connect(url: string, options?: WebSocketConnectOptions): Promise<JsonSocket>;
}

export function parseFrame(text: string, ageUs = 0): JsonFrame {
  try {
    return { json: JSON.parse(text) as unknown, ageUs };
  } catch (e) {
    return { error: String(e), ageUs };
  }
}

/** A socket of this loop whose messages are parsed as they arrive. */
class ParsingSocket implements JsonSocket {
  readonly messages = new HoldingBroadcast<JsonFrame>();
  readonly closed: Broadcast<WebSocketClose>;

  constructor(private readonly _inner: WebSocketConnection) {
    this.closed = _inner.closed;
    _inner.messages.subscribe((text) => {
      if (typeof text === 'string') this.messages.add(parseFrame(text));
    });
    _inner.closed.subscribe(() => this.messages.close());
  }

  get url(): string {
    return this._inner.url;
  }

  get isOpen(): boolean {
    return this._inner.isOpen;
  }

  send(text: string): boolean {
    return this._inner.send(text);
  }

  close(code?: number, reason?: string): void {
    this._inner.close(code, reason);
  }
}

/** Sockets of a WebSocket client, parsed on this loop. */
export class InlineJsonSockets implements JsonSocketClient {
  constructor(private readonly _client: WebSocketClient) {}

  async connect(url: string, options?: WebSocketConnectOptions): Promise<JsonSocket> {
    return new ParsingSocket(await this._client.connect(url, options));
  }
}

/** A platform's own JSON sockets, or its WebSockets parsed on this loop where it has none. */
export function jsonSocketsOf(platform: {
  readonly jsonSockets?: JsonSocketClient;
  readonly webSocket: WebSocketClient;
}): JsonSocketClient {
  return platform.jsonSockets ?? new InlineJsonSockets(platform.webSocket);
}

// What crosses between the loop and the worker; each side posts its messages of a moment as one list.
type ToWorker =
  | { op: 'setup'; data: unknown }
  | { op: 'open'; id: number; url: string; options: WebSocketConnectOptions; route: unknown }
  | { op: 'send'; id: number; text: string }
  | { op: 'close'; id: number; code?: number; reason?: string };

type FromWorker =
  | { ev: 'open'; id: number }
  | { ev: 'fail'; id: number; name: string; error: string }
  | { ev: 'msg'; id: number; json?: unknown; changes?: JsonChange[]; error?: string; ageUs: number }
  | { ev: 'closed'; id: number; code: number; reason: string }
  | { ev: 'stopped'; error: string };

/** Opens one connection inside the worker; `route` is what the loop's side worked out for it. */
export type SocketConnector = (
  url: string,
  options: WebSocketConnectOptions,
  route: unknown,
) => Promise<WebSocketConnection>;

export const JSON_SOCKET_SERVICE = 'json-sockets';

/**
 * The worker's side: owns the connections, parses every message and sends each socket's message
 * as its changes from the one before. Messages go out at most once per `flushMs` (the first after
 * a quiet spell at once); openings and endings go out at once. A connector calls `stop` when it
 * can open nothing more (the loop's side then opens sockets itself).
 */
export function jsonSocketService(
  connectorFor: (setup: unknown, stop: (why: string) => void) => SocketConnector,
  options: { flushMs?: number; now?: () => number } = {},
): WorkerService {
  const flushMs = options.flushMs ?? 16;
  const now = options.now ?? (() => performance.now());
  return (post) => {
    let connect: SocketConnector | null = null;
    const sockets = new Map<number, { conn: WebSocketConnection | null; last: unknown }>();
    let queue: FromWorker[] = [];
    const arrived: number[] = [];
    let lastFlush = -Infinity;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let timerAt = Infinity;

    const flush = (): void => {
      timer = null;
      timerAt = Infinity;
      const t = now();
      let n = 0;
      for (const e of queue) if (e.ev === 'msg') e.ageUs = Math.max(0, Math.round((t - arrived[n++]) * 1000));
      const out = queue;
      queue = [];
      arrived.length = 0;
      lastFlush = t;
      if (out.length > 0) post(out);
    };
    const schedule = (urgent: boolean): void => {
      const t = now();
      const at = urgent ? t : Math.max(t, lastFlush + flushMs);
      if (timer !== null) {
        if (timerAt <= at) return;
        clearTimeout(timer);
      }
      timerAt = at;
      timer = setTimeout(flush, at - t);
    };
    const emit = (e: FromWorker): void => {
      queue.push(e);
      schedule(true);
    };

    const onText = (id: number, entry: { last: unknown }, text: string): void => {
      const frame = parseFrame(text);
      let e: FromWorker;
      if (frame.error !== undefined) e = { ev: 'msg', id, error: frame.error, ageUs: 0 };
      else {
        const changes = entry.last === undefined ? null : diffJson(entry.last, frame.json);
        e = changes === null ? { ev: 'msg', id, json: frame.json, ageUs: 0 } : { ev: 'msg', id, changes, ageUs: 0 };
        entry.last = frame.json;
      }
      queue.push(e);
      arrived.push(now());
      schedule(false);
    };

    const open = (m: Extract<ToWorker, { op: 'open' }>): void => {
      const entry: { conn: WebSocketConnection | null; last: unknown } = { conn: null, last: undefined };
      sockets.set(m.id, entry);
      const opening =
        connect === null ? Promise.reject(new Error('socket worker not set up')) : connect(m.url, m.options, m.route);
      opening.then(
        (conn) => {
          if (sockets.get(m.id) !== entry) {
            conn.close();
            emit({ ev: 'fail', id: m.id, name: 'Error', error: 'closed while opening' });
            return;
          }
          entry.conn = conn;
          conn.messages.subscribe((text) => onText(m.id, entry, text));
          conn.closed.subscribe((c) => {
            sockets.delete(m.id);
            emit({ ev: 'closed', id: m.id, code: c.code, reason: c.reason });
          });
          emit({ ev: 'open', id: m.id });
        },
        (e: unknown) => {
          sockets.delete(m.id);
          const error = e instanceof Error ? e : new Error(String(e));
          emit({ ev: 'fail', id: m.id, name: error.name, error: error.message });
        },
      );
    };

    const handle = (m: ToWorker): void => {
      switch (m.op) {
        case 'setup':
          connect = connectorFor(m.data, (why) => {
            queue.push({ ev: 'stopped', error: why });
            flush();
          });
          return;
        case 'open':
          return open(m);
        case 'send': {
          const conn = sockets.get(m.id)?.conn;
          // a socket that cannot take it is ending; its close follows
          if (conn && !conn.send(m.text)) conn.close(1006);
          return;
        }
        case 'close': {
          const entry = sockets.get(m.id);
          if (entry?.conn === null) sockets.delete(m.id);
          entry?.conn?.close(m.code, m.reason);
          return;
        }
      }
    };
    return (message) => {
      for (const m of message as ToWorker[]) handle(m);
    };
  };
}

/** Where the loop's side sends one connection, and how it lets go of that route. */
export interface SocketRoute {
  readonly data: unknown;
  release(): void;
}

export interface ThreadJsonSocketsOptions {
  /** What the worker's service starts from (posted before anything else). */
  setup?: unknown;
  /** Works out a connection's route here (throws to refuse it); `dropped` ends the connection. */
  route?: (url: string, dropped: () => void) => SocketRoute;
  /** Where connections go once the worker has failed. */
  fallback?: JsonSocketClient;
}

/** A socket whose connection lives in the worker. */
class ThreadSocket implements JsonSocket {
  readonly messages = new HoldingBroadcast<JsonFrame>();
  readonly closed = new Broadcast<WebSocketClose>();
  last: unknown = undefined;
  private _open = true;

  constructor(
    readonly url: string,
    private readonly _post: (m: ToWorker) => void,
    private readonly _id: number,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  send(text: string): boolean {
    if (!this._open) return false;
    this._post({ op: 'send', id: this._id, text });
    return true;
  }

  close(code?: number, reason?: string): void {
    if (!this._open) return;
    this._open = false;
    this._post({ op: 'close', id: this._id, code, reason });
  }

  receive(e: Extract<FromWorker, { ev: 'msg' }>): void {
    if (e.error !== undefined) return this.messages.add({ error: e.error, ageUs: e.ageUs });
    const json = e.changes === undefined ? e.json : applyJsonChanges(this.last, e.changes);
    this.last = json;
    this.messages.add({ json, ageUs: e.ageUs });
  }

  ended(code: number, reason: string): void {
    this._open = false;
    if (this.closed.isClosed) return;
    this.closed.add({ code, reason });
    this.closed.close();
    this.messages.close();
  }
}

/** The loop's side of sockets that live in a worker: sends and closes cross as messages. */
export class ThreadJsonSockets implements JsonSocketClient {
  private _channel: WorkerChannel | null = null;
  private _failure: Error | null = null;
  private _nextId = 1;
  private _out: ToWorker[] = [];
  private _flushQueued = false;
  private readonly _opening = new Map<
    number,
    { url: string; options: WebSocketConnectOptions; resolve: (s: JsonSocket) => void; reject: (e: Error) => void }
  >();
  private readonly _sockets = new Map<number, ThreadSocket>();
  private readonly _routes = new Map<number, SocketRoute>();
  private readonly _post = (m: ToWorker): void => this._queue(m);

  constructor(
    private readonly _start: () => WorkerChannel,
    private readonly _options: ThreadJsonSocketsOptions = {},
  ) {}

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<JsonSocket> {
    if (this._failure !== null) {
      const fallback = this._options.fallback;
      return fallback ? fallback.connect(url, options) : Promise.reject(this._failure);
    }
    const id = this._nextId++;
    let route: SocketRoute | undefined;
    try {
      route = this._options.route?.(url, () => this._queue({ op: 'close', id, code: 1006 }));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    if (route) this._routes.set(id, route);
    this._ensureChannel();
    const { connectTimeoutMs, headers } = options;
    this._queue({ op: 'open', id, url, options: { connectTimeoutMs, headers }, route: route?.data });
    return new Promise((resolve, reject) => this._opening.set(id, { url, options, resolve, reject }));
  }

  private _ensureChannel(): void {
    if (this._channel !== null) return;
    const channel = this._start();
    this._channel = channel;
    channel.onMessage((batch) => {
      for (const e of batch as FromWorker[]) if (this._failure === null) this._receive(e);
    });
    channel.onFailure((e) => this._fail(e));
    this._out.unshift({ op: 'setup', data: this._options.setup });
  }

  private _queue(m: ToWorker): void {
    if (this._failure !== null) return;
    this._out.push(m);
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => {
      this._flushQueued = false;
      const out = this._out;
      this._out = [];
      if (out.length > 0 && this._failure === null) this._channel?.post(out);
    });
  }

  private _receive(e: FromWorker): void {
    switch (e.ev) {
      case 'open': {
        const o = this._opening.get(e.id);
        this._opening.delete(e.id);
        if (!o) return;
        const socket = new ThreadSocket(o.url, this._post, e.id);
        this._sockets.set(e.id, socket);
        o.resolve(socket);
        return;
      }
      case 'fail': {
        const o = this._opening.get(e.id);
        this._opening.delete(e.id);
        this._release(e.id);
        const error = new Error(e.error);
        error.name = e.name;
        o?.reject(error);
        return;
      }
      case 'msg':
        this._sockets.get(e.id)?.receive(e);
        return;
      case 'closed':
        this._sockets.get(e.id)?.ended(e.code, e.reason);
        this._sockets.delete(e.id);
        this._release(e.id);
        return;
      case 'stopped':
        this._fail(new Error(e.error));
        return;
    }
  }

  private _release(id: number): void {
    this._routes.get(id)?.release();
    this._routes.delete(id);
  }

  /** Why the worker stopped, or null while it runs (or was never needed). */
  get failure(): Error | null {
    return this._failure;
  }

  /** The worker is gone: every socket ends and every opening fails; later ones use the fallback. */
  private _fail(e: Error): void {
    if (this._failure !== null) return;
    this._failure = new Error(`the socket worker stopped: ${e.message}`);
    if (this._options.fallback) Logger.warning(`${this._failure.message}; sockets are read on this loop from now on`);
    this._channel?.terminate();
    this._out = [];
    const fallback = this._options.fallback;
    for (const [id, o] of this._opening) {
      this._release(id);
      // an opening the worker never answered is made here instead
      if (fallback) fallback.connect(o.url, o.options).then(o.resolve, o.reject);
      else o.reject(this._failure);
    }
    this._opening.clear();
    for (const [id, s] of this._sockets) {
      this._release(id);
      s.ended(1006, this._failure.message);
    }
    this._sockets.clear();
  }
}
