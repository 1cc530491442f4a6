import { Seg } from '../seg/seg';
import { usableLanIp } from './lan_address';
import {
  asJsonMap,
  isJsonMap,
  JsonTypeError,
  reader,
  readTyped,
  type JsonMap,
  type JsonReader,
} from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { assignGiven, replyBool, replyInt, replyIntList, replyMap, replyStr } from '../utils/record_values';
import { isLowerHex } from '../utils/mac_address';
import { MacNameGenerator } from '../utils/mac_name_generator';
import { GridPosition } from './grid_position';

export { GridPosition } from './grid_position';

const FACTORY_AP_IPS = ['4.3.2.1', '192.168.4.1'];

type Kind = 'str' | 'int' | 'bool' | 'time' | 'intList' | 'strList' | 'special';

/** Storage form: key = field name, in written order. 'special' keys are read and written by hand. */
// prettier-ignore
const STORAGE = [
  ['infoMac', 'special'], ['groups', 'strList'], ['uiSelected', 'bool'], ['online', 'special'], ['lastSeen', 'int'],
  ['mdns', 'str'], ['order', 'special'], ['responseTimes', 'special'], ['lastResponseTime', 'time'],
  ['wifiStrengths', 'special'], ['lastWifiStrengthTime', 'time'], ['updateRttMs', 'special'],
  ['lastUpdateRttTime', 'time'], ['on', 'bool'], ['brightness', 'int'], ['transition', 'int'],
  ['thisTransition', 'int'], ['preset', 'int'], ['nightlightOn', 'bool'], ['nightlightDuration', 'int'],
  ['nightlightBrightness', 'int'], ['stateLiveDataOverride', 'int'], ['mainSeg', 'int'], ['segments', 'special'],
  ['infoVer', 'str'], ['infoVid', 'int'], ['infoLedsCount', 'int'], ['infoLedsPin', 'intList'],
  ['infoLedsPwr', 'int'], ['infoLedsLc', 'int'], ['infoLedsRgbw', 'bool'], ['infoLedsCct', 'int'],
  ['infoLedsMaxpwr', 'int'], ['infoLedsMaxseg', 'int'], ['infoName', 'str'], ['infoUdpport', 'int'],
  ['infoLive', 'bool'], ['infoLiveSeg', 'int'], ['infoFxCount', 'int'], ['infoPalCount', 'int'],
  ['infoCustomPalCount', 'int'], ['infoArch', 'str'], ['infoCore', 'str'], ['infoFreeheap', 'int'],
  ['infoUptime', 'int'], ['infoOpt', 'int'], ['infoBrand', 'str'], ['infoProduct', 'str'], ['infoBtype', 'str'],
  ['infoIp', 'str'], ['lanIp', 'special'], ['infoLedsFps', 'int'], ['infoLedsWv', 'int'],
  ['infoLedsPinStr', 'str'], ['infoStr', 'bool'], ['infoLm', 'str'], ['infoLip', 'str'], ['infoWs', 'int'],
  ['infoWifiSignal', 'int'], ['infoWifiChannel', 'int'], ['infoWifiBssid', 'str'], ['infoWifiRssi', 'int'],
  ['infoFsU', 'int'], ['infoFsT', 'int'], ['infoFsPmt', 'int'], ['infoNdc', 'int'], ['infoLwip', 'str'],
  ['infoRmcpal', 'bool'], ['infoMainseg', 'int'], ['infoTb', 'int'], ['infoLedmap', 'int'], ['infoFlash', 'int'],
  ['infoFlashType', 'str'], ['infoBootloaderSHA256', 'str'], ['infoQuasorUsermod', 'bool'], ['doAuth', 'str'],
  ['position', 'special'],
] as const satisfies readonly (readonly [string, Kind])[];

const STORAGE_KINDS: ReadonlyMap<string, Kind> = new Map<string, Kind>(STORAGE);

type StoredField = (typeof STORAGE)[number][0];
type FieldName = Exclude<StoredField, 'infoMac' | 'online' | 'segments'> | 'deviceConfig' | 'v';

/** Every field but the three constructor arguments; all optional. */
export type DeviceFields = Partial<Pick<Device, FieldName>>;

/** The same fields while a reader or a copy fills them in, before the record is built. */
export type DeviceDraft = { -readonly [K in keyof DeviceFields]: DeviceFields[K] };

/** A controller reply as read, before it becomes a record; `fields` are the reader's to change until then. */
export interface ApiReading {
  readonly mac: string;
  readonly segments: Seg[];
  readonly fields: DeviceDraft;
}

/** Reads element `index` of a reply's segment list, for the controller with this MAC. */
export type ApiSegReader = (seg: JsonMap, index: number, mac: string) => Seg;

/** What `copyWith` may replace: any field; a value left undefined keeps the record's. */
export type DeviceCopy = DeviceFields & Partial<Pick<Device, 'infoMac' | 'online' | 'segments'>>;

/** The fields `without` may clear. */
export type DeviceClearable = Exclude<
  FieldName,
  'order' | 'position' | 'responseTimes' | 'wifiStrengths' | 'updateRttMs'
