/**
 * Messages between the page and the desktop companion over one WebSocket.
 * Requests `{id, method, params}` are answered by `{id, result}` or `{id, error}`;
 * the companion also sends events `{event, params}`. Bytes travel as base64.
 */

export interface BridgeRequest {
  id: number;
  method: string;
  params?: unknown;
}

export interface BridgeErrorBody {
  /** 'bad_request', 'unknown_method', 'missing_plugin', an HTTP error kind, or a platform error code. */
  code: string;
  message: string;
  details?: unknown;
}

export type BridgeReply = { id: number | null; result: unknown } | { id: number | null; error: BridgeErrorBody };

export interface BridgeEvent {
  event: string;
  params: unknown;
}

/** What the companion serves the page, in a meta tag of index.html. */
export const BRIDGE_META_NAME = 'lumora-bridge';
export const BRIDGE_PATH = '/bridge';

export interface BridgeHello {
  network: 'real' | 'virtual';
}

/** Bodies of HTTP requests as they cross the bridge. */
export type WireHttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; data: string; contentType?: string }
  | {
      kind: 'multipart';
      fields?: Record<string, string>;
      files: { field: string; filename: string; data: string; contentType?: string }[];
    };

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: string;
  url: string;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    s += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(s);
}

/** Throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Every method the page may call on the companion; both sides are checked against this list. */
export const BRIDGE_METHODS = [
  'bridge.hello',
  'http.request',
  'http.cancel',
  'ws.connect',
  'ws.send',
  'ws.close',
  'udp.bind',
  'udp.send',
  'udp.setBroadcast',
  'udp.setMulticastHops',
  'udp.setMulticastLoopback',
  'udp.joinMulticast',
  'udp.leaveMulticast',
  'udp.close',
  'network.interfaces',
  'server.start',
  'server.respond',
  'server.close',
  'files.documentsDirectory',
  'files.temporaryDirectory',
  'files.exists',
  'files.readBytes',
  'files.readText',
  'files.writeBytes',
  'files.writeText',
  'files.list',
  'files.delete',
  'files.writeBytesAtomic',
  'files.stat',
  'files.createDirectory',
  'channels.invoke',
  'channels.listen',
  'webView.open',
  'webView.close',
] as const;

export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/** Every event the companion sends the page. */
export const BRIDGE_EVENTS = [
  'http.progress',
  'ws.message',
  'ws.closed',
  'udp.message',
  'server.request',
  'server.webSocket',
  'channels.event',
] as const;

export type BridgeEventName = (typeof BRIDGE_EVENTS)[number];
