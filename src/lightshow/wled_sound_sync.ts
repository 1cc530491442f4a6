/*
 * Streams features of the show's song over UDP to the controllers after switching their audio sync
 * settings over HTTP. Starting takes the lock, restores settings left in the store, binds a
 * socket, starts a timer and arms the online devices; later change notifications arm newcomers.
 * The track is loaded separately, and each tick turns the frame at the current position, or
 * silence, into a packet. Generation counters let work that finishes late notice that it is
 * outdated. Prior settings are stored before a controller is changed and removed once they are
 * back in place.
 */
import type { Unsubscribe } from '../bloc/broadcast';
import type { Device } from '../device/device';
import type { HttpClient } from '../platform/http';
import type { StateStore } from '../platform/state_store';
import type { NetworkInfo, UdpFactory, UdpSocket } from '../platform/udp';
import type { LanIdentity } from '../services/mdns_multicast_lock';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { SongAudio } from './song_audio';
import type { WledSoundFrame, WledSoundTrack } from './wled_sound_track';

export const AUDIO_SYNC_GROUP = '239.0.0.1';
export const AUDIO_SYNC_PORT = 11988;
/** Prior settings of controllers this sender changed, kept until they are put back. */
export const SOUND_SYNC_STORE_KEY = 'WledSoundSync';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A fraction is cut towards zero, so 2.9 gives 2. NaN, infinities and other types give null, which
 * lets callers supply a default.
 */
function asInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * A port of 0 counts as the default, so 0 and 11988 are equal wherever settings are compared or
 * sent.
 */
const effectivePort = (p: number) => (p > 0 ? p : AUDIO_SYNC_PORT);

/** A controller's sound-reactive usermod sync settings. */
export class WledAudioSyncCfg {
  constructor(
    readonly enabled: boolean,
    /** Bit 0 send, bit 1 receive. */
    readonly mode: number,
    readonly port: number,
  ) {}

  /**
   * Fills the map entry of a controller whose real settings are still being read.
   */
  static readonly placeholder = new WledAudioSyncCfg(true, 2, AUDIO_SYNC_PORT);
  /**
   * Recorded for a controller without the usermod's settings; it is not posted to.
   */
  static readonly noUsermod = new WledAudioSyncCfg(false, 0, AUDIO_SYNC_PORT);

  /**
   * Null means that there is no AudioReactive object. The top-level one is looked at just when
   * cfg.um is not an object; a missing mode reads as 0 and a missing port as 11988.
   */
  static fromCfg(cfg: JsonMap): WledAudioSyncCfg | null {
    const um = isJsonMap(cfg.um) ? cfg.um.AudioReactive : cfg.AudioReactive;
    if (!isJsonMap(um)) return null;
    const sync = isJsonMap(um.sync) ? um.sync : {};
    return new WledAudioSyncCfg(um.enabled === true, asInt(sync.mode) ?? 0, asInt(sync.port) ?? AUDIO_SYNC_PORT);
  }

  /** Receiving and not sending, on the controller's port. */
  get armed(): WledAudioSyncCfg {
    // Clears bit 0, sets bit 1 and leaves higher bits alone: 3 becomes 2, and 5 becomes 6.
    return new WledAudioSyncCfg(true, (this.mode & ~1) | 2, effectivePort(this.port));
  }

  /**
   * Decides whether arming needs a post. An enabled controller with mode 2 and port 0 already
   * equals its armed form.
   */
  sameWire(o: WledAudioSyncCfg): boolean {
    return this.enabled === o.enabled && this.mode === o.mode && effectivePort(this.port) === effectivePort(o.port);
  }

  toPatch(): JsonMap {
    return {
      um: { AudioReactive: { enabled: this.enabled, sync: { mode: this.mode, port: effectivePort(this.port) } } },
    };
  }
}

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

