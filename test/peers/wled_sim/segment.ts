// One LED segment and how posted segment objects change it.
import { getByte, isInt, readBool, readSigned, readUnsigned } from './convert';
import { effectDefaults, type Generation } from './firmware';
import { isObject, type JsonObject, type JsonValue } from './json_text';

export type Rgbw = [number, number, number, number];

/**
 * stop is exclusive, and a range may be empty, which marks the slot as inactive.
 */
export interface Segment {
  start: number;
  stop: number;
  grp: number;
  spc: number;
  of: number;
  on: boolean;
  frz: boolean;
  bri: number;
  cct: number;
  set: number;
  n: string;
  col: [Rgbw, Rgbw, Rgbw];
  fx: number;
  sx: number;
  ix: number;
  pal: number;
  c1: number;
  c2: number;
  c3: number;
  sel: boolean;
  rev: boolean;
  mi: boolean;
  o1: boolean;
  o2: boolean;
  o3: boolean;
  si: number;
  m12: number;
  bm: number;
}

export function newSegment(start: number, stop: number): Segment {
  return {
    start,
    stop,
    grp: 1,
    spc: 0,
    of: 0,
    on: true,
    frz: false,
    bri: 255,
    cct: 127,
    set: 0,
    n: '',
    col: [
      [255, 160, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ],
    fx: 0,
    sx: 128,
    ix: 128,
    pal: 0,
    c1: 128,
    c2: 128,
    c3: 16,
    sel: false,
    rev: false,
    mi: false,
    o1: false,
    o2: false,
    o3: false,
    si: 0,
    m12: 0,
    bm: 0,
  };
}

export function isActive(s: Segment): boolean {
  return s.stop > s.start;
}

/** What a segment update needs to know about the controller. */
export interface SegmentContext {
  gen: Generation;
  ledCount: number;
  fxNames: string[];
  /**
   * Indexed by effect id, like fxNames.
   */
  fxdata: string[];
  palCount: number;
  validPalette(id: number): boolean;
  random(): number;
  /** True when the update comes from a preset (playlists keep running). */
  fromPreset: boolean;
  /** Called when an "fx" key stops a running playlist. */
  stopPlaylist(): void;
}

function hexColor(s: string): Rgbw | null {
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(s)) return null;
  const n = (i: number) => parseInt(s.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), s.length === 8 ? n(6) : 0];
}

/** Colour of a white-balance temperature in kelvin, as the firmware approximates it. */
function kelvinColor(k: number): Rgbw {
  // For example, 1900 K gives t = 19, so red is 255, green rounds to 132 and blue is 0. Blue needs
  // its cut-off because Math.log(t - 10) is not a finite number once t is 10 or less.
  const t = k / 100;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const r = t <= 66 ? 255 : clamp(329.698727446 * Math.pow(t - 60, -0.1332047592));
  const g =
    t <= 66
      ? clamp(99.4708025861 * Math.log(t) - 161.1195681661)
      : clamp(288.1221695283 * Math.pow(t - 60, -0.0755148492));
  const b = t >= 66 ? 255 : t <= 19 ? 0 : clamp(138.5177312231 * Math.log(t - 10) - 305.0447927307);
  return [r, g, b, 0];
}

/**
 * Anything unusable returns the current colour, so a bad slot changes nothing. Arrays and objects
 * start from a copy of it and replace only the integer components, each cut to its low 8 bits.
 */
function parseColorSlot(v: JsonValue, current: Rgbw, ctx: SegmentContext): Rgbw {
  if (v === null) return current;
  if (Array.isArray(v)) {
    if (v.length === 0) return current;
    const out: Rgbw = [...current];
    for (let i = 0; i < Math.min(4, v.length); i++) {
      const c = v[i];
      if (isInt(c)) out[i] = c & 0xff;
    }
    return out;
  }
  if (typeof v === 'string') {
    // On other generations "r" goes on to hexColor, which rejects it, and the colour stays.
    if (v === 'r' && ctx.gen === 16) {
      const r = () => Math.floor(ctx.random() * 256);
      return [r(), r(), r(), 0];
    }
    return hexColor(v) ?? current;
  }
  if (isInt(v)) {
    if (v < 0) return current;
    return v === 0 ? [0, 0, 0, 0] : kelvinColor(v);
  }
  if (isObject(v) && ctx.gen >= 15) {
    const out: Rgbw = [...current];
    (['r', 'g', 'b', 'w'] as const).forEach((k, i) => {
      const c = v[k];
      if (isInt(c)) out[i] = c & 0xff;
    });
    return out;
  }
  return current;
}

