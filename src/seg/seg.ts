import { GridPosition } from '../device/grid_position';
import { valueEquals } from '../bloc/equality';
import { JsonTypeError, reader, readTyped, type JsonMap, type JsonReader } from '../utils/json_reader';
import { assignGiven, replyBool, replyInt, replyStr } from '../utils/record_values';
import { MacNameGenerator } from '../utils/mac_name_generator';

/** A colour as a 32-bit ARGB value (alpha in the top byte), always unsigned. */
export type Argb = number;

export const OPAQUE_BLACK: Argb = 0xff000000;

/** What `copyWith` may replace: any field; a value left undefined keeps the segment's. */
export type SegCopy = SegFields & { parentInfoMac?: string; uuid?: string };

/** The fields behind equality and hash code, in order; the parent MAC is not among them. */
// prettier-ignore
const PROPS = [
  'uuid', 'segId', 'name', 'groups', 'start', 'stop', 'length', 'effect', 'speed', 'intensity', 'palette',
  'uiSelected', 'order', 'position', 'colors', 'reverse', 'mirror', 'option1', 'option2', 'option3', 'grouping',
  'offset', 'on', 'brightness', 'whiteColorTemp', 'freeze', 'm12', 'simulation', 'group', 'spacing', 'custom1',
  'custom2', 'custom3', 'transitionMode', 'transitionTime', 'blendMode',
] as const;

type FieldName = Exclude<(typeof PROPS)[number], 'uuid' | 'position'>;

/** Every field of a segment but its identity; all optional. */
export type SegFields = Partial<Pick<Seg, FieldName | 'position'>>;

/** The same fields while a reader or a copy fills them in, before the segment is built. */
type SegDraft = { -readonly [K in keyof SegFields]: SegFields[K] };

/** The fields `without` may clear. */
export type SegClearable = FieldName;

const OPTIONAL_FIELDS = PROPS.filter((p): p is FieldName => p !== 'uuid' && p !== 'position');

type Kind = 'int' | 'byte' | 'str' | 'bool' | 'strList' | 'colors';

/** Storage form: key = field name, in written order ("posRow"/"posCol" are placed by hand). */
// prettier-ignore
const STORAGE: [FieldName, Kind][] = [
  ['segId', 'int'], ['name', 'str'], ['groups', 'strList'], ['start', 'int'], ['stop', 'int'], ['length', 'int'],
  ['effect', 'int'], ['speed', 'int'], ['intensity', 'int'], ['palette', 'int'], ['uiSelected', 'bool'],
  ['order', 'int'], ['colors', 'colors'], ['reverse', 'bool'], ['mirror', 'bool'], ['option1', 'bool'],
  ['option2', 'bool'], ['option3', 'bool'], ['grouping', 'int'], ['offset', 'int'], ['on', 'bool'],
  ['brightness', 'int'], ['whiteColorTemp', 'int'], ['freeze', 'bool'], ['m12', 'int'], ['simulation', 'int'],
  ['group', 'int'], ['spacing', 'int'], ['custom1', 'int'], ['custom2', 'int'], ['custom3', 'int'],
  ['transitionMode', 'int'], ['transitionTime', 'int'], ['blendMode', 'int'],
];

const STORAGE_KINDS: ReadonlyMap<string, Kind> = new Map(STORAGE);

