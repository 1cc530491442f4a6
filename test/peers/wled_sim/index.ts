// A simulated WLED controller on loopback, for tests and the demo.
import type dgram from 'node:dgram';
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer } from 'ws';
import type { UdpSocket } from '../../../src/platform/udp';
import type { VirtualLan } from '../../../src/platform/testing/virtual_lan';
import { Controller } from './controller';
import { parseVersion } from './firmware';
import { handleRequest, type FirmwareUpload, type HttpHost, type SimRequest, type SimResponse } from './http_api';
import { isObject, parseJson, type JsonObject, type JsonValue } from './json_text';
import { newSegment, type Segment } from './segment';
import { shownColors, type Rgb } from './strip_view';
import { realTimers, record, type SimTimers } from './timers';
import {
  bindLoopback,
  decodeAudioSync,
  mdnsAnswer,
  serveMdnsOn,
  type AudioSyncPacket,
  type MdnsIdentity,
  type RecordedDatagram,
} from './udp_peers';
import { WsHub, type RecordedFrame } from './ws_hub';

export { ManualTimers, realTimers, type SimTimers } from './timers';
export { firmwareImage } from './http_api';
export { decodeAudioSync, mdnsAnswer, type AudioSyncPacket, type RecordedDatagram } from './udp_peers';
export type { RecordedFrame } from './ws_hub';
export type { FirmwareUpload } from './http_api';

export interface WledSimOptions {
  /** 12 lowercase hex digits. */
  mac?: string;
  name?: string;
  /** e.g. '0.14.4', '0.15.0', '16.0.0'. */
  version?: string;
  ledCount?: number;
  /** "esp32" (default), "esp8266" (smaller limits) or a chip model such as "ESP32-S3". */
  arch?: string;
  /** Flash size in MB (default 4). */
  flash?: number;
  /** Whether the build has the script effect (default: 0.15 on ESP32-class chips, as effect 187). */
  scriptEffect?: boolean;
  /** The info "u" usermod report, e.g. a cloud usermod's rows. */
  usermods?: Record<string, unknown>;
  /** Build name used to match firmware images ("ESP32", "ESP8266", ...). */
  release?: string;
  brand?: string;
  product?: string;
  /** Segments at boot; the default is one over every LED. */
  segments?: (Partial<Segment> & { start: number; stop: number })[];
  /** LED outputs (cfg hw.led.ins entries); the default is one WS281x RGB output. */
  outputs?: JsonObject[];
  /**
   * The colour order each output's strip is wired for (WLED numbers, 0 GRB … 5 GBR); an output
   * without an entry shows colours as its configured order says.
   */
  wiredOrders?: number[];
  /** presets.json content, keyed by preset id. */
  presets?: Record<string, unknown>;
  /** Files on the controller's file system at boot, by path ("/palette0.json", ...). */
  files?: Record<string, string | Uint8Array>;
  /** Settings PIN (4 characters); unset means unlocked. */
  pin?: string;
  /** Wi-Fi networks the controller is configured for. */
  wifi?: { ssid: string; password?: string }[];
  /** Networks a Wi-Fi scan (/json/net) finds. */
  /**
   * The home network in range: after a restart on its own access point the controller joins it
   * at `address` when its configuration holds that name with that password.
   */
  homeWifi?: { ssid: string; password: string; address: string };
  /** The Wi-Fi settings page offers its first SSID as a drop-down (switched to text by its function T). */
  wifiSsidSelect?: boolean;
  scanResults?: { ssid: string; rssi: number; bssid: string; channel: number; enc: number }[];
  /** Whether the audio-reactive usermod is built in (default true). */
  audioReactive?: boolean;
  /** Audio sync settings of the usermod; mode 2 (receive) on 11988 unless given. */
  audioSync?: { group?: string; port?: number; mode?: number };
  /** HTTP port on 127.0.0.1; 0 or absent picks one. */
  port?: number;
  /** How long a reboot keeps the controller unreachable (default 3000 ms). */
  rebootMs?: number;
  timers?: SimTimers;
  random?: () => number;
  /** How many entries each record keeps, newest last (default 2000). */
  recordLimit?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
  at: number;
}