/** The 44-byte version 2 audio sync packet. */
export function wledSoundPacket(
  bands: readonly number[],
  counter: number,
  peak: boolean,
  magnitude: number,
  majorHz: number,
  raw: number,
  smooth: number,
  { zeroCrossings = 0 }: { zeroCrossings?: number } = {},
): Uint8Array {
  // Bytes not written below stay 0, including the one that ends the version text. Multi-byte
  // numbers are little-endian.
  const b = new Uint8Array(44);
  const v = new DataView(b.buffer);
  for (let i = 0; i < 5; i++) b[i] = '00002'.charCodeAt(i);
  v.setFloat32(8, raw, true);
  v.setFloat32(12, smooth, true);
  b[16] = peak ? 1 : 0;
  b[17] = counter & 255;
  // Missing bands count as 0 and the rest are held to 0..254, so 300 becomes 254.
  for (let i = 0; i < 16; i++) b[18 + i] = Math.round(clamp(bands[i] ?? 0, 0, 254));
  v.setUint16(34, Math.round(clamp(zeroCrossings, 0, 65535)), true);
  v.setFloat32(36, magnitude, true);
  v.setFloat32(40, clamp(majorHz, 1, 11025), true);
  return b;
}

/**
 * What is known of one controller. Stop posts the prior settings back just for entries marked as
 * changed; the port is where the controller's own copy of the packets goes.
 */
interface Armed {
  ip: string;
  prior: WledAudioSyncCfg;
  changed: boolean;
  port: number;
}

interface Target {
  addr: string;
  port: number;
}

const isIpv4 = (a: string) =>
  /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(a) && a.split('.').every((p) => +p <= 255);

function ipToInt(a: string): number {
  return a.split('.').reduce((n, p) => ((n << 8) | Number(p)) >>> 0, 0);
}

export interface WledSoundSyncOptions {
  udp: UdpFactory;
  network: NetworkInfo;
  http: HttpClient;
  songs: Pick<SongAudio, 'wledTrackFromPath'>;
  /**
   * Without a store, prior settings live just in memory and can be put back by stop alone.
   */
  store?: () => StateStore | null;
  /** The multicast lock, which also tells the phone's LAN identity. */
  lock: { acquire(): Promise<void>; lanIdentity(): Promise<LanIdentity | null> };
  now?: () => number;
}

/**
 * Makes the controllers react to the show's song as if they heard it: switches their
 * sound-reactive usermod to receive, streams a packet every 20 ms with the song's features
 * at the player's position, and puts their settings back when stopped.
 */
export class WledSoundSync {
  private _socket: UdpSocket | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _subscription: Unsubscribe | null = null;
  private _track: WledSoundTrack | null = null;
  /**
   * Raised by each load and by stop; a load whose number no longer matches drops its result.
   */
  private _loadGen = 0;
  /**
   * Raised by start and stop, so an opening that resumes after an await can tell that it was
   * overtaken.
   */
  private _startGen = 0;
  private _counter = 0;
  private _started = false;
  /**
   * Gates the ticks, while the socket, the timer and the arming carry on.
   */
  private _sending = true;
  private _sendFailureLogged = false;
  private _armed = new Map<string, Armed>();
  private _targets: Target[] = [];
  private _lastRefresh = 0;
  private readonly _lock: WledSoundSyncOptions['lock'];
  private readonly _now: () => number;

  constructor(
    private readonly _changes: { subscribe(listener: () => void): Unsubscribe },
    private readonly _devices: () => readonly Device[],
    private readonly _playing: { readonly value: boolean },
    private readonly _position: { readonly value: number },
    private readonly _o: WledSoundSyncOptions,
  ) {
    this._lock = _o.lock;
    this._now = _o.now ?? (() => Date.now());
  }

  get started(): boolean {
    return this._started;
  }

  get track(): WledSoundTrack | null {
    return this._track;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const g = ++this._startGen;
    try {
      await this._open(g);
    } catch (e) {
      Logger.error(`sound sync start: ${errText(e)}`);
      // A failure of an overtaken start must not switch off the one that followed it.
      if (this._startGen === g) this._started = false;
    }
  }

  private _live(g: number): boolean {
    return this._startGen === g && this._started;
  }

