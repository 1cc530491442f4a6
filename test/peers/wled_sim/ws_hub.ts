// The controller's /ws endpoint: pushes coalesced to one a second, "pong", client limit.
import WebSocket from 'ws';
import { isObject, parseJson, type JsonObject, type JsonValue } from './json_text';
import { record, type SimTimers } from './timers';

export interface WsHost {
  fullState(): JsonObject;
  command(root: JsonObject, via: 'ws'): { verbose: boolean; later: (() => void)[]; reboot: boolean };
  rebootSoon(): void;
  /** Faults: a silent socket sends nothing at all. */
  silent(): boolean;
  /** The JSON buffer is taken. */
  busy(): boolean;
  gen: number;
  maxClients: number;
  maxFrame: number;
}

export interface RecordedFrame {
  client: number;
  text: string;
  binary: boolean;
  at: number;
}

const PUSH_COOLDOWN_MS = 1000;

export class WsHub {
  readonly frames: RecordedFrame[] = [];
  /** Every frame the controller sent, for assertions. */
  readonly sent: { client: number; text: string; at: number }[] = [];
  private _clients: { id: number; ws: WebSocket }[] = [];
  private _nextId = 1;
  private _lastPush = -Infinity;
  private _pushAt: number | null = null;
  private _cancelPush: (() => void) | null = null;

  constructor(
    private readonly host: WsHost,
    private readonly timers: SimTimers,
    private readonly limit: number,
  ) {}

  get count(): number {
    return this._clients.length;
  }

  get pushPending(): boolean {
    return this._pushAt !== null;
  }

  accept(ws: WebSocket): void {
    const client = { id: this._nextId++, ws };
    this._clients.push(client);
    ws.on('message', (data, isBinary) => {
      const buf = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      this.onMessage(client.id, ws, buf, isBinary);
    });
    const drop = () => {
      this._clients = this._clients.filter((c) => c !== client);
    };
    ws.on('close', drop);
    ws.on('error', drop);
    // the oldest clients go once the limit is passed
    while (this._clients.length > this.host.maxClients) {
      const oldest = this._clients.shift()!;
      oldest.ws.close();
    }
    // at once, as the firmware does: it often arrives in the same read as the handshake reply
    this.send(client.id, ws, JSON.stringify(this.host.fullState()));
  }

  private send(id: number, ws: WebSocket, text: string): void {
    if (this.host.silent() || ws.readyState !== WebSocket.OPEN) return;
    record(this.sent, { client: id, text, at: this.timers.now() }, this.limit);
    ws.send(text);
  }

  private onMessage(id: number, ws: WebSocket, buf: Buffer, binary: boolean): void {
    const text = binary ? '' : buf.toString('utf8');
    record(
      this.frames,
      { client: id, text: binary ? buf.toString('hex') : text, binary, at: this.timers.now() },
      this.limit,
    );
    if (binary) return;
    if (buf.length > this.host.maxFrame) {
      // arrives in pieces on the device: newer firmware says so, older drops it
      if (this.host.gen === 16) this.send(id, ws, '{"error":9}');
      return;
    }
    if (buf.length < 10 && text[0] === 'p') {
      this.send(id, ws, 'pong');
      return;
    }
    let root: JsonValue;
    try {
      root = parseJson(text);
    } catch {
      return;
    }
    if (!isObject(root)) return;
    if (this.host.busy()) {
      this.send(id, ws, '{"error":3}');
      return;
    }
    const keys = Object.keys(root);
    if (keys.length === 1 && keys[0] === 'v' && root.v === true) {
      this.send(id, ws, JSON.stringify(this.host.fullState()));
      return;
    }
    if (keys.length === 1 && keys[0] === 'lv') return;
    const outcome = this.host.command(root, 'ws');
    for (const f of outcome.later) queueMicrotask(f);
    if (outcome.reboot) this.host.rebootSoon();
    if (!this.pushPending)
      this.send(id, ws, outcome.verbose ? JSON.stringify(this.host.fullState()) : '{"success":true}');
  }

  /** A state change: everyone gets it, at most once per cooldown; `postpone` waits a full cooldown. */
  schedulePush(postpone = false): void {
    const now = this.timers.now();
    let at = Math.max(now, this._lastPush + PUSH_COOLDOWN_MS);
    if (postpone) at = Math.max(at, now + PUSH_COOLDOWN_MS);
    if (this._pushAt !== null && this._pushAt >= at) return;
    this._cancelPush?.();
    this._pushAt = at;
    this._cancelPush = this.timers.after(at - now, () => this.push());
  }

  private push(): void {
    this._pushAt = null;
    this._cancelPush = null;
    this._lastPush = this.timers.now();
    const text = JSON.stringify(this.host.fullState());
    for (const c of this._clients) this.send(c.id, c.ws, text);
  }

  /** Drops every client at once (reboot). */
  closeAll(): void {
    this._cancelPush?.();
    this._cancelPush = null;
    this._pushAt = null;
    for (const c of this._clients.splice(0)) c.ws.terminate();
  }
}
