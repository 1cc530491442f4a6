import http from 'node:http';
import { WebSocketServer } from 'ws';
import type { LoopbackHttpServerFactory, LoopbackServer, LoopbackServerOptions } from '../http_server';
import { WsConnection } from './node_websocket';

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  // Node gives some repeated headers, such as set-cookie, as an array; these become one
  // comma-separated string.
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** Largest request body taken; a longer one is answered 413 and not read further. */
export const maxLoopbackBodyBytes = 8 * 1024 * 1024;

// Another page's script can reach a loopback port through a name that resolves to 127.0.0.1
// (DNS rebinding); it cannot make the browser send this Host.
function hostIsOurs(req: http.IncomingMessage, name: string, port: number): boolean {
  return req.headers.host?.toLowerCase() === `${name}:${port}`;
}

function refuse(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { Connection: 'close', 'Content-Length': '0' });
  res.end();
}

function failed(res: http.ServerResponse): void {
  // Once headers are out the status can't change to 500, so cutting the connection is the only way
  // left to signal failure.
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
    // Filled in by the listen callback; refusal reads it at the time of each request.
    let port = 0;
    const refusal = (req: http.IncomingMessage): number | null => {
      // Host comes first, so admit is not asked about requests meant for another name. null means
      // accepted; a number is the status to refuse with.
      if (!hostIsOurs(req, options.hostName?.toLowerCase() ?? '127.0.0.1', port)) return options.hostRefusal ?? 421;
      return (
        options.admit?.({ method: req.method ?? 'GET', path: req.url ?? '/', headers: flatHeaders(req.headers) }) ??
        null
      );
    };
    const server = http.createServer((req, res) => {
      const refused = refusal(req);
      if (refused !== null) {
        refuse(res, refused);
        return;
      }
      // A missing length counts as 0 and passes here, so a chunked body is caught by the running
      // count below.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > maxLoopbackBodyBytes) {
        refuse(res, 413);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (c: Buffer) => {
        if (over) return;
        size += c.length;
        if (size > maxLoopbackBodyBytes) {
          // Later chunks are still delivered after the refusal. The flag drops them and keeps the
          // end handler from calling onRequest and answering twice.
          over = true;
          chunks.length = 0;
          refuse(res, 413);
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        if (over) return;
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
      // Without a WebSocket handler the result is 0: not null, so the upgrade is refused, but not
      // a status either, so the socket is just destroyed.
      const refused = options.onWebSocket ? refusal(req) : 0;
      if (refused !== null) {
        // A status line is written only if hostRefusal was set, even when the number came from
        // admit. It is written by hand because an upgrade has no response object.
        if (refused > 0 && options.hostRefusal !== undefined)
          socket.end(
            `HTTP/1.1 ${refused} ${http.STATUS_CODES[refused] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
          );
        else socket.destroy();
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
        port = typeof addr === 'object' && addr ? addr.port : 0;
        resolve({
          port,
          close: () =>
            new Promise<void>((r) => {
              // Upgraded sockets are not covered by closeAllConnections, and the close callback
              // waits for open connections, so they are ended here first.
              for (const c of wss.clients) c.terminate();
              server.closeAllConnections();
              server.close(() => r());
            }),
        });
      });
    });
  }
}
