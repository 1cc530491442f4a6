/*
 * A small file server for the browser tests. It maps each request path to a file under one root,
 * answers 403 or 404 when it will not or cannot, and streams the file otherwise. The caller gets
 * the address and must call `close` when done.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** Serves a built folder on 127.0.0.1 at a free port. */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The leading dot makes the path relative; an absolute path such as "/app.js" would make
    // `resolve` discard `base`.
    let file = path.resolve(base, '.' + decodeURIComponent(u.pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    // A folder stands for its index page, so "/" serves `index.html`.
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      // pages served here have no companion: nothing in them may reach past this machine
      'Content-Security-Policy': "connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:*",
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        // Open keep-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