/** A scripted misbehaviour for matching HTTP requests. */
export interface HttpFault {
  method?: string;
  /** Exact path, or a pattern tested against path and query. */
  path?: string | RegExp;
  /** Answer only after this long. */
  delayMs?: number;
  /** Answer this status (and body) instead of the real reply. */
  status?: number;
  body?: string;
  /** Close the connection without answering, once the request is in. */
  drop?: boolean;
  /** Close the connection once more than this many body bytes have arrived. */
  dropAfterBytes?: number;
  /** How many requests it applies to; absent means all. */
  times?: number;
}

export class SimFaults {
  http: HttpFault[] = [];
  /** The WebSocket side receives but never sends. */
  wsSilent = false;
  private _jsonBusy = false;
  private _waiting: (() => void)[] = [];

  /**
   * The JSON buffer is taken: /json requests get 503 {"error":3} (0.15 and older) or wait
   * until it is free (16.x); WebSocket commands get {"error":3}.
   */
  get jsonBusy(): boolean {
    return this._jsonBusy;
  }

  set jsonBusy(busy: boolean) {
    this._jsonBusy = busy;
    if (!busy) for (const f of this._waiting.splice(0)) f();
  }

  /** Runs `f` once the JSON buffer is free. */
  whenJsonFree(f: () => void): void {
    if (this._jsonBusy) this._waiting.push(f);
    else f();
  }

  add(fault: HttpFault): HttpFault {
    this.http.push(fault);
    return fault;
  }

  clear(): void {
    this.http = [];
    this.wsSilent = false;
    this.jsonBusy = false;
  }

  /** The first fault for a request, used up by one. */
  take(method: string, path: string, url: string): HttpFault | null {
    for (const f of this.http) {
      if (f.method && f.method.toUpperCase() !== method) continue;
      if (typeof f.path === 'string' && f.path !== path) continue;
      if (f.path instanceof RegExp && !f.path.test(url)) continue;
      if (f.times !== undefined) {
        if (f.times <= 0) continue;
        f.times--;
      }
      return f;
    }
    return null;
  }
}

let simCounter = 0;

function defaultMac(): string {
  simCounter++;
  return `a4cf12${(0xa00000 + simCounter * 0x101).toString(16).slice(-6)}`;
}

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': '*',
  'Access-Control-Allow-Headers': '*',
};

export class WledSim {
  readonly mac: string;
  readonly controller: Controller;
  readonly faults = new SimFaults();
  readonly requests: RecordedRequest[] = [];
  readonly datagrams: RecordedDatagram[] = [];
  readonly audioPackets: AudioSyncPacket[] = [];
  readonly firmwareUploads: FirmwareUpload[] = [];
  /** Every reboot's start time. */
  readonly reboots: number[] = [];
  /** Each output's strip colour order (the `wiredOrders` option); may be rewired while running. */
  wiredOrders: number[] | undefined;
  readonly audioGroup: string;
  private _audioPort: number;
  private readonly _timers: SimTimers;
  private readonly _limit: number;
  private readonly _hub: WsHub;
  private _server!: http.Server;
  private _sockets = new Set<net.Socket>();
  private _udp: dgram.Socket[] = [];
  private _udpPorts: { notify: number; nodes: number; mdns: number; audio: number } = {
    notify: 0,
    nodes: 0,
    mdns: 0,
    audio: 0,
  };
  private _down = false;
  private _rebootAfterReply: { version?: string; usermod?: string } | null = null;
  private _attached: { lan: VirtualLan; address: string } | null = null;
  private _unlocked = false;
  private _scanned = false;
  private _nodes = new Map<number, JsonObject>();
  private _listeners: (() => void)[] = [];