/** Controller form as written. 'byte' values are 8-bit on the controller: anything above 255 reads as 0 there. */
// prettier-ignore
const API: [string, FieldName, Kind][] = [
  ['id', 'segId', 'int'], ['n', 'name', 'str'], ['start', 'start', 'int'], ['stop', 'stop', 'int'],
  ['fx', 'effect', 'int'], ['sx', 'speed', 'byte'], ['ix', 'intensity', 'byte'], ['pal', 'palette', 'int'],
  ['col', 'colors', 'colors'], ['rev', 'reverse', 'bool'], ['mi', 'mirror', 'bool'], ['o1', 'option1', 'bool'],
  ['o2', 'option2', 'bool'], ['o3', 'option3', 'bool'], ['grp', 'grouping', 'byte'], ['of', 'offset', 'int'],
  ['on', 'on', 'bool'], ['bri', 'brightness', 'byte'], ['cct', 'whiteColorTemp', 'byte'], ['frz', 'freeze', 'bool'],
  ['m12', 'm12', 'int'], ['si', 'simulation', 'int'], ['spc', 'spacing', 'byte'], ['c1', 'custom1', 'byte'],
  ['c2', 'custom2', 'byte'], ['c3', 'custom3', 'byte'], ['txn', 'transitionMode', 'int'],
  ['tr', 'transitionTime', 'int'], ['blnd', 'blendMode', 'int'],
];

/** Controller keys read on top of the written ones (reply-only "len", the app's own tile fields). */
// prettier-ignore
const API_READ_EXTRA: [string, FieldName, Kind][] = [
  ['len', 'length', 'int'], ['grp', 'group', 'int'], ['groups', 'groups', 'strList'], ['uiSelected', 'uiSelected', 'bool'],
  ['order', 'order', 'int'],
];
const API_READ = [...API, ...API_READ_EXTRA];

/** The fields each controller key is read into ("grp" feeds two), so a reply is read key by key. */
const API_READ_BY_KEY = new Map<string, [FieldName, Kind][]>();
for (const [key, field, kind] of API_READ) {
  const targets = API_READ_BY_KEY.get(key);
  if (targets) targets.push([field, kind]);
  else API_READ_BY_KEY.set(key, [[field, kind]]);
}
const OPTIONAL_SET: ReadonlySet<string> = new Set(OPTIONAL_FIELDS);

function readKind(r: JsonReader, key: string, kind: Kind): unknown {
  // colours are read by the caller: each form has its own encoding
  if (kind === 'colors') return undefined;
  return readTyped(r, key, kind === 'byte' ? 'int' : kind);
}

/** An integer the controller's JSON parser accepts: no fractions, 8-bit values kept in 0..255. */
function apiInt(v: number, kind: Kind): number | undefined {
  if (!Number.isFinite(v)) return undefined;
  const n = Math.round(v);
  return kind === 'byte' ? Math.min(255, Math.max(0, n)) : n;
}

/** Stored colour: an ARGB integer; anything else is a bad entry and reads as opaque black. */
export function argbFromStored(entry: unknown): Argb {
  return typeof entry === 'number' && Number.isInteger(entry) ? entry >>> 0 : OPAQUE_BLACK;
}

/** Controller colour entry: [r, g, b] or [r, g, b, w] of integers, low 8 bits each; anything else is opaque black. */
export function argbFromApi(entry: unknown): Argb {
  if (!Array.isArray(entry) || (entry.length !== 3 && entry.length !== 4)) return OPAQUE_BLACK;
  const r: unknown = entry[0];
  const g: unknown = entry[1];
  const b: unknown = entry[2];
  if (!Number.isInteger(r) || !Number.isInteger(g) || !Number.isInteger(b)) return OPAQUE_BLACK;
  return (0xff000000 | (((r as number) & 0xff) << 16) | (((g as number) & 0xff) << 8) | ((b as number) & 0xff)) >>> 0;
}

/** A colour toward the controller: red, green, blue and white 0; alpha is dropped. */
export function argbToApi(c: Argb): number[] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, 0];
}

function hashOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'number') return Number.isInteger(v) ? v | 0 : hashOf(String(v));
  if (typeof v === 'string') {
    let h = 0;
    for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
    return h;
  }
  if (Array.isArray(v)) return v.reduce<number>((h, e) => (Math.imul(h, 31) + hashOf(e)) | 0, 1);
  if (v instanceof GridPosition) return v.hashCode;
  return 0;
}