  private async _open(g: number): Promise<void> {
    await this._lock.acquire();
    // Stop, or stop and another start, may have run during an await, so this check is repeated
    // after each one.
    if (!this._live(g)) return;
    // settings left changed by a sender that never stopped go back first
    await this._restoreLeftovers();
    if (!this._live(g)) return;
    const address = await this.bindAddress();
    if (!this._live(g)) return;
    let socket: UdpSocket;
    try {
      socket = await this._o.udp.bind({ address, port: 0 });
    } catch {
      socket = await this._o.udp.bind({ address: '0.0.0.0', port: 0 });
    }
    if (!this._live(g)) {
      // Stop could not close this socket, because it has not been stored in the field yet.
      socket.close();
      return;
    }
    socket.setBroadcast(true);
    try {
      socket.setMulticastHops(1);
    } catch {
      // the hop limit is a nicety
    }
    this._socket = socket;
    this._timer = setInterval(() => void this._tick(), 20);
    this._subscription = this._changes.subscribe(() => void this._arm());
    void this._arm();
    Logger.log(`sound sync: sending v2 on ${AUDIO_SYNC_GROUP}:${AUDIO_SYNC_PORT}`);
  }

  /** The LAN identity's address, else the interface on the controllers' subnet, else a 192.168 one. */
  async bindAddress(): Promise<string> {
    const id = await this._lock.lanIdentity();
    if (id && id.host !== null) {
      const a = `${id.prefix}.${id.host}`;
      if (isIpv4(a)) return a;
    }
    let first: string | null = null;
    let home: string | null = null;
    let onSubnet: string | null = null;
    try {
      const lan = this._devices()
        .map((d) => d.storedLanIp)
        .filter((a): a is string => a !== undefined && isIpv4(a));
      for (const i of await this._o.network.interfaces()) {
        if (i.family !== 'IPv4' || i.internal || i.address.startsWith('127.') || i.address.startsWith('169.254.')) {
          continue;
        }
        first ??= i.address;
        if (home === null && i.address.startsWith('192.168.')) home = i.address;
        if (onSubnet === null && isIpv4(i.netmask)) {
          const mask = ipToInt(i.netmask);
          const net = ipToInt(i.address) & mask;
          if (lan.some((a) => (ipToInt(a) & mask) === net)) onSubnet = i.address;
        }
      }
    } catch (e) {
      Logger.debug(`sound sync bind: ${errText(e)}`);
    }
    // Reached even when listing the interfaces fails, because that error is just logged.
    return onSubnet ?? home ?? first ?? '0.0.0.0';
  }

  private _packet(frame: WledSoundFrame | null): Uint8Array {
    if (frame === null) return wledSoundPacket([], this._counter, false, 0, 1, 0, 0);
    return wledSoundPacket(
      frame.bands,
      this._counter,
      frame.peak,
      frame.magnitude,
      frame.majorHz,
      frame.raw,
      frame.smooth,
      { zeroCrossings: frame.crossings },
    );
  }

  private async _tick(): Promise<void> {
    const socket = this._socket;
    if (socket === null || !this._started || !this._sending) return;
    // While paused or without a track the stream goes on, with quiet packets.
    const frame = this._playing.value && this._track ? this._track.at(this._position.value) : null;
    const packet = this._packet(frame);
    // Advanced before the send, so a failed send still uses up its number; 255 is followed by 0.
    this._counter = (this._counter + 1) % 256;
    try {
      this._refreshTargets();
      await this._blast(socket, packet);
    } catch (e) {
      // At fifty ticks a second a lasting failure would flood the log, so just the first one is
      // written.
      if (!this._sendFailureLogged) {
        this._sendFailureLogged = true;
        Logger.debug(`sound sync send: ${errText(e)}`);
      }
    }
  }

  private async _blast(socket: UdpSocket, packet: Uint8Array): Promise<void> {
    // The list can be empty before the first tick has built it, for instance when stop directly
    // follows start.
    if (this._targets.length === 0) {
      await socket.send(packet, AUDIO_SYNC_PORT, AUDIO_SYNC_GROUP);
      return;
    }
    for (const t of this._targets) await socket.send(packet, t.port, t.addr);
  }

