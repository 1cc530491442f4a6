// How the firmware's JSON library turns posted values into its C variables.
import { JsonFloat, type JsonValue } from './json_text';

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** An integer literal (never a float, even 127.0). */
export function isInt(v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** `elem | member` for an integer member of `bits` bits: values the type cannot hold are ignored. */
export function readUnsigned(v: JsonValue | undefined, current: number, bits: 8 | 16 | 32): number {
  if (!isInt(v) || v < 0 || v > 2 ** bits - 1) return current;
  return v;
}

export function readSigned(v: JsonValue | undefined, current: number, bits: 8 | 16 | 32): number {
  const half = 2 ** (bits - 1);
  if (!isInt(v) || v < -half || v > half - 1) return current;
  return v;
}

/** `elem | bool`: only true and false count; 1 and 0 are ignored. A string starting with "t" toggles. */
export function readBool(v: JsonValue | undefined, current: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string' && v.startsWith('t')) return !current;
  return current;
}

/** A truthy JSON value in the library's sense. */
export function truthy(v: JsonValue | undefined): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (v instanceof JsonFloat) return v.value !== 0;
  return true;
}

export interface ByteRange {
  min?: number;
  max?: number;
  random?: () => number;
}

/**
 * The firmware's getVal() into a byte: integers 0..255 are taken, larger integers become 0
 * (the library's overflow result), negatives and floats are ignored, strings are operators.
 * Returns the new value or null when nothing is assigned.
 */
export function getByte(v: JsonValue | undefined, current: number, range: ByteRange = {}): number | null {
  if (isInt(v)) {
    if (v < INT_MIN || v > INT_MAX) return null;
    if (v < 0) return null;
    return v > 255 ? 0 : v;
  }
  if (typeof v === 'string') return parseNumber(v, current, range.min ?? 0, range.max ?? 0, range.random);
  return null;
}

function atoi(s: string): number {
  const m = /^\s*([+-]?\d+)/.exec(s);
  return m ? Number(m[1]) : 0;
}

/** String operators: "~" / "~-" step with wrap, "~N" add clamped, "w~N" add with wrap, "r" random, "A~B~" cycle, "N" number. */
export function parseNumber(
  s: string,
  current: number,
  min: number,
  max: number,
  random: () => number = Math.random,
): number | null {
  if (s.length === 0 || s.length > 12) return null;
  const hi = max === 0 ? 255 : max;
  const rnd = (a: number, b: number) => a + Math.floor(random() * (b - a + 1));
  if (s[0] === 'r') return rnd(min, hi);
  const cycle = /^(\d+)~(\d+)(~-?|r)$/.exec(s);
  if (cycle) {
    const a = Number(cycle[1]);
    const b = Number(cycle[2]);
    if (cycle[3] === 'r') return rnd(a, b);
    if (cycle[3] === '~-') return current - 1 < a || current > b ? b : current - 1;
    return current + 1 > b || current < a ? a : current + 1;
  }
  let wrap = false;
  let t = s;
  if (t[0] === 'w' && t.length > 1) {
    wrap = true;
    t = t.slice(1);
  }
  if (t[0] === '~') {
    if (t === '~') return current + 1 > hi ? min : current + 1;
    if (t === '~-') return current - 1 < min ? hi : current - 1;
    const n = atoi(t.slice(1));
    if (wrap && n > 0 && current === hi) return min;
    if (wrap && n < 0 && current === min) return hi;
    return Math.min(hi, Math.max(min, current + n));
  }
  const n = atoi(s) & 0xff;
  return n;
}