>;

const OPTIONAL_FIELDS: FieldName[] = [
  ...STORAGE.map(([k]) => k).filter((k): k is Exclude<FieldName, 'deviceConfig' | 'v'> => {
    return k !== 'infoMac' && k !== 'online' && k !== 'segments';
  }),
  'deviceConfig',
  'v',
];
// the token has its own slot, set by the constructor by hand
const OPTIONAL_SET: ReadonlySet<string> = new Set(OPTIONAL_FIELDS.filter((k) => k !== 'doAuth'));

const FLASH_KINDS = ['qspi', 'opi4', 'opi2', 'opi', 'none'];

function readKind(r: JsonReader, key: string, kind: Kind): unknown {
  if (kind === 'special') return undefined;
  if (kind !== 'time') return readTyped(r, key, kind);
  const ms = r.intOrNull(key);
  return ms === null ? undefined : new Date(ms);
}

/**
 * A capability figure that 0.13+ firmware reports as a bit value (0 or `bit`) and older
 * firmware as true/false; the old form is read as the bit it stands for.
 */
function capability(leds: JsonMap, key: string, bit: number): number | undefined {
  const v = leds[key];
  if (typeof v === 'boolean') return v ? bit : 0;
  return replyInt(v, key);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A time or a list as stored: times as whole milliseconds, lists copied. */
function stored(v: unknown): unknown {
  if (v instanceof Date) return Math.floor(v.getTime());
  if (Array.isArray(v)) return [...(v as unknown[])];
  return v;
}

function hexDigitsOf(mac: string): string {
  if (isLowerHex(mac)) return mac;
  return mac.toLowerCase().replace(/[^0-9a-f]/g, '');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// Deepest nesting of a controller reply that is written out whole (the usermod list; the fields
// read nest about 5 deep); anything deeper is dropped, so a hostile reply cannot exhaust the stack.
const API_MAX_DEPTH = 32;

/**
 * Whether nothing under `v` (itself at `depth`) nests past the limit. It recurses at most the
 * limit deep and allocates nothing.
 */
function nestsWithin(v: object, depth: number): boolean {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const child: unknown = v[i];
      if (typeof child === 'object' && child !== null && (depth >= API_MAX_DEPTH || !nestsWithin(child, depth + 1)))
        return false;
    }
    return true;
  }
  for (const key in v) {
    if (!Object.hasOwn(v, key)) continue;
    const child: unknown = (v as Record<string, unknown>)[key];
    if (typeof child === 'object' && child !== null && (depth >= API_MAX_DEPTH || !nestsWithin(child, depth + 1)))
      return false;
  }
  return true;
}

/** The value itself (at `depth`) when it nests within the limit, else a copy without the values past it. */
function withinApiDepth<T extends object>(value: T, depth: number): T {
  const containers = (v: unknown): v is object => typeof v === 'object' && v !== null;
  if (nestsWithin(value, depth)) return value;
  const root = (Array.isArray(value) ? [] : {}) as Record<string, unknown> | unknown[];
  const work: [object, Record<string, unknown> | unknown[], number][] = [[value, root, depth]];
  while (work.length > 0) {
    const [from, to, at] = work.pop()!;
    for (const [k, child] of Object.entries(from)) {
      let copy: unknown = child;
      if (containers(child)) {
        if (at + 1 > API_MAX_DEPTH) continue;
        copy = Array.isArray(child) ? [] : {};
        work.push([child, copy as Record<string, unknown> | unknown[], at + 1]);
      }
      if (Array.isArray(to)) to.push(copy);
      else Object.defineProperty(to, k, { value: copy, enumerable: true, writable: true, configurable: true });
    }
  }
  return root as T;
}

/** What an absent level of a reply reads as: every key absent. */
const ABSENT: JsonMap = Object.freeze({});

/**
 * The reply's "state" fields (not its segments) and "info" fields, in the order a wrong type is
 * reported. One literal: the draft is made in its final shape, not grown field by field.
 */