  private constructor(private readonly options: WledSimOptions) {
    this.mac = (options.mac ?? defaultMac()).toLowerCase().replace(/[^0-9a-f]/g, '');
    this.wiredOrders = options.wiredOrders;
    this._timers = options.timers ?? realTimers;
    this._limit = options.recordLimit ?? 2000;
    this.audioGroup = options.audioSync?.group ?? '239.0.0.1';
    this._audioPort = options.audioSync?.port ?? 11988;
    const arch = options.arch ?? 'esp32';
    this.controller = new Controller({
      version: parseVersion(options.version ?? '0.15.0'),
      mac: this.mac,
      name: options.name ?? 'WLED',
      ledCount: options.ledCount ?? 30,
      arch,
      flash: options.flash ?? 4,
      usermods: (options.usermods ?? {}) as JsonObject,
      release:
        options.release ??
        (arch === 'esp8266' ? 'ESP8266' : arch.toUpperCase().startsWith('ESP32') ? arch.toUpperCase() : 'ESP32'),
      brand: options.brand ?? 'WLED',
      product: options.product ?? 'FOSS',
      timers: this._timers,
      random: options.random ?? Math.random,
      audioReactive: options.audioReactive ?? true,
      audioSync: { mode: options.audioSync?.mode ?? 2, port: this._audioPort },
      scriptEffect: options.scriptEffect,
    });
    const c = this.controller;
    // a new sync port in the config moves the audio listener there
    c.onConfig = () => {
      const port = c.audioSync?.port ?? this._audioPort;
      if (port === this._audioPort) return;
      this._audioPort = port;
      if (this._attached) this.attach(this._attached.lan, this._attached.address);
    };
    if (options.outputs) c.applyConfig({ hw: { led: { ins: options.outputs as JsonValue[] } } });
    if (options.wifi) {
      c.applyConfig({ nw: { ins: options.wifi.map((w) => ({ ssid: w.ssid, psk: w.password ?? '' })) } });
    }
    for (const [path, content] of Object.entries(options.files ?? {})) c.writeFile(path, content);
    if (options.presets) c.writeFile('/presets.json', JSON.stringify({ 0: {}, ...options.presets }));
    if (options.files?.['/cfg.json'] !== undefined) c.loadConfigFile();
    c.saveConfigFile();
    c.boot();
    if (options.segments) {
      c.segments = options.segments.map((s) => ({ ...newSegment(s.start, s.stop), ...s }));
      if (!c.segments.some((s) => s.sel)) c.segments[0].sel = true;
    }
    c.onChange = () => this._hub.schedulePush();
    this._hub = new WsHub(
      {
        fullState: () => ({ state: c.stateJson(), info: c.infoJson(this._hub.count) }),
        command: (root) => this.command(root, 'ws'),
        rebootSoon: () => this.reboot(),
        silent: () => this.faults.wsSilent,
        busy: () => this.faults.jsonBusy,
        get gen() {
          return c.gen;
        },
        maxClients: arch === 'esp8266' ? 3 : 8,
        maxFrame: arch === 'esp8266' ? 528 : 1428,
      },
      this._timers,
      this._limit,
    );
  }

  static async start(options: WledSimOptions = {}): Promise<WledSim> {
    const sim = new WledSim(options);
    await sim._listen(options.port ?? 0);
    return sim;
  }

  /** The port the audio-sync receiver listens on. */
  get audioPort(): number {
    return this._audioPort;
  }

  get name(): string {
    return this.controller.name;
  }

  get version(): string {
    return this.controller.version.text;
  }

  get httpPort(): number {
    const a = this._server.address();
    return typeof a === 'object' && a ? a.port : 0;
  }

  /** The address it is attached under on a virtual LAN, or null. */
  get address(): string | null {
    return this._attached?.address ?? null;
  }

  /** Frames received on /ws. */
  get frames(): RecordedFrame[] {
    return this._hub.frames;
  }

  /** Frames sent on /ws. */
  get sentFrames(): { client: number; text: string; at: number }[] {
    return this._hub.sent;
  }

  get wsClientCount(): number {
    return this._hub.count;
  }