  private _key(d: Device, address: string): string {
    // With the address in the key, a controller that moves to another address is armed again
    // there.
    return `${d.infoMac}@${address}`;
  }

  private _refreshTargets(): void {
    const now = this._now();
    // Limits rebuilding to about once a second instead of on each tick; an empty list is rebuilt
    // at once.
    if (this._targets.length > 0 && now - this._lastRefresh <= 999) return;
    this._lastRefresh = now;
    // The group is served on the default port and on each port found among the armed entries, so
    // one controller on 12000 leads to two group targets.
    const ports = new Set<number>([AUDIO_SYNC_PORT]);
    for (const a of this._armed.values()) ports.add(a.port);
    const seen = new Set<string>();
    const targets: Target[] = [];
    const add = (addr: string, port: number) => {
      const k = `${addr}:${port}`;
      if (seen.has(k)) return;
      seen.add(k);
      targets.push({ addr, port });
    };
    for (const p of ports) add(AUDIO_SYNC_GROUP, p);
    for (const d of this._devices()) {
      const addr = d.storedLanIp;
      if (!d.online || !addr || !isIpv4(addr)) continue;
      add(addr, this._armed.get(this._key(d, addr))?.port ?? AUDIO_SYNC_PORT);
    }
    this._targets = targets;
  }

  setSending(on: boolean): void {
    if (on === this._sending) return;
    this._sending = on;
    // Ticks send nothing from here on, so a quiet packet closes the stream instead of the last
    // frame of the song.
    if (!on && this._socket) void this._blast(this._socket, this._packet(null)).catch(() => {});
  }

  private async _arm(): Promise<void> {
    const todo: Device[] = [];
    for (const d of this._devices()) {
      const addr = d.storedLanIp;
      if (!d.online || !addr) continue;
      const key = this._key(d, addr);
      if (this._armed.has(key)) continue;
      // Entered before the first await, so a change notification during the request finds the key
      // and does not arm the device twice.
      this._armed.set(key, { ip: addr, prior: WledAudioSyncCfg.placeholder, changed: false, port: AUDIO_SYNC_PORT });
      todo.push(d);
    }
    await Promise.all(todo.map((d) => this._armOne(d)));
  }

  private async _armOne(d: Device): Promise<void> {
    const addr = d.storedLanIp;
    if (!addr) return;
    const key = this._key(d, addr);
    try {
      const res = await this._o.http.request({
        method: 'GET',
        url: `http://${addr}/json/cfg`,
        connectTimeoutMs: 3000,
        sendTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
        validateStatus: () => true,
      });
      if (!this._started || res.status !== 200 || !isJsonMap(res.data)) return;
      const prior = WledAudioSyncCfg.fromCfg(res.data);
      if (prior === null) {
        this._armed.set(key, { ip: addr, prior: WledAudioSyncCfg.noUsermod, changed: false, port: AUDIO_SYNC_PORT });
        return;
      }
      const armed = prior.armed;
      let changed = false;
      // A controller that already receives without sending keeps changed at false, so stop leaves
      // it alone as well.
      if (!armed.sameWire(prior)) {
        // kept before the change, so a sender that never stops still puts it back next time
        await this._keepPrior(key, addr, prior);
        changed = await this._post(addr, armed);
        if (!changed) await this._forgetPrior(key);
      }
      // Stop may have run during the post. It saw the entry as unchanged and restored nothing, so
      // the change is undone here.
      if (!this._started) {
        if (changed) {
          await this._post(addr, prior);
          await this._forgetPrior(key);
        }
        return;
      }
      this._armed.set(key, { ip: addr, prior, changed, port: effectivePort(armed.port) });
      // Makes the next tick rebuild the list, so the controller is addressed on the port just
      // learned without waiting for the interval to pass.
      this._lastRefresh = 0;
      this._targets = [];
    } catch (e) {
      Logger.debug(`sound sync cfg ${addr}: ${errText(e)}`);
    }
  }

