// A loopback HTTP server for test peers that stand in for internet services: it records every
// request and applies scripted faults before the peer's own handler answers.
import http from 'node:http';
import type net from 'node:net';
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
}

export interface PeerReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface PeerFault {
  /** Exact path, or a pattern over the path; every request when absent. */
  path?: string | RegExp;
  status?: number;
  body?: string;
  /** Redirect (302) to this URL. */
  redirect?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  delayMs?: number;
  /** How many requests it applies to; every one when absent. */
  times?: number;
}

export type PeerHandler = (req: RecordedRequest, body: Uint8Array) => PeerReply;

export class RecordingHttpPeer {
  readonly requests: RecordedRequest[] = [];
  private _faults: PeerFault[] = [];
  private _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(handler: PeerHandler): Promise<RecordingHttpPeer> {
    const holder: { peer?: RecordingHttpPeer } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => holder.peer?._answer(req, res, new Uint8Array(Buffer.concat(chunks)), handler));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const peer = new RecordingHttpPeer(server, (server.address() as net.AddressInfo).port);
    holder.peer = peer;
    server.on('connection', (s) => {
      peer._sockets.add(s);
      s.on('close', () => peer._sockets.delete(s));
    });
    return peer;
  }

  /** Makes the peer reachable as `host` on the virtual LAN, for http and https URLs alike. */
  attach(lan: VirtualLan, host: string): void {
    lan.addHost(host, { tcp: { 80: this.port, 443: this.port } });
  }

  addFault(fault: PeerFault): void {
    this._faults.push({ ...fault });
  }

  clearFaults(): void {
    this._faults = [];
  }

  requestsTo(path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse, body: Uint8Array, handler: PeerHandler): void {
    const url = req.url ?? '/';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      path: new URL(url, 'http://peer').pathname,
      headers,
    };
    this.requests.push(rec);
    const fault = this._faults.find(
      (f) =>
        (f.times === undefined || f.times > 0) &&
        (f.path === undefined || (typeof f.path === 'string' ? f.path === rec.path : f.path.test(rec.path))),
    );
    if (fault && fault.times !== undefined) fault.times--;
    const send = () => {
      if (fault?.drop) {
        req.socket.destroy();
        return;
      }
      let reply: PeerReply;
      if (fault?.redirect) reply = { status: 302, headers: { location: fault.redirect } };
      else if (fault?.status !== undefined) reply = { status: fault.status, body: fault.body ?? '' };
      else reply = handler(rec, body);
      const bytes =
        typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(reply.body ?? new Uint8Array(0));
      res.writeHead(reply.status, { 'content-length': String(bytes.length), ...(reply.headers ?? {}) });
      res.end(bytes);
    };
    if (fault?.delayMs) setTimeout(send, fault.delayMs);
    else send();
  }
}
