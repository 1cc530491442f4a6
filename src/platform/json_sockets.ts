import { Broadcast, HoldingBroadcast } from '../bloc/broadcast';
import { diffJson, type JsonChange, type JsonPath } from './json_patch';
import type { WebSocketClient, WebSocketClose, WebSocketConnectOptions, WebSocketConnection } from './websocket';
import type { WorkerService } from './worker';

/** One text message of a socket, read as JSON: `json` when it parsed, else the parse `error`. */
export interface JsonFrame {
  readonly json?: unknown;
  readonly error?: string;
  /** Microseconds since the message arrived (it may have waited to cross a thread). */
  readonly ageUs: number;
  /**
   * The message before, when `json` was made from it: what did not change between them is the
   * same object in both. Messages are never changed once handed on.
   */
  readonly previous?: unknown;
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
export type ToWorker =
  | { op: 'setup'; data: unknown }
  | { op: 'open'; id: number; url: string; options: WebSocketConnectOptions; route: unknown }
  | { op: 'send'; id: number; text: string }
  | { op: 'close'; id: number; code?: number; reason?: string };

export type FromWorker =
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
    // one array per path: a post names each once however many changes have it (the copy
    // refers back to it), and the loop's side gets the same keys as the same strings
    const paths = new Map<string, JsonPath>();
    const shared = (changes: JsonChange[]): JsonChange[] => {
      if (paths.size > 4096) paths.clear();
      for (let c = 0; c < changes.length; c++) {
        const [path, value] = changes[c];
        const key = JSON.stringify(path);
        const known = paths.get(key);
        if (known === undefined) paths.set(key, path);
        else changes[c] = [known, value];
      }
      return changes;
    };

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
        e =
          changes === null
            ? { ev: 'msg', id, json: frame.json, ageUs: 0 }
            : { ev: 'msg', id, changes: shared(changes), ageUs: 0 };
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