function readApiFields(reply: JsonMap, state: JsonMap, info: JsonMap): DeviceDraft {
  // each level is read where its first field is, so a wrong type is reported in that order
  let nl: JsonMap;
  let leds: JsonMap;
  let wifi: JsonMap;
  return {
    on: replyBool(state.on, 'on'),
    brightness: replyInt(state.bri, 'bri'),
    transition: replyInt(state.transition, 'transition'),
    thisTransition: replyInt(state.tt, 'tt'),
    preset: replyInt(state.ps, 'ps'),
    nightlightOn: replyBool((nl = replyMap(state.nl, 'nl') ?? ABSENT).on, 'on'),
    nightlightDuration: replyInt(nl.dur, 'dur'),
    nightlightBrightness: replyInt(nl.tbri, 'tbri'),
    stateLiveDataOverride: replyInt(state.lor, 'lor'),
    mainSeg: replyInt(state.mainseg, 'mainseg'),
    infoVer: replyStr(info.ver, 'ver'),
    infoVid: replyInt(info.vid, 'vid'),
    infoLedsCount: replyInt((leds = replyMap(info.leds, 'leds') ?? ABSENT).count, 'count'),
    infoLedsPin: replyIntList(leds.pin, 'pin'),
    infoLedsPwr: replyInt(leds.pwr, 'pwr'),
    infoLedsMaxpwr: replyInt(leds.maxpwr, 'maxpwr'),
    infoLedsMaxseg: replyInt(leds.maxseg, 'maxseg'),
    infoLedsLc: replyInt(leds.lc, 'lc'),
    infoLedsRgbw: replyBool(leds.rgbw, 'rgbw'),
    infoName: replyStr(info.name, 'name'),
    infoUdpport: replyInt(info.udpport, 'udpport'),
    infoLive: replyBool(info.live, 'live'),
    infoLiveSeg: replyInt(info.liveseg, 'liveseg'),
    infoLm: replyStr(info.lm, 'lm'),
    infoLip: replyStr(info.lip, 'lip'),
    infoWs: replyInt(info.ws, 'ws'),
    infoFxCount: replyInt(info.fxcount, 'fxcount'),
    infoPalCount: replyInt(info.palcount, 'palcount'),
    infoCustomPalCount: replyInt(info.cpalcount, 'cpalcount'),
    infoWifiBssid: replyStr((wifi = replyMap(info.wifi, 'wifi') ?? ABSENT).bssid, 'bssid'),
    infoWifiRssi: replyInt(wifi.rssi, 'rssi'),
    infoWifiSignal: replyInt(wifi.signal, 'signal'),
    infoWifiChannel: replyInt(wifi.channel, 'channel'),
    infoArch: replyStr(info.arch, 'arch'),
    infoCore: replyStr(info.core, 'core'),
    infoFreeheap: replyInt(info.freeheap, 'freeheap'),
    infoUptime: replyInt(info.uptime, 'uptime'),
    infoOpt: replyInt(info.opt, 'opt'),
    infoBrand: replyStr(info.brand, 'brand'),
    infoProduct: replyStr(info.product, 'product'),
    infoBtype: replyStr(info.btype, 'btype'),
    infoIp: replyStr(info.ip, 'ip'),
    infoFlash: replyInt(info.flash, 'flash'),
    infoLedsWv: capability(leds, 'wv', 2),
    infoLedsCct: capability(leds, 'cct', 4),
    infoFlashType: Device.extractFlashTypeFromVersion(replyStr(info.release, 'release') ?? replyStr(info.ver, 'ver')),
    infoBootloaderSHA256:
      (info === ABSENT ? undefined : replyStr(info.bootloaderSHA256, 'bootloaderSHA256')) ??
      replyStr(reply.bootloaderSHA256, 'bootloaderSHA256'),
    infoQuasorUsermod: Device.quasorUsermodFromJson(reply),
    // slots for what a merge carries over from the record it replaces
    lanIp: undefined,
    position: undefined,
    uiSelected: undefined,
    responseTimes: undefined,
    lastResponseTime: undefined,
    wifiStrengths: undefined,
    lastWifiStrengthTime: undefined,
    updateRttMs: undefined,
    lastUpdateRttTime: undefined,
    mdns: undefined,
    deviceConfig: undefined,
    doAuth: undefined,
    lastSeen: undefined,
  };
}

/** The app's own placement and histories of a record, carried onto one read afresh from its controller (set on `into` when given). */
export function appFieldsOf(d: Device, into: DeviceDraft = {}): DeviceCopy {
  into.position = d.position;
  into.uiSelected = d.uiSelected;
  into.responseTimes = d.responseTimes;
  into.lastResponseTime = d.lastResponseTime;
  into.wifiStrengths = d.wifiStrengths;
  into.lastWifiStrengthTime = d.lastWifiStrengthTime;
  into.updateRttMs = d.updateRttMs;
  into.lastUpdateRttTime = d.lastUpdateRttTime;
  return into;
}

