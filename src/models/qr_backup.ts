import { Device } from '../device/device';
import type { Effect } from '../effect/effect';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { BLACK, channels, type Palette } from '../palette/palette';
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

/** A colour that cannot be read from its text form. */
export class QrColorError extends Error {
  constructor(text: string) {
    super(`not a colour: ${JSON.stringify(text)}`);
    this.name = 'QrColorError';
  }
}

/** Lower-case ARGB hex, 8 digits; an opaque colour drops its leading "ff". */
export function qrColorToHex(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0');
  return hex.startsWith('ff') ? hex.slice(2) : hex;
}

/** Reads colour hex: an optional "#", 6 digits as an opaque colour, other lengths as they stand. */
export function qrColorFromHex(text: string): number {
  let t = text.replace('#', '');
  if (t.length === 6) t = `ff${t}`;
  if (!/^[0-9a-fA-F]+$/.test(t)) throw new QrColorError(text);
  // only the low 32 bits hold alpha, red, green and blue
  return parseInt(t.slice(-8), 16) >>> 0;
}

const GREY = 0xff646464;

/** A colour stored as a list [r, g, b] or [r, g, b, a]; missing channels are 0, missing alpha 255. */
function colorFromList(list: unknown[]): number {
  const ch = (i: number): number => {
    const v = list[i];
    return typeof v === 'number' && Number.isInteger(v) ? v & 0xff : 0;
  };
  const a = list.length >= 4 ? ch(3) : 0xff;
  return ((a << 24) | (ch(0) << 16) | (ch(1) << 8) | ch(2)) >>> 0;
}

function colorFromEntry(entry: unknown): number {
  if (typeof entry === 'string') return qrColorFromHex(entry);
  if (Array.isArray(entry)) return colorFromList(entry);
  return BLACK;
}

// Short keys of the value map, their field, kind and default; written in this order.
// prettier-ignore
const VALUE_KEYS = [
  ['b', 'brightness', 255], ['s', 'speed', 127], ['i', 'intensity', 127], ['c', 'custom1', 100],
  ['d', 'custom2', 100], ['p', 'palette', 0],
] as const;
// prettier-ignore
const TRANSITION_KEYS = [['x', 'transitionMode'], ['t', 'transitionTime'], ['z', 'blendMode']] as const;

/** Checks the kinds of a value map's entries so that a bad one fails the read, not the restore. */
function checkValueMap(values: JsonMap): void {
  const r = reader(values);
  for (const [k] of VALUE_KEYS) r.intOrNull(k);
  for (const [k] of TRANSITION_KEYS) r.intOrNull(k);
  r.boolOrNull('r');
  r.boolOrNull('m');
  for (const e of r.list('l')) if (typeof e === 'string') qrColorFromHex(e);
}

/** One mapping of a hotkey: the effect id, the groups and the values that differ from their defaults. */
export class QrHotKeyMapping {
  constructor(
    readonly effectId: number,
    readonly groups: string[],
    readonly values: JsonMap,
  ) {}

  static fromJson(json: JsonMap): QrHotKeyMapping {
    const r = reader(json);
    const values = r.mapOrNull('v') ?? {};
    checkValueMap(values);
    return new QrHotKeyMapping(r.int('e', 0), r.strListOrNull('g') ?? [], { ...values });
  }

  toJson(): JsonMap {
    const out: JsonMap = { e: this.effectId };
    if (this.groups.length > 0) out.g = [...this.groups];
    if (Object.keys(this.values).length > 0) out.v = { ...this.values };
    return out;
  }

  static _colorToHex(argb: number): string {
    return qrColorToHex(argb);
  }

  static fromHotKeyMapping(m: HotKeyMapping): QrHotKeyMapping {
    const v = m.effectValues;
    const values: JsonMap = {};
    for (const [key, field, def] of VALUE_KEYS) if (v[field] !== def) values[key] = v[field];
    if (v.colors.some((c) => c >>> 0 !== BLACK)) values.l = v.colors.map(qrColorToHex);
    if (v.reverse) values.r = true;
    if (v.mirror) values.m = true;
    for (const [key, field] of TRANSITION_KEYS) if (v[field] !== 0) values[key] = v[field];
    return new QrHotKeyMapping(v.effect.providerID, [...m.groups], values);
  }