/**
 * The o1 to o3 flags are 0 rather than false here; loadEffectDefaults converts them.
 */
const RESET_DEFAULTS: Record<string, number> = {
  sx: 128,
  ix: 128,
  c1: 128,
  c2: 128,
  c3: 16,
  o1: 0,
  o2: 0,
  o3: 0,
  m12: 0,
};

/**
 * Moves forward over reserved names to the next usable effect, so the stored id can differ from
 * the one sent. An id past the end of the table, or a reserved run that reaches it, gives 0.
 */
function resolveEffect(fx: number, ctx: SegmentContext): number {
  if (fx >= ctx.fxNames.length) return 0;
  let id = fx;
  while (id < ctx.fxNames.length && ctx.fxNames[id] === 'RSVD') id++;
  return id < ctx.fxNames.length ? id : 0;
}

/** Applies a posted segment object; bounds first, the rest only while the segment is active. */
export function applySegment(seg: Segment, elem: JsonObject, ctx: SegmentContext): void {
  // Kept to tell, after clamping, whether the bounds really changed, since that decides if the
  // name is cleared.
  const hadBounds = [seg.start, seg.stop];
  let start = readUnsigned(elem.start, seg.start, 16);
  let stop = seg.stop;
  // stop wins over len, and len counts from the new start: start 30 with len 10 gives stop 40.
  if (elem.stop !== undefined) stop = readUnsigned(elem.stop, seg.stop, 16);
  else if (elem.len !== undefined && isInt(elem.len)) stop = start + elem.len;
  if (start !== seg.start || stop !== seg.stop) {
    // Clamping comes before the empty check: with 60 LEDs, 70 to 80 first gets stop 60 and then
    // start 60, an empty range.
    if (stop > ctx.ledCount) stop = ctx.ledCount;
    if (start >= ctx.ledCount || stop <= start) {
      // deactivated: the slot stays, out of the reply
      start = Math.min(start, ctx.ledCount);
      if (stop > start) stop = start;
    }
    seg.start = start;
    seg.stop = stop;
  }
  // Masking can yield 0, as 256 does; the branch below then stores 1 with no spacing, so grp is
  // never 0 after an update.
  const grp = readUnsigned(elem.grp, seg.grp, 16) & 0xff;
  const spc = readUnsigned(elem.spc, seg.spc, 16) & 0xff;
  if (grp === 0) {
    seg.grp = 1;
    seg.spc = 0;
  } else {
    seg.grp = grp;
    seg.spc = spc;
  }
  if (elem.of !== undefined) {
    // At least 1, so that an empty segment does not lead to a modulo by zero.
    const len = Math.max(1, seg.stop - seg.start);
    const of = readSigned(elem.of, seg.of, 16);
    // The second modulo brings negative offsets into range: -3 on a length of 10 gives 7.
    seg.of = ((of % len) + len) % len;
  }
  if (elem.n !== undefined) {
    seg.n = typeof elem.n === 'string' ? elem.n.slice(0, 64) : '';
  } else if (hadBounds[0] !== seg.start || hadBounds[1] !== seg.stop) {
    seg.n = '';
  }
  // Bounds, grouping, offset and name are already stored at this point, so they change even on an
  // inactive slot.
  if (!isActive(seg)) return;

  // opacity first: a "bri" switches the segment on or off, then an "on" in the same object wins
  const bri = getByte(elem.bri, seg.bri);
  if (bri !== null) {
    if (bri > 0) seg.bri = bri;
    seg.on = bri > 0;
  }
  seg.on = readBool(elem.on, seg.on);
  seg.frz = readBool(elem.frz, seg.frz);
  seg.cct = readUnsigned(elem.cct, seg.cct, 8);
  if (Array.isArray(elem.col)) {
    for (let i = 0; i < Math.min(3, elem.col.length); i++) seg.col[i] = parseColorSlot(elem.col[i], seg.col[i], ctx);
  }
  if (elem.fx !== undefined) {
    // Runs before the value is examined, so even an fx that is then ignored ends the playlist.
    if (!ctx.fromPreset) ctx.stopPlaylist();
    const fx = getByte(elem.fx, seg.fx, { min: 0, max: ctx.fxNames.length - 1, random: ctx.random });
    if (fx !== null) {
      const next = resolveEffect(fx, ctx);
      // Defaults load only when the effect really changes, and before the keys below are read, so
      // an sx in the same object overrides the effect's own.
      if (next !== seg.fx && elem.fxdef === true) loadEffectDefaults(seg, ctx.fxdata[next] ?? '');
      seg.fx = next;
    }
  }
  for (const key of ['sx', 'ix', 'c1', 'c2'] as const) {
    const v = getByte(elem[key], seg[key], { random: ctx.random });
    if (v !== null) seg[key] = v;
  }
  const c3 = getByte(elem.c3, seg.c3, { min: 0, max: 31, random: ctx.random });
  if (c3 !== null) seg.c3 = Math.min(31, c3);
  for (const key of ['o1', 'o2', 'o3', 'sel', 'rev', 'mi'] as const) seg[key] = readBool(elem[key], seg[key]);
  if (elem.pal !== undefined) {
    const pal = getByte(elem.pal, seg.pal, { min: 0, max: ctx.palCount - 1, random: ctx.random });
    if (pal !== null) seg.pal = ctx.validPalette(pal) ? pal : 0;
  }
  // The low bits are kept instead of limiting the value: an m12 of 9 becomes 1.
  seg.m12 = readUnsigned(elem.m12, seg.m12, 8) & 7;
  seg.si = readUnsigned(elem.si, seg.si, 8) & 3;
  seg.set = readUnsigned(elem.set, seg.set, 8) & 3;
  if (ctx.gen === 16) {
    const bm = getByte(elem.bm, seg.bm);
    if (bm !== null) seg.bm = bm;
  }
  // Comes after the frz key, so a posted i array freezes the segment even alongside frz:false.
  if (Array.isArray(elem.i)) seg.frz = true;
}