/** One LED controller as the app keeps it. Never changed: a change is a new record; no value equality (found by MAC). */
export class Device {
  readonly groups?: readonly string[];
  readonly uiSelected?: boolean;
  readonly online: boolean;
  readonly mdns?: string;
  readonly lastSeen?: number;
  readonly order: number = 0;
  readonly position: GridPosition = GridPosition.zero;
  readonly responseTimes: readonly number[] = [];
  readonly lastResponseTime?: Date;
  readonly wifiStrengths: readonly number[] = [];
  readonly lastWifiStrengthTime?: Date;
  readonly updateRttMs: readonly number[] = [];
  readonly lastUpdateRttTime?: Date;
  readonly on?: boolean;
  readonly brightness?: number;
  readonly transition?: number;
  readonly thisTransition?: number;
  readonly preset?: number;
  readonly nightlightOn?: boolean;
  readonly nightlightDuration?: number;
  readonly nightlightBrightness?: number;
  readonly stateLiveDataOverride?: number;
  readonly mainSeg?: number;
  readonly segments: readonly Seg[];
  /** The "v" flag of the next whole-device command; never stored or copied. */
  readonly v?: boolean;
  readonly infoVer?: string;
  readonly infoVid?: number;
  readonly infoLedsCount?: number;
  readonly infoLedsPin?: readonly number[];
  readonly infoLedsPwr?: number;
  readonly infoLedsLc?: number;
  readonly infoLedsRgbw?: boolean;
  readonly infoLedsCct?: number;
  readonly infoLedsMaxpwr?: number;
  readonly infoLedsMaxseg?: number;
  readonly infoName?: string;
  readonly infoUdpport?: number;
  readonly infoLive?: boolean;
  readonly infoLiveSeg?: number;
  readonly infoFxCount?: number;
  readonly infoPalCount?: number;
  readonly infoCustomPalCount?: number;
  readonly infoArch?: string;
  readonly infoCore?: string;
  readonly infoFreeheap?: number;
  readonly infoUptime?: number;
  readonly infoOpt?: number;
  readonly infoBrand?: string;
  readonly infoProduct?: string;
  readonly infoBtype?: string;
  readonly infoMac: string;
  readonly infoIp?: string;
  readonly lanIp?: string;
  readonly infoLedsFps?: number;
  readonly infoLedsWv?: number;
  readonly infoLedsPinStr?: string;
  readonly infoStr?: boolean;
  readonly infoLm?: string;
  readonly infoLip?: string;
  readonly infoWs?: number;
  readonly infoWifiSignal?: number;
  readonly infoWifiChannel?: number;
  readonly infoWifiBssid?: string;
  readonly infoWifiRssi?: number;
  readonly infoFsU?: number;
  readonly infoFsT?: number;
  readonly infoFsPmt?: number;
  readonly infoNdc?: number;
  readonly infoLwip?: string;
  readonly infoRmcpal?: boolean;
  readonly infoMainseg?: number;
  readonly infoTb?: number;
  readonly infoLedmap?: number;
  readonly infoFlash?: number;
  readonly infoFlashType?: string;
  readonly infoBootloaderSHA256?: string;
  readonly infoQuasorUsermod?: boolean;
  /** The last "/json/cfg" reply; never stored. */
  readonly deviceConfig?: JsonMap;

  // The per-controller token lives in a private slot so that printing or inspecting a
  // record never shows it.
  #doAuth: string | undefined;

  get doAuth(): string | undefined {
    return this.#doAuth;
  }

  /**
   * `fields`: the fields given, not every field there is (a controller reply gives a fraction of
   * them). `from`: a record (or every field of one) whose other fields this one takes, lists
   * shared and `v` left out.
   */
  constructor(infoMac: string, online: boolean, segments: readonly Seg[], fields?: DeviceFields, from?: DeviceFields) {
    this.infoMac = infoMac;
    this.online = online;
    this.segments = segments;
    if (from !== undefined) {
      // records are copied on every change, so this names each field instead of going through a table
      this.groups = from.groups;
      this.uiSelected = from.uiSelected;
      this.lastSeen = from.lastSeen;
      this.mdns = from.mdns;
      if (from.order !== undefined) this.order = from.order;
      if (from.responseTimes !== undefined) this.responseTimes = from.responseTimes;
      this.lastResponseTime = from.lastResponseTime;
      if (from.wifiStrengths !== undefined) this.wifiStrengths = from.wifiStrengths;
      this.lastWifiStrengthTime = from.lastWifiStrengthTime;
      if (from.updateRttMs !== undefined) this.updateRttMs = from.updateRttMs;
      this.lastUpdateRttTime = from.lastUpdateRttTime;
      this.on = from.on;
      this.brightness = from.brightness;
      this.transition = from.transition;
      this.thisTransition = from.thisTransition;
      this.preset = from.preset;
      this.nightlightOn = from.nightlightOn;
      this.nightlightDuration = from.nightlightDuration;
      this.nightlightBrightness = from.nightlightBrightness;
      this.stateLiveDataOverride = from.stateLiveDataOverride;
      this.mainSeg = from.mainSeg;
      this.infoVer = from.infoVer;
      this.infoVid = from.infoVid;
      this.infoLedsCount = from.infoLedsCount;
      this.infoLedsPin = from.infoLedsPin;
      this.infoLedsPwr = from.infoLedsPwr;
      this.infoLedsLc = from.infoLedsLc;
      this.infoLedsRgbw = from.infoLedsRgbw;
      this.infoLedsCct = from.infoLedsCct;
      this.infoLedsMaxpwr = from.infoLedsMaxpwr;
      this.infoLedsMaxseg = from.infoLedsMaxseg;
      this.infoName = from.infoName;
      this.infoUdpport = from.infoUdpport;
      this.infoLive = from.infoLive;
      this.infoLiveSeg = from.infoLiveSeg;
      this.infoFxCount = from.infoFxCount;
      this.infoPalCount = from.infoPalCount;
      this.infoCustomPalCount = from.infoCustomPalCount;
      this.infoArch = from.infoArch;
      this.infoCore = from.infoCore;
      this.infoFreeheap = from.infoFreeheap;
      this.infoUptime = from.infoUptime;
      this.infoOpt = from.infoOpt;
      this.infoBrand = from.infoBrand;
      this.infoProduct = from.infoProduct;
      this.infoBtype = from.infoBtype;
      this.infoIp = from.infoIp;
      this.lanIp = from.lanIp;
      this.infoLedsFps = from.infoLedsFps;
      this.infoLedsWv = from.infoLedsWv;
      this.infoLedsPinStr = from.infoLedsPinStr;
      this.infoStr = from.infoStr;
      this.infoLm = from.infoLm;
      this.infoLip = from.infoLip;
      this.infoWs = from.infoWs;
      this.infoWifiSignal = from.infoWifiSignal;
      this.infoWifiChannel = from.infoWifiChannel;
      this.infoWifiBssid = from.infoWifiBssid;
      this.infoWifiRssi = from.infoWifiRssi;
      this.infoFsU = from.infoFsU;
      this.infoFsT = from.infoFsT;
      this.infoFsPmt = from.infoFsPmt;
      this.infoNdc = from.infoNdc;
      this.infoLwip = from.infoLwip;
      this.infoRmcpal = from.infoRmcpal;
      this.infoMainseg = from.infoMainseg;
      this.infoTb = from.infoTb;
      this.infoLedmap = from.infoLedmap;
      this.infoFlash = from.infoFlash;
      this.infoFlashType = from.infoFlashType;
      this.infoBootloaderSHA256 = from.infoBootloaderSHA256;
      this.infoQuasorUsermod = from.infoQuasorUsermod;
      this.#doAuth = from.doAuth;
      if (from.position !== undefined) this.position = from.position;
      this.deviceConfig = from.deviceConfig;
    }
    if (fields !== undefined) {
      assignGiven(this, fields, OPTIONAL_SET);
      if (fields.doAuth !== undefined) this.#doAuth = fields.doAuth;
    }
  }

