import type { Device } from '../../device/device';
import { argbToApi, type Seg } from '../../seg/seg';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';

/** What a controller was last confirmed to have received: "on", "brightness", "transition", "seg_<uuid>". */
export type SentState = Map<string, unknown>;

const SEG_KEYS = ['on', 'frz', 'fx', 'sx', 'ix', 'pal', 'bri', 'col', 'rev', 'mi', 'n', 'txn', 'tr', 'blnd'] as const;
type SegKey = (typeof SEG_KEYS)[number];

/**
 * Each colour list's controller form, made once per list: segment copies share their list, and a
 * payload, a baseline and the next command's comparison read the same encoded one (never changed).
 */
const encodedColors = new WeakMap<readonly number[], number[][]>();

function encodeColors(colors: readonly number[] | undefined): number[][] | undefined {
  if (colors === undefined) return undefined;
  let encoded = encodedColors.get(colors);
  if (encoded === undefined) encodedColors.set(colors, (encoded = colors.map((c) => argbToApi(c))));
  return encoded;
}

/** A segment's values under their controller keys, as a segment update writes them. */
function segValues(s: Seg): Record<SegKey, unknown> {
  return {
    on: s.on,
    frz: s.freeze,
    fx: s.effect,
    sx: s.speed,
    ix: s.intensity,
    pal: s.palette,
    bri: s.brightness,
    col: encodeColors(s.colors),
    rev: s.reverse,
    mi: s.mirror,
    n: s.name,
    txn: s.transitionMode,
    tr: s.transitionTime,
    blnd: s.blendMode,
  };
}

const nul = (v: unknown): unknown => (v === undefined ? null : v);

/** Equal as the changed-fields form sees lists: element by element, nested lists one level deep. */
export function arraysEqual(
  a: readonly unknown[] | null | undefined,
  b: readonly unknown[] | null | undefined,
): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (a.length !== b.length) return false;
  // every payload compares its segments' colours: plain loops, no callbacks
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
    } else if (x !== y) return false;
  }
  return true;
}

/** The baseline's controller-wide entries. */
function deviceRecord(device: Device): SentState {
  // built for every command to every controller: set one by one, not from a list of pairs
  const rec: SentState = new Map<string, unknown>();
  rec.set('on', device.on);
  rec.set('brightness', device.brightness);
  rec.set('transition', device.transition);
  return rec;
}

/** Each segment's baseline entry name, made once per segment rather than for every command. */
const entryNames = new Map<string, string>();

function entryOf(uuid: string): string {
  let name = entryNames.get(uuid);
  if (name === undefined) entryNames.set(uuid, (name = `seg_${uuid}`));
  return name;
}

function recordOf(device: Device, segments: readonly Seg[]): SentState {
  const rec = deviceRecord(device);
  for (const s of segments) rec.set(entryOf(s.uuid), segValues(s));
  return rec;
}

/** A payload and the baseline it sets once it lands. */
export interface BuiltPayload {
  payload: JsonMap;
  record: SentState;
}

/** Every effect field of every given segment. */
export function buildFullPayload(device: Device, segments: readonly Seg[]): BuiltPayload {
  const out: JsonMap = {};
  if (device.on !== undefined) out.on = device.on;
  out.bri = nul(device.brightness);
  if (device.transition !== undefined && device.transition > 0) out.transition = device.transition;
  if (device.thisTransition !== undefined) out.tt = device.thisTransition;
  if (segments.length > 0) {
    out.seg = segments.map((s) => {
      const v = segValues(s);
      const seg: JsonMap = { id: nul(s.segId), start: nul(s.start), stop: nul(s.stop) };
      if (v.on !== undefined) seg.on = v.on;
      if (v.frz !== undefined) seg.frz = v.frz;
      for (const k of ['fx', 'sx', 'ix', 'pal', 'bri', 'rev', 'mi', 'txn', 'tr', 'blnd'] as const) seg[k] = nul(v[k]);
      if (s.name !== undefined && s.name !== '') seg.n = s.name;
      const col = encodeColors(s.colors);
      if (col !== undefined && col.length > 0) seg.col = col;
      return seg;
    });
    const modes = new Set(segments.map((s) => s.transitionMode));
    const [mode] = modes;
    if (modes.size === 1 && mode !== undefined) out.txn = mode;
  }
  out.v = false;
  return { payload: out, record: recordOf(device, segments) };
}

/** The baseline of a segment never sent: every value differs from it. */
const NOTHING_SENT: Partial<Record<SegKey, unknown>> = Object.freeze({});

/** Differs as the changed-fields form compares a value: undefined and null are the same. */
const differs = (a: unknown, b: unknown): boolean => (a ?? null) !== (b ?? null);

/** Writes the value under the key when it differs from the one sent; answers 1 when written. */
function put(seg: JsonMap, key: SegKey, now: unknown, before: unknown): number {
  if (!differs(now, before)) return 0;
  seg[key] = nul(now);
  return 1;
}

