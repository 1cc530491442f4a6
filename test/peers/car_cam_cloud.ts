// The car camera cloud for tests: a loopback HTTP peer with scriptable replies. Attach it to a
// virtual LAN under the base URL's host; the virtual LAN carries "https" to it as plain HTTP.
import http from 'node:http';
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';

export interface CarCamCloudRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** A text body as it stands; objects are sent as JSON. */
  body?: unknown;
  delayMs?: number;
}

export class CarCamCloudPeer {
  readonly requests: CarCamCloudRequest[] = [];
  /** Replies by "METHOD /path"; unscripted routes answer from `locations` and `shares`. */
  readonly script = new Map<string, ScriptedReply>();
  locations: unknown = { mine: [], friends: [] };
  shares: { userId: string; name?: string; shared?: boolean }[] = [];
  /** Which bearer tokens the cloud serves; unscripted routes answer others 401. Every one when null. */
  accepts: ((token: string) => boolean) | null = null;

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<CarCamCloudPeer> {
    const box: { peer?: CarCamCloudPeer } = {};
    const server = http.createServer((req, res) => void box.peer?._handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    box.peer = new CarCamCloudPeer(server, (server.address() as { port: number }).port);
    return box.peer;
  }

  attach(lan: VirtualLan, host: string): void {
    lan.addHost(host, { tcp: { 443: this.port, 80: this.port } });
  }

  reply(route: string, reply: ScriptedReply): void {
    this.script.set(route, reply);
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '/').split('?')[0];
    this.requests.push({
      method: req.method ?? '',
      path,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    });
    const route = `${req.method} ${path}`;
    const scripted = this.script.get(route);
    if (scripted?.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
    if (scripted) return this._send(res, scripted.status ?? 200, scripted.body);
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (this.accepts !== null && !this.accepts(token)) return this._send(res, 401, { error: 'sign in' });
    if (route === 'GET /v1/locations') return this._send(res, 200, this.locations);
    if (route === 'GET /v1/location/share') return this._send(res, 200, { friends: this.shares });
    if (route === 'PUT /v1/location/share') {
      const { userId, shared } = JSON.parse(body) as { userId: string; shared: boolean };
      const s = this.shares.find((f) => f.userId === userId);
      if (s) s.shared = shared;
      return this._send(res, 204, undefined);
    }
    this._send(res, 404, { error: 'not found' });
  }

  private _send(res: http.ServerResponse, status: number, body: unknown): void {
    if (res.destroyed) return;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }
}
