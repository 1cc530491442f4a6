// The controller's state: what /json reads and writes, presets, custom palettes and files.
import { createHash } from 'node:crypto';
import { getByte, isInt, readBool, readSigned, readUnsigned, truthy } from './convert';
import { defaultConfig, mergeConfig, type ConfigContext } from './config';
import {
  busCapabilities,
  effectTable,
  hasScriptEffect,
  paletteTable,
  type EffectTable,
  type FirmwareVersion,
  type PaletteTable,
} from './firmware';
import { isObject, plain, str, type JsonObject, type JsonValue } from './json_text';
import { applySegment, isActive, newSegment, segmentJson, type Segment, type SegmentContext } from './segment';
import type { SimTimers } from './timers';

/**
 * Fixed traits of the simulated device, read throughout the controller. The clock and the random
 * source are passed in, so a caller can drive playlist steps, uptime and random picks by hand.
 */
export interface ControllerSetup {
  version: FirmwareVersion;
  mac: string;
  name: string;
  ledCount: number;
  /** "esp8266", "esp32" or a chip model such as "ESP32-S3". */
  arch: string;
  flash: number;
  /** The info "u" report of built-in usermods. */
  usermods: JsonObject;
  release: string;
  brand: string;
  product: string;
  timers: SimTimers;
  random: () => number;
  audioReactive: boolean;
  /** Audio sync of the usermod: mode bit 0 send, bit 1 receive; the port. */
  audioSync: { mode: number; port: number };
  /** Whether the build has the script effect; absent: as the version and chip decide. */
  scriptEffect?: boolean;
}

/**
 * A running playlist. ps, dur and transition run in parallel: startPlaylist builds them with equal
 * length, so one index serves all three.
 */
interface Playlist {
  id: number;
  ps: number[];
  /**
   * Tenths of a second per entry: 100 holds an entry for 10 s, while 0 sets no timer.
   */
  dur: number[];
  transition: number[];
  /**
   * Passes left, counted down at the end of each pass. 0 is not counted down, so such a playlist
   * loops until something stops it.
   */
  repeat: number;
  end: number;
  /**
   * Starts at -1, because nextPlaylistEntry increments it before use.
   */
  index: number;
  /**
   * Cancels the pending step timer. It has to be called before the playlist is dropped or stepped
   * by hand.
   */
  cancel?: () => void;
}

