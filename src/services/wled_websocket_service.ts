import { normalizeMac } from '../utils/mac_address';
import type { QuasorLink } from './quasor_link';
import { Broadcast } from '../bloc/broadcast';
import type { Device } from '../device/device';
import type { Clock } from '../platform/clock';
import { InlineJsonSockets, type JsonFrame, type JsonSocket, type JsonSocketClient } from '../platform/json_sockets';
import type { WebSocketClient } from '../platform/websocket';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { withTimeout } from '../utils/with_timeout';
import { notGiven } from '../utils/not_given';

const LIVE_US = 12_000_000;
const UPDATE_RTT_LIMIT_MS = 500;
const HANDSHAKE_MS = 3000;

/** One message a controller sent over its socket. */
export interface WsStateUpdate {
  readonly mac: string;
  readonly json: JsonMap;
  /** Milliseconds since the last command on this socket, when under 500. */
  readonly updateRttMs: number | null;
  /** The message before on this socket, when `json` was made from it (see `JsonFrame.previous`). */
  readonly previous?: unknown;
}

/** The first message after a ping. */
export interface WsRttUpdate {
  readonly mac: string;
  readonly rttMs: number;
  readonly rssi: number | null;
}

/** A socket whose controller reported another MAC than the one it was opened for. */
export interface WsPeerMismatch {
  readonly mac: string;
  readonly host: string;
  readonly reportedMac: string;
}

export interface WledWebSocketServiceOptions {
  /** Where the sockets live; `client`'s sockets read on this loop when absent. */
  sockets?: JsonSocketClient;
  client?: WebSocketClient;
  /** The route table that picks each controller's host. */
  routes: QuasorLink;
  clock: Clock;
}

/** Reads info.wifi.rssi; a level that is there but not an object (or a non-integer rssi) is an error. */
function rssiOf(json: JsonMap): number | null {
  const info = json.info;
  if (info === undefined || info === null) return null;
  if (!isJsonMap(info)) throw new TypeError('"info" is not an object');
  const wifi = info.wifi;
  if (wifi === undefined || wifi === null) return null;
  if (!isJsonMap(wifi)) throw new TypeError('"wifi" is not an object');
  const rssi = wifi.rssi;
  if (rssi === undefined || rssi === null) return null;
  if (typeof rssi !== 'number' || !Number.isInteger(rssi)) throw new TypeError('"rssi" is not an integer');
  return rssi;
}

/** At most one WebSocket per controller, on its "/ws" endpoint, keyed by the registry's MAC. */
export class WledWebSocketService {
  /** After dispose no socket is opened again (late failures of a closed registry may still ask). */
  private _disposed = false;
  readonly channels = new Map<string, JsonSocket>();
  readonly subscriptions = new Map<string, () => void>();
  readonly connecting = new Map<string, boolean>();
  /** Monotonic microseconds of the last ping, command and well-formed message per MAC. */
  readonly pingSentAt = new Map<string, number>();
  readonly commandSentAt = new Map<string, number>();
  readonly lastMessageAt = new Map<string, number>();

  private readonly _state = new Broadcast<WsStateUpdate>();
  private readonly _rtt = new Broadcast<WsRttUpdate>();
  private readonly _mismatch = new Broadcast<WsPeerMismatch>();
  /** Raised by every clean-up, so a handshake that finishes after a disconnect is dropped. */
  private readonly _generation = new Map<string, number>();
  private readonly _hosts = new Map<string, string>();
  private readonly _sockets?: JsonSocketClient;
  private readonly _clock: Clock;
  private readonly _routes: QuasorLink;
  /** What messages hand on, in the order they came: delivered in one microtask after the turn that read them. */
  private _due: (() => void)[] = [];
  private readonly _deliver = (): void => {
    const due = this._due;
    this._due = [];
    for (let i = 0; i < due.length; i++) due[i]();
  };

  constructor(options: WledWebSocketServiceOptions) {
    this._sockets = options.sockets ?? (options.client ? new InlineJsonSockets(options.client) : undefined);
    this._routes = options.routes;
    this._clock = options.clock;
  }

