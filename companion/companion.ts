import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { NodeNetwork } from '../src/platform/node/node_network';
import { createNodePlatform } from '../src/platform/node/node_platform';
import type { NativeChannels } from '../src/platform/native_channels';
import { BRIDGE_META_NAME, BRIDGE_PATH } from '../src/platform/web/bridge_protocol';
import { BridgeSession } from './bridge_session';
import { StandInChannels } from './native_stand_ins';

/** The port `npm start` and `npm run demo` use unless told otherwise. */
export const DEFAULT_PORT = 4780;
/** Largest bridge message: a firmware image as base64 fits well within it. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface CompanionOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The built app. */
  distDir: string;
  network: NodeNetwork;
  documentsDir?: string;
  tempDir?: string;
  channels?: NativeChannels;
}

export interface Companion {
  readonly url: string;
  readonly port: number;
  /** The live page connections. */
  readonly sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

/** Serves the built app on 127.0.0.1 and answers its bridge connections. */
export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const distDir = path.resolve(options.distDir);
  const token = randomBytes(32).toString('base64url');
  const platform = createNodePlatform({
    network: options.network,
    documentsDir: options.documentsDir,
    tempDir: options.tempDir,
    channels: options.channels,
  });
  const channels = options.channels ?? new StandInChannels(platform.network);
  const host = {
    platform: { ...platform, channels },
    network: options.network.mode,
    fileRoots: [await platform.files.documentsDirectory(), await platform.files.temporaryDirectory()],
  };
  const sessions = new Set<BridgeSession>();
  let port = 0;
  const ownHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server = http.createServer((req, res) => {
    // A foreign Host is a page that rebound its name to this address; it gets nothing.
    if (!ownHosts().has(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    void serveFile(distDir, token, req, res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  server.on('upgrade', (req, socket: Duplex, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ok =
      url.pathname === BRIDGE_PATH &&
      ownHosts().has(req.headers.host ?? '') &&
      ownOrigins().has(req.headers.origin ?? '') &&
      sameToken(url.searchParams.get('token'), token);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const attach = (ws: WebSocket) => {
    const session = new BridgeSession(host, (m) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    });
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.send(JSON.stringify({ id: null, error: { code: 'bad_request', message: 'binary frames are not read' } }));
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString();
      void session.handle(text);
    });
    const end = () => {
      session.close();
      sessions.delete(session);
    };
    ws.on('close', end);
    ws.on('error', end);
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.close();
        sessions.clear();
        for (const c of wss.clients) c.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function serveFile(
  root: string,
  token: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  try {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.resolve(root, '.' + decodeURIComponent(u.pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    const stat = await fsp.stat(file).catch(() => null);
    if (stat?.isDirectory()) file = path.join(file, 'index.html');
    else if (!stat) {
      res.writeHead(404).end();
      return;
    }
    if (file === path.join(root, 'index.html')) {
      const html = await fsp.readFile(file, 'utf8');
      // The token reaches only pages this server hands out; no cache may keep it.
      const meta = `<meta name="${BRIDGE_META_NAME}" content="${token}" />`;
      const page = html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  } catch {
    if (!res.headersSent) res.writeHead(400);
    res.end();
  }
}