/** What a state command asked for beyond the state itself. */
export interface ApplyOutcome {
  verbose: boolean;
  reboot: boolean;
  /** Work the firmware does after the reply is built (presets). */
  later: (() => void)[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Numeric read with a fallback. NaN, infinities, strings and wrapped float objects all give def.
 */
function num(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

export class Controller {
  effects: EffectTable;
  palettes: PaletteTable;
  readonly maxseg: number;
  /**
   * The simulated file system: absolute path to raw bytes. Custom palettes and presets are read
   * back from here, so changing a file changes what the next load sees.
   */
  readonly files = new Map<string, Uint8Array>();
  cfg: JsonObject;
  /** Passwords kept apart from the config, as in the firmware's secrets file. */
  secrets: { psk: string[]; apPass: string; otaPass: string } = { psk: [''], apPass: 'wled1234', otaPass: 'wledota' };
  customPalettes: { id: number; palx: number[][] }[] = [];

  on = true;
  /**
   * Kept apart from the on flag and not zeroed when the light goes off, so that switching on can
   * restore it.
   */
  briLast = 128;
  /**
   * Held in milliseconds, while the JSON side uses tenths of a second: 700 here is 7 there.
   */
  transitionMs = 700;
  bs = 0;
  tb = 0;
  nl = { on: false, dur: 60, mode: 1, tbri: 0 };
  udpn = { send: false, recv: true, sgrp: 1, rgrp: 1 };
  lor = 0;
  mainseg = 0;
  ledmap = 0;
  live = false;
  currentPreset = -1;
  /**
   * One-shot error code: stateJson reports it and by default clears it. 0 means none.
   */
  error = 0;
  audioEnabled = true;
  apActive = false;
  /**
   * The array index is the segment id. Deleted segments stay as inactive slots so other ids do not
   * move until purgeSegments runs.
   */
  segments: Segment[] = [];
  playlist: Playlist | null = null;
  /**
   * Set on construction and not by boot(), so boot() alone does not restart the uptime.
   */
  bootAt: number;
  presetsMtime = 0;
  ip = '';
  /** Called after changes the controller makes by itself (playlist steps). */
  onChange: () => void = () => {};

  /**
   * The order matters: the config needs the secrets from the field initialisers, and boot() reads
   * both the config and the files, so these must exist before it runs.
   */
  constructor(readonly setup: ControllerSetup) {
    const gen = setup.version.gen;
    this.effects = this.effectTable();
    this.palettes = paletteTable(gen);
    this.maxseg = setup.arch === 'esp8266' ? 16 : 32;
    this.cfg = defaultConfig(this.configContext(), setup);
    // Added before saveConfigFile so that the stored file holds the section too. _audioCfg later
    // takes its presence as the sign that the usermod exists.
    if (setup.audioReactive) {
      (this.cfg.um as JsonObject).AudioReactive = {
        enabled: true,
        sync: { port: setup.audioSync.port, mode: setup.audioSync.mode },
      };
    }
    this.bootAt = setup.timers.now();
    this.writeFile('/presets.json', '{"0":{}}');
    this.saveConfigFile();
    this.boot();
  }

  get version(): FirmwareVersion {
    return this.setup.version;
  }

  get gen(): 14 | 15 | 16 {
    return this.setup.version.gen;
  }

  private effectTable(): EffectTable {
    const s = this.setup;
    return effectTable(s.version.gen, hasScriptEffect(s.version.gen, s.arch, s.scriptEffect));
  }

  configContext(): ConfigContext {
    return { gen: this.gen, secrets: this.secrets };
  }

  // ---- config-derived values

  private get ledCfg(): JsonObject {
    // The casts check nothing at run time. Code that replaces cfg must keep hw.led an object with
    // an ins array, or the getters built on it throw.
    return (this.cfg.hw as JsonObject).led as JsonObject;
  }

  get buses(): JsonObject[] {
    return (this.ledCfg.ins as JsonValue[]).filter(isObject);
  }

  get ledCount(): number {
    // Computed from the config on each read, so it follows a config change at once. Buses of 30
    // and 60 LEDs give 90; one without a numeric len adds 0.
    return this.buses.reduce((n, b) => n + num(b.len, 0), 0);
  }

  get name(): string {
    return str((this.cfg.id as JsonObject).name);
  }

  get mdnsName(): string {
    return str((this.cfg.id as JsonObject).mdns);
  }

  get lc(): number {
    // Union of the capability bits of the buses: 1 and 3 combine to 3, so one bus with white is
    // enough for hasWhite. A bus without a numeric type counts as type 22.
    return this.buses.reduce((m, b) => m | busCapabilities(num(b.type, 22)), 0);
  }

  get hasWhite(): boolean {
    return (this.lc & 2) !== 0;
  }

  // ---- boot and reboot

  /** Runtime state as after power-up: defaults, then the boot preset. */
  boot(): void {
    this.effects = this.effectTable();
    this.palettes = paletteTable(this.gen);
    const def = this.cfg.def as JsonObject;
    // Only an explicit false starts the light off; a missing key means on.
    this.on = def.on !== false;
    // The second fallback also replaces a configured 0, since a remembered brightness of 0 would
    // leave nothing to switch on to.
    this.briLast = num(def.bri, 128) || 128;
    this.transitionMs = 700;
    this.currentPreset = -1;
    // Without the cancel the old timer would still fire and step whatever playlist the boot preset
    // had started.
    this.playlist?.cancel?.();
    this.playlist = null;
    this.live = false;
    this.error = 0;
    this.segments = [newSegment(0, this.ledCount)];
    this.segments[0].sel = true;
    this.mainseg = 0;
    // Loaded before the boot preset, whose segments are applied with a palette check that depends
    // on this list.
    this.loadCustomPalettes();
    const bootps = num(def.ps, 0);
    if (bootps > 0) this.applyPreset(bootps);
  }

  // ---- files

  writeFile(path: string, content: string | Uint8Array): void {
    // Strings are stored as UTF-8. A byte array is stored as the same object, not a copy, so the
    // caller should not change it afterwards.
    this.files.set(path, typeof content === 'string' ? encoder.encode(content) : content);
    // Whole seconds. infoJson reports this as pmt, so preset writes have to go through writeFile
    // for the value to move.
    if (path === '/presets.json') this.presetsMtime = Math.floor(this.setup.timers.now() / 1000);
  }

  readText(path: string): string | null {
    const f = this.files.get(path);
    // An empty file gives an empty string, a missing one null.
    return f ? decoder.decode(f) : null;
  }

  /**
   * Writes the config and the passwords as two files; the passwords live outside cfg and are not
   * taken from it here.
   */
  saveConfigFile(): void {
    this.writeFile('/cfg.json', JSON.stringify(this.cfg));
    this.writeFile(
      '/wsec.json',
      JSON.stringify({ nw: { ins: this.secrets.psk.map((psk) => ({ psk })) }, ap: { psk: this.secrets.apPass } }),
    );
  }

  /** Reads /cfg.json back (after a config restore). Unreadable files keep the running config. */
  loadConfigFile(): void {
    const text = this.readText('/cfg.json');
    // Covers both a missing and an empty file.
    if (!text) return;
    try {
      const parsed = JSON.parse(text) as unknown;
      // Merged over the running config instead of replacing it, by the same route as a posted
      // config.
      if (isObject(parsed)) this.cfg = mergeConfig(this.cfg, parsed, this.configContext());
    } catch {
      // keep the running config
    }
  }

  // ---- palettes

  loadCustomPalettes(): void {
    // The list is rebuilt from the files on each call and swapped in at the end. Ids come from the
    // file number in generation 16 and from the count of loaded palettes otherwise.
    const out: { id: number; palx: number[][] }[] = [];
    if (this.gen === 16) {
      const max = this.setup.arch === 'esp8266' ? 10 : 129;
      let missing = 0;
      const pending: number[] = [];
      // The scan ends at the file limit or after 20 misses in a row, because a hit resets the
      // counter.
      for (let k = 0; k < max && missing < 20; k++) {
        const stops = this.readPaletteFile(k);
        if (!stops) {
          missing++;
          // Gaps are held back until a later file turns up, so trailing gaps produce no
          // placeholders. With files 0 and 3 the ids are 200, then grey 199 and 198, then 197.
          pending.push(k);
          continue;
        }
        // gaps before an existing file become grey placeholders so ids stay put
        for (const g of pending)
          out.push({
            id: 200 - g,
            palx: [
              [0, 128, 128, 128],
              [255, 128, 128, 128],
            ],
          });
        pending.length = 0;
        missing = 0;
        out.push({ id: 200 - k, palx: stops });
      }
    } else {
      // loading stops at the first missing file; an unreadable one is skipped without an id
      for (let k = 0; k < 10 && this.files.has(`/palette${k}.json`); k++) {
        const stops = this.readPaletteFile(k);
        // The id depends on how many were loaded, not on k: files 0 and 2 with an unreadable 1
        // between them get 255 and 254.
        if (stops) out.push({ id: 255 - out.length, palx: stops });
      }
    }
    this.customPalettes = out;
  }

  private readPaletteFile(k: number): number[][] | null {
    const text = this.readText(`/palette${k}.json`);
    if (text === null) return null;
    try {
      const json = JSON.parse(text) as { palette?: unknown };
      // A file holding just null makes this read throw, and the catch turns that into null as for
      // broken JSON.
      const list = json.palette;
      if (!Array.isArray(list)) return null;
      const stops: number[][] = [];
      // The second element tells the two layouts apart. Pairs of position and hex colour are split
      // into bytes: 0, "ff8000" becomes [0, 255, 128, 0]. Otherwise the list is flat groups of
      // four numbers. An incomplete group at the end is dropped.
      if (typeof list[1] === 'string') {
        for (let i = 0; i + 1 < list.length; i += 2) {
          const hex = String(list[i + 1]);
          if (!/^[0-9a-fA-F]{6}$/.test(hex)) return null;
          const n = parseInt(hex, 16);
          stops.push([Number(list[i]), (n >> 16) & 255, (n >> 8) & 255, n & 255]);
        }
      } else {
        for (let i = 0; i + 3 < list.length; i += 4) stops.push(list.slice(i, i + 4).map(Number));
      }
      // Entries that Number() could not read are NaN by now, and the integer test rejects the
      // whole palette for them. So do fewer than 2 or more than 18 stops.
      if (stops.length < 2 || stops.length > 18 || stops.some((s) => s.some((v) => !Number.isInteger(v)))) return null;
      return stops;
    } catch {
      return null;
    }
  }

  get palCount(): number {
    return this.palettes.names.length + this.customPalettes.length;
  }

  validPalette(id: number): boolean {
    // Built-in ids run from 0 without gaps, so a comparison is enough; custom ids sit high up and
    // must be looked up.
    return id < this.palettes.names.length || this.customPalettes.some((p) => p.id === id);
  }

  /** /json/palx pages: built-ins in order, then custom palettes. */
  palxPage(page: number): JsonObject {
    const per = this.setup.arch === 'esp8266' ? 5 : 8;
    const all: [number, unknown][] = [
      ...this.palettes.palx.map((v, i) => [i, v] as [number, unknown]),
      ...this.customPalettes.map((p) => [p.id, p.palx] as [number, unknown]),
    ];
    // The highest page index. The generations differ when the last page is exactly full: 72
    // entries at 8 per page give 9 in generation 16, where page 9 is empty, and 8 before it. With
    // 73 entries both give 9.
    const m = this.gen === 16 ? Math.floor(all.length / per) : Math.floor((all.length - 1) / per);
    const p: JsonObject = {};
    // A page past the end yields an empty object, not an error.
    for (const [id, v] of all.slice(page * per, page * per + per)) p[String(id)] = v as JsonValue;
    return { m, p };
  }

  // ---- serialisation

  stateJson(consumeError = true): JsonObject {
    const out: JsonObject = {
      on: this.on,
      bri: this.briLast,
      transition: Math.floor(this.transitionMs / 100),
    };
    if (this.gen === 16) out.bs = this.bs;
    out.ps = this.currentPreset;
    out.pl = this.playlist ? this.playlist.id : -1;
    out.ledmap = this.ledmap;
    if (this.setup.audioReactive) out.AudioReactive = { on: this.audioEnabled };
    out.nl = { ...this.nl, rem: -1 };
    // Generation 14 has a receive flag of its own. Later ones derive recv from the receive groups:
    // any group set means receiving.
    out.udpn = {
      send: this.udpn.send,
      recv: this.gen === 14 ? this.udpn.recv : this.udpn.rgrp !== 0,
      sgrp: this.udpn.sgrp,
      rgrp: this.udpn.rgrp,
    };
    out.lor = this.lor;
    out.mainseg = this.mainseg;
    const opts = { gen: this.gen, white: this.hasWhite, lc: this.lc };
    // Inactive slots are left out, but id is the array index, so the reported ids may have gaps.
    out.seg = this.segments.flatMap((s, id) => (isActive(s) ? [segmentJson(id, s, opts)] : []));
    // Pass consumeError as false to look at the state without using up the error.
    if (this.error) {
      out.error = this.error;
      if (consumeError) this.error = 0;
    }
    return out;
  }

  /** The state as saved into a preset. */
  presetStateJson(includeBri: boolean, bounds: boolean, selectedOnly: boolean): JsonObject {
    const out: JsonObject = { on: this.on };
    if (includeBri) out.bri = this.briLast;
    out.transition = Math.floor(this.transitionMs / 100);
    if (this.gen === 16) out.bs = this.bs;
    out.mainseg = this.mainseg;
    const opts = { gen: this.gen, white: this.hasWhite, lc: this.lc, forPreset: { bounds } };
    const seg: JsonValue[] = [];
    for (let id = 0; id < this.maxseg; id++) {
      const s = this.segments[id];
      if (!s || !isActive(s)) {
        // Marks the free slots up to maxseg, so the preset also speaks for segments that exist
        // when it is applied. It cannot create one then, as applySegmentAt needs a stop above 0.
        if (bounds && !selectedOnly) seg.push({ stop: 0 });
        continue;
      }
      if (selectedOnly && !s.sel) continue;
      const j = segmentJson(id, s, opts);
      delete j.lc;
      seg.push(j);
    }
    out.seg = seg;
    return out;
  }

  uptimeSeconds(): number {
    return Math.floor((this.setup.timers.now() - this.bootAt) / 1000);
  }

  infoJson(wsClients: number): JsonObject {
    const s = this.setup;
    const gen = this.gen;
    const lc = this.lc;
    const activeSegs = this.segments.filter(isActive);
    const leds: JsonObject = {
      count: this.ledCount,
      pwr: this.on ? Math.round(this.ledCount * 0.5 * (this.briLast / 255)) + 60 : 60,
      fps: this.on ? 42 : 2,
      maxpwr: num(this.ledCfg.maxpwr, 850),
      maxseg: this.maxseg,
    };
    if (gen === 16) leds.bootps = num((this.cfg.def as JsonObject).ps, 0);
    // seglc repeats the combined capabilities once per active segment: two active segments and lc
    // 3 give [3, 3].
    Object.assign(leds, { seglc: activeSegs.map(() => lc), lc, rgbw: (lc & 2) !== 0, wv: lc & 2, cct: lc & 4 });
    const now = new Date(s.timers.now());
    // Month and day stay unpadded while the time parts get two digits, as in 07:04:09. Clients
    // that parse this must accept both.
    const time = `${now.getUTCFullYear()}-${now.getUTCMonth() + 1}-${now.getUTCDate()}, ${String(now.getUTCHours()).padStart(2, '0')}:${String(now.getUTCMinutes()).padStart(2, '0')}:${String(now.getUTCSeconds()).padStart(2, '0')}`;
    const fsUsed = [...this.files.values()].reduce((n, f) => n + f.length, 0);
    const info: JsonObject = {
      ver: s.version.text,
      vid: s.version.vid,
      cn: gen === 16 ? 'Niji' : gen === 15 ? 'Kosen' : 'Hoshi',
      release: s.release,
      repo: 'wled/WLED',
      deviceId: createHash('sha1').update(`WLED${s.mac}`).digest('hex'),
      leds,
      str: false,
      name: this.name,
      udpport: 21324,
      simplifiedui: false,
      live: this.live,
      liveseg: -1,
      lm: '',
      lip: '',
      ws: wsClients,
      fxcount: this.effects.names.length,
      palcount: this.palCount,
      cpalcount: this.customPalettes.length,
    };
    // cpalmax repeats the scan limit in loadCustomPalettes; change the two together.
    if (gen === 16) Object.assign(info, { umpalcount: 0, cpalmax: s.arch === 'esp8266' ? 10 : 129 });
    Object.assign(info, {
      maps: [{ id: 0 }],
      wifi: { bssid: 'AA:BB:CC:DD:EE:FF', rssi: -52, signal: 96, channel: 6 },
    });
    if (gen === 16) (info.wifi as JsonObject).band = this.ip ? '2.4GHz' : 'not connected';
    (info.wifi as JsonObject).ap = this.apActive;
    Object.assign(info, {
      fs: { u: Math.ceil(fsUsed / 1024), t: s.arch === 'esp8266' ? 1004 : 983, pmt: this.presetsMtime },
      ndc: 0,
      arch: s.arch,
      core: s.arch === 'esp8266' ? '3.1.2' : 'v4.4.7-dirty',
      clock: s.arch === 'esp8266' ? 160 : 240,
      flash: s.flash,
      lwip: s.arch === 'esp8266' ? 2 : 0,
    });
    if (gen === 16 && s.arch !== 'esp8266') info.bootloaderSHA256 = '0'.repeat(64);
    Object.assign(info, {
      freeheap: 180000,
      uptime: this.uptimeSeconds(),
      time,
      um: [],
      u: s.usermods,
      opt: 79,
      brand: s.brand,
      product: s.product,
      mac: s.mac,
      ip: this.ip,
    });
    return info;
  }

  // ---- commands

  private segmentContext(fromPreset: boolean): SegmentContext {
    // The counts are a snapshot taken when the context is built, while the arrow functions look at
    // the controller at the time they are called.
    return {
      gen: this.gen,
      ledCount: this.ledCount,
      fxNames: this.effects.names,
      fxdata: this.effects.fxdata,
      palCount: this.palCount,
      validPalette: (id) => this.validPalette(id),
      random: this.setup.random,
      fromPreset,
      stopPlaylist: () => this.stopPlaylist(),
    };
  }

  /**
   * Applies one element to the slot with this id and returns true only when that turned an active
   * segment inactive, which applySegments counts.
   */
  private applySegmentAt(id: number, elem: JsonObject, ctx: SegmentContext): boolean {
    if (id >= this.maxseg) return false;
    let seg = this.segments[id];
    if (!seg) {
      // only a "stop" above 0 creates a segment, and it goes at the end whatever id was sent
      if (!isInt(elem.stop) || elem.stop <= 0) return false;
      seg = newSegment(0, 0);
      // A segment created by a preset starts with a black first colour instead of the default one.
      if (ctx.fromPreset) seg.col[0] = [0, 0, 0, 0];
      this.segments.push(seg);
    }
    // Read before applySegment, which changes the segment in place.
    const wasActive = isActive(seg);
    applySegment(seg, elem, ctx);
    return wasActive && !isActive(seg);
  }

  private applySegments(v: JsonValue, fromPreset: boolean): void {
    const ctx = this.segmentContext(fromPreset);
    if (isObject(v)) {
      if (v.id === undefined) {
        // Without an id the command goes to the selected active segments, or to the main segment
        // if none is selected. The targets are collected first, so a command that changes sel
        // still reaches all of them.
        let targets = this.segments.filter((s) => isActive(s) && s.sel);
        if (targets.length === 0 && this.segments[this.mainseg]) targets = [this.segments[this.mainseg]];
        for (const s of targets) applySegment(s, v, ctx);
      } else {
        // An unusable id falls back to the slot just past the end. With two segments that is 2,
        // where a new segment appears only if the element has a stop above 0.
        this.applySegmentAt(readUnsigned(v.id, this.segments.length, 8), v, ctx);
      }
    } else if (Array.isArray(v)) {
      const before = this.segments.length;
      let deleted = 0;
      v.forEach((elem, k) => {
        if (!isObject(elem)) return;
        // An element without a usable id is matched by its position in the array.
        if (this.applySegmentAt(readUnsigned(elem.id, k, 8), elem, ctx)) deleted++;
      });
      // Purging waits until the loop is done, because it shifts the ids that later elements refer
      // to. Of 6 slots, 3 deletions trigger it; with 3 slots or fewer the inactive ones stay.
      if (before > 3 && deleted >= before / 2) this.purgeSegments();
    }
    // Runs after the purge so that the main segment ends up on an active slot, or on 0 if there is
    // none.
    if (!this.segments[this.mainseg] || !isActive(this.segments[this.mainseg])) {
      const first = this.segments.findIndex(isActive);
      this.mainseg = first < 0 ? 0 : first;
    }
  }

  /** Drops inactive slots; later ids shift down. Segment 0 stays. */
  purgeSegments(): void {
    this.segments = this.segments.filter((s, i) => i === 0 || isActive(s));
  }

  /** The firmware's deserializeState. */
  applyState(root: JsonObject, fromPreset = 0): ApplyOutcome {
    const outcome: ApplyOutcome = { verbose: truthy(root.v), reboot: false, later: [] };
    const wasOn = this.on;
    // Power and brightness are merged into one number here, where 0 means off, and split again
    // after the on key has been handled.
    const curBri = this.on ? this.briLast : 0;
    let bri = getByte(root.bri, curBri, { random: this.setup.random }) ?? curBri;
    // toggling off remembers the brightness, toggling on restores it
    const toggle = () => {
      if (bri === 0) bri = this.briLast;
      else {
        this.briLast = bri;
        bri = 0;
      }
    };
    const onV = root.on;
    if (typeof onV === 'string' && onV.startsWith('t')) {
      // When the light is off and the same command sends a brightness, that has already switched
      // it on, so the toggle is skipped: off plus {"on":"t","bri":50} ends on at 50.
      if (curBri > 0 || bri === 0) toggle();
    } else if (typeof onV === 'boolean' && onV !== bri > 0) {
      toggle();
    }
    this.on = bri > 0;
    if (bri > 0) this.briLast = bri;
    if (this.on && !wasOn) for (const s of this.segments) s.frz = false;

    const tr = readSigned(root.transition, -1, 32);
    // A negative value, including the -1 default, changes nothing. Playlist presets leave the
    // transition alone. The result wraps at 16 bits: 7 gives 700 ms, 656 gives 64.
    if (tr >= 0 && !(fromPreset && this.playlist)) this.transitionMs = (tr * 100) & 0xffff;
    // Keeps the low five bits, so 40 becomes 8.
    if (this.gen === 16) this.bs = readUnsigned(root.bs, this.bs, 8) & 0x1f;
    this.tb = readUnsigned(root.tb, this.tb, 32);
    if (isObject(root.nl)) {
      const nl = root.nl;
      this.nl.on = readBool(nl.on, this.nl.on);
      this.nl.dur = readUnsigned(nl.dur, this.nl.dur, 8);
      const mode = readUnsigned(nl.mode, this.nl.mode, 8);
      if (mode <= 3) this.nl.mode = mode;
      this.nl.tbri = readUnsigned(nl.tbri, this.nl.tbri, 8);
    }
    if (isObject(root.udpn)) {
      const u = root.udpn;
      this.udpn.send = readBool(u.send, this.udpn.send);
      this.udpn.sgrp = readUnsigned(u.sgrp, this.udpn.sgrp, 8);
      this.udpn.rgrp = readUnsigned(u.rgrp, this.udpn.rgrp, 8);
      if (this.gen === 14) this.udpn.recv = readBool(u.recv, this.udpn.recv);
    }
    // A psave key of whatever value suppresses the reboot.
    if (root.rb === true && root.psave === undefined) outcome.reboot = true;
    if (!this.live && root.mainseg !== undefined) {
      const m = readUnsigned(root.mainseg, this.mainseg, 8);
      // Checked before seg is applied, so a segment created by the same command cannot be chosen
      // yet.
      if (this.segments[m] && isActive(this.segments[m])) this.mainseg = m;
    }
    const lor = readUnsigned(root.lor, this.lor, 8);
    if (lor <= 2) this.lor = lor;
    if (typeof root.live === 'boolean') this.live = root.live;
    if (root.seg !== undefined) this.applySegments(root.seg, fromPreset > 0);
    // Comes after seg, so a command with both ends with one fresh segment over the whole strip.
    // Major 16 with patch 0 ignores the key.
    if (root.rSeg === true && this.gen === 16 && (this.version.major > 16 || this.version.patch >= 1)) {
      this.segments = [newSegment(0, this.ledCount)];
      this.segments[0].sel = true;
      this.mainseg = 0;
    }
    if (this.setup.audioReactive && isObject(root.AudioReactive)) {
      this.audioEnabled = readBool(root.AudioReactive.enabled, this.audioEnabled);
      // Mirrors the flag into the running config so that the audioSync getter agrees with it. The
      // config file is not written here.
      const um = this._audioCfg();
      if (um) um.enabled = this.audioEnabled;
    }
    const ledmap = readUnsigned(root.ledmap, -1, 8);
    if (ledmap >= 0 && ledmap <= 9) this.ledmap = ledmap;

    const psave = readUnsigned(root.psave, 0, 8);
    // Saved after the changes above, so the snapshot includes values sent in the same command.
    if (psave >= 1 && psave <= 250) this.savePreset(psave, root);
    const pdel = readUnsigned(root.pdel, 0, 8);
    if (pdel >= 1 && pdel <= 250) this.deletePreset(pdel);
    // Only sets the reported preset number; nothing is loaded.
    if (isInt(root.pd) && root.pd > 0) this.currentPreset = root.pd;

    if (root.ps !== undefined && psave === 0) {
      // The current preset is the base for string operators: from 3, "~" gives 4, from 250 it
      // wraps to 1. With no preset active the base is 0, so "~" gives 1.
      const ps = getByte(root.ps, Math.max(0, this.currentPreset), { min: 1, max: 250, random: this.setup.random });
      if (ps !== null && ps >= 1 && ps <= 250 && ps !== this.currentPreset) {
        // Queued, not run: the caller has to run outcome.later once the reply is built, so the
        // reply shows the state before the preset.
        outcome.later.push(() => this.applyPreset(ps));
      }
      // A command with ps ends here, so playlist, rmcpal, np and wifi in it are ignored.
      return outcome;
    }
    if (isObject(root.playlist) && psave === 0) this.startPlaylist(root.playlist, 0);

    if (root.rmcpal !== undefined) this.removeCustomPalette(root.rmcpal);
    if (root.np === true) this.nextPlaylistEntry();
    if (isObject(root.wifi)) this.apActive = readBool(root.wifi.ap, this.apActive);
    return outcome;
  }

  private removeCustomPalette(v: JsonValue): void {
    if (this.gen === 16) {
      // true counts as 1 and thus names palette1.json; values that are not integers delete
      // nothing.
      const k = v === true ? 1 : isInt(v) ? v : -1;
      if (k >= 0) this.files.delete(`/palette${k}.json`);
    } else if (truthy(v)) {
      // Older generations ignore which number was sent and delete the highest existing file: of 0,
      // 1 and 2, file 2 goes.
      for (let k = 9; k >= 0; k--) {
        if (this.files.has(`/palette${k}.json`)) {
          this.files.delete(`/palette${k}.json`);
          break;
        }
      }
    }
    this.loadCustomPalettes();
  }

  // ---- presets and playlists

  readPresets(): Record<string, JsonValue> {
    try {
      const parsed = JSON.parse(this.readText('/presets.json') ?? '{}') as unknown;
      // An unreadable file counts as empty, so the next save writes a file that holds just the new
      // preset.
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private writePresets(p: Record<string, JsonValue>): void {
    this.writeFile('/presets.json', JSON.stringify(p));
  }

  savePreset(id: number, root: JsonObject): void {
    let preset: JsonObject;
    // Three sources for the stored preset: a playlist as sent, with o the command itself as sent,
    // or else a snapshot of the current state.
    if (isObject(root.playlist)) {
      preset = { playlist: plain(root.playlist) as JsonObject, on: true };
      this.startPlaylist(root.playlist, id);
    } else if (root.o === true) {
      preset = plain(root) as JsonObject;
      // These keys steer the command and do not belong in the stored state.
      for (const k of ['o', 'v', 'time', 'error', 'psave', 'pin']) delete preset[k];
    } else {
      preset = this.presetStateJson(root.ib === true, root.sb === true, root.sc === true);
    }
    preset.n = typeof root.n === 'string' && root.n !== '' ? root.n : `Preset ${id}`;
    if (typeof root.ql === 'string' && root.ql !== '') preset.ql = root.ql;
    const all = this.readPresets();
    all[String(id)] = preset;
    this.writePresets(all);
    if (isInt(root.bootps)) (this.cfg.def as JsonObject).ps = root.bootps;
    // Set last, because starting a playlist above has already put its first entry's number here.
    this.currentPreset = id;
  }

  deletePreset(id: number): void {
    const all = this.readPresets();
    delete all[String(id)];
    this.writePresets(all);
  }

  applyPreset(id: number): void {
    const preset = this.readPresets()[String(id)];
    if (!isObject(preset)) {
      // The state stays as it was; the next stateJson reports the code.
      this.error = 12;
      return;
    }
    if (isObject(preset.playlist)) {
      // The entries set currentPreset, while this id stays on the playlist and is reported as pl.
      this.startPlaylist(preset.playlist, id);
      return;
    }
    const copy = { ...preset };
    delete copy.n;
    delete copy.ql;
    delete copy.psave;
    // Without ps and psave, applying a preset can neither queue another one nor save. That also
    // leaves outcome.later empty, so ignoring the result loses no work.
    delete copy.ps;
    this.applyState(copy, id);
    this.currentPreset = id;
  }

  private startPlaylist(p: JsonObject, id: number): void {
    // Stops the old playlist before the new one is checked, so an empty ps list simply ends
    // playback.
    this.stopPlaylist();
    const ps = (Array.isArray(p.ps) ? p.ps : []).filter(isInt).slice(0, 100);
    if (ps.length === 0) return;
    // Spreads a setting over the entries: a single number applies to each, a short array repeats
    // its last value. Three presets with dur [10, 20] get 10, 20, 20.
    const list = (v: JsonValue | undefined, def: number) =>
      ps.map((_, i) => (Array.isArray(v) ? num(v[i] ?? v[v.length - 1], def) : num(v, def)));
    this.playlist = {
      id,
      ps,
      dur: list(p.dur, 100),
      transition: list(p.transition, 7),
      repeat: num(p.repeat, 0),
      end: num(p.end, 0),
      index: -1,
    };
    this.nextPlaylistEntry();
  }

  stopPlaylist(): void {
    this.playlist?.cancel?.();
    this.playlist = null;
  }

  private nextPlaylistEntry(): void {
    const pl = this.playlist;
    if (!pl) return;
    // Needed when np steps early; otherwise the old timer would also fire and skip an entry.
    pl.cancel?.();
    pl.index++;
    if (pl.index >= pl.ps.length) {
      // With repeat 2, the end of the first pass leaves 1 and play goes on; the second reaches 0
      // and stops.
      if (pl.repeat > 0 && --pl.repeat === 0) {
        this.stopPlaylist();
        // The playlist is already gone at this point, so the end preset's own transition takes
        // effect, which applyState would ignore during a playlist.
        if (pl.end > 0 && pl.end < 255) this.applyPreset(pl.end);
        return;
      }
      pl.index = 0;
    }
    this.applyPreset(pl.ps[pl.index]);
    const dur = pl.dur[pl.index];
    // With a duration of 0 no timer is set and the entry stays until np or another command moves
    // on.
    if (dur > 0) {
      pl.cancel = this.setup.timers.after(dur * 100, () => {
        this.nextPlaylistEntry();
        this.onChange();
      });
    }
  }

  /** OTA start suspends effects and resets segments. */
  resetSegments(): void {
    this.segments = [newSegment(0, this.ledCount)];
    this.segments[0].sel = true;
    this.mainseg = 0;
  }

  /** After bus changes: segments are fitted to the new LED count. */
  fitSegments(oldCount: number): void {
    const n = this.ledCount;
    // A single segment that covered the whole strip follows the new length both ways: 0 to 30
    // becomes 0 to 60. In other layouts segments are cut but not extended.
    if (this.segments.length === 1 && this.segments[0].start === 0 && this.segments[0].stop === oldCount) {
      this.segments[0].stop = n;
      return;
    }
    for (const s of this.segments) {
      if (s.stop > n) s.stop = n;
      // A segment that starts past the end collapses to an empty range: with 50 LEDs, 60 to 80
      // becomes 50 to 50.
      if (s.start >= s.stop) s.stop = s.start = Math.min(s.start, n);
    }
    this.purgeSegments();
  }

  private _audioCfg(): JsonObject | null {
    const um = this.cfg.um;
    // Returns the live object inside cfg; applyState relies on this to write the enabled flag
    // back.
    return isObject(um) && isObject(um.AudioReactive) ? um.AudioReactive : null;
  }

  /** The usermod's audio sync settings from the config; null without the usermod. */
  get audioSync(): { enabled: boolean; mode: number; port: number } | null {
    const a = this._audioCfg();
    if (!a) return null;
    const sync = isObject(a.sync) ? a.sync : {};
    const port = Number(sync.port ?? 11988);
    // Zero, negative and unreadable ports fall back to the default.
    return { enabled: a.enabled === true, mode: Number(sync.mode ?? 0), port: port > 0 ? port : 11988 };
  }

  /** Called after a config write changed something. */
  onConfig: () => void = () => {};

  /** The config merge of POST /json/cfg. */
  applyConfig(posted: JsonObject): void {
    // Taken before the merge, since ledCount is computed from cfg.
    const oldCount = this.ledCount;
    this.cfg = mergeConfig(this.cfg, posted, this.configContext());
    const audio = this.audioSync;
    if (audio) this.audioEnabled = audio.enabled;
    // The callback sees the merged config, but segments still have their old bounds and the file
    // is not yet written.
    this.onConfig();
    if (this.ledCount !== oldCount) this.fitSegments(oldCount);
    // With sv false the change stays in memory until a later save.
    if (posted.sv !== false) this.saveConfigFile();
  }
}
