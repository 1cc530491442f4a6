import { Device } from '../device/device';
import { GridPosition } from '../device/grid_position';
import { Effect } from '../effect/effect';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { BLACK, type Palette } from '../palette/palette';
import { Seg } from '../seg/seg';
import { JsonTypeError, asJsonMap, isJsonMap, reader, type JsonMap } from '../utils/json_reader';

/** Keeps the object elements of a compact list; any other element is skipped. */
function objectsOf(list: unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

/** One segment in the compact form of QR codes, backups and the shared state. */
export class QrSegment {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly start: number,
    readonly end: number,
    readonly groups: string[],
  ) {}

  static fromJson(json: JsonMap): QrSegment {
    const r = reader(json);
    return new QrSegment(
      r.int('id', 0),
      r.str('n', 'Unnamed'),
      r.int('s', 0),
      r.int('e', 1),
      r.strListOrNull('g') ?? [],
    );
  }

  toJson(): JsonMap {
    return { id: this.id, n: this.name, s: this.start, e: this.end, g: [...this.groups] };
  }

  static fromSegment(seg: Seg): QrSegment {
    return new QrSegment(seg.segId ?? 0, seg.name ?? 'Unnamed', seg.start ?? 0, seg.stop ?? 1, [...(seg.groups ?? [])]);
  }

  toSegment(parentInfoMac: string): Seg {
    return new Seg(parentInfoMac, `${parentInfoMac}.${this.id}`, {
      segId: this.id,
      name: this.name,
      start: this.start,
      stop: this.end,
      groups: [...this.groups],
    });
  }
}

/** One controller in the compact form. */
export class QrDevice {
  constructor(
    readonly name: string,
    readonly mac: string,
    readonly segments: QrSegment[],
  ) {}

  static fromJson(json: JsonMap): QrDevice {
    const r = reader(json);
    return new QrDevice(r.str('n', 'Unnamed Device'), r.str('m', ''), objectsOf(r.list('s')).map(QrSegment.fromJson));
  }

  toJson(): JsonMap {
    return { n: this.name, m: this.mac, s: this.segments.map((s) => s.toJson()) };
  }

  /** Named segments and those with a range; the rest carry nothing worth a QR code's room. */
  static fromDevice(device: Device): QrDevice {
    const kept = device.segments.filter((s) => (s.name ?? '') !== '' || s.start !== s.stop);
    return new QrDevice(device.infoName ?? 'Unnamed', device.infoMac, kept.map(QrSegment.fromSegment));
  }

  toDevice(): Device {
    return new Device(
      this.mac,
      true,
      this.segments.map((s) => s.toSegment(this.mac)),
      { infoName: this.name, order: 0, responseTimes: [], wifiStrengths: [], updateRttMs: [] },
    );
  }
}

/** An ARGB colour as lower-case hex: six digits when fully opaque, else eight. */
export function colorToQrHex(color: number): string {
  const argb = color >>> 0;
  if (argb >>> 24 === 0xff) return (argb & 0xffffff).toString(16).padStart(6, '0');
  return argb.toString(16).padStart(8, '0');
}

/** A hex colour text: a leading "#" is dropped and six digits are opaque. */
export function colorFromQrHex(key: string, text: string): number {
  const hex = text.startsWith('#') ? text.slice(1) : text;
  if (!/^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(hex)) throw new JsonTypeError(key, 'a hex colour', text);
  const n = parseInt(hex, 16);
  return (hex.length === 6 ? 0xff000000 | n : n) >>> 0;
}

const DEFAULT_QR_HOTKEY_COLOR = 0xff646464;
const ALL_BLACK = [BLACK, BLACK, BLACK];

/** One hotkey mapping in the compact form: effect id, groups and the values that differ from the defaults. */
export class QrHotKeyMapping {
  constructor(
    readonly effectId: number,
    readonly groups: string[],
    readonly values: JsonMap,
  ) {}

  static fromJson(json: JsonMap): QrHotKeyMapping {
    const r = reader(json);
    return new QrHotKeyMapping(r.int('e', 0), r.strListOrNull('g') ?? [], r.mapOrNull('v') ?? {});
  }

