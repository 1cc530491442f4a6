// A WebSocket pass-through on 127.0.0.1 in front of a GUN relay: every frame a phone sends is
// recorded before it goes on, and every connection is counted.
import { WebSocket, WebSocketServer } from 'ws';

export interface CountedFrame {
  /** Which connection sent it, in order of connecting. */
  connection: number;
  text: string;
}

export class GunFrameCounter {
  readonly frames: CountedFrame[] = [];
  private _connections = 0;
  private readonly _open = new Set<WebSocket>();

  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
    readonly relayUrl: string,
  ) {
    server.on('connection', (phone) => {
      const id = this._connections++;
      this._open.add(phone);
      const relay = new WebSocket(relayUrl);
      const queued: string[] = [];
      relay.on('open', () => {
        for (const t of queued.splice(0)) relay.send(t);
      });
      relay.on('message', (data: Buffer) => {
        if (phone.readyState === WebSocket.OPEN) phone.send(data.toString('utf8'));
      });
      phone.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        this.frames.push({ connection: id, text });
        if (relay.readyState === WebSocket.OPEN) relay.send(text);
        else queued.push(text);
      });
      const end = () => {
        this._open.delete(phone);
        phone.close();
        relay.close();
      };
      phone.on('close', end);
      relay.on('close', end);
      relay.on('error', end);
    });
  }

  static async start(relayUrl: string): Promise<GunFrameCounter> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new GunFrameCounter(server, (server.address() as { port: number }).port, relayUrl);
  }

  /** Phones connected right now. */
  get openConnections(): number {
    return this._open.size;
  }

  /** GET messages sent so far for this soul. */
  gets(soul: string): number {
    return this.frames.filter((f) => f.text.includes('"get"') && f.text.includes(JSON.stringify(soul))).length;
  }

  /** PUT messages sent so far to souls under `prefix`, one per soul and message. */
  puts(
    prefix = 'vennet/users/',
  ): { soul: string; keys: string[]; values: Record<string, unknown>; connection: number }[] {
    const out: { soul: string; keys: string[]; values: Record<string, unknown>; connection: number }[] = [];
    for (const f of this.frames) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(f.text);
      } catch {
        continue;
      }
      for (const m of Array.isArray(decoded) ? decoded : [decoded]) {
        const put = (m as { put?: Record<string, Record<string, unknown>> }).put;
        if (put === undefined) continue;
        for (const [soul, node] of Object.entries(put)) {
          if (!soul.startsWith(prefix)) continue;
          const { _: _meta, ...values } = node;
          out.push({ soul, keys: Object.keys(values), values, connection: f.connection });
        }
      }
    }
    return out;
  }

  async close(): Promise<void> {
    for (const ws of this.server.clients) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