  get stateUpdates(): Broadcast<WsStateUpdate> {
    return this._state;
  }

  get rttUpdates(): Broadcast<WsRttUpdate> {
    return this._rtt;
  }

  get peerMismatches(): Broadcast<WsPeerMismatch> {
    return this._mismatch;
  }

  private get client(): JsonSocketClient {
    return this._sockets ?? notGiven('WledWebSocketService: a WebSocket client');
  }

  private _nowUs(): number {
    return this._clock.monotonicMicros();
  }

  /** The host the open socket of the MAC was opened on. */
  hostFor(mac: string): string | undefined {
    return this.channels.has(mac) ? this._hosts.get(mac) : undefined;
  }

  async connectDevice(device: Device): Promise<boolean> {
    if (this._disposed) return false;
    const mac = device.infoMac;
    const host = this._routes.httpAddress(device);
    if (host === undefined || host === '' || mac === '') return false;
    if (!device.looksLikeWled) return false;
    if (this.channels.has(mac)) return true;
    if (this.connecting.get(mac) === true) return false;
    if (device.infoWs === -1) {
      Logger.log(`WledWebSocketService: ws not supported on ${mac} (infoWs=-1)`);
      return false;
    }
    const generation = this._generation.get(mac) ?? 0;
    this.connecting.set(mac, true);
    const tail = `${device.infoName} at ws://${host}/ws${this._routes.viaTunnel(device) ? ' (via tunnel)' : ''}`;
    try {
      Logger.log(`WledWebSocketService: connecting to ${tail}`);
      const pending = this.client.connect(`ws://${host}/ws`, { connectTimeoutMs: HANDSHAKE_MS });
      let channel: JsonSocket;
      try {
        channel = await withTimeout(pending, HANDSHAKE_MS, `WebSocket handshake with ${host}`);
      } catch (e) {
        pending.then((late) => late.close()).catch(() => {});
        throw e;
      }
      if ((this._generation.get(mac) ?? 0) !== generation) {
        // disconnected while the handshake ran: the caller no longer wants this socket
        channel.close();
        return false;
      }
      this.channels.set(mac, channel);
      this._hosts.set(mac, host);
      const offMessage = channel.messages.subscribe((frame) => this._handleMessage(mac, frame));
      const offClosed = channel.closed.subscribe((close) => {
        if (this.channels.get(mac) !== channel) return;
        if (close.code === 1006) Logger.error(`WledWebSocketService: ws error for ${mac}: ${close.reason}`);
        else Logger.log(`WledWebSocketService: ws closed for ${mac}`);
        this._cleanup(mac);
      });
      this.subscriptions.set(mac, () => {
        offMessage();
        offClosed();
      });
      this.connecting.set(mac, false);
      Logger.log(`WledWebSocketService: connected to ${tail}`);
      return true;
    } catch (e) {
      Logger.error(`WledWebSocketService: failed to connect to ${mac} (${host}): ${String(e)}`);
      this.connecting.set(mac, false);
      if ((this._generation.get(mac) ?? 0) === generation) this._cleanup(mac);
      return false;
    }
  }

  isConnected(mac: string): boolean {
    return this.channels.has(mac);
  }

  isLive(mac: string): boolean {
    const last = this.lastMessageAt.get(mac);
    if (!this.channels.has(mac) || last === undefined) return false;
    return this._nowUs() - last < LIVE_US;
  }

  sendCommand(mac: string, json: string): boolean {
    return this._send(mac, json, this.commandSentAt, 'failed to send to');
  }

  pingDevice(mac: string): boolean {
    return this._send(mac, '{"v":true}', this.pingSentAt, 'ping failed for');
  }

  private _send(mac: string, text: string, times: Map<string, number>, failure: string): boolean {
    const channel = this.channels.get(mac);
    if (channel === undefined) return false;
    times.set(mac, this._nowUs());
    let error: string | null = null;
    try {
      if (!channel.send(text)) error = 'socket is not open';
    } catch (e) {
      error = e instanceof Error ? e.message : 'send failed';
    }
    if (error === null) return true;
    Logger.error(`WledWebSocketService: ${failure} ${mac}: ${error}`);
    times.delete(mac);
    this._cleanup(mac);
    return false;
  }