  static fromHotKeyMapping(m: HotKeyMapping): QrHotKeyMapping {
    const e = m.effectValues;
    const v: JsonMap = {};
    if (e.brightness !== 255) v.b = e.brightness;
    if (e.speed !== 127) v.s = e.speed;
    if (e.intensity !== 127) v.i = e.intensity;
    if (e.custom1 !== 100) v.c = e.custom1;
    if (e.custom2 !== 100) v.d = e.custom2;
    if (e.palette !== 0) v.p = e.palette;
    if (!e.colors.every((c, i) => c >>> 0 === ALL_BLACK[i])) v.l = e.colors.map(colorToQrHex);
    if (e.reverse) v.r = true;
    if (e.mirror) v.m = true;
    if (e.transitionMode !== 0) v.x = e.transitionMode;
    if (e.transitionTime !== 0) v.t = e.transitionTime;
    if (e.blendMode !== 0) v.z = e.blendMode;
    return new QrHotKeyMapping(e.effect.providerID, [...m.groups], v);
  }

  toJson(): JsonMap {
    const out: JsonMap = { e: this.effectId };
    if (this.groups.length > 0) out.g = [...this.groups];
    if (Object.keys(this.values).length > 0) out.v = { ...this.values };
    return out;
  }

  /**
   * A full mapping: the values the writer left out read as the values it leaves out; the effect is
   * the catalog's entry for the id when this phone knows it, else an entry with the id alone.
   */
  toHotKeyMapping(effects: ReadonlyMap<number, Effect>): HotKeyMapping {
    const r = reader(this.values);
    const colors = r.strListOrNull('l')?.map((c, i) => colorFromQrHex(`l[${i}]`, c)) ?? ALL_BLACK;
    return new HotKeyMapping({
      groups: [...this.groups],
      effectValues: new EffectWidgetValues({
        effect: effects.get(this.effectId) ?? new Effect({ providerID: this.effectId }),
        brightness: r.int('b', 255),
        speed: r.int('s', 127),
        intensity: r.int('i', 127),
        custom1: r.int('c', 100),
        custom2: r.int('d', 100),
        palette: r.int('p', 0),
        colors: [...colors],
        reverse: r.bool('r', false),
        mirror: r.bool('m', false),
        transitionMode: r.int('x', 0),
        transitionTime: r.int('t', 0),
        blendMode: r.int('z', 0),
      }),
      transitionMode: 0,
      transitionTime: 3,
      blendMode: 0,
    });
  }
}

/**
 * The hotkey with the mappings of a scanned one: without mappings of its own it takes the scanned
 * ones; otherwise mapping i keeps its groups and takes scanned values i, scanned mappings beyond
 * its own are appended and its own beyond the scanned ones stay. Every mapping that takes scanned
 * values gets transitions 0, 3, 0. Answers a new hotkey; the given one is left as it is, so that
 * holders comparing old and new records see the change.
 */
export function updateMappingFromQr(
  hotkey: HotKey,
  scanned: readonly QrHotKeyMapping[],
  effects: ReadonlyMap<number, Effect>,
): HotKey {
  const converted = scanned.map((m) => m.toHotKeyMapping(effects));
  let mapping: HotKeyMapping[];
  if (hotkey.mapping.length === 0) mapping = converted;
  else {
    mapping = hotkey.mapping.map((old, i) =>
      i < converted.length
        ? new HotKeyMapping({ groups: [...old.groups], effectValues: converted[i].effectValues })
        : old,
    );
    mapping.push(...converted.slice(hotkey.mapping.length));
  }
  return hotkey.copyWith({ mapping });
}