  /** Devices are the same controller only when they are the same record. */
  equals(other: unknown): boolean {
    return other === this;
  }

  /**
   * A new record with the given values replaced; segments shared in a new list, histories shared.
   * The command flag `v` is not carried over unless given.
   */
  copyWith(changes: DeviceCopy = {}): Device {
    return new Device(
      changes.infoMac ?? this.infoMac,
      changes.online ?? this.online,
      changes.segments ?? [...this.segments],
      changes,
      this,
    );
  }

  /** A new record with the named fields unset; the command flag `v` is kept unless named. */
  without(...names: DeviceClearable[]): Device {
    // a rare change: the fields go through the table
    const fields: Record<string, unknown> = { v: this.v };
    for (const k of OPTIONAL_FIELDS) fields[k] = this[k];
    for (const name of names) fields[name] = undefined;
    return new Device(this.infoMac, this.online, [...this.segments], { v: this.v }, fields);
  }

  // ---- addresses ----

  get storedLanIp(): string | undefined {
    return usableLanIp(this.lanIp) ?? usableLanIp(this.infoIp);
  }

  static isFactoryApIp(ip: string | null | undefined): boolean {
    const text = ip ?? '';
    const colon = text.indexOf(':');
    return FACTORY_AP_IPS.includes(colon < 0 ? text : text.slice(0, colon));
  }

  /** The controller's stored address is its own access point (a tunnel route never is). */
  get isFactoryAp(): boolean {
    return Device.isFactoryApIp(this.storedLanIp);
  }

  static preferReachableLan(a: string | null | undefined, b: string | null | undefined): string | undefined {
    const first = typeof a === 'string' && a !== '' ? a : undefined;
    const second = typeof b === 'string' && b !== '' ? b : undefined;
    if (first !== undefined && !Device.isFactoryApIp(first)) return first;
    if (second !== undefined && !Device.isFactoryApIp(second)) return second;
    return first ?? second;
  }

  /** The record with `ip` as its LAN address (this record when the address is not taken). */
  withLan(ip: string | null | undefined, { onFactoryAp = false }: { onFactoryAp?: boolean } = {}): Device {
    const usable = usableLanIp(ip);
    if (usable === undefined) return this;
    const isAp = Device.isFactoryApIp(usable);
    // a known home-network address is not replaced by the access point's
    if (isAp && !onFactoryAp && this.lanIp && !Device.isFactoryApIp(this.lanIp)) return this;
    const infoIp = isAp || Device.isFactoryApIp(this.infoIp) ? usable : this.infoIp;
    // every landed command names its host: the record stays when that is its address already
    if (usable === this.lanIp && infoIp === this.infoIp) return this;
    return this.copyWith({ lanIp: usable, infoIp, v: this.v });
  }

  /** The record without its addresses, which a saved Wi-Fi setting makes stale. */
  withoutLanAfterWifiSave(): Device {
    return this.without('lanIp', 'infoIp');
  }

  // ---- naming, online state, tiles ----

  get displayName(): string {
    const n = (this.infoName ?? '').trim();
    return n !== '' ? n : MacNameGenerator.deviceName(this.infoMac);
  }

