/*
 * Lets the page act as an HTTP server whose listening socket belongs to the companion. Starting it
 * yields a handle and a port, and events under that handle bring in requests and WebSocket
 * connections. Each request is passed to the caller's handler and its reply goes back in a
 * separate call. Closing drops the event listeners and then the companion's server.
 */
import type { LoopbackHttpServerFactory, LoopbackServer, LoopbackServerOptions } from '../http_server';
import type { Bridge } from './bridge_client';
import { fromBase64, toBase64 } from './bridge_protocol';
import { BridgeWsConnection } from './web_sockets';

/** A loopback HTTP server run by the companion; the page answers its requests. */
export class BridgeLoopbackServerFactory implements LoopbackHttpServerFactory {
  constructor(private readonly bridge: Bridge) {}

  async start(options: LoopbackServerOptions): Promise<LoopbackServer> {
    const bridge = this.bridge;
    return bridge.open(
      'server.start',
      { port: options.port, webSocket: options.onWebSocket !== undefined },
      ({ handle, port }: { handle: number; port: number }) => this._adopt(options, handle, port),
    );
  }

  private _adopt(options: LoopbackServerOptions, handle: number, port: number): LoopbackServer {
    const bridge = this.bridge;
    const offs = [
      bridge.on('server.request', handle, (p) => {
        // This number goes back with the reply, so handlers running at the same time may finish in
        // any order.
        const request = Number(p.request);
        const answer = async () => {
          try {
            const r = await options.onRequest({
              method: String(p.method),
              path: String(p.path),
              headers: (p.headers ?? {}) as Record<string, string>,
              body: fromBase64(typeof p.body === 'string' ? p.body : ''),
            });
            // Text is sent as UTF-8 bytes; a missing body stays undefined.
            const body = typeof r.body === 'string' ? new TextEncoder().encode(r.body) : r.body;
            return { request, status: r.status, headers: r.headers, body: body ? toBase64(body) : undefined };
          } catch {
            // A handler that throws still gets its request answered, so the client is not left
            // waiting.
            return { request, status: 500 };
          }
        };
        void answer().then((reply) => bridge.call('server.respond', reply).catch(() => {}));
      }),
      bridge.on('server.webSocket', handle, (p) => {
        const wsPath = String(p.path);
        const conn = new BridgeWsConnection(`ws://127.0.0.1:${port}${wsPath}`, bridge, Number(p.socket));
        options.onWebSocket?.(wsPath, conn, (p.headers ?? {}) as Record<string, string>);
      }),
    ];
    return {
      port,
      close: async () => {
        // Listeners go first, so no new request reaches the handler while the close call is under
        // way.
        for (const off of offs) off();
        await bridge.call('server.close', { handle }).catch(() => {});
      },
    };
  }
}