/** One hotkey in the compact form. */
export class QrHotkey {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly color: number,
    readonly iconName: string | null,
    readonly useIcon: boolean,
    readonly mappings: QrHotKeyMapping[],
  ) {}

  static fromHotkey(h: HotKey): QrHotkey {
    return new QrHotkey(h.id, h.name, h.color, h.iconName, h.useIcon, h.mapping.map(QrHotKeyMapping.fromHotKeyMapping));
  }

  static fromJson(json: JsonMap): QrHotkey {
    const r = reader(json);
    const c = r.strOrNull('c');
    return new QrHotkey(
      r.str('id', ''),
      r.str('n', 'Unnamed'),
      c === null ? DEFAULT_QR_HOTKEY_COLOR : colorFromQrHex('c', c),
      r.strOrNull('ic'),
      r.bool('ui', false),
      objectsOf(r.list('m')).map(QrHotKeyMapping.fromJson),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, n: this.name, c: colorToQrHex(this.color) };
    if (this.mappings.length > 0) out.m = this.mappings.map((m) => m.toJson());
    if (this.iconName !== null) out.ic = this.iconName;
    if (this.useIcon) out.ui = true;
    return out;
  }

  /** A new hotkey: every flag off, order 0, position (0, 0). */
  toHotKey(effects: ReadonlyMap<number, Effect>): HotKey {
    return new HotKey({
      id: this.id,
      name: this.name,
      color: this.color,
      iconName: this.iconName,
      useIcon: this.useIcon,
      mapping: this.mappings.map((m) => m.toHotKeyMapping(effects)),
      position: GridPosition.zero,
    });
  }
}

/** One custom palette in the compact form: name, colour stops [pos, r, g, b] and slot. */
export class QrPalette {
  constructor(
    readonly name: string,
    readonly colors: number[][],
    readonly slot: number | null,
  ) {}

  static fromPalette(p: Palette): QrPalette {
    return new QrPalette(
      p.name,
      p.colors.map((s) => [...s]),
      p.slot,
    );
  }

  static fromJson(json: JsonMap): QrPalette {
    const r = reader(json);
    const stops = r.list('c').map((s, i) => {
      if (!Array.isArray(s) || !s.every((v) => typeof v === 'number' && Number.isInteger(v)))
        throw new JsonTypeError(`c[${i}]`, 'a colour stop', s);
      return s as number[];
    });
    return new QrPalette(r.str('n', 'Unnamed Palette'), stops, r.intOrNull('sl'));
  }

  toJson(): JsonMap {
    return { n: this.name, c: this.colors.map((s) => [...s]), sl: this.slot };
  }
}

/** The compact backup a QR code carries. */
export class QrBackup {
  constructor(
    readonly v: number,
    readonly devices: QrDevice[],
    readonly hotkeys: QrHotkey[],
    readonly palettes: QrPalette[],
  ) {}

  /** "v" always; "d", "h" and "p" only when they hold something. */
  toJsonString(): string {
    const out: JsonMap = { v: this.v };
    if (this.devices.length > 0) out.d = this.devices.map((d) => d.toJson());
    if (this.hotkeys.length > 0) out.h = this.hotkeys.map((h) => h.toJson());
    if (this.palettes.length > 0) out.p = this.palettes.map((p) => p.toJson());
    return JSON.stringify(out);
  }

  /** Elements that are not objects are skipped; a missing "v" is version 1. */
  static fromJsonString(text: string): QrBackup {
    const json = asJsonMap(JSON.parse(text) as unknown, 'QR backup');
    const r = reader(json);
    return new QrBackup(
      r.int('v', 1),
      objectsOf(r.list('d')).map(QrDevice.fromJson),
      objectsOf(r.list('h')).map(QrHotkey.fromJson),
      objectsOf(r.list('p')).map(QrPalette.fromJson),
    );
  }
}

/** A whole backup as the restore dialog and the merges see it. */
export class AppStateBackup {
  constructor(
    readonly version: number,
    readonly createdAt: Date,
    readonly deviceState: JsonMap,
    readonly effectsState: JsonMap,
    readonly hotkeyState: JsonMap,
    readonly gridConfigState: JsonMap,
    readonly appSettings: JsonMap,
  ) {}

  /** A scanned compact backup: its items under the keys the stored forms use. */
  static fromQr(qr: QrBackup, createdAt: Date): AppStateBackup {
    return new AppStateBackup(
      qr.v,
      createdAt,
      { devices: qr.devices.map((d) => d.toJson()) },
      { customPalettes: qr.palettes.map((p) => p.toJson()) },
      { hotkeys: qr.hotkeys.map((h) => h.toJson()) },
      {},
      {},
    );
  }
}