/**
 * Writes into `seg` each value of `now` that differs from `before`, in the order of SEG_KEYS;
 * answers whether any was written. Runs for every segment of every command: one line per key,
 * so that each read is a plain property read.
 */
function writeChanged(seg: JsonMap, now: Record<SegKey, unknown>, before: Partial<Record<SegKey, unknown>>): boolean {
  let n = 0;
  if (now.on !== undefined) n += put(seg, 'on', now.on, before.on);
  if (now.frz !== undefined) n += put(seg, 'frz', now.frz, before.frz);
  n += put(seg, 'fx', now.fx, before.fx);
  n += put(seg, 'sx', now.sx, before.sx);
  n += put(seg, 'ix', now.ix, before.ix);
  n += put(seg, 'pal', now.pal, before.pal);
  const bri = put(seg, 'bri', now.bri, before.bri);
  n += bri;
  if (!arraysEqual(now.col as unknown[] | undefined, before.col as unknown[] | undefined)) {
    seg.col = nul(now.col);
    n++;
  }
  n += put(seg, 'rev', now.rev, before.rev);
  n += put(seg, 'mi', now.mi, before.mi);
  n += put(seg, 'n', now.n, before.n);
  n += put(seg, 'txn', now.txn, before.txn);
  n += put(seg, 'tr', now.tr, before.tr);
  n += put(seg, 'blnd', now.blnd, before.blnd);
  // the firmware switches a segment on or off by its "bri", then applies "on": a brightness
  // goes with the segment's power, or it would light a segment that is off
  if (bri === 1 && !('on' in seg) && now.on !== undefined) seg.on = now.on;
  return n > 0;
}

/**
 * Only what differs from what the controller was last confirmed to have received. The new
 * baseline waits beside the payload and becomes current when a delivery of it lands, so a
 * lost command is sent again in full by the next one.
 */
export function buildDeltaPayload(
  last: SentState | undefined = new Map<string, unknown>(),
  device: Device,
  segments: readonly Seg[],
): BuiltPayload {
  const out: JsonMap = {};
  if ((device.on ?? null) !== (last.get('on') ?? null)) out.on = device.on;
  if ((device.brightness ?? null) !== (last.get('brightness') ?? null)) out.bri = device.brightness;
  if ((device.transition ?? null) !== (last.get('transition') ?? null)) out.transition = device.transition;
  // the record never holds this entry, so a set thisTransition is always written
  if ((device.thisTransition ?? null) !== (last.get('thisTransition') ?? null)) out.tt = device.thisTransition;
  const segs: JsonMap[] = [];
  const record = deviceRecord(device);
  for (const s of segments) {
    const entry = entryOf(s.uuid);
    const before = (last.get(entry) ?? NOTHING_SENT) as Partial<Record<SegKey, unknown>>;
    const now = segValues(s);
    // the values compared are the new baseline's (the payload shares only their colour lists)
    record.set(entry, now);
    const seg: JsonMap = { id: nul(s.segId) };
    if (writeChanged(seg, now, before)) segs.push(seg);
  }
  if (segs.length > 0) out.seg = segs;
  return { payload: out, record };
}

/**
 * A state the controller pushed: every remembered value it contradicts is forgotten, so the
 * next changed-fields payload writes it again instead of trusting a stale baseline.
 */
export function reconcileSentState(rec: SentState | undefined, mac: string, json: JsonMap): void {
  const state = json.state;
  if (rec === undefined || !isJsonMap(state)) return;
  for (const [key, entry] of [
    ['on', 'on'],
    ['bri', 'brightness'],
  ] as const) {
    if (key in state && rec.has(entry) && (rec.get(entry) ?? null) !== state[key]) rec.delete(entry);
  }
  if (!Array.isArray(state.seg)) return;
  state.seg.forEach((pushed: unknown, i) => {
    if (!isJsonMap(pushed)) return;
    const id = typeof pushed.id === 'number' ? pushed.id : i;
    const remembered = rec.get(`seg_${mac}.${id}`) as Partial<Record<SegKey, unknown>> | undefined;
    if (remembered === undefined) return;
    for (const k of SEG_KEYS) {
      if (!(k in pushed) || !(k in remembered)) continue;
      const same =
        k === 'col' ? sameColors(remembered.col, pushed.col) : (remembered[k] ?? null) === (pushed[k] ?? null);
      if (!same) delete remembered[k];
    }
  });
}

/** Pushed colours carry three or four channels; the white channel is never written here. */
function sameColors(remembered: unknown, pushed: unknown): boolean {
  if (!Array.isArray(remembered) || !Array.isArray(pushed)) return remembered === pushed;
  return remembered.every((c: unknown, i) => {
    const p: unknown = pushed[i];
    return Array.isArray(c) && Array.isArray(p) && [0, 1, 2].every((j) => c[j] === p[j]);
  });
}