/** One segment of a controller: the controller's segment state plus the app's tile fields. Never changed: a change is a new segment. */
export class Seg {
  readonly parentInfoMac: string;
  readonly uuid: string;
  readonly groups?: readonly string[];
  readonly uiSelected?: boolean;
  readonly order?: number;
  readonly position: GridPosition;
  readonly segId?: number;
  readonly name?: string;
  readonly start?: number;
  readonly stop?: number;
  readonly length?: number;
  readonly effect?: number;
  readonly speed?: number;
  readonly intensity?: number;
  readonly palette?: number;
  readonly colors?: readonly Argb[];
  readonly reverse?: boolean;
  readonly mirror?: boolean;
  readonly option1?: boolean;
  readonly option2?: boolean;
  readonly option3?: boolean;
  readonly grouping?: number;
  readonly offset?: number;
  readonly on?: boolean;
  readonly brightness?: number;
  readonly whiteColorTemp?: number;
  readonly freeze?: boolean;
  readonly m12?: number;
  readonly simulation?: number;
  readonly group?: number;
  readonly spacing?: number;
  readonly custom1?: number;
  readonly custom2?: number;
  readonly custom3?: number;
  readonly transitionMode?: number;
  readonly transitionTime?: number;
  readonly blendMode?: number;

  /** `from`: a segment (or every field of one) whose other fields this one takes, lists shared. */
  constructor(parentInfoMac: string, uuid: string, fields?: SegFields, from?: SegFields) {
    this.parentInfoMac = parentInfoMac;
    this.uuid = uuid;
    this.position = fields?.position ?? from?.position ?? GridPosition.zero;
    if (from !== undefined) {
      // segments are copied on every change, so this names each field instead of going through a table
      this.segId = from.segId;
      this.name = from.name;
      this.groups = from.groups;
      this.start = from.start;
      this.stop = from.stop;
      this.length = from.length;
      this.effect = from.effect;
      this.speed = from.speed;
      this.intensity = from.intensity;
      this.palette = from.palette;
      this.uiSelected = from.uiSelected;
      this.order = from.order;
      this.colors = from.colors;
      this.reverse = from.reverse;
      this.mirror = from.mirror;
      this.option1 = from.option1;
      this.option2 = from.option2;
      this.option3 = from.option3;
      this.grouping = from.grouping;
      this.offset = from.offset;
      this.on = from.on;
      this.brightness = from.brightness;
      this.whiteColorTemp = from.whiteColorTemp;
      this.freeze = from.freeze;
      this.m12 = from.m12;
      this.simulation = from.simulation;
      this.group = from.group;
      this.spacing = from.spacing;
      this.custom1 = from.custom1;
      this.custom2 = from.custom2;
      this.custom3 = from.custom3;
      this.transitionMode = from.transitionMode;
      this.transitionTime = from.transitionTime;
      this.blendMode = from.blendMode;
    }
    if (fields !== undefined) assignGiven(this, fields, OPTIONAL_SET);
  }

  /** A new record with the given values replaced; lists are shared with this one. */
  copyWith(changes: SegCopy = {}): Seg {
    return new Seg(changes.parentInfoMac ?? this.parentInfoMac, changes.uuid ?? this.uuid, changes, this);
  }

  /**
   * This segment read afresh, with the app's fields of `prev` (the segment it replaces): its uuid,
   * position, selection, groups and order, and its name with `keepName`, where `prev` has them;
   * an equal colour list is shared.
   */
  withAppFieldsOf(prev: Seg, keepName: boolean): Seg {
    return this.copyWith({
      uuid: prev.uuid,
      colors: sameNumbers(this.colors, prev.colors) ? prev.colors : undefined,
      name: keepName ? prev.name : undefined,
      uiSelected: prev.uiSelected,
      groups: prev.groups,
      order: prev.order,
      position: prev.position,
    });
  }

