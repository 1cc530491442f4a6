/*
 * Gives the rest of the app one kind of WebSocket connection over two routes: the companion bridge
 * and the browser's own socket. The routing client picks the route for each connect call. Either
 * way the caller gets a connection whose incoming text and single close report arrive on two
 * broadcasts. On both routes every ending, local or remote, runs through a private end step that
 * acts only once, publishes the close and then shuts both broadcasts.
 */
import { Broadcast } from '../../bloc/broadcast';
import type { WebSocketClient, WebSocketClose, WebSocketConnectOptions, WebSocketConnection } from '../websocket';
import { withTimeout } from '../../utils/with_timeout';
import { BridgeUnavailableError, type Bridge } from './bridge_client';

/** A WebSocket held open by the companion (a client session or one accepted by a loopback server). */
export class BridgeWsConnection implements WebSocketConnection {
  readonly messages = new Broadcast<string>();
  readonly closed = new Broadcast<WebSocketClose>();
  private _open = true;
  private readonly _offs: (() => void)[];

  constructor(
    readonly url: string,
    private readonly bridge: Bridge,
    private readonly handle: number,
  ) {
    this._offs = [
      bridge.on('ws.message', handle, (p) => this.messages.add(String(p.text))),
      bridge.on('ws.closed', handle, (p) => this._end(Number(p.code), typeof p.reason === 'string' ? p.reason : '')),
    ];
    // A lost bridge ends every socket it carried.
    this._offs.push(bridge.closed.subscribe(() => this._end(1006, 'bridge lost')));
  }

  get isOpen(): boolean {
    // Asking the bridge as well makes send refuse while the bridge is down, even if this socket
    // has not been ended yet.
    return this._open && this.bridge.isOpen;
  }

  /**
   * True means the text was handed to the bridge, not that it was delivered.
   */
  send(text: string): boolean {
    if (!this.isOpen) return false;
    // nobody reads the answer: a socket the companion cannot write to reports itself closed
    this.bridge.notify('ws.send', { handle: this.handle, text });
    return true;
  }

  close(code = 1000, reason = ''): void {
    if (!this._open) return;
    // The socket ends locally without waiting for the answer, so a failed call changes nothing for
    // the caller and is swallowed.
    this.bridge.call('ws.close', { handle: this.handle, code, reason }).catch(() => {});
    this._end(code, reason);
  }

  private _end(code: number, reason: string): void {
    if (!this._open) return;
    // Cleared before the close is published, so a listener that calls close() again returns at
    // once and isOpen already answers false.
    this._open = false;
    for (const off of this._offs) off();
    this.closed.add({ code, reason });
    this.messages.close();
    this.closed.close();
  }
}

export class BridgeWebSocketClient implements WebSocketClient {
  constructor(private readonly bridge: Bridge) {}

  async connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return this.bridge.open(
      'ws.connect',
      { url, headers: options.headers, connectTimeoutMs: options.connectTimeoutMs },
      ({ handle }: { handle: number }) => new BridgeWsConnection(url, this.bridge, handle),
    );
  }
}

/** The browser's own WebSocket (no custom headers). */
class BrowserWsConnection implements WebSocketConnection {
  readonly messages = new Broadcast<string>();
  readonly closed = new Broadcast<WebSocketClose>();
  private _ended = false;

  constructor(
    readonly url: string,
    private readonly ws: WebSocket,
  ) {
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') this.messages.add(ev.data);
    };
    // Replaces the handler that connect installed for a close before opening; from here on a close
    // ends the connection.
    ws.onclose = (ev) => this._end(ev.code, ev.reason);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): boolean {
    if (!this.isOpen) return false;
    this.ws.send(text);
    return true;
  }

  close(code = 1000, reason = ''): void {
    try {
      // The browser throws on codes a page may not send, such as 1001. The socket is then closed
      // without a code, while listeners still hear 1001.
      this.ws.close(code, reason);
    } catch {
      this.ws.close();
    }
    this._end(code, reason);
  }

  private _end(code: number, reason: string): void {
    // After a local close() the browser's own close event still arrives; this guard drops it, so
    // the code given to close() is the one reported.
    if (this._ended) return;
    this._ended = true;
    this.closed.add({ code, reason });
    this.messages.close();
    this.closed.close();
  }
}

export class BrowserWebSocketClient implements WebSocketClient {
  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    if (options.headers && Object.keys(options.headers).length > 0) {
      return Promise.reject(new BridgeUnavailableError('a WebSocket with request headers'));
    }
    let ws: WebSocket;
    // The constructor throws at once on a malformed address; callers get a rejected promise
    // instead.
    try {
      ws = new WebSocket(url);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const opened = new Promise<WebSocketConnection>((resolve, reject) => {
      // Wrapping the socket inside the open handler sets its message handler before a first
      // message can be delivered.
      ws.onopen = () => resolve(new BrowserWsConnection(url, ws));
      ws.onerror = () => reject(new Error(`WebSocket to ${url} failed`));
      ws.onclose = (ev) => reject(new Error(`WebSocket to ${url} closed before opening (${ev.code})`));
    });
    if (options.connectTimeoutMs === undefined) return opened;
    return withTimeout(opened, options.connectTimeoutMs, `WebSocket connect to ${url}`).catch((e: unknown) => {
      // Without this the abandoned socket could still open later with nobody holding it.
      ws.close();
      throw e;
    });
  }
}

/**
 * The browser's own WebSocket where it can reach the address (the real network, no custom
 * headers); the bridge otherwise (the virtual LAN, request headers).
 */
export class WebWebSocketClient implements WebSocketClient {
  private readonly _bridged: BridgeWebSocketClient;
  private readonly _browser = new BrowserWebSocketClient();

  constructor(private readonly bridge: Bridge) {
    this._bridged = new BridgeWebSocketClient(bridge);
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    const hasHeaders = options.headers !== undefined && Object.keys(options.headers).length > 0;
    const browserReaches = this.bridge.hello === null || this.bridge.hello.network === 'real';
    // Headers force the bridge only while it is open. With headers, a null hello and a closed
    // bridge, the browser client is chosen and rejects with BridgeUnavailableError.
    if (browserReaches && !(hasHeaders && this.bridge.isOpen) && typeof WebSocket !== 'undefined') {
      return this._browser.connect(url, options);
    }
    return this._bridged.connect(url, options);
  }
}
