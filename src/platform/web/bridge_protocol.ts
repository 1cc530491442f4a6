import type { FileStat } from '../files';
import type { NetworkInterfaceAddress, UdpBindOptions } from '../udp';

/**
 * Messages between the page and the desktop companion over one WebSocket.
 * Requests `{id, method, params}` are answered by `{id, result}` or `{id, error}`;
 * the companion also sends events `{event, params}`. Bytes travel as base64.
 * A notification is a request without an id: it is carried out and never answered.
 * A frame holds one message, or a JSON array of several read in order; each side writes
 * arrays and notifications only once the greeting said the other side reads them.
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
  /** The companion reads arrays and notifications, and writes arrays; only to a page that offered to. */
  batches?: true;
  /**
   * On the virtual LAN only: the public keys the demo's firmware source signs with, so simulated
   * controllers can be updated there. Never sent, and never taken, with the real network.
   */
  demoFirmwareKeys?: { rsaModulusHex: string; rsaPublicExponent: number; mlDsa65PublicKeyBase64: string };
  /**
   * On the virtual LAN only: settings a real build leaves empty, filled in for the demo's stand-in
   * services (a Spotify client id, the dashboards' hosts). Never sent, and never taken, with the real network.
   */
  demoSettings?: DemoSettings;
}

export interface DemoSettings {
  spotifyClientId?: string;
  grafanaDashboardOrigins?: string[];
  /** Host address and display name of each factory node. */
  factoryDashboardHosts?: [string, string][];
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

/** The parameters of an HTTP request as the page sends it. */
export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: WireHttpBody;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  /** Send "http.progress" events for this request. */
  progress?: boolean;
}

interface Handle {
  handle: number;
}

interface FilePath {
  path: string;
}

/** A command's answer: nothing. */
type Done = null;

/**
 * Every method's parameters and result, shared by the page's client and the companion's
 * handlers, so that a call or an answer of the wrong shape fails to compile on either side.
 */
export interface BridgeMethodMap {
  /** `batches`: the page reads frames holding several messages. */
  'bridge.hello': { params: { batches?: boolean }; result: BridgeHello };
  'http.request': { params: WireHttpRequest; result: WireHttpResponse };
  'http.cancel': { params: { request: number }; result: Done };
  'ws.connect': {
    params: { url: string; headers?: Record<string, string>; connectTimeoutMs?: number };
    result: Handle;
  };
  /** Whether the socket took the text. */
  'ws.send': { params: Handle & { text: string }; result: boolean };
  'ws.close': { params: Handle & { code?: number; reason?: string }; result: Done };
  'udp.bind': { params: UdpBindOptions; result: Handle & { port: number } };
  'udp.send': { params: Handle & { data: string; port: number; address: string }; result: Done };
  'udp.setBroadcast': { params: Handle & { on: boolean }; result: Done };
  'udp.setMulticastHops': { params: Handle & { hops: number }; result: Done };
  'udp.setMulticastLoopback': { params: Handle & { on: boolean }; result: Done };
  'udp.joinMulticast': { params: Handle & { group: string; interfaceAddress?: string }; result: Done };
  'udp.leaveMulticast': { params: Handle & { group: string; interfaceAddress?: string }; result: Done };
  'udp.close': { params: Handle; result: Done };
  'network.interfaces': { params: undefined; result: NetworkInterfaceAddress[] };
  'server.start': { params: { port?: number; webSocket?: boolean }; result: Handle & { port: number } };
  'server.respond': {
    params: { request: number; status: number; headers?: Record<string, string>; body?: string };
    result: Done;
  };
  'server.close': { params: Handle; result: Done };
  'files.documentsDirectory': { params: undefined; result: string };
  'files.temporaryDirectory': { params: undefined; result: string };
  'files.exists': { params: FilePath; result: boolean };
  /** The file's bytes as base64. */
  'files.readBytes': { params: FilePath; result: string };
  'files.readText': { params: FilePath; result: string };
  'files.writeBytes': { params: FilePath & { data: string }; result: Done };
  'files.writeText': { params: FilePath & { text: string }; result: Done };
  'files.list': { params: FilePath; result: string[] };
  'files.delete': { params: FilePath; result: Done };
  'files.writeBytesAtomic': { params: FilePath & { data: string }; result: Done };
  'files.stat': { params: FilePath; result: FileStat | null };
  'files.createDirectory': { params: FilePath; result: Done };
  'channels.invoke': { params: { channel: string; method: string; args?: unknown }; result: unknown };
  'channels.listen': { params: { channel: string }; result: Done };
  /** A loopback proxy bound to one http origin, for a framed controller or dashboard page. */
  'webView.open': { params: { origin: string; headers?: Record<string, string> }; result: Handle & { url: string } };
  'webView.close': { params: Handle; result: Done };
}

export type BridgeParams<M extends BridgeMethod> = BridgeMethodMap[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethodMap[M]['result'];
/** The parameter list of a call: none for a method without parameters. */
export type BridgeParamsArg<M extends BridgeMethod> =
  BridgeParams<M> extends undefined ? [] : [params: BridgeParams<M>];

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
] as const satisfies readonly (keyof BridgeMethodMap)[];

export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/** The methods the page may call as notifications, without an id and never answered. */
export const BRIDGE_NOTIFICATIONS = ['ws.send'] as const satisfies readonly BridgeMethod[];

export type BridgeNotification = (typeof BRIDGE_NOTIFICATIONS)[number];

/** Messages gathered into one frame come to at most this many characters; a longer one goes alone. */
export const BATCH_CHARS = 256 * 1024;

/**
 * Messages made in one turn, written as one frame when `schedule` runs (a JSON array; a single
 * message as itself); one too long to share a frame goes alone at once. Each message may carry a
 * key (the page: its call's id), handed to `write` with the frame that carried it.
 */
export class FrameBatch<K> {
  private _texts: string[] = [];
  private _keys: K[] = [];
  private _chars = 0;
  private _queued = false;

  constructor(
    private readonly write: (frame: string, keys: readonly K[]) => void,
    private readonly schedule: (run: () => void) => void,
  ) {}

  add(text: string, key?: K): void {
    if (this._chars + text.length > BATCH_CHARS) {
      this.flush();
      if (text.length > BATCH_CHARS) {
        this.write(text, key === undefined ? [] : [key]);
        return;
      }
    }
    this._texts.push(text);
    if (key !== undefined) this._keys.push(key);
    this._chars += text.length;
    if (!this._queued) {
      this._queued = true;
      // called detached: a browser's queueMicrotask refuses another `this`
      const schedule = this.schedule;
      schedule(() => this.flush());
    }
  }

  /** Writes what waits now. */
  flush(): void {
    this._queued = false;
    const texts = this._texts;
    const keys = this._keys;
    if (texts.length === 0) return;
    this.clear();
    this.write(texts.length === 1 ? texts[0] : `[${texts.join(',')}]`, keys);
  }

  /** Drops what waits. */
  clear(): void {
    this._texts = [];
    this._keys = [];
    this._chars = 0;
  }
}

/** Compiles only while the list names every method of the map. */
const listsEveryMethod: [Exclude<keyof BridgeMethodMap, BridgeMethod>] extends [never] ? true : never = true;
void listsEveryMethod;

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