  /** A new record with the named fields unset. */
  without(...names: SegClearable[]): Seg {
    // a rare change: the fields go through the table
    const fields: Record<string, unknown> = { position: this.position };
    for (const k of OPTIONAL_FIELDS) fields[k] = this[k];
    for (const name of names) fields[name] = undefined;
    return new Seg(this.parentInfoMac, this.uuid, undefined, fields);
  }

  get props(): unknown[] {
    return PROPS.map((p) => this[p]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Seg)) return false;
    const a = this.props;
    const b = other.props;
    return a.every((v, i) => valueEquals(v, b[i]));
  }

  get hashCode(): number {
    return hashOf(this.props.map(hashOf));
  }

  get displayName(): string {
    const n = (this.name ?? '').trim();
    return n !== '' ? n : MacNameGenerator.segmentName(this.parentInfoMac, this.segId ?? 0);
  }

  /** Whether a tile drawn for this record looks the same as one drawn for `other`. */
  sameTileDisplay(other: Seg): boolean {
    return (
      this.uuid === other.uuid &&
      this.name === other.name &&
      this.effect === other.effect &&
      this.palette === other.palette &&
      this.on === other.on &&
      this.start === other.start &&
      this.stop === other.stop &&
      this.uiSelected === other.uiSelected &&
      Seg._sameColors(this.colors, other.colors)
    );
  }

  private static _sameColors(a: readonly Argb[] | undefined, b: readonly Argb[] | undefined): boolean {
    if (a === b) return true;
    if (a === undefined || b === undefined) return false;
    return a.length === b.length && a.every((c, i) => c >>> 0 === b[i] >>> 0);
  }

  /** Storage form: every field but the parent MAC, absent ones left out. */
  toJson(): JsonMap {
    // field by field in the table's order (a loop over the table reads every field by a computed key)
    const out: JsonMap = { uuid: this.uuid };
    if (this.segId !== undefined && this.segId !== null) out.segId = this.segId;
    if (this.name !== undefined && this.name !== null) out.name = this.name;
    if (this.groups !== undefined && this.groups !== null) out.groups = [...this.groups];
    if (this.start !== undefined && this.start !== null) out.start = this.start;
    if (this.stop !== undefined && this.stop !== null) out.stop = this.stop;
    if (this.length !== undefined && this.length !== null) out.length = this.length;
    if (this.effect !== undefined && this.effect !== null) out.effect = this.effect;
    if (this.speed !== undefined && this.speed !== null) out.speed = this.speed;
    if (this.intensity !== undefined && this.intensity !== null) out.intensity = this.intensity;
    if (this.palette !== undefined && this.palette !== null) out.palette = this.palette;
    if (this.uiSelected !== undefined && this.uiSelected !== null) out.uiSelected = this.uiSelected;
    if (this.order !== undefined && this.order !== null) out.order = this.order;
    out.posRow = this.position.row;
    out.posCol = this.position.col;
    if (this.colors !== undefined && this.colors !== null) out.colors = [...this.colors];
    if (this.reverse !== undefined && this.reverse !== null) out.reverse = this.reverse;
    if (this.mirror !== undefined && this.mirror !== null) out.mirror = this.mirror;
    if (this.option1 !== undefined && this.option1 !== null) out.option1 = this.option1;
    if (this.option2 !== undefined && this.option2 !== null) out.option2 = this.option2;
    if (this.option3 !== undefined && this.option3 !== null) out.option3 = this.option3;
    if (this.grouping !== undefined && this.grouping !== null) out.grouping = this.grouping;
    if (this.offset !== undefined && this.offset !== null) out.offset = this.offset;
    if (this.on !== undefined && this.on !== null) out.on = this.on;
    if (this.brightness !== undefined && this.brightness !== null) out.brightness = this.brightness;
    if (this.whiteColorTemp !== undefined && this.whiteColorTemp !== null) out.whiteColorTemp = this.whiteColorTemp;
    if (this.freeze !== undefined && this.freeze !== null) out.freeze = this.freeze;
    if (this.m12 !== undefined && this.m12 !== null) out.m12 = this.m12;
    if (this.simulation !== undefined && this.simulation !== null) out.simulation = this.simulation;
    if (this.group !== undefined && this.group !== null) out.group = this.group;
    if (this.spacing !== undefined && this.spacing !== null) out.spacing = this.spacing;
    if (this.custom1 !== undefined && this.custom1 !== null) out.custom1 = this.custom1;
    if (this.custom2 !== undefined && this.custom2 !== null) out.custom2 = this.custom2;
    if (this.custom3 !== undefined && this.custom3 !== null) out.custom3 = this.custom3;
    if (this.transitionMode !== undefined && this.transitionMode !== null) out.transitionMode = this.transitionMode;
    if (this.transitionTime !== undefined && this.transitionTime !== null) out.transitionTime = this.transitionTime;
    if (this.blendMode !== undefined && this.blendMode !== null) out.blendMode = this.blendMode;
    return out;
  }

  static fromJson(json: JsonMap, parentInfoMac: string): Seg {
    const r = reader(json);
    const uuid = r.strOrNull('uuid');
    if (uuid === null) throw new JsonTypeError('uuid', 'text', json.uuid);
    const fields: Record<string, unknown> = {};
    try {
      // a stored segment holds a few of the table's fields: read those it has
      for (const key of Object.keys(json)) {
        const kind = STORAGE_KINDS.get(key);
        if (kind !== undefined) fields[key] = readKind(r, key, kind);
      }
    } catch (e) {
      // the error names the first wrong field in the table's order, as reading every field would
      for (const [field, kind] of STORAGE) readKind(r, field, kind);
      throw e;
    }
    fields.colors = r.listOrNull('colors')?.map(argbFromStored);
    fields.position = new GridPosition(r.int('posRow', 0), r.int('posCol', 0));
    return new Seg(parentInfoMac, uuid, fields);
  }

  /** Controller form (a WLED segment object); never carries the app's own fields. */
  toApiJson(): JsonMap {
    const out: JsonMap = {};
    for (const [key, field, kind] of API) {
      const v = this[field];
      if (v === undefined || v === null) continue;
      if (kind === 'colors') out[key] = (v as Argb[]).map(argbToApi);
      else if (typeof v === 'number') {
        const n = apiInt(v, kind);
        if (n !== undefined) out[key] = n;
      } else out[key] = v;
    }
    return out;
  }

  /**
   * A segment of a controller reply. With `known` (the segments it replaces), it is built once
   * with the app's fields of the last of them with its uuid, as `withAppFieldsOf` gives them
   * (name kept). `before`: the segment read from `beforeJson`, an earlier version of this
   * element that shares its unchanged values (the same objects); its colours and uuid are taken
   * where they are the same.
   */
  static fromApiJson(
    json: JsonMap,
    parentInfoMac: string,
    known?: readonly Seg[],
    before?: Seg,
    beforeJson?: JsonMap,
  ): Seg {
    const id = replyInt(json.id, 'id');
    if (id === undefined) throw new JsonTypeError('id', 'an integer', json.id);
    let fields: SegDraft;
    try {
      fields = readApiFields(json);
    } catch (e) {
      // a wrong type is reported for the reply's first bad key, as the reply orders them
      Seg._readApiByKey(json);
      throw e;
    }
    const col = json.col;
    if (col === undefined || col === null) fields.colors = [OPAQUE_BLACK, OPAQUE_BLACK, OPAQUE_BLACK];
    else if (before !== undefined && beforeJson !== undefined && beforeJson.col === col) fields.colors = before.colors;
    else {
      if (!Array.isArray(col)) throw new JsonTypeError('col', 'a list', col);
      const colors = new Array<Argb>(col.length);
      for (let i = 0; i < col.length; i++) colors[i] = argbFromApi(col[i]);
      fields.colors = colors;
    }
    const uuid =
      before !== undefined && before.segId === id && before.parentInfoMac === parentInfoMac
        ? before.uuid
        : `${parentInfoMac}.${id}`;
    const prev = known === undefined ? undefined : lastWithUuid(known, uuid);
    if (prev === undefined) return new Seg(parentInfoMac, uuid, undefined, fields);
    if (prev.name !== undefined) fields.name = prev.name;
    if (prev.uiSelected !== undefined) fields.uiSelected = prev.uiSelected;
    if (prev.groups !== undefined) fields.groups = prev.groups;
    if (prev.order !== undefined) fields.order = prev.order;
    if (sameNumbers(fields.colors, prev.colors)) fields.colors = prev.colors;
    fields.position = prev.position;
    return new Seg(parentInfoMac, prev.uuid, undefined, fields);
  }

  /** The reply read key by key in its own order, into a draft: a missing or null value sets nothing. */
  private static _readApiByKey(json: JsonMap): SegFields {
    const r = reader(json);
    const self: Record<string, unknown> = {};
    for (const key of Object.keys(json)) {
      const targets = API_READ_BY_KEY.get(key);
      if (targets === undefined) continue;
      for (const [field, kind] of targets) {
        const v = readKind(r, key, kind);
        if (v !== undefined) self[field] = v;
      }
    }
    return self;
  }
}