  private _handleMessage(mac: string, frame: JsonFrame): void {
    if (frame.error !== undefined) {
      Logger.error(`WledWebSocketService: failed to parse message from ${mac}: ${frame.error}`);
      return;
    }
    try {
      const json = frame.json;
      if (!isJsonMap(json)) throw new TypeError('message is not a JSON object');
      if (this._peerMismatch(mac, json)) return;
      // when it arrived, not when it reached this loop
      const now = this._nowUs() - frame.ageUs;
      this.lastMessageAt.set(mac, now);
      const pingAt = this.pingSentAt.get(mac);
      this.pingSentAt.delete(mac);
      if (pingAt !== undefined) {
        const rtt = { mac, rttMs: Math.trunc((now - pingAt) / 1000), rssi: rssiOf(json) };
        if (!this._rtt.isClosed) this._later(() => this._rtt.add(rtt));
      }
      const commandAt = this.commandSentAt.get(mac);
      this.commandSentAt.delete(mac);
      let updateRttMs: number | null = null;
      if (commandAt !== undefined) {
        const ms = Math.trunc((now - commandAt) / 1000);
        if (ms < UPDATE_RTT_LIMIT_MS) updateRttMs = ms;
      }
      const update = { mac, json, updateRttMs, previous: frame.previous };
      if (!this._state.isClosed) this._later(() => this._state.add(update));
    } catch (e) {
      Logger.error(`WledWebSocketService: failed to parse message from ${mac}: ${String(e)}`);
    }
  }

  private _later(deliver: () => void): void {
    if (this._due.push(deliver) === 1) queueMicrotask(this._deliver);
  }

  /** A controller that reports another MAC is not the one the socket is for: close it. */
  private _peerMismatch(mac: string, json: JsonMap): boolean {
    const info = json.info;
    // every pushed state names the MAC the socket was opened for, as it was given
    if (isJsonMap(info) && info.mac === mac) return false;
    const reported = isJsonMap(info) ? normalizeMac(info.mac) : null;
    const expected = normalizeMac(mac);
    if (reported === null || expected === null || reported === expected) return false;
    const host = this._hosts.get(mac) ?? '';
    Logger.error(`WledWebSocketService: ${host} answered as ${reported}, not ${mac}; closing`);
    this._cleanup(mac);
    if (!this._mismatch.isClosed) this._later(() => this._mismatch.add({ mac, host, reportedMac: reported }));
    return true;
  }

  disconnectDevice(mac: string): void {
    this._cleanup(mac);
  }

  private _cleanup(mac: string): void {
    this._generation.set(mac, (this._generation.get(mac) ?? 0) + 1);
    const off = this.subscriptions.get(mac);
    this.subscriptions.delete(mac);
    off?.();
    const channel = this.channels.get(mac);
    if (channel !== undefined) {
      try {
        channel.close();
      } catch {
        // closing a broken socket may fail; it is gone either way
      }
    }
    for (const m of [this.channels, this.connecting, this.lastMessageAt, this.pingSentAt, this.commandSentAt]) {
      m.delete(mac);
    }
    this._hosts.delete(mac);
  }

  async reconnectAll(devices: readonly Device[]): Promise<void> {
    const eligible = devices.filter((d) => {
      const host = this._routes.httpAddress(d);
      return (
        d.looksLikeWled &&
        host !== undefined &&
        host !== '' &&
        d.infoMac !== '' &&
        !this.isConnected(d.infoMac) &&
        d.infoWs !== -1
      );
    });
    if (eligible.length === 0) return;
    await Promise.all(eligible.map((d) => this.connectDevice(d)));
  }

  disconnectAll(): void {
    for (const mac of [...this.channels.keys()]) this._cleanup(mac);
  }

  dispose(): void {
    this._disposed = true;
    this.disconnectAll();
    for (const b of [this._state, this._rtt, this._mismatch]) if (!b.isClosed) b.close();
  }
}
