import { Broadcast } from '../../bloc/broadcast';
import type {
  BridgeErrorBody,
  BridgeEventName,
  BridgeHello,
  BridgeMethod,
  BridgeParams,
  BridgeParamsArg,
  BridgeResult,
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
        client.call('bridge.hello').then(
          (hello) => {
            clearTimeout(timer);
            client._hello = hello;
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
    return this._send(method, params, (v) => adopt(v)).result;
  }

  start<M extends BridgeMethod>(
    method: M,
    ...params: BridgeParamsArg<M>
  ): { id: number; result: Promise<BridgeResult<M>> } {
    return this._send(method, params[0], (v) => v as BridgeResult<M>);
  }

  private _send<T>(
    method: string,
    params: object | undefined,
    adopt: (v: unknown) => T,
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
      this._pending.set(id, { resolve: settle, reject });
      try {
        this.socket.send(JSON.stringify({ id, method, params }));
      } catch (e) {
        this._pending.delete(id);
        reject(e);
      }
    });
    return { id, result };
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
    if (typeof data !== 'string') return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof msg.event === 'string') {
      const params = (msg.params ?? {}) as Record<string, unknown>;
      const set = this._listeners.get(`${msg.event}#${String(params.handle)}`);
      for (const l of [...(set ?? [])]) {
        try {
          l(params);
        } catch (e) {
          console.error('bridge event listener failed:', e);
        }
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this._pending.get(msg.id);
    if (!p) return;
    this._pending.delete(msg.id);
    if (msg.error) {
      const e = msg.error as BridgeErrorBody;
      p.reject(new BridgeCallError(String(e.code), String(e.message), e.details));
    } else p.resolve(msg.result);
  }

  private _onClosed(): void {
    if (!this._open) return;
    this._open = false;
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

  on(): () => void {
    return () => {};
  }

  close(): void {}
}