  /**
   * The record marked online and seen at `nowMs`, with the answer's place in its history when
   * given; `cameBack` when it was not online before (the registry then tells its concerns).
   */
  asOnline(
    nowMs: number,
    wasOnline: boolean | undefined,
    answer?: Pick<DeviceCopy, 'responseTimes' | 'lastResponseTime'>,
  ): { device: Device; cameBack: boolean } {
    const device = this.copyWith({
      online: true,
      lastSeen: nowMs,
      v: this.v,
      responseTimes: answer?.responseTimes,
      lastResponseTime: answer?.lastResponseTime,
    });
    if (wasOnline === true) return { device, cameBack: false };
    Logger.log(`Device 🟢 ${this.infoName ?? this.infoMac} (${this.infoIp ?? 'null'}) came back ONLINE`);
    return { device, cameBack: true };
  }

  /** The record marked offline. */
  asOffline(): Device {
    const seen = this.lastSeen === undefined ? 'never' : localDateTime(this.lastSeen);
    Logger.log(
      `Device 🔴 ${this.infoName ?? this.infoMac} (${this.infoIp ?? 'null'}) going OFFLINE (last seen ${seen})`,
    );
    return this.copyWith({ online: false, v: this.v });
  }

  sameTileDisplay(other: Device): boolean {
    return (
      this.infoMac === other.infoMac &&
      this.online === other.online &&
      (this.on ?? false) === (other.on ?? false) &&
      (this.uiSelected ?? false) === (other.uiSelected ?? false) &&
      this.infoName === other.infoName &&
      (this.infoQuasorUsermod === true) === (other.infoQuasorUsermod === true) &&
      this.lanIp === other.lanIp &&
      this.infoIp === other.infoIp &&
      this.infoVer === other.infoVer
    );
  }

  sameSegTiles(other: Device): boolean {
    if (this.segments.length !== other.segments.length) return false;
    return this.segments.every((s, i) => s.sameTileDisplay(other.segments[i]));
  }

  // ---- storage form ----

