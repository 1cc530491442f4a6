/*
 * Gives the main loop WebSocket-like objects whose real connections are run by a worker. Each
 * connection gets an id; connect queues an `open` message, and the worker's events for that id
 * later settle the promise, feed the socket or end it. Outgoing messages collect in one queue and
 * are posted as a batch at the end of the turn. Once the worker fails, that state is final:
 * sockets end, and openings move to the fallback if there is one.
 */
import { Broadcast, HoldingBroadcast } from '../bloc/broadcast';
import { Logger } from '../utils/logger';
import { applyJsonChanges } from './json_patch';
import type { FromWorker, JsonFrame, JsonSocket, JsonSocketClient, ToWorker } from './json_sockets';
import type { WebSocketClose, WebSocketConnectOptions } from './websocket';
import type { WorkerChannel } from './worker';

/** Where the loop's side sends one connection, and how it lets go of that route. */
export interface SocketRoute {
  /**
   * Passed unchanged to the worker inside the `open` message.
   */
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
  /**
   * The latest full value, on which the next message carrying only changes is built; messages must
   * therefore be received in order.
   */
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
    // True means the text was queued for the worker, not that it was delivered.
    return true;
  }

  close(code?: number, reason?: string): void {
    if (!this._open) return;
    // Sending stops at once, but `closed` fires only when the worker reports the end, through
    // ended; messages may still arrive until then.
    this._open = false;
    this._post({ op: 'close', id: this._id, code, reason });
  }

  receive(e: Extract<FromWorker, { ev: 'msg' }>): void {
    // An error frame leaves `last` alone, so later changes still apply to the last good value.
    if (e.error !== undefined) return this.messages.add({ error: e.error, ageUs: e.ageUs });
    // `previous` is set only for a message made of changes. After a full {a: 1}, a change to a
    // gives listeners the new value with {a: 1} as previous; another full message gives undefined.
    const previous = e.changes === undefined ? undefined : this.last;
    const json = e.changes === undefined ? e.json : applyJsonChanges(previous, e.changes);
    this.last = json;
    this.messages.add({ json, ageUs: e.ageUs, previous });
  }

  ended(code: number, reason: string): void {
    this._open = false;
    // Keeps a second end from announcing the close twice.
    if (this.closed.isClosed) return;
    this.closed.add({ code, reason });
    this.closed.close();
    this.messages.close();
  }
}

/** The loop's side of sockets that live in a worker: sends and closes cross as messages. */
export class ThreadJsonSockets implements JsonSocketClient {
  private _channel: WorkerChannel | null = null;
  /**
   * Also serves as the flag that the worker is finished; it is never reset.
   */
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
    // The route is worked out first, so a refused address rejects without starting a worker or
    // posting a message.
    try {
      // When the route is dropped, the worker is asked to close with 1006, the code for an
      // abnormal closure; the socket ends when its `closed` event returns.
      route = this._options.route?.(url, () => this._queue({ op: 'close', id, code: 1006 }));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    if (route) this._routes.set(id, route);
    this._ensureChannel();
    // Only these two options cross to the worker; the complete options stay in `_opening` for a
    // possible fallback connection.
    const { connectTimeoutMs, headers } = options;
    this._queue({ op: 'open', id, url, options: { connectTimeoutMs, headers }, route: route?.data });
    // The executor runs synchronously, while the queued `open` is posted in a microtask, so the
    // entry is in place before the worker can answer.
    return new Promise((resolve, reject) => this._opening.set(id, { url, options, resolve, reject }));
  }

  private _ensureChannel(): void {
    if (this._channel !== null) return;
    const channel = this._start();
    this._channel = channel;
    channel.onMessage((batch) => {
      // Checked for each event, because a `stopped` inside a batch makes the rest of that batch
      // void.
      for (const e of batch as FromWorker[]) if (this._failure === null) this._receive(e);
    });
    channel.onFailure((e) => this._fail(e));
    // Put at the front, since the worker must get its setup before any `open` already in the
    // queue.
    this._out.unshift({ op: 'setup', data: this._options.setup });
  }

  private _queue(m: ToWorker): void {
    if (this._failure !== null) return;
    this._out.push(m);
    // One microtask serves the whole turn: an open and two sends made together leave as a single
    // post of three messages.
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => {
      this._flushQueued = false;
      // The queue is swapped before posting, so messages added meanwhile go into the next batch.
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
        // Restores the name the error had in the worker, so callers can still tell kinds of
        // failure apart by it.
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

  /**
   * Safe to repeat: the entry is deleted, so a route is let go once however its connection ends.
   */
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
    // Set before anything is ended, so a listener that reconnects in response goes to the fallback
    // and not to the dead worker.
    this._failure = new Error(`the socket worker stopped: ${e.message}`);
    if (this._options.fallback) Logger.warning(`${this._failure.message}; sockets are read on this loop from now on`);
    this._channel?.terminate();
    this._out = [];
    const fallback = this._options.fallback;
    for (const [id, o] of this._opening) {
      // Let go before the fallback connects, as this route belonged to the worker's attempt.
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
