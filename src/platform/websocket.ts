import type { Broadcast } from '../bloc/broadcast';

export interface WebSocketClose {
  code: number;
  reason: string;
}

/** One open RFC 6455 connection carrying text frames. */
export interface WebSocketConnection {
  readonly url: string;
  readonly isOpen: boolean;
  readonly messages: Broadcast<string>;
  /** Fires once, when the connection ends for any reason. */
  readonly closed: Broadcast<WebSocketClose>;
  /** False when the socket is no longer open. */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
}

export interface WebSocketConnectOptions {
  connectTimeoutMs?: number;
  headers?: Record<string, string>;
}

export interface WebSocketClient {
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>;
}