  /** The app's storage form. Holds the token: never log it, and seal it before it goes to rest. */
  toJson(): JsonMap {
    // field by field in the table's order (a loop over the table reads every field by a computed key)
    const out: JsonMap = {};
    if (present(this.infoMac)) out.infoMac = this.infoMac;
    if (present(this.groups)) out.groups = stored(this.groups);
    if (present(this.uiSelected)) out.uiSelected = this.uiSelected;
    if (present(this.online)) out.online = this.online;
    if (present(this.lastSeen)) out.lastSeen = this.lastSeen;
    if (present(this.mdns)) out.mdns = this.mdns;
    if (present(this.order)) out.order = this.order;
    if (present(this.responseTimes)) out.responseTimes = stored(this.responseTimes);
    if (present(this.lastResponseTime)) out.lastResponseTime = stored(this.lastResponseTime);
    if (present(this.wifiStrengths)) out.wifiStrengths = stored(this.wifiStrengths);
    if (present(this.lastWifiStrengthTime)) out.lastWifiStrengthTime = stored(this.lastWifiStrengthTime);
    if (present(this.updateRttMs)) out.updateRttMs = stored(this.updateRttMs);
    if (present(this.lastUpdateRttTime)) out.lastUpdateRttTime = stored(this.lastUpdateRttTime);
    if (present(this.on)) out.on = this.on;
    if (present(this.brightness)) out.brightness = this.brightness;
    if (present(this.transition)) out.transition = this.transition;
    if (present(this.thisTransition)) out.thisTransition = this.thisTransition;
    if (present(this.preset)) out.preset = this.preset;
    if (present(this.nightlightOn)) out.nightlightOn = this.nightlightOn;
    if (present(this.nightlightDuration)) out.nightlightDuration = this.nightlightDuration;
    if (present(this.nightlightBrightness)) out.nightlightBrightness = this.nightlightBrightness;
    if (present(this.stateLiveDataOverride)) out.stateLiveDataOverride = this.stateLiveDataOverride;
    if (present(this.mainSeg)) out.mainSeg = this.mainSeg;
    out.segments = this.segments.map((s) => s.toJson());
    if (present(this.infoVer)) out.infoVer = this.infoVer;
    if (present(this.infoVid)) out.infoVid = this.infoVid;
    if (present(this.infoLedsCount)) out.infoLedsCount = this.infoLedsCount;
    if (present(this.infoLedsPin)) out.infoLedsPin = stored(this.infoLedsPin);
    if (present(this.infoLedsPwr)) out.infoLedsPwr = this.infoLedsPwr;
    if (present(this.infoLedsLc)) out.infoLedsLc = this.infoLedsLc;
    if (present(this.infoLedsRgbw)) out.infoLedsRgbw = this.infoLedsRgbw;
    if (present(this.infoLedsCct)) out.infoLedsCct = this.infoLedsCct;
    if (present(this.infoLedsMaxpwr)) out.infoLedsMaxpwr = this.infoLedsMaxpwr;
    if (present(this.infoLedsMaxseg)) out.infoLedsMaxseg = this.infoLedsMaxseg;
    if (present(this.infoName)) out.infoName = this.infoName;
    if (present(this.infoUdpport)) out.infoUdpport = this.infoUdpport;
    if (present(this.infoLive)) out.infoLive = this.infoLive;
    if (present(this.infoLiveSeg)) out.infoLiveSeg = this.infoLiveSeg;
    if (present(this.infoFxCount)) out.infoFxCount = this.infoFxCount;
    if (present(this.infoPalCount)) out.infoPalCount = this.infoPalCount;
    if (present(this.infoCustomPalCount)) out.infoCustomPalCount = this.infoCustomPalCount;
    if (present(this.infoArch)) out.infoArch = this.infoArch;
    if (present(this.infoCore)) out.infoCore = this.infoCore;
    if (present(this.infoFreeheap)) out.infoFreeheap = this.infoFreeheap;
    if (present(this.infoUptime)) out.infoUptime = this.infoUptime;
    if (present(this.infoOpt)) out.infoOpt = this.infoOpt;
    if (present(this.infoBrand)) out.infoBrand = this.infoBrand;
    if (present(this.infoProduct)) out.infoProduct = this.infoProduct;
    if (present(this.infoBtype)) out.infoBtype = this.infoBtype;
    if (present(this.infoIp)) out.infoIp = this.infoIp;
    if (present(this.lanIp)) out.lanIp = this.lanIp;
    if (present(this.infoLedsFps)) out.infoLedsFps = this.infoLedsFps;
    if (present(this.infoLedsWv)) out.infoLedsWv = this.infoLedsWv;
    if (present(this.infoLedsPinStr)) out.infoLedsPinStr = this.infoLedsPinStr;
    if (present(this.infoStr)) out.infoStr = this.infoStr;
    if (present(this.infoLm)) out.infoLm = this.infoLm;
    if (present(this.infoLip)) out.infoLip = this.infoLip;
    if (present(this.infoWs)) out.infoWs = this.infoWs;
    if (present(this.infoWifiSignal)) out.infoWifiSignal = this.infoWifiSignal;
    if (present(this.infoWifiChannel)) out.infoWifiChannel = this.infoWifiChannel;
    if (present(this.infoWifiBssid)) out.infoWifiBssid = this.infoWifiBssid;
    if (present(this.infoWifiRssi)) out.infoWifiRssi = this.infoWifiRssi;
    if (present(this.infoFsU)) out.infoFsU = this.infoFsU;
    if (present(this.infoFsT)) out.infoFsT = this.infoFsT;
    if (present(this.infoFsPmt)) out.infoFsPmt = this.infoFsPmt;
    if (present(this.infoNdc)) out.infoNdc = this.infoNdc;
    if (present(this.infoLwip)) out.infoLwip = this.infoLwip;
    if (present(this.infoRmcpal)) out.infoRmcpal = this.infoRmcpal;
    if (present(this.infoMainseg)) out.infoMainseg = this.infoMainseg;
    if (present(this.infoTb)) out.infoTb = this.infoTb;
    if (present(this.infoLedmap)) out.infoLedmap = this.infoLedmap;
    if (present(this.infoFlash)) out.infoFlash = this.infoFlash;
    if (present(this.infoFlashType)) out.infoFlashType = this.infoFlashType;
    if (present(this.infoBootloaderSHA256)) out.infoBootloaderSHA256 = this.infoBootloaderSHA256;
    if (present(this.infoQuasorUsermod)) out.infoQuasorUsermod = this.infoQuasorUsermod;
    if (present(this.doAuth)) out.doAuth = this.doAuth;
    out.position = this.position.toJson();
    return out;
  }

  static fromJson(json: JsonMap): Device {
    const r = reader(json);
    const infoMac = r.strOrNull('infoMac');
    const online = r.boolOrNull('online');
    if (online === null) throw new JsonTypeError('online', 'true or false', json.online);
    const segJson = r.list('segments');
    if (segJson.length > 0 && infoMac === null) throw new JsonTypeError('infoMac', 'text', json.infoMac);
    const mac = infoMac ?? '';
    const segments = segJson.map((s, i) => Seg.fromJson(asJsonMap(s, `segments[${i}]`), mac));

    const fields: Record<string, unknown> = {};
    try {
      // a stored record holds a fraction of the table's fields: read those it has
      for (const key of Object.keys(json)) {
        const kind = STORAGE_KINDS.get(key);
        if (kind !== undefined && kind !== 'special') fields[key] = readKind(r, key, kind);
      }
    } catch (e) {
      // the error names the first wrong field in the table's order, as reading every field would
      for (const [key, kind] of STORAGE) readKind(r, key, kind);
      throw e;
    }
    fields.order = r.int('order', 0);
    for (const key of ['responseTimes', 'wifiStrengths', 'updateRttMs']) fields[key] = r.intListOrNull(key) ?? [];
    fields.lanIp = r.strOrNull('lanIp') ?? usableLanIp(r.strOrNull('infoIp'));
    if ('position' in json) fields.position = GridPosition.fromJson(asJsonMap(json.position, 'position'));
    return new Device(mac, online, segments, fields);
  }

