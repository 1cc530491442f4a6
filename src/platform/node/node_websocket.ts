/*
 * Opens WebSocket connections through the `ws` library, with the TCP connection supplied by a
 * NodeNetwork. The client checks the URL, starts the handshake and wraps the socket before it
 * opens; the first of open, failure or timeout settles the promise. From then on the wrapper turns
 * socket events into text messages and a single close report, whichever side ends the connection.
 */
import WebSocket from 'ws';
import { Broadcast, HoldingBroadcast } from '../../bloc/broadcast';
import type { WebSocketClient, WebSocketClose, WebSocketConnectOptions, WebSocketConnection } from '../websocket';
import type { NodeNetwork } from './node_network';

/** Wraps a `ws` socket (client or server side) as a WebSocketConnection. */
export class WsConnection implements WebSocketConnection {
  // a peer may send at once on connect, before the caller has subscribed; what came meanwhile
  // is handed over in a later turn, as the socket's own events come
  readonly messages: Broadcast<string> = new HoldingBroadcast<string>(256, setImmediate);
  readonly closed = new Broadcast<WebSocketClose>();
  /**
   * Set by the first end reported, since an error, a close event and the timer in close() can all
   * report the same one.
   */
  private _closedFired = false;

  constructor(
    readonly url: string,
    private readonly ws: WebSocket,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // text frames only
      // Pieces are joined before decoding, so a character whose bytes are split between two of
      // them still comes out whole.
      this.messages.add(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
      );
    });
    ws.on('close', (code, reason) => this._fireClosed(code, reason.toString('utf8')));
    // 1006 is the protocol's code for a connection that ended without a close frame. The close
    // event that follows an error is then ignored.
    ws.on('error', () => this._fireClosed(1006, 'error'));
  }

  private _fireClosed(code: number, reason: string): void {
    if (this._closedFired) return;
    this._closedFired = true;
    // The close report goes out before either stream is closed, as its listeners would otherwise
    // miss it.
    this.closed.add({ code, reason });
    this.messages.close();
    this.closed.close();
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): boolean {
    // A socket that is not open gives false instead of an exception, so callers must check the
    // result to know whether the text was taken.
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    try {
      this.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(code = 1000, reason = ''): void {
    try {
      if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
      else this.ws.close(code, reason);
    } catch {
      // `ws` throws for a code that may not be sent, such as 1006; the connection is then dropped
      // without a close frame.
      this.ws.terminate();
    }
    // Report the end at once; a peer that never answers the close must not keep us waiting.
    setTimeout(() => {
      // If no end was reported within the second, the socket is dropped and the caller's own code
      // and reason are reported.
      if (!this._closedFired) {
        this.ws.terminate();
        this._fireClosed(code, reason);
      }
    }, 1000).unref?.();
  }
}

export class NodeWebSocketClient implements WebSocketClient {
  constructor(private readonly network: NodeNetwork) {}

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        reject(new Error(`not a URL: ${url}`));
        return;
      }
      if (u.protocol !== 'ws:' && u.protocol !== 'wss:') {
        reject(new Error(`unsupported scheme ${u.protocol}`));
        return;
      }
      const secure = u.protocol === 'wss:';
      // URL keeps the brackets of an IPv6 host, so "[::1]" becomes "::1" for the TCP connection.
      const host = u.hostname.replace(/^\[|\]$/g, '');
      const port = u.port ? Number(u.port) : secure ? 443 : 80;
      // Holds the network's own error, which is reported in preference to whatever `ws` makes of
      // it.
      let refused: Error | undefined;
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, {
          headers: options.headers,
          perMessageDeflate: false,
          allowSynchronousEvents: true,
          handshakeTimeout: options.connectTimeoutMs,
          createConnection: () => {
            try {
              return this.network.connectTcp(host, port, secure);
            } catch (e) {
              refused = e as Error;
              throw e;
            }
          },
        });
      } catch (e) {
        reject(refused ?? (e as Error));
        return;
      }
      let settled = false;
      const timer =
        options.connectTimeoutMs !== undefined
          ? setTimeout(() => {
              // Terminating makes the socket report a failure too; `settled` is already set by
              // then, so the caller gets the message with the limit.
              if (settled) return;
              settled = true;
              ws.terminate();
              reject(new Error(`WebSocket connect limit of ${options.connectTimeoutMs} ms passed for ${u.host}`));
            }, options.connectTimeoutMs)
          : undefined;
      // Wrapped before the open event so that the message listener is in place for frames that
      // arrive right behind the handshake.
      const conn = new WsConnection(url, ws);
      ws.once('open', () => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(conn);
      });
      const onFail = (e: Error) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        reject(refused ?? e);
      };
      ws.once('error', onFail);
      // Also runs when an opened connection ends later, where `settled` turns it into a no-op.
      ws.once('close', (code) => onFail(new Error(`WebSocket closed before opening (${code})`)));
    });
  }
}
