import http from 'node:http';
import { WebSocketServer } from 'ws';
import type { LoopbackHttpServerFactory, LoopbackServer, LoopbackServerOptions } from '../http_server';
import { WsConnection } from './node_websocket';

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function failed(res: http.ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500);
  res.end();
}

export class NodeLoopbackServerFactory implements LoopbackHttpServerFactory {
  start(options: LoopbackServerOptions): Promise<LoopbackServer> {
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        options
          .onRequest({
            method: req.method ?? 'GET',
            path: req.url ?? '/',
            headers: flatHeaders(req.headers),
            body: new Uint8Array(Buffer.concat(chunks)),
          })
          .then(
            (r) => {
              try {
                res.writeHead(r.status, r.headers);
                res.end(r.body === undefined ? undefined : typeof r.body === 'string' ? r.body : Buffer.from(r.body));
              } catch {
                // a status or header the handler made up that HTTP cannot carry
                failed(res);
              }
            },
            () => failed(res),
          );
      });
    });
    server.on('upgrade', (req, socket, head) => {
      if (!options.onWebSocket) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const path = req.url ?? '/';
        options.onWebSocket?.(path, new WsConnection(`ws://127.0.0.1${path}`, ws), flatHeaders(req.headers));
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        const addr = server.address();
        const port = typeof addr === 'object' && addr ? addr.port : 0;
        resolve({
          port,
          close: () =>
            new Promise<void>((r) => {
              for (const c of wss.clients) c.terminate();
              server.closeAllConnections();
              server.close(() => r());
            }),
        });
      });
    });
  }
}
