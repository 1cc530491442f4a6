import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import type { NodeNetwork } from '../src/platform/node/node_network';
import { createNodePlatform, secureStoreFolder } from '../src/platform/node/node_platform';
import type { NativeChannels } from '../src/platform/native_channels';
import { ScriptedBrowserAuth } from '../src/platform/sign_in';
import { BRIDGE_META_NAME, BRIDGE_PATH, FrameBatch, type BridgeHello } from '../src/platform/web/bridge_protocol';
import { convertMediaWith } from './media_extract';
import { BridgeSession, type BridgeHost } from './bridge_session';
import { StandInChannels, type StandInCarCam, type StandInWifi } from './native_stand_ins';
import { CLIPS_FOLDER } from './stand_in_clips';

/** The port `npm start` and `npm run demo` use unless told otherwise. */
export const DEFAULT_PORT = 4780;
/** Largest bridge message: a firmware image as base64 fits well within it. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** What one companion lets its clients hold; tests shrink them. */
export interface CompanionLimits {
  /** Bytes of bridge messages being handled at once, across all sessions. */
  inboundBytes: number;
  maxSessions: number;
  /** Open TCP connections of any kind. */
  maxConnections: number;
  /** An HTTP connection (not a bridge session) idle this long, or sending headers this long, is dropped. */
  idleMs: number;
  /** Bytes of replies a session's socket may have unsent before further replies wait. */
  backlogBytes: number;
  /** A session whose replies wait this long, or with more than `waitingBytes` of them waiting, is closed. */
  stallMs: number;
  waitingBytes: number;
  /** Requests of one session running at once; further ones wait their turn. */
  sessionRequests: number;
  /** Requests of one session waiting their turn; one more is refused as busy. */
  sessionWaiting: number;
}

export const DEFAULT_LIMITS: CompanionLimits = {
  inboundBytes: 256 * 1024 * 1024,
  maxSessions: 8,
  maxConnections: 128,
  idleMs: 10_000,
  backlogBytes: 8 * 1024 * 1024,
  stallMs: 15_000,
  waitingBytes: 64 * 1024 * 1024,
  sessionRequests: 64,
  sessionWaiting: 4096,
};

/**
 * The page's policy: scripts, styles and images of its own; network only to this server in the demo
 * (the page reaches controllers through the bridge), and HTTPS services besides with the real network.
 */