  get isRebooting(): boolean {
    return this._down;
  }

  /** Per LED output, the colour its strip shows: what it was told, through the configured and the wired order. */
  shownColors(): Rgb[] {
    return shownColors(this.controller, this.wiredOrders, this._down);
  }

  /** Loopback ports of the UDP listeners (notifier 21324, nodes 65506, mDNS, audio sync). */
  get udpPorts(): { notify: number; nodes: number; mdns: number; audio: number } {
    return { ...this._udpPorts };
  }

  private async _listen(port: number): Promise<void> {
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 20 });
    this._server = http.createServer((req, res) => this._onHttp(req, res));
    this._server.keepAliveTimeout = 2000;
    this._server.on('connection', (socket) => {
      if (this._down) {
        socket.destroy();
        return;
      }
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '/').split('?')[0];
      if (this._down || path !== '/ws') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._hub.accept(ws));
    });
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    const record = (vport: number) => (data: Uint8Array, from: { address: string; port: number }) =>
      this._onDatagram(vport, data, from);
    const notify = await bindLoopback(record(21324));
    const nodes = await bindLoopback(record(65506));
    const audio = await bindLoopback((data, from) => this._onDatagram(this._audioPort, data, from));
    const mdns = await bindLoopback((data, from, sock) => {
      if (this._down) return;
      const reply = mdnsAnswer(data, this._mdnsIdentity());
      if (reply) sock.send(reply, from.port, from.address);
    });
    this._udp = [notify, nodes, audio, mdns];
    this._udpPorts = {
      notify: notify.address().port,
      nodes: nodes.address().port,
      audio: audio.address().port,
      mdns: mdns.address().port,
    };
  }

  private _mdnsIdentity(): MdnsIdentity {
    return { hostname: this.controller.mdnsName, mac: this.mac, address: this._attached?.address ?? '' };
  }

  /** Answers mDNS queries on a socket the caller bound to 5353 (lab namespaces). */
  serveMdns(socket: UdpSocket): () => void {
    const off = serveMdnsOn(socket, () => this._mdnsIdentity());
    this._listeners.push(off);
    return off;
  }

  /** Receives audio sync on a socket the caller bound to the audio port (lab namespaces); joins the group. */
  listenAudioOn(socket: UdpSocket): () => void {
    socket.joinMulticast(this.audioGroup);
    const off = socket.messages.subscribe((d) =>
      this._onDatagram(this.audioPort, d.data, { address: d.address, port: d.port }),
    );
    this._listeners.push(off);
    return off;
  }

  /**
   * Puts the controller on a virtual LAN under `address` (HTTP and WebSocket on 80, UDP
   * 21324, 65506, 5353 and the audio-sync port). Calling it again moves it. Under 4.3.2.1
   * or 192.168.4.1 it is on its own access point and reports no station address.
   */
  attach(lan: VirtualLan, address: string): void {
    this.detach();
    lan.addHost(address, {
      tcp: { 80: this.httpPort },
      udp: {
        21324: this._udpPorts.notify,
        65506: this._udpPorts.nodes,
        5353: this._udpPorts.mdns,
        [this.audioPort]: this._udpPorts.audio,
      },
    });
    this._attached = { lan, address };
    // on its own access point the controller has no station connection, so "ip" stays empty
    const ap = address === '4.3.2.1' || address === '192.168.4.1';
    this.controller.apActive = ap;
    this.controller.ip = ap ? '' : address;
  }

  detach(): void {
    if (!this._attached) return;
    this._attached.lan.removeHost(this._attached.address);
    this._attached = null;
    this.controller.ip = '';
  }

  // ---- commands shared by HTTP, WebSocket and UDP

  private command(root: JsonObject, via: 'http' | 'ws' | 'udp'): ReturnType<Controller['applyState']> {
    const c = this.controller;
    const snapshot = () => {
      const s = c.stateJson(false);
      delete s.ps;
      delete s.pl;
      return JSON.stringify(s);
    };
    const before = snapshot();
    const presetBefore = c.currentPreset;
    const outcome = c.applyState(root);
    const changed = snapshot() !== before;
    if (changed && c.currentPreset === presetBefore) c.currentPreset = -1;
    if (changed || c.currentPreset !== presetBefore) this._hub.schedulePush(outcome.verbose && via !== 'udp');
    // deferred work (presets) pushes too
    outcome.later = outcome.later.map((f) => () => {
      const b = snapshot();
      const p = c.currentPreset;
      f();
      if (snapshot() !== b || c.currentPreset !== p) this._hub.schedulePush();
    });
    return outcome;
  }

  private _host(): HttpHost {
    return {
      controller: this.controller,
      wsClientCount: () => this._hub.count,
      command: (root, via) => this.command(root, via),
      rebootSoon: (version, usermod) => {
        this._rebootAfterReply = { version, usermod };
      },
      recordFirmware: (u) => this.firmwareUploads.push(u),
      pinLocked: () => this.pinLocked(),
      hasPin: () => !!this.options.pin,
      tryPin: (root) => {
        if (typeof root.pin === 'string' && this.options.pin) {
          this._unlocked = root.pin.slice(0, 4) === this.options.pin.slice(0, 4);
        }
      },
      scanNetworks: () => {
        if (!this._scanned) {
          this._scanned = true;
          return null;
        }
        return this.options.scanResults ?? [];
      },
      nodes: () => [...this._nodes.values()],
      wifiSsidSelect: () => this.options.wifiSsidSelect === true,
    };
  }

  private pinLocked(): boolean {
    return !!this.options.pin && !this._unlocked;
  }

  private _onHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const method = req.method ?? 'GET';
    const fault = this.faults.take(method, path, url);
    let received = 0;
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      received += c.length;
      if (fault?.dropAfterBytes !== undefined && received > fault.dropAfterBytes) req.socket.destroy();
    });
    req.on('end', () => {
      const body = new Uint8Array(Buffer.concat(chunks));
      record(
        this.requests,
        { method, url, path, headers: flatHeaders(req.headers), body, at: this._timers.now() },
        this._limit,
      );
      if (fault?.drop) {
        req.socket.destroy();
        return;
      }
      const answer = () => {
        if (this._down || req.socket.destroyed) {
          req.socket.destroy();
          return;
        }
        const jsonPath = path === '/json' || path.startsWith('/json/');
        if (jsonPath && this.faults.jsonBusy && this.controller.gen === 16) {
          this.faults.whenJsonFree(answer);
          return;
        }
        let reply: SimResponse;
        if (jsonPath && this.faults.jsonBusy) {
          reply = {
            status: 503,
            headers: { 'Content-Type': 'application/json', 'Retry-After': '1' },
            body: '{"error":3}',
          };
        } else if (fault?.status !== undefined) {
          reply = { status: fault.status, headers: { 'Content-Type': 'text/plain' }, body: fault.body ?? '' };
        } else {
          try {
            reply = handleRequest(this._host(), {
              method,
              url,
              headers: flatHeaders(req.headers),
              body,
              remoteAddress: req.socket.remoteAddress ?? '',
            } satisfies SimRequest);
          } catch (e) {
            reply = { status: 500, headers: { 'Content-Type': 'text/plain' }, body: String(e) };
          }
        }
        res.writeHead(reply.status, { ...CORS, ...reply.headers });
        res.end(
          reply.body === undefined ? undefined : typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body),
          () => {
            const pending = this._rebootAfterReply;
            if (pending) {
              this._rebootAfterReply = null;
              this.reboot(undefined, pending.version, pending.usermod);
            }
          },
        );
      };
      if (fault?.delayMs) this._timers.after(fault.delayMs, answer);
      else answer();
    });
  }

  private _onDatagram(vport: number, data: Uint8Array, from: { address: string; port: number }): void {
    if (this._down) return;
    const at = this._timers.now();
    record(this.datagrams, { port: vport, data, from, at }, this._limit);
    if (vport === this.audioPort) {
      const p = decodeAudioSync(data, at);
      const sync = this.controller.audioSync;
      // kept only while the usermod is on and set to receive
      if (p && sync && sync.enabled && (sync.mode & 2) !== 0) record(this.audioPackets, p, this._limit);
      return;
    }
    // the firmware never answers on these ports
    if (data.length > 1472) return;
    if (vport === 65506 && data.length >= 44 && data[0] === 255 && data[1] === 1) {
      this._recordNode(data, at);
      return;
    }
    if (data[0] === 0x7b) {
      try {
        const root = parseJson(new TextDecoder().decode(data));
        if (isObject(root)) {
          const outcome = this.command(root, 'udp');
          for (const f of outcome.later) queueMicrotask(f);
          if (outcome.reboot) this.reboot();
        }
      } catch {
        // not JSON: dropped
      }
    }
  }

  private _recordNode(d: Uint8Array, at: number): void {
    const ip = `${d[2]}.${d[3]}.${d[4]}.${d[5]}`;
    let end = 6;
    while (end < 38 && d[end] !== 0) end++;
    const vid = (d[40] | (d[41] << 8) | (d[42] << 16) | (d[43] << 24)) >>> 0;
    this._nodes.set(d[39], {
      name: new TextDecoder().decode(d.subarray(6, end)),
      type: d[38],
      ip,
      age: 0,
      vid,
      seen: at,
    });
  }

  // ---- reboot

  private _joinHomeWifi(): void {
    const home = this.options.homeWifi;
    const at = this._attached;
    if (!home || !at || !this.controller.apActive) return;
    const ins = (((this.controller.cfg.nw as JsonObject).ins as JsonObject[]) ?? []).map((n) => n.ssid);
    const i = ins.indexOf(home.ssid);
    if (i < 0 || this.controller.secrets.psk[i] !== home.password) return;
    this.attach(at.lan, home.address);
  }

  /**
   * Reboots: unreachable for `downMs` (default the rebootMs option), then up again with a
   * fresh uptime, state from the boot defaults, and `version` if an update installed one.
   */
  /** `usermod` "quasor" boots the cloud build, "" stock firmware; absent keeps what ran. */
  reboot(downMs = this.options.rebootMs ?? 3000, version?: string, usermod?: string): void {
    if (this._down) return;
    this._down = true;
    this.reboots.push(this._timers.now());
    this._hub.closeAll();
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
    this._unlocked = false;
    this._timers.after(downMs, () => {
      const c = this.controller;
      if (version) c.setup.version = parseVersion(version);
      if (usermod === 'quasor') c.setup.usermods = { ...c.setup.usermods, 'Lumora Quasor': ['connected'] };
      else if (usermod === '') {
        const rest = { ...c.setup.usermods };
        delete rest['Lumora Quasor'];
        c.setup.usermods = rest;
      }
      c.loadConfigFile();
      c.bootAt = this._timers.now();
      c.boot();
      this._down = false;
      this._joinHomeWifi();
    });
  }

  /** Stops everything it opened. */
  async close(): Promise<void> {
    this.detach();
    for (const off of this._listeners.splice(0)) off();
    this._hub.closeAll();
    for (const s of this._udp.splice(0)) {
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}

/** `count` controllers with their own MACs and names; on `lan` from `firstAddress` up. */
export async function startFleet(
  count: number,
  lan?: VirtualLan,
  firstAddress = '192.168.1.40',
  options: WledSimOptions = {},
): Promise<WledSim[]> {
  const sims: WledSim[] = [];
  const base = firstAddress.split('.').map(Number);
  for (let i = 0; i < count; i++) {
    const sim = await WledSim.start({ ...options, name: options.name ? `${options.name} ${i + 1}` : `WLED ${i + 1}` });
    if (lan) {
      const n = ((base[0] << 24) | (base[1] << 16) | (base[2] << 8) | base[3]) + i;
      sim.attach(lan, [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
    }
    sims.push(sim);
  }
  return sims;
}
