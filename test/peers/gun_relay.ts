// GUN relays for tests, always on 127.0.0.1:
// - startGunRelay: the real `gun` package in a child process, with multicast, AXE and stats off and
//   its storage in a temporary folder (its defaults would multicast to the network and write ./radata);
// - startRawRelay: a scripted WebSocket server that records frames and sends what a test tells it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const repoRoot = path.resolve(import.meta.dirname, '../..');

// Runs in the child. Any stdin end (the test process going away included) stops it.
const relayProgram = `
const http = require('node:http');
const GunRelay = require('gun');
const port = Number(process.argv[1]);
const file = process.argv[2];
const server = http.createServer((req, res) => { if (GunRelay.serve(req, res)) return; res.end('relay'); });
server.listen(port, '127.0.0.1', () => {
  GunRelay({ web: server, file, multicast: false, axe: false, stats: false, localStorage: false });
  process.stdout.write('LISTENING ' + server.address().port + '\\n');
});
process.stdin.resume();
process.stdin.on('end', () => { server.close(); setTimeout(() => process.exit(0), 400); });
`;

export interface GunRelay {
  readonly port: number;
  /** ws://127.0.0.1:port/gun */
  readonly url: string;
  /** Stops the relay; its stored data stays for `start`. `hard` kills it without letting it flush. */
  stop(options?: { hard?: boolean }): Promise<void>;
  /** Starts it again on the same port and storage. */
  start(): Promise<void>;
  /** Stops it and removes its storage. */
  dispose(): Promise<void>;
}

function launch(port: number, file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', relayProgram, String(port), file], {
    cwd: repoRoot,
    env: { ...process.env, MULTICAST: 'false', GUN_ENV: 'production' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`gun relay did not start: ${err}`));
    }, 15_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`gun relay exited (${code}): ${err}`));
    });
  });
}

function stopChild(child: ChildProcess, hard: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    if (hard) child.kill('SIGKILL');
    else child.stdin!.end();
  });
}

export async function startGunRelay(): Promise<GunRelay> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'gun-relay-'));
  const file = path.join(dir, 'radata');
  let { child, port } = await launch(0, file);
  return {
    get port() {
      return port;
    },
    get url() {
      return `ws://127.0.0.1:${port}/gun`;
    },
    async stop(options = {}) {
      await stopChild(child, options.hard ?? false);
    },
    async start() {
      ({ child, port } = await launch(port, file));
    },
    async dispose() {
      await stopChild(child, true);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The `gun` package's own browser-style client in this process, talking to `relayUrl` through `ws`. */
export function gunPeer(relayUrl: string): GunPeer {
  const require = createRequire(import.meta.url);
  const Gun = require('gun/gun');
  const WS = require('ws');
  const gun = Gun({
    peers: [relayUrl.replace(/^ws/, 'http')],
    WebSocket: WS,
    localStorage: false,
    radisk: false,
    file: false,
    multicast: false,
    axe: false,
    stats: false,
  });
  return {
    gun,
    put(soul, values) {
      gun.get(soul).put(values);
    },
    watch(soul, key, listener) {
      gun
        .get(soul)
        .get(key)
        .on((v: unknown) => listener(v));
    },
    close() {
      const mesh = gun.back('opt.mesh');
      const peers = gun.back('opt.peers') ?? {};
      for (const id of Object.keys(peers)) {
        try {
          mesh.bye(peers[id]);
        } catch {
          // already gone
        }
      }
    },
  };
}

export interface GunPeer {
  readonly gun: unknown;
  put(soul: string, values: Record<string, unknown>): void;
  /** Called with each value the peer sees for the key. */
  watch(soul: string, key: string, listener: (value: unknown) => void): void;
  close(): void;
}

/** A scripted relay: records every frame, sends what the test asks. */
export class RawRelay {
  readonly received: string[] = [];
  readonly sockets: WebSocket[] = [];
  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
  ) {
    server.on('connection', (ws) => {
      this.sockets.push(ws);
      ws.on('message', (data: Buffer) => this.received.push(data.toString('utf8')));
      ws.on('close', () => this.sockets.splice(this.sockets.indexOf(ws), 1));
    });
  }

  static async start(): Promise<RawRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new RawRelay(server, (server.address() as { port: number }).port);
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/gun`;
  }

  /** The received frames, parsed. */
  messages(): Record<string, unknown>[] {
    return this.received.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  send(frame: string | object): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const ws of this.sockets) ws.send(text);
  }

  sendBytes(bytes: Uint8Array): void {
    for (const ws of this.sockets) ws.send(bytes, { binary: true });
  }

  dropAll(): void {
    for (const ws of [...this.sockets]) ws.terminate();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A PUT frame as a relay sends it. */
export function putFrame(
  id: string | undefined,
  soul: string,
  values: Record<string, unknown>,
  states: Record<string, unknown>,
): Record<string, unknown> {
  return {
    ...(id === undefined ? {} : { '#': id }),
    put: { [soul]: { _: { '#': soul, '>': states }, ...values } },
  };
}