  /** The long mapping; an effect id the catalog lacks still decodes, with only its id. */
  toHotKeyMapping(effectsById: ReadonlyMap<number, Effect>): HotKeyMapping {
    const r = reader(this.values);
    const colors = r.has('l') ? r.list('l').map((e) => [...channels(colorFromEntry(e))]) : undefined;
    const known = effectsById.get(this.effectId);
    const effect: JsonMap = { providerID: this.effectId, ...(known ? known.toJson() : {}) };
    const long: JsonMap = { effect };
    for (const [key, field, def] of VALUE_KEYS) long[field] = r.int(key, def);
    if (colors !== undefined) long.colors = colors;
    long.reverse = r.bool('r', false);
    long.mirror = r.bool('m', false);
    for (const [key, field] of TRANSITION_KEYS) long[field] = r.int(key, 0);
    return new HotKeyMapping({
      groups: [...this.groups],
      effectValues: EffectWidgetValues.fromJson(long),
      transitionMode: 0,
      transitionTime: 3,
      blendMode: 0,
    });
  }
}

/** One hotkey in the compact form. */
export class QrHotkey {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly color: number,
    readonly mappings: QrHotKeyMapping[],
    readonly iconName: string | null = null,
    readonly useIcon: boolean = false,
  ) {}

  static fromJson(json: JsonMap): QrHotkey {
    const r = reader(json);
    const c = r.strOrNull('c');
    return new QrHotkey(
      r.str('id', ''),
      r.str('n', 'Unnamed'),
      c === null ? GREY : qrColorFromHex(c),
      objectsOf(r.list('m')).map(QrHotKeyMapping.fromJson),
      r.strOrNull('ic'),
      r.bool('ui', false),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, n: this.name, c: qrColorToHex(this.color) };
    if (this.mappings.length > 0) out.m = this.mappings.map((m) => m.toJson());
    if (this.iconName !== null) out.ic = this.iconName;
    if (this.useIcon) out.ui = true;
    return out;
  }

  static fromHotkey(h: HotKey): QrHotkey {
    return new QrHotkey(
      h.id,
      h.name,
      h.color,
      h.mapping.map((m) => QrHotKeyMapping.fromHotKeyMapping(m)),
      h.iconName,
      h.useIcon,
    );
  }

  toHotkey(effectsById: ReadonlyMap<number, Effect>): HotKey {
    return new HotKey({
      name: this.name,
      id: this.id,
      color: this.color,
      iconName: this.iconName,
      useIcon: this.useIcon,
      mapping: this.mappings.map((m) => m.toHotKeyMapping(effectsById)),
    });
  }
}

/** One custom palette in the compact form; stops are copied as they stand. */
export class QrPalette {
  constructor(
    readonly name: string,
    readonly colors: number[][],
    readonly slot: number,
  ) {}

  static fromJson(json: JsonMap): QrPalette {
    const r = reader(json);
    const stops = r.list('c').map((e, i) => {
      if (!Array.isArray(e) || !e.every((v) => typeof v === 'number' && Number.isInteger(v))) {
        throw new JsonTypeError(`c[${i}]`, 'a list of integers', e);
      }
      return [...(e as number[])];
    });
    return new QrPalette(r.str('n', 'Unnamed Palette'), stops, r.int('sl', 0));
  }

  toJson(): JsonMap {
    return { n: this.name, c: this.colors.map((s) => [...s]), sl: this.slot };
  }

  static fromPalette(p: Palette): QrPalette {
    return new QrPalette(
      p.name,
      p.colors.map((s) => [...s]),
      p.slot ?? 0,
    );
  }
}

/** A whole compact payload: what one QR code, a backup's records or a shared copy carries. */
export class QrBackup {
  constructor(
    readonly version: number = 1,
    readonly devices: QrDevice[] = [],
    readonly hotkeys: QrHotkey[] = [],
    readonly palettes: QrPalette[] = [],
  ) {}

  static fromJson(json: JsonMap): QrBackup {
    const r = reader(json);
    return new QrBackup(
      r.int('v', 1),
      objectsOf(r.list('d')).map(QrDevice.fromJson),
      objectsOf(r.list('h')).map(QrHotkey.fromJson),
      objectsOf(r.list('p')).map(QrPalette.fromJson),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { v: this.version };
    if (this.devices.length > 0) out.d = this.devices.map((d) => d.toJson());
    if (this.hotkeys.length > 0) out.h = this.hotkeys.map((h) => h.toJson());
    if (this.palettes.length > 0) out.p = this.palettes.map((p) => p.toJson());
    return out;
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The text must be a JSON object. */
  static fromJsonString(text: string): QrBackup {
    return QrBackup.fromJson(asJsonMap(JSON.parse(text) as unknown, 'backup'));
  }
}