export interface RestoreSelectionFields {
  selectedDevices: ReadonlySet<string>;
  includeAllDevices: boolean;
  includeAllHotkeys: boolean;
  selectedHotkeys: ReadonlySet<string>;
  selectedPalettes: ReadonlySet<number>;
  includeAllPalettes: boolean;
  includeWifi: boolean;
}

/**
 * What a restore takes in. Each kind has an explicit "all" flag, so that a selection emptied by
 * a "none" button takes none instead of everything.
 */
export class RestoreSelection implements RestoreSelectionFields {
  readonly selectedDevices: ReadonlySet<string>;
  readonly includeAllDevices: boolean;
  readonly includeAllHotkeys: boolean;
  readonly selectedHotkeys: ReadonlySet<string>;
  /** Indexes into the backup's palette list. */
  readonly selectedPalettes: ReadonlySet<number>;
  readonly includeAllPalettes: boolean;
  readonly includeWifi: boolean;

  constructor(f: Partial<RestoreSelectionFields> = {}) {
    this.selectedDevices = f.selectedDevices ?? new Set();
    this.includeAllDevices = f.includeAllDevices ?? false;
    this.includeAllHotkeys = f.includeAllHotkeys ?? false;
    this.selectedHotkeys = f.selectedHotkeys ?? new Set();
    this.selectedPalettes = f.selectedPalettes ?? new Set();
    this.includeAllPalettes = f.includeAllPalettes ?? false;
    this.includeWifi = f.includeWifi ?? false;
  }

  /** Everything, Wi-Fi included: where a restore dialog starts. */
  static everything(): RestoreSelection {
    return new RestoreSelection({
      includeAllDevices: true,
      includeAllHotkeys: true,
      includeAllPalettes: true,
      includeWifi: true,
    });
  }

  get isAllDevices(): boolean {
    return this.includeAllDevices;
  }

  get isAllPalettes(): boolean {
    return this.includeAllPalettes;
  }

  copyWith(p: Partial<RestoreSelectionFields>): RestoreSelection {
    return new RestoreSelection({ ...this, ...p });
  }

  takesDevice(mac: string): boolean {
    return this.includeAllDevices || this.selectedDevices.has(mac);
  }

  takesHotkey(id: string): boolean {
    return this.includeAllHotkeys || this.selectedHotkeys.has(id);
  }

  takesPalette(index: number): boolean {
    return this.includeAllPalettes || this.selectedPalettes.has(index);
  }
}

// prettier-ignore
const QR_MERGED_FIELDS = [
  'name', 'start', 'stop', 'groups', 'effect', 'speed', 'intensity', 'palette', 'colors', 'reverse', 'mirror', 'on',
  'brightness', 'transitionMode', 'transitionTime', 'blendMode',
] as const;

/** The record with a compact form taken in, as a new record. */
export function updateFromQr(device: Device, qr: QrDevice): Device {
  // Keep this record's own MAC: a compact form without one, or one naming another
  // controller, must not change the identity of the record and its segment uuids.
  const named = qr.name !== '' ? device.copyWith({ infoName: qr.name, v: device.v }) : device;
  return updateSegmentsFromQr(
    named,
    qr.segments.map((s) => s.toSegment(device.infoMac)),
  );
}

/** The record with the incoming segments merged in by id (new segments for changed ones), those not given dropped. */
export function updateSegmentsFromQr(device: Device, incoming: Seg[]): Device {
  const ids = new Set(incoming.map((s) => s.segId));
  const segments = [...device.segments];
  for (const seg of incoming) {
    const j = segments.findIndex((s) => s.segId === seg.segId);
    if (j < 0) {
      segments.push(seg);
      continue;
    }
    const changes: Record<string, unknown> = {};
    for (const f of QR_MERGED_FIELDS) if (seg[f] !== undefined) changes[f] = seg[f];
    segments[j] = segments[j].copyWith(changes);
  }
  return device.copyWith({ segments: segments.filter((s) => ids.has(s.segId)), v: device.v });
}