function loadEffectDefaults(seg: Segment, fxdata: string): void {
  const d = effectDefaults(fxdata);
  // The effect's own values overwrite the reset values. Keys that are neither one of the listed
  // flags nor a numeric segment field are skipped.
  for (const [k, v] of Object.entries({ ...RESET_DEFAULTS, ...d })) {
    if (k === 'o1' || k === 'o2' || k === 'o3' || k === 'rev' || k === 'mi') seg[k] = v !== 0;
    else if (k in seg && typeof seg[k as keyof Segment] === 'number') (seg as unknown as Record<string, number>)[k] = v;
  }
}

export interface SegmentJsonOptions {
  gen: Generation;
  white: boolean;
  lc: number;
  /** Preset form: no len, name always, bounds only with sb. */
  forPreset?: { bounds: boolean };
}

// reply order of the keys; "len", "lc", "n", "col" and "bm" are placed by segmentJson
const BOUNDS = ['start', 'stop'] as const;
const GEOMETRY = ['grp', 'spc', 'of'] as const;
const HEAD = ['on', 'frz', 'bri', 'cct', 'set'] as const;
const TAIL = ['fx', 'sx', 'ix', 'pal', 'c1', 'c2', 'c3', 'sel', 'rev', 'mi', 'o1', 'o2', 'o3', 'si', 'm12'] as const;

export function segmentJson(id: number, s: Segment, o: SegmentJsonOptions): JsonObject {
  const out: JsonObject = { id };
  const copy = (keys: readonly (keyof Segment)[]) => {
    for (const k of keys) out[k] = s[k];
  };
  const bounds = !o.forPreset || o.forPreset.bounds;
  if (bounds) copy(BOUNDS);
  if (!o.forPreset) out.len = s.stop - s.start;
  if (bounds) copy(GEOMETRY);
  copy(HEAD);
  if (o.gen === 16) out.lc = o.lc;
  if (s.n !== '' || o.forPreset) out.n = s.n;
  // Each colour is copied, so changing the returned object does not touch the segment.
  out.col = s.col.map((c) => (o.white ? [...c] : c.slice(0, 3)));
  copy(TAIL);
  if (o.gen === 16) out.bm = s.bm;
  return out;
}
