import { Broadcast } from '../../bloc/broadcast';
import {
  FrameBatch,
  type BridgeErrorBody,
  type BridgeEventName,
  type BridgeHello,
  type BridgeMethod,
  type BridgeNotification,
  type BridgeParams,
  type BridgeParamsArg,
  type BridgeResult,
} from './bridge_protocol';

/** The bridge's answer to a request it could not carry out. */
export class BridgeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/** A facility that needs the desktop companion, used on a page that has none. */
export class BridgeUnavailableError extends BridgeCallError {
  constructor(what: string, why = 'this page is not connected to the desktop companion') {
    super('bridge_unavailable', `${what} needs the desktop companion: ${why}`);
    this.name = 'BridgeUnavailableError';
  }
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  /** Its result makes a new handle (`open`). */
  opens: boolean;
}

type EventListener = (params: Record<string, unknown>) => void;

/** The page's side of the bridge. */
export interface Bridge {
  /** Null when the page has no companion. */
  readonly hello: BridgeHello | null;
  readonly isOpen: boolean;
  call<M extends BridgeMethod>(method: M, ...params: BridgeParamsArg<M>): Promise<BridgeResult<M>>;
  /**
   * A call whose result `adopt` turns into an object at once, before any later message is
   * read, so that events for a new handle always find their listener.
   */
  open<M extends BridgeMethod, T>(
    method: M,
    params: BridgeParams<M>,
    adopt: (result: BridgeResult<M>) => T,
  ): Promise<T>;
  /** Listens to one event for one handle (socket, server, request or channel). */
  on(event: BridgeEventName, handle: number | string, listener: EventListener): () => void;
  /** A call whose id is known at once (to follow its events or cancel it). */
  start<M extends BridgeMethod>(
    method: M,
    ...params: BridgeParamsArg<M>
  ): { id: number; result: Promise<BridgeResult<M>> };
  /** A call whose answer nobody reads: made without one where the companion allows it. */
  notify<M extends BridgeNotification>(method: M, params: BridgeParams<M>): void;
  readonly closed: Broadcast<void>;
  close(): void;
}