export function contentSecurityPolicy(network: 'real' | 'virtual', port: number): string {
  const own = [`'self'`, `ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  const remote = network === 'real' ? ['https:', 'wss:'] : [];
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    // the component library writes its styles into style elements
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob:${network === 'real' ? ' https:' : ''}`,
    `font-src 'self' data:`,
    // audio and video play from blob URLs of the files they read
    `media-src 'self' blob:`,
    `connect-src ${[...own, ...remote].join(' ')}`,
    `worker-src 'self' blob:`,
    // controller and dashboard pages are framed only from the companion's loopback proxies, each on its own name
    `frame-src http://*.localhost:*`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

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
  limits?: Partial<CompanionLimits>;
  /** The demo's firmware signing keys, for the page on the virtual LAN. */
  demoFirmwareKeys?: BridgeHello['demoFirmwareKeys'];
  /** The demo's stand-in settings (Spotify client id, dashboard hosts), for the page on the virtual LAN. */
  demoSettings?: BridgeHello['demoSettings'];
  /** The demo's parked phone answering the car camera calls; the stand-in channels only. */
  carCam?: StandInCarCam;
  /** The demo's phone joining networks and reporting Wi-Fi path changes; the stand-in channels only. */
  wifi?: StandInWifi;
}

export interface Companion {
  readonly url: string;
  readonly port: number;
  /** The live page connections. */
  readonly sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.svg', '.map', '.txt', '.wasm', '.ttf', '.ico']);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The encoding the request accepts that we prefer: br, then gzip (a q of 0 refuses one). */
export function pickEncoding(accept: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    offered.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (e: string): number => offered.get(e) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Compressed copies of the built files, made once per file, encoding and modification time: the
 * build's assets do not change while the companion runs.
 */
class CompressedFiles {
  private readonly _made = new Map<string, Promise<Buffer>>();

  get(file: string, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${mtimeMs}:${file}`;
    let made = this._made.get(key);
    if (made === undefined) {
      made = fsp
        .readFile(file)
        .then((bytes) =>
          encoding === 'br'
            ? brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })
            : gzip(bytes, { level: 9 }),
        );
      made.catch(() => this._made.delete(key));
      this._made.set(key, made);
    }
    return made;
  }
}

/** Serves the built app on 127.0.0.1 and answers its bridge connections. */
export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const distDir = await fsp.realpath(path.resolve(options.distDir)).catch(() => path.resolve(options.distDir));
  const limits: CompanionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const token = randomBytes(32).toString('base64url');
  const platform = createNodePlatform({
    network: options.network,
    documentsDir: options.documentsDir,
    tempDir: options.tempDir,
    channels: options.channels,
  });
  // on the virtual LAN a scripted browser stands in for the system browser's sign-in
  const browser = options.network.mode === 'virtual' ? new ScriptedBrowserAuth(platform.http) : undefined;
  const documents = await platform.files.documentsDirectory();
  const clipsDir = path.join(documents, CLIPS_FOLDER);
  const channels =
    options.channels ??
    new StandInChannels(
      platform.network,
      browser,
      clipsDir,
      options.network.mode === 'virtual' ? options.carCam : undefined,
      options.network.mode === 'virtual' ? options.wifi : undefined,
    );
  const host: BridgeHost = {
    platform: { ...platform, channels },
    network: options.network.mode,
    demoFirmwareKeys: options.network.mode === 'virtual' ? options.demoFirmwareKeys : undefined,
    demoSettings: options.network.mode === 'virtual' ? options.demoSettings : undefined,
    fileRoots: [documents, await platform.files.temporaryDirectory()],
    deniedRoots: [secureStoreFolder(documents)],
  };
  // where Debian's converter is installed it decodes the songs and videos the page picks
  if (options.channels === undefined && platform.processes !== undefined) {
    convertMediaWith(channels, { processes: platform.processes, documents, sourceRoots: host.fileRoots });
  }
  let inFlight = 0;
  const compressed = new CompressedFiles();
  const sessions = new Set<BridgeSession>();
  let port = 0;
  const ownHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server = http.createServer(
    // a client that opens connections and sends nothing, or headers slowly, holds a descriptor each
    {
      headersTimeout: limits.idleMs,
      requestTimeout: 2 * limits.idleMs,
      connectionsCheckingInterval: Math.min(1000, limits.idleMs),
    },
    (req, res) => {
      // A foreign Host is a page that rebound its name to this address; it gets nothing.
      if (!ownHosts().has(req.headers.host ?? '')) {
        res.writeHead(421).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const headers = {
        'Content-Security-Policy': contentSecurityPolicy(options.network.mode, port),
        'X-Frame-Options': 'DENY',
      };
      void serveFile(distDir, token, headers, req, res, compressed);
    },
  );
  server.maxConnections = limits.maxConnections;
  // idle HTTP connections are dropped; a bridge session's socket has no idle limit (the upgrade clears it)
  server.setTimeout(limits.idleMs);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  server.on('upgrade', (req, socket: Duplex, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ok =
      url.pathname === BRIDGE_PATH &&
      ownHosts().has(req.headers.host ?? '') &&
      ownOrigins().has(req.headers.origin ?? '') &&
      sameToken(url.searchParams.getAll('token'), token);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    if (sessions.size >= limits.maxSessions) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const attach = (ws: WebSocket) => {
    const out = new ReplyQueue(
      ws,
      limits,
      // while replies wait, the page's further requests are neither read nor started
      (waiting) => {
        if (waiting && !ws.isPaused) ws.pause();
        else if (!waiting && ws.isPaused) ws.resume();
        session.hold(waiting);
      },
      () => {
        ws.terminate();
        end();
      },
    );
    const frames = new FrameWriter(out, () => session.readsBatches);
    const session = new BridgeSession(host, (m) => frames.send(JSON.stringify(m)), {
      maxRunning: limits.sessionRequests,
      maxWaiting: limits.sessionWaiting,
    });
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        frames.send(
          JSON.stringify({ id: null, error: { code: 'bad_request', message: 'binary frames are not read' } }),
        );
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (inFlight + bytes.length > limits.inboundBytes) {
        const message = `the companion is busy with ${inFlight} bytes of other messages; this one (${bytes.length} bytes) was not read`;
        for (const id of requestIds(bytes)) frames.send(JSON.stringify({ id, error: { code: 'busy', message } }));
        return;
      }
      inFlight += bytes.length;
      void session.handle(bytes.toString('utf8')).finally(() => (inFlight -= bytes.length));
    });
    const end = () => {
      frames.close();
      out.close();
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
  host.companionPort = port;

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

/** The "id" of a message that starts as the page writes them, read without parsing the rest. */
function leadingId(bytes: Buffer): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(bytes.subarray(0, 64).toString('latin1'));
  return m ? Number(m[1]) : null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * The ids of the requests in a frame, a message or an array of them as the page writes them,
 * read by skipping over strings and nesting without parsing the rest; [null] when none is found.
 */
export function requestIds(bytes: Buffer): (number | null)[] {
  let start = 0;
  while (start < bytes.length && bytes[start] <= 0x20) start++;
  if (bytes[start] !== OPEN_BRACKET) return [leadingId(bytes)];
  const ids: number[] = [];
  let depth = 0;
  for (let i = start; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      // JSON text holds no raw quote or backslash but those of its strings
      for (i++; i < bytes.length && bytes[i] !== QUOTE; i++) if (bytes[i] === BACKSLASH) i++;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth === 2 && c === OPEN_BRACE) {
        const id = leadingId(bytes.subarray(i, i + 64));
        if (id !== null) ids.push(id);
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return ids.length > 0 ? ids : [null];
}

/**
 * A session's outgoing messages: to a page that reads them, those made in one turn of the event
 * loop go out as one frame; to any other page, each as it is made.
 */
class FrameWriter {
  private readonly _batch: FrameBatch<never>;

  constructor(
    private readonly out: ReplyQueue,
    private readonly batching: () => boolean,
  ) {
    this._batch = new FrameBatch<never>((frame) => out.send(frame), setImmediate);
  }

  send(text: string): void {
    if (this.batching()) this._batch.add(text);
    else this.out.send(text);
  }

  close(): void {
    this._batch.clear();
  }
}

/**
 * A session's outgoing messages: written while the socket keeps up; beyond `backlogBytes` unsent they
 * wait here (the owner is told, to stop reading and starting requests), and a session that stays
 * backed up is closed.
 */
class ReplyQueue {
  private _unsent = 0;
  private readonly _waiting: string[] = [];
  private _waitingBytes = 0;
  private _stall: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: CompanionLimits,
    private readonly onWaiting: (waiting: boolean) => void,
    private readonly onStalled: () => void,
  ) {}

  send(text: string): void {
    if (this._closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this._waiting.length === 0 && this._unsent <= this.limits.backlogBytes) {
      this._write(text);
      return;
    }
    this._waiting.push(text);
    this._waitingBytes += text.length;
    if (this._stall === null) {
      this._stall = setTimeout(() => this._stalled(), this.limits.stallMs);
      this.onWaiting(true);
    }
    if (this._waitingBytes > this.limits.waitingBytes) this._stalled();
  }

  close(): void {
    this._closed = true;
    this._waiting.length = 0;
    this._waitingBytes = 0;
    if (this._stall !== null) clearTimeout(this._stall);
    this._stall = null;
  }

  private _write(text: string): void {
    this._unsent += text.length;
    this.ws.send(text, () => {
      this._unsent -= text.length;
      this._drain();
    });
  }

  private _drain(): void {
    while (this._waiting.length > 0 && this._unsent <= this.limits.backlogBytes && !this._closed) {
      const text = this._waiting.shift()!;
      this._waitingBytes -= text.length;
      this._write(text);
    }
    if (this._waiting.length === 0 && this._stall !== null) {
      clearTimeout(this._stall);
      this._stall = null;
      this.onWaiting(false);
    }
  }

  private _stalled(): void {
    if (this._closed) return;
    this.close();
    this.onStalled();
  }
}

/** Exactly one token, and the right one: a repeated parameter is refused whatever it holds. */
function sameToken(given: readonly string[], token: string): boolean {
  if (given.length !== 1) return false;
  const a = Buffer.from(given[0]);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const inside = (root: string, file: string) => file === root || file.startsWith(root + path.sep);

/** `root` is a real path; so is every file served, and it lies inside `root`. */
async function serveFile(
  root: string,
  token: string,
  pageHeaders: Record<string, string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  compressed: CompressedFiles,
): Promise<void> {
  try {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.resolve(root, '.' + decodeURIComponent(u.pathname));
    if (!inside(root, file)) {
      res.writeHead(403).end();
      return;
    }
    let stat = await fsp.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fsp.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    // a link inside the folder must not hand out what lies outside it
    file = await fsp.realpath(file);
    if (!inside(root, file)) {
      res.writeHead(403).end();
      return;
    }
    if (file === path.join(root, 'index.html')) {
      const html = await fsp.readFile(file, 'utf8');
      // The token reaches only pages this server hands out; no cache may keep it.
      const meta = `<meta name="${BRIDGE_META_NAME}" content="${token}" />`;
      const page = html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store', ...pageHeaders });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type, ...(type === TYPES['.html'] ? pageHeaders : {}) };
    // the page itself (it carries the token) goes out as it is; the assets compressed
    const compressible = COMPRESSIBLE.has(path.extname(file));
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    if (encoding !== null) {
      const body = await compressed.get(file, stat.mtimeMs, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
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