/** The last segment of the list with this uuid. */
export function lastWithUuid(segments: readonly Seg[], uuid: string): Seg | undefined {
  for (let j = segments.length - 1; j >= 0; j--) if (segments[j].uuid === uuid) return segments[j];
  return undefined;
}

function sameNumbers(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Every key of the read tables (API_READ), named one by one; the same fields `_readApiByKey` sets.
 * One literal: the draft is made in its final shape, with a slot for the colours.
 */
function readApiFields(json: JsonMap): SegDraft {
  const grouping = replyInt(json.grp, 'grp');
  return {
    segId: replyInt(json.id, 'id'),
    name: replyStr(json.n, 'n'),
    start: replyInt(json.start, 'start'),
    stop: replyInt(json.stop, 'stop'),
    effect: replyInt(json.fx, 'fx'),
    speed: replyInt(json.sx, 'sx'),
    intensity: replyInt(json.ix, 'ix'),
    palette: replyInt(json.pal, 'pal'),
    reverse: replyBool(json.rev, 'rev'),
    mirror: replyBool(json.mi, 'mi'),
    option1: replyBool(json.o1, 'o1'),
    option2: replyBool(json.o2, 'o2'),
    option3: replyBool(json.o3, 'o3'),
    grouping,
    group: grouping,
    offset: replyInt(json.of, 'of'),
    on: replyBool(json.on, 'on'),
    brightness: replyInt(json.bri, 'bri'),
    whiteColorTemp: replyInt(json.cct, 'cct'),
    freeze: replyBool(json.frz, 'frz'),
    m12: replyInt(json.m12, 'm12'),
    simulation: replyInt(json.si, 'si'),
    spacing: replyInt(json.spc, 'spc'),
    custom1: replyInt(json.c1, 'c1'),
    custom2: replyInt(json.c2, 'c2'),
    custom3: replyInt(json.c3, 'c3'),
    transitionMode: replyInt(json.txn, 'txn'),
    transitionTime: replyInt(json.tr, 'tr'),
    blendMode: replyInt(json.blnd, 'blnd'),
    length: replyInt(json.len, 'len'),
    groups: json.groups === undefined || json.groups === null ? undefined : reader(json).strListOrNull('groups')!,
    uiSelected: replyBool(json.uiSelected, 'uiSelected'),
    order: replyInt(json.order, 'order'),
    colors: undefined,
    position: undefined,
  };
}
