import { Broadcast } from '../../bloc/broadcast';
import type { CompanionLink } from '../platform';
import type {
  BridgeEventName,
  BridgeHello,
  BridgeMethod,
  BridgeNotification,
  BridgeParams,
  BridgeParamsArg,
  BridgeResult,
} from './bridge_protocol';
import { BridgeUnavailableError, type Bridge, type BridgeClient } from './bridge_client';

/** The waits between attempts to reach the companion again: doubling from the first to the last. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

export const BRIDGE_BACKOFF: Backoff = { firstMs: 250, maxMs: 5000 };

const LOST = 'the connection to the desktop companion was lost; reconnecting';

/**
 * The page's bridge across companion restarts: when the connection is lost it says so, tries
 * again with growing waits until a new connection greets it, and carries on over that one.
 * Calls made while it is down are refused at once; every handle of the lost connection is gone
 * (`closed` fires on each loss).
 */
export class ReconnectingBridge implements Bridge, CompanionLink {
  /** Fires on every loss of the connection. */
  readonly closed = new Broadcast<void>();
  readonly changes = new Broadcast<boolean>();
  private _client: BridgeClient;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _waitMs: number;
  private _ended = false;

  constructor(
    first: BridgeClient,
    private readonly reconnect: () => Promise<BridgeClient>,
    private readonly backoff: Backoff = BRIDGE_BACKOFF,
  ) {
    this._client = first;
    this._waitMs = backoff.firstMs;
    this._watch(first);
  }

  get up(): boolean {
    return this._client.isOpen;
  }

  get hello(): BridgeHello | null {
    return this._client.hello;
  }

  get isOpen(): boolean {
    return this._client.isOpen;
  }

  call<M extends BridgeMethod>(method: M, ...params: BridgeParamsArg<M>): Promise<BridgeResult<M>> {
    return this.start(method, ...params).result;
  }

  start<M extends BridgeMethod>(
    method: M,
    ...params: BridgeParamsArg<M>
  ): { id: number; result: Promise<BridgeResult<M>> } {
    if (!this.isOpen) return { id: 0, result: Promise.reject(new BridgeUnavailableError(method, LOST)) };
    return this._client.start(method, ...params);
  }

  open<M extends BridgeMethod, T>(
    method: M,
    params: BridgeParams<M>,
    adopt: (result: BridgeResult<M>) => T,
  ): Promise<T> {
    if (!this.isOpen) return Promise.reject(new BridgeUnavailableError(method, LOST));
    return this._client.open(method, params, adopt);
  }

  notify<M extends BridgeNotification>(method: M, params: BridgeParams<M>): void {
    if (this.isOpen) this._client.notify(method, params);
  }

  on(event: BridgeEventName, handle: number | string, listener: (params: Record<string, unknown>) => void): () => void {
    return this._client.on(event, handle, listener);
  }

  close(): void {
    this._ended = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._client.close();
    this.closed.close();
    this.changes.close();
  }

  private _watch(client: BridgeClient): void {
    client.closed.subscribe(() => {
      if (this._ended || client !== this._client) return;
      this.closed.add();
      this.changes.add(false);
      this._waitMs = this.backoff.firstMs;
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._ended) return;
    const wait = this._waitMs;
    this._waitMs = Math.min(this.backoff.maxMs, this._waitMs * 2);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.reconnect().then(
        (client) => {
          if (this._ended) {
            client.close();
            return;
          }
          this._client = client;
          this._watch(client);
          if (client.isOpen) this.changes.add(true);
          else this._schedule();
        },
        () => this._schedule(),
      );
    }, wait);
  }
}
