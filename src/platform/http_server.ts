import type { WebSocketConnection } from './websocket';

export interface ServerRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface ServerResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface LoopbackServerOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  onRequest(req: ServerRequest): Promise<ServerResponse>;
  /** Accepts an upgrade to a WebSocket on this path; absent refuses every upgrade. */
  onWebSocket?(path: string, socket: WebSocketConnection, headers: Record<string, string>): void;
  /**
   * Looked at before a request's body is read or an upgrade is accepted: a status refuses it
   * with that status and no body, null lets it through.
   */
  admit?(req: { method: string; path: string; headers: Record<string, string> }): number | null;
  /** The status for a Host other than "<hostName>:<port>"; 421 when absent. */
  hostRefusal?: number;
  /** The one name the server answers to (a secret name under "localhost"); "127.0.0.1" when absent. */
  hostName?: string;
}

export interface LoopbackServer {
  readonly port: number;
  close(): Promise<void>;
}

/** A local HTTP server bound to the loopback address only. */
export interface LoopbackHttpServerFactory {
  start(options: LoopbackServerOptions): Promise<LoopbackServer>;
}