  /**
   * Reads a stored list record by record: a record that fails is reported in `errors` and
   * left out, the others survive.
   */
  static listFromJson(entries: readonly unknown[]): { devices: Device[]; errors: { index: number; error: unknown }[] } {
    const devices: Device[] = [];
    const errors: { index: number; error: unknown }[] = [];
    entries.forEach((entry, index) => {
      try {
        devices.push(Device.fromJson(asJsonMap(entry, `devices[${index}]`)));
      } catch (error) {
        errors.push({ index, error });
      }
    });
    return { devices, errors };
  }

  // ---- controller form ----

  static fromApiJson(reply: JsonMap): Device {
    const read = Device.readApiJson(reply);
    return new Device(read.mac, false, read.segments, undefined, read.fields);
  }

  /**
   * A controller reply read field by field, not yet a record: `new Device(mac, online, segments,
   * changes, fields)` builds the record `fromApiJson` gives (offline, no changes), so a caller
   * that changes some of its fields copies the record once, not twice. `readSeg` reads each
   * element of the segment list (`Device.readApiSeg` unless given).
   */
  static readApiJson(reply: JsonMap, readSeg: ApiSegReader = Device.readApiSeg): ApiReading {
    const state = replyMap(reply.state, 'state');
    const info = replyMap(reply.info, 'info');
    const d = readApiFields(reply, state ?? ABSENT, info ?? ABSENT);

    // the registry keys controllers by the MAC as 12 lower-case hex digits
    const mac = hexDigitsOf((info === null ? undefined : replyStr(info.mac, 'mac')) ?? '');
    let segments: Seg[] = [];
    const segJson = state === null ? undefined : state.seg;
    if (segJson !== undefined && segJson !== null) {
      if (!Array.isArray(segJson)) throw new JsonTypeError('seg', 'a list', segJson);
      segments = new Array<Seg>(segJson.length);
      for (let i = 0; i < segJson.length; i++) {
        const seg: unknown = segJson[i];
        if (!isJsonMap(seg)) throw new JsonTypeError(`seg[${i}]`, 'an object', seg);
        segments[i] = readSeg(seg, i, mac);
      }
    }
    return { mac, segments, fields: d };
  }

  /**
   * Element `index` of a reply's segment list; with `known`, built with the app's fields of the
   * segment it replaces, and with `before`, read from an earlier version of the element (see
   * `Seg.fromApiJson`).
   */
  static readApiSeg(
    seg: JsonMap,
    index: number,
    mac: string,
    known?: readonly Seg[],
    before?: Seg,
    beforeJson?: JsonMap,
  ): Seg {
    // firmware without segment ids addresses list element k as segment k
    return Seg.fromApiJson(seg.id === undefined ? { ...seg, id: index } : seg, mac, known, before, beforeJson);
  }

  /** The whole-device state command; numbers are sent as integers the firmware accepts. */
  toApiJson(): JsonMap {
    const byte = (n: number): number => Math.min(255, Math.max(0, Math.round(n)));
    const tenths = (n: number | undefined): number | undefined =>
      n === undefined || !Number.isFinite(n) ? undefined : Math.max(0, Math.round(n));
    const out: JsonMap = {
      on: this.on,
      bri: this.brightness === undefined || !Number.isFinite(this.brightness) ? 255 : byte(this.brightness),
      transition: tenths(this.transition),
      tt: tenths(this.thisTransition),
      seg: this.segments.map((s) => s.toApiJson()),
      v: this.v,
    };
    for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
    return out;
  }

  static jsonLooksLikeWled(json: JsonMap): boolean {
    const r = reader(json);
    if (!isJsonMap(json.info)) return false;
    const info = reader(json.info);
    const mac = info.raw('mac');
    if (typeof mac !== 'string' || mac === '') return false;
    const brand = (info.strOrNull('brand') ?? '').toLowerCase();
    if (brand.includes('wled') || brand.includes('korvo')) return true;
    if (info.has('vid') && isJsonMap(info.raw('leds'))) return true;
    return info.has('ver') && isJsonMap(r.raw('state'));
  }

  get looksLikeWled(): boolean {
    if (this.infoQuasorUsermod === true) return true;
    const brand = (this.infoBrand ?? '').toLowerCase();
    if (brand.includes('wled') || brand.includes('korvo')) return true;
    return this.infoVid !== undefined || this.infoVer !== undefined || this.infoLedsCount !== undefined;
  }

  static quasorUsermodFromJson(json: JsonMap): boolean {
    const info = json.info;
    if (!isJsonMap(info)) return false;
    // the list's items are written out whole: what nests past the depth limit is left out first
    const u: unknown = typeof info.u === 'object' && info.u !== null ? withinApiDepth(info.u, 3) : info.u;
    const items: unknown[] = isJsonMap(u) ? Object.keys(u) : Array.isArray(u) ? u : [];
    return items.some((item) => {
      const text = typeof item === 'string' ? item : JSON.stringify(item);
      return (text ?? '').toLowerCase().includes('lumora quasor');
    });
  }

  static extractFlashTypeFromVersion(text: string | null | undefined): string | undefined {
    if (!text) return undefined;
    const lower = text.toLowerCase();
    return FLASH_KINDS.find((k) => lower.includes(k));
  }
}