/** The subset of the browser WebSocket the client uses (the `ws` package has it too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

export class BridgeClient implements Bridge {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private _hello: BridgeHello | null = null;
  private _open = true;
  /** Whether the companion reads arrays and notifications (it said so in its greeting). */
  private _batches = false;
  /** Messages made in this turn, written as one frame at its end, with the ids of their calls. */
  private readonly _outbox = new FrameBatch<number>((frame, ids) => this._writeFrame(frame, ids), queueMicrotask);
  /** Messages read but not yet handled: the rest of a frame waits a task after a new handle's reply. */
  private _inbox: Record<string, unknown>[] = [];
  private _inboxAt = 0;
  private _inboxWaits = false;
  /** Wakes the reading of the rest of a frame; unthrottled in a background tab, unlike a timer. */
  private _wake: MessageChannel | null = null;
  readonly closed = new Broadcast<void>();

  private constructor(private readonly socket: SocketLike) {
    socket.onmessage = (ev) => this._onMessage(ev.data);
    socket.onclose = () => this._onClosed();
    socket.onerror = () => this._onClosed();
  }

  /** Opens the bridge and greets the companion; rejects when it cannot within the limit. */
  static connect(open: () => SocketLike, timeoutMs = 5000): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = open();
      } catch (e) {
        reject(e);
        return;
      }
      const timer = setTimeout(() => {
        fail(new Error(`the desktop companion did not answer within ${timeoutMs} ms`));
        socket.close();
      }, timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      socket.onerror = () => fail(new Error('the desktop companion refused the connection'));
      socket.onclose = () => fail(new Error('the desktop companion closed the connection'));
      socket.onopen = () => {
        const client = new BridgeClient(socket);
        client.call('bridge.hello', { batches: true }).then(
          (hello) => {
            clearTimeout(timer);
            client._hello = hello;
            client._batches = hello.batches === true;
            resolve(client);
          },
          (e: Error) => fail(e),
        );
      };
    });
  }

  get hello(): BridgeHello | null {
    return this._hello;
  }

  get isOpen(): boolean {
    return this._open && this.socket.readyState === OPEN;
  }

  call<M extends BridgeMethod>(method: M, ...params: BridgeParamsArg<M>): Promise<BridgeResult<M>> {
    return this.start(method, ...params).result;
  }

  open<M extends BridgeMethod, T>(
    method: M,
    params: BridgeParams<M>,
    adopt: (result: BridgeResult<M>) => T,
  ): Promise<T> {
    return this._send(method, params, (v) => adopt(v), true).result;
  }

  start<M extends BridgeMethod>(
    method: M,
    ...params: BridgeParamsArg<M>
  ): { id: number; result: Promise<BridgeResult<M>> } {
    return this._send(method, params[0], (v) => v as BridgeResult<M>, false);
  }

  notify<M extends BridgeNotification>(method: M, params: BridgeParams<M>): void {
    if (!this._batches) {
      this._send(method, params, (v) => v, false).result.catch(() => {});
      return;
    }
    // a frame the socket cannot take means it is closing; its close ends what it carried
    if (this.isOpen) this._outbox.add(JSON.stringify({ method, params }));
  }

  private _send<T>(
    method: string,
    params: object | undefined,
    adopt: (v: unknown) => T,
    opens: boolean,
  ): { id: number; result: Promise<T> } {
    const id = this._nextId++;
    if (!this.isOpen)
      return { id, result: Promise.reject(new BridgeUnavailableError(method, 'the connection was lost')) };
    const result = new Promise<T>((resolve, reject) => {
      const settle = (v: unknown) => {
        try {
          resolve(adopt(v));
        } catch (e) {
          reject(e);
        }
      };
      this._pending.set(id, { resolve: settle, reject, opens });
      try {
        this._write(JSON.stringify({ id, method, params }), id);
      } catch (e) {
        this._pending.delete(id);
        reject(e);
      }
    });
    return { id, result };
  }

  /**
   * Writes a message now, or, once the companion reads arrays, with the others made in this turn
   * as one frame; a message too long to share a frame goes alone.
   */
  private _write(text: string, id: number): void {
    if (this._batches) this._outbox.add(text, id);
    else this.socket.send(text);
  }

  private _writeFrame(frame: string, ids: readonly number[]): void {
    if (!this._open) return;
    try {
      this.socket.send(frame);
    } catch (e) {
      for (const id of ids) {
        const p = this._pending.get(id);
        this._pending.delete(id);
        p?.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  on(event: BridgeEventName, handle: number | string, listener: EventListener): () => void {
    const key = `${event}#${handle}`;
    let set = this._listeners.get(key);
    if (!set) {
      set = new Set();
      this._listeners.set(key, set);
    }
    const entry: EventListener = (p) => listener(p);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0) this._listeners.delete(key);
    };
  }

  close(): void {
    this.socket.close();
    this._onClosed();
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string' || !this._open) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    const messages = Array.isArray(msg) ? msg : [msg];
    for (const m of messages) if (typeof m === 'object' && m !== null) this._inbox.push(m as Record<string, unknown>);
    if (!this._inboxWaits) this._drain();
  }

  /**
   * Handles what was read, in order. After the reply that makes a new handle, the rest waits a
   * task, as it would in frames of its own: the caller's continuation has then taken the new
   * object (and listens to it) before its first events are handled.
   */
  private _drain(): void {
    this._inboxWaits = false;
    while (this._inboxAt < this._inbox.length && this._open) {
      const opened = this._handle(this._inbox[this._inboxAt++]);
      if (opened && this._inboxAt < this._inbox.length) {
        this._inboxWaits = true;
        this._drainLater();
        return;
      }
    }
    this._inbox = [];
    this._inboxAt = 0;
  }

  private _drainLater(): void {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(() => this._drain(), 0);
      return;
    }
    if (this._wake === null) {
      this._wake = new MessageChannel();
      this._wake.port1.onmessage = () => this._drain();
      // in Node the port would otherwise hold the process open
      (this._wake.port1 as { unref?: () => void }).unref?.();
    }
    this._wake.port2.postMessage(null);
  }

  /** Handles one message; true when it answered an `open` call. */
  private _handle(msg: Record<string, unknown>): boolean {
    if (typeof msg.event === 'string') {
      const params = (msg.params ?? {}) as Record<string, unknown>;
      const set = this._listeners.get(`${msg.event}#${String(params.handle)}`);
      if (set === undefined) return false;
      for (const l of [...set]) {
        try {
          l(params);
        } catch (e) {
          console.error('bridge event listener failed:', e);
        }
      }
      return false;
    }
    if (typeof msg.id !== 'number') return false;
    const p = this._pending.get(msg.id);
    if (!p) return false;
    this._pending.delete(msg.id);
    if (msg.error) {
      const e = msg.error as BridgeErrorBody;
      p.reject(new BridgeCallError(String(e.code), String(e.message), e.details));
      return false;
    }
    p.resolve(msg.result);
    return p.opens;
  }

  private _onClosed(): void {
    if (!this._open) return;
    this._open = false;
    this._outbox.clear();
    this._inbox = [];
    this._inboxAt = 0;
    this._wake?.port1.close();
    for (const p of this._pending.values())
      p.reject(new BridgeUnavailableError('the request', 'the connection was lost'));
    this._pending.clear();
    this._listeners.clear();
    this.closed.add();
    this.closed.close();
  }
}

/** The bridge of a page opened without the companion: every call fails clearly. */
export class NoBridge implements Bridge {
  readonly hello = null;
  readonly isOpen = false;
  readonly closed = new Broadcast<void>();

  constructor(private readonly why?: string) {}

  call<M extends BridgeMethod>(method: M, ..._params: BridgeParamsArg<M>): Promise<BridgeResult<M>> {
    return Promise.reject(new BridgeUnavailableError(method, this.why));
  }

  start<M extends BridgeMethod>(
    method: M,
    ..._params: BridgeParamsArg<M>
  ): { id: number; result: Promise<BridgeResult<M>> } {
    return { id: 0, result: Promise.reject(new BridgeUnavailableError(method, this.why)) };
  }

  open<M extends BridgeMethod, T>(method: M): Promise<T> {
    return Promise.reject(new BridgeUnavailableError(method, this.why));
  }

  notify(): void {}

  on(): () => void {
    return () => {};
  }

  close(): void {}
}