  /**
   * Answers false instead of throwing, so callers can decide whether the stored prior may be
   * dropped.
   */
  private async _post(addr: string, cfg: WledAudioSyncCfg): Promise<boolean> {
    try {
      const res = await this._o.http.request({
        method: 'POST',
        url: `http://${addr}/json/cfg`,
        headers: { 'content-type': 'application/json' },
        body: { kind: 'text', text: JSON.stringify(cfg.toPatch()), contentType: 'application/json' },
        connectTimeoutMs: 4000,
        sendTimeoutMs: 4000,
        receiveTimeoutMs: 4000,
        validateStatus: () => true,
      });
      return res.status === 200 || res.status === 202;
    } catch (e) {
      Logger.debug(`sound sync mode ${addr}: ${errText(e)}`);
      return false;
    }
  }

  private _stored(): Record<string, { ip: string; enabled: boolean; mode: number; port: number }> {
    try {
      const v = this._o.store?.()?.read(SOUND_SYNC_STORE_KEY);
      return isJsonMap(v) ? (v as Record<string, { ip: string; enabled: boolean; mode: number; port: number }>) : {};
    } catch {
      return {};
    }
  }

  private async _writeStored(map: Record<string, unknown>): Promise<void> {
    const store = this._o.store?.();
    if (!store) return;
    try {
      // The key exists in the store just while some controller is waiting for its settings.
      if (Object.keys(map).length === 0) await store.delete(SOUND_SYNC_STORE_KEY);
      else await store.write(SOUND_SYNC_STORE_KEY, map);
    } catch (e) {
      Logger.debug(`sound sync: could not keep controller settings: ${errText(e)}`);
    }
  }

  private async _keepPrior(key: string, ip: string, prior: WledAudioSyncCfg): Promise<void> {
    await this._writeStored({
      ...this._stored(),
      [key]: { ip, enabled: prior.enabled, mode: prior.mode, port: prior.port },
    });
  }

  private async _forgetPrior(key: string): Promise<void> {
    const map = this._stored();
    if (!(key in map)) return;
    delete map[key];
    await this._writeStored(map);
  }

  private async _restoreLeftovers(): Promise<void> {
    const map = this._stored();
    const entries = Object.entries(map);
    if (entries.length === 0) return;
    await Promise.all(
      entries.map(async ([key, e]) => {
        if (!isJsonMap(e) || typeof e.ip !== 'string' || !isIpv4(e.ip)) return;
        const cfg = new WledAudioSyncCfg(e.enabled === true, asInt(e.mode) ?? 0, asInt(e.port) ?? AUDIO_SYNC_PORT);
        // An entry leaves the map once its controller accepts the post; one that cannot be reached
        // stays for the next start.
        if (await this._post(e.ip, cfg)) delete map[key];
      }),
    );
    await this._writeStored(map);
  }

  async stop(): Promise<void> {
    if (!this._started) return;
    // Cleared before the first await, so ticks and armings in flight can see it and a second stop
    // returns at once.
    this._started = false;
    this._startGen++;
    this._loadGen++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      // Needs the open socket and the current targets, so it comes before the close and before
      // _restore empties the list.
      await this._blast(socket, this._packet(null)).catch(() => {});
      socket.close();
    }
    this._subscription?.();
    this._subscription = null;
    this._track = null;
    await this._restore();
  }

  private async _restore(): Promise<void> {
    // Copied out first, because clearing the map is what lets a later start arm the same
    // controllers again.
    const changed = [...this._armed.entries()].filter(([, a]) => a.changed);
    this._armed.clear();
    this._targets = [];
    await Promise.all(
      changed.map(async ([key, a]) => {
        if (await this._post(a.ip, a.prior)) await this._forgetPrior(key);
      }),
    );
  }

  async load(path: string | null): Promise<void> {
    // Taken for a null path too, so clearing the track also cancels a load that is still running.
    const g = ++this._loadGen;
    if (path === null) {
      this._track = null;
      return;
    }
    try {
      const track = await this._o.songs.wledTrackFromPath(path);
      if (this._loadGen !== g) return;
      this._track = track;
      Logger.log(`sound sync: ${track?.frameCount ?? 0} frames`);
    } catch (e) {
      Logger.error(`sound sync analyze failed: ${errText(e)}`);
    }
  }
}
