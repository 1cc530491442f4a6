/*
 * Implements the functions a program can call, as a table that ties each reference entry to an
 * argument count rule and a body. callBuiltin looks a name up, checks the count and runs the body;
 * builtinFor and checkArity offer the first two steps separately. Bodies convert pixel, color and
 * amount arguments with toInt or lowBits before they write pixels, and those that can write more
 * than one pixel charge the host for the work first. Pixels, log, clock and random state belong to
 * the host. This module keeps only cached fade tables and a character count per log.
 */
import { KorvoFXRuntimeError, KorvoFXValidationError } from './korvofx_errors';
import type { KorvoFXHost } from './korvofx_host';

export type KorvoFXCategory = 'core' | 'time' | 'math' | 'draw' | 'color' | 'slider' | 'pixelblaze' | 'misc';

/** One builtin's reference entry. */
export class KorvoFXSignature {
  /**
   * Variables also have returnsValue false, so a search for functions without a result must test
   * isVariable as well.
   */
  constructor(
    readonly name: string,
    readonly category: KorvoFXCategory,
    readonly params: readonly string[],
    readonly returnsValue: boolean,
    readonly doc: string,
    readonly isVariable: boolean = false,
  ) {}

  get snippet(): string {
    return this.isVariable ? this.name : `${this.name}(${this.params.join(', ')})`;
  }
}

const PI = 3.141592653589793;
const TWO_PI = 6.283185307179586;
/**
 * The largest 64-bit integer, 2^63 - 1, is not a double; this nearest one stands in for it until
 * bigIntOf restores the exact value.
 */
const INT64_LIMIT = 9223372036854775808; // 2^63
const RANDOM_BOUND_LIMIT = 4294967296; // 2^32

// ---- number conversions ----

function notAnInteger(v: number, line: number | null): never {
  throw new KorvoFXRuntimeError(`cannot convert ${v} to an integer`, line);
}

/** v truncated toward zero to a 64-bit integer, saturating at its ends (as the nearest double). */
export function toInt(v: number, line: number | null): number {
  // NaN fails both comparisons and so reaches the refusal below. Adding 0 turns the -0 that
  // truncating -0.5 gives into 0.
  if (v > -INT64_LIMIT && v < INT64_LIMIT) return Math.trunc(v) + 0;
  if (v !== v || v === Infinity || v === -Infinity) notAnInteger(v, line);
  return v > 0 ? INT64_LIMIT : -INT64_LIMIT;
}

/** The low bits `mask` of int(v) in two's complement. */
export function lowBits(v: number, mask: number, line: number | null): number {
  // The bit operator drops the fraction and keeps the low 32 bits, which suits every mask used
  // here: 300 with mask 0xff gives 44, and -1 gives 255.
  if (v > -INT64_LIMIT && v < INT64_LIMIT) return (v & mask) >>> 0;
  if (v !== v || v === Infinity || v === -Infinity) notAnInteger(v, line);
  return v > 0 ? mask : 0; // int64 max has every low bit set, int64 min none
}

/**
 * Needs a whole number, since BigInt throws on a fraction. Only the upper end needs a special
 * case, because -2^63 is an exact double.
 */
function bigIntOf(v: number): bigint {
  return v >= INT64_LIMIT ? 2n ** 63n - 1n : BigInt(v);
}

/** int(a) mod int(b), never negative; a zero divisor is the caller's check. */
export function intModulo(a: number, d: number): number {
  if (Math.abs(a) < INT64_LIMIT && Math.abs(d) < INT64_LIMIT) {
    // `%` takes the sign of the dividend: -7 % 3 is -1, and adding 3 gives 2. The `+ 0` below
    // clears the -0 that -6 % 3 leaves.
    const r = a % d;
    return r < 0 ? r + Math.abs(d) : r + 0;
  }
  // int64 max is not a double: work on the exact saturated values
  const e = bigIntOf(a);
  const m = bigIntOf(d) < 0n ? -bigIntOf(d) : bigIntOf(d);
  const r = e % m;
  return Number(r < 0n ? r + m : r);
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  // Math.round takes halves upward, so -2.5 would become -2. Rounding the positive value and
  // negating it gives -3.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

function pack(r: number, g: number, b: number): number {
  // Clamping each channel before the shift keeps a value such as 300 from spilling into the
  // neighboring channel.
  return ((clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

function lerp(a: number, b: number, t: number): number {
  return roundHalfAway(a + (b - a) * t);
}

function scale(color: number, brightness: number): number {
  // 255 leaves the color unchanged and 0 makes it black.
  const k = (brightness & 0xff) / 255;
  return pack(
    roundHalfAway(((color >> 16) & 0xff) * k),
    roundHalfAway(((color >> 8) & 0xff) * k),
    roundHalfAway((color & 0xff) * k),
  );
}

export function wheel(pos: number): number {
  // Counting down from 255 makes the wheel run from red through green to blue. Position 85 gives p
  // = 170 and q = 0, pure green; position 170 gives p = 85 and q = 0, pure blue.
  const p = 255 - (pos & 0xff);
  if (p < 85) return pack(255 - 3 * p, 0, 3 * p);
  if (p < 170) {
    const q = p - 85;
    return pack(0, 3 * q, 255 - 3 * q);
  }
  const q = p - 170;
  return pack(3 * q, 255 - 3 * q, 0);
}

export function hsvColor(h: number, s: number, v: number): number {
  // Byte 255 maps to a full 360 degrees, so hues 0 and 255 are both red, the latter through the
  // last branch with X = 0.
  const H = ((h & 0xff) / 255) * 360;
  const S = (s & 0xff) / 255;
  const V = (v & 0xff) / 255;
  const C = V * S;
  // The second strongest channel, which rises and falls between the pure hues: at 60 degrees it
  // equals C, at 120 it is 0.
  const X = C * (1 - Math.abs(((H / 60) % 2.0) - 1));
  const M = V - C;
  let r = 0;
  let g = 0;
  let b = 0;
  // Each sector of 60 degrees decides which channels get C and X. M is added to all three at the
  // end and lifts them toward white as saturation drops.
  if (H < 60) {
    r = C;
    g = X;
  } else if (H < 120) {
    r = X;
    g = C;
  } else if (H < 180) {
    g = C;
    b = X;
  } else if (H < 240) {
    g = X;
    b = C;
  } else if (H < 300) {
    r = X;
    b = C;
  } else {
    r = C;
    b = X;
  }
  return pack(roundHalfAway((r + M) * 255), roundHalfAway((g + M) * 255), roundHalfAway((b + M) * 255));
}

function paletteSample(palette: readonly number[], index: number, brightness: number): number {
  const n = palette.length;
  if (n === 0) return scale(wheel(index), brightness);
  // Stretches the palette over 0 to 255 without wrapping, so 255 is exactly the last color. With
  // five colors, index 128 is at about 2.008, almost purely the third one.
  const pos = ((index & 0xff) / 255) * (n - 1);
  const i0 = Math.min(Math.max(Math.floor(pos), 0), n - 1);
  // The last color has no successor, so it blends with itself; the same holds for a palette of
  // one.
  const i1 = Math.min(Math.max(i0 + 1, 0), n - 1);
  const t = pos - i0;
  const c0 = palette[i0];
  const c1 = palette[i1];
  const c = pack(
    lerp((c0 >> 16) & 0xff, (c1 >> 16) & 0xff, t),
    lerp((c0 >> 8) & 0xff, (c1 >> 8) & 0xff, t),
    lerp(c0 & 0xff, c1 & 0xff, t),
  );
  return scale(c, brightness);
}

function blend(c1: number, c2: number, amount: number): number {
  // Full weight for the second color is 65535. 65536 has no bits inside the mask and gives the
  // first color.
  const t = (amount & 0xffff) / 65535;
  return pack(
    lerp((c1 >> 16) & 0xff, (c2 >> 16) & 0xff, t),
    lerp((c1 >> 8) & 0xff, (c2 >> 8) & 0xff, t),
    lerp(c1 & 0xff, c2 & 0xff, t),
  );
}

// Per-channel results of one fade amount, built on first use.
const FADE_TABLES: (Uint8Array | undefined)[] = [];

/**
 * `a` must be a whole number from 0 to 255, which fade ensures. Tables are shared by all hosts and
 * must not be changed once stored.
 */
function fadeTable(a: number): Uint8Array {
  let table = FADE_TABLES[a];
  if (table === undefined) {
    const k = (255 - a) / 255;
    table = new Uint8Array(256);
    for (let c = 0; c < 256; c++) table[c] = clampByte(roundHalfAway(c * k));
    FADE_TABLES[a] = table;
  }
  return table;
}

function fade(host: KorvoFXHost, amount: number, line: number): void {
  const a = amount < 0 ? 0 : amount > 255 ? 255 : amount;
  const px = host.pixels;
  // Charged before the early return, so a fade of 0 costs as much as any other.
  host.chargePixelWork(px.length, line);
  if (a === 0) return;
  const t = fadeTable(a);
  for (let i = 0; i < px.length; i++) {
    const c = px[i];
    // Black stays black at any amount, so it needs no lookup. The table replaces three
    // multiplications and roundings for each pixel.
    if (c !== 0) px[i] = (t[(c >> 16) & 0xff] << 16) | (t[(c >> 8) & 0xff] << 8) | t[c & 0xff];
  }
}

function rotate(host: KorvoFXHost, delta: number, line: number): void {
  const px = host.pixels;
  const n = px.length;
  host.chargePixelWork(n, line);
  // Brings any delta into 0 to n - 1: on three leds a shift of -1 becomes 2.
  const d = intModulo(delta, n);
  if (d === 0) return;
  // pixel (i + d) mod n takes the old pixel i
  const old = host.scratchPixels();
  // The copy is needed because source and target overlap. The scratch array must be as long as the
  // strip, since the first subarray runs to its end. With n = 3 and d = 1, the last pixel moves to
  // the front and the first two move up by one.
  old.set(px);
  px.set(old.subarray(n - d), 0);
  px.set(old.subarray(0, n - d), d);
}

function frac(t: number): number {
  // Math.floor keeps the result in the 0 to 1 range for negative input too: -0.25 gives 0.75,
  // where truncation would give -0.25.
  return t - Math.floor(t);
}

function sawtooth(now: number, interval: number, line: number): number {
  const P = interval * 65.536 * 1000;
  // Written as a negation so that NaN enters as well and is refused; zero and negative periods
  // give 0.
  if (!(P > 0)) {
    if (P !== P) notAnInteger(P, line);
    return 0;
  }
  if (P === Infinity) notAnInteger(P, line);
  const r = roundHalfAway(P);
  // A very short period rounds to 0, which intModulo must not get as its divisor.
  if (r === 0) return 0;
  return intModulo(now, r) / P;
}

function numberText(v: number): string {
  if (v !== v) return 'NaN';
  if (!Number.isFinite(v)) return v > 0 ? 'Infinity' : '-Infinity';
  // From 1e21 on String() switches to an exponent, so BigInt writes out every digit.
  if (Number.isInteger(v)) return Math.abs(v) < 1e21 ? String(v + 0) : BigInt(v).toString();
  return v.toFixed(3);
}

const LOG_LINES = 256;
/** Longest `printf` line; a longer one is cut and ends in "…". */
export const PRINTF_LINE_CHARS = 1024;
/** Characters one host's log may hold; lines beyond are dropped like those past the line limit. */
export const LOG_CHARS = 64 * 1024;

// The characters each log holds, counted once per line it gained (recounted if its owner changed it).
const logChars = new WeakMap<readonly string[], { lines: number; chars: number }>();

function printf(host: KorvoFXHost, values: readonly number[]): void {
  const log = host.log;
  if (log.length >= LOG_LINES) return;
  let known = logChars.get(log);
  // Also true for a log not seen before, where known is undefined. Only a change in the number of
  // lines triggers a recount; a line replaced in place does not.
  if (known?.lines !== log.length) {
    known = { lines: log.length, chars: log.reduce((n, l) => n + l.length, 0) };
    logChars.set(log, known);
  }
  if (known.chars >= LOG_CHARS) return;
  let line = '';
  // Stops once the line is too long, so the remaining arguments are not even turned into text.
  for (let i = 0; i < values.length && line.length <= PRINTF_LINE_CHARS; i++) {
    line += (i > 0 ? ' ' : '') + numberText(values[i]);
  }
  if (line.length > PRINTF_LINE_CHARS) line = line.slice(0, PRINTF_LINE_CHARS - 1) + '…';
  // A line that does not fit is dropped whole and not counted, so a shorter one may still be added
  // later.
  if (known.chars + line.length > LOG_CHARS) return;
  log.push(line);
  known.lines = log.length;
  known.chars += line.length;
}

function randomBound(v: number, line: number): number {
  // Checks only the upper limit; zero and negative bounds pass through to the host.
  if (v > RANDOM_BOUND_LIMIT) throw new KorvoFXRuntimeError(`random bound ${numberText(v)} is above 4294967296`, line);
  return v;
}

// ---- the library ----

/** A builtin body: the host, the call's line and up to five argument values. */
export type BuiltinFn = (h: KorvoFXHost, line: number, a: number, b: number, c: number, d: number, e: number) => number;

/** Argument count rule: a fixed count, or the two builtins with their own rules, or any count. */
export type Arity = number | 'random' | 'beatSin' | 'any';

interface Builtin {
  sig: KorvoFXSignature;
  arity: Arity;
  fn: BuiltinFn;
}

const fn = (
  name: string,
  category: KorvoFXCategory,
  params: string[],
  doc: string,
  arity: Arity,
  body: BuiltinFn,
  returnsValue = true,
): Builtin => ({ sig: new KorvoFXSignature(name, category, params, returnsValue, doc), arity, fn: body });

/**
 * Takes the argument count from the parameter names, so the two cannot disagree, and marks the
 * entry as returning no value.
 */
const draw = (name: string, params: string[], doc: string, body: BuiltinFn): Builtin =>
  fn(name, 'draw', params, doc, params.length, body, false);

/**
 * Reference entries only. They are absent from BY_NAME, so calling one as a function fails as an
 * unknown name.
 */
const VARIABLES: readonly KorvoFXSignature[] = [
  new KorvoFXSignature('ledCount', 'core', [], false, 'number of leds in the segment', true),
  new KorvoFXSignature('index', 'core', [], false, 'current led index inside renderLed', true),
  new KorvoFXSignature('counter', 'core', [], false, 'frame counter, increments once per frame', true),
  new KorvoFXSignature('now', 'time', [], false, 'milliseconds since the effect started', true),
  new KorvoFXSignature('pi', 'math', [], false, 'the constant 3.14159…', true),
];

const FUNCTIONS: readonly Builtin[] = [
  draw('setPixelColor', ['pixel', 'color'], 'set one led to a packed 0xRRGGBB color', (h, l, pixel, color) => {
    const p = toInt(pixel, l);
    const c = lowBits(color, 0xffffff, l);
    // Both arguments are converted before this test, so a NaN color is refused even when the pixel
    // is off the strip. Pixels off the strip are ignored.
    if (p >= 0 && p < h.ledCount) h.pixels[p] = c;
    return 0;
  }),
  draw('fill', ['color'], 'fill the whole strip', (h, l, color) => {
    const c = lowBits(color, 0xffffff, l);
    h.chargePixelWork(h.ledCount, l);
    h.pixels.fill(c);
    return 0;
  }),
  draw('setRange', ['from', 'to', 'color'], 'fill a run of leds', (h, l, from, to, color) => {
    const last = h.ledCount - 1;
    // Both ends are clamped to the strip and may come in either order. On three leds, from 2 to 1
    // paints leds 1 and 2, while a run wholly beyond the end paints the last led. Both ends are
    // included, hence the `+ 1` in the charge and in the fill.
    const a = Math.min(Math.max(toInt(from, l), 0), last);
    const b = Math.min(Math.max(toInt(to, l), 0), last);
    const c = lowBits(color, 0xffffff, l);
    h.chargePixelWork(Math.abs(a - b) + 1, l);
    h.pixels.fill(c, Math.min(a, b), Math.max(a, b) + 1);
    return 0;
  }),
  draw('fadeToBlackBy', ['amount'], 'dim every led toward black (0-255)', (h, l, amount) => {
    fade(h, toInt(amount, l), l);
    return 0;
  }),
  draw('fadeOut', ['rate'], 'fade the strip out (0-255)', (h, l, rate) => {
    fade(h, toInt(rate, l), l);
    return 0;
  }),
  draw('shift', ['delta'], 'rotate the strip left/right by delta leds', (h, l, delta) => {
    rotate(h, toInt(delta, l), l);
    return 0;
  }),
  fn('colorWheel', 'color', ['pos'], 'rainbow color for 0-255', 1, (_h, l, pos) => wheel(lowBits(pos, 0xff, l))),
  fn('hsv', 'color', ['h', 's', 'v'], 'color from hue/sat/val (each 0-255)', 3, (_h, l, hh, s, v) =>
    hsvColor(lowBits(hh, 0xff, l), lowBits(s, 0xff, l), lowBits(v, 0xff, l)),
  ),
  fn('colorFromPalette', 'color', ['index', 'brightness'], 'sample the active palette', 2, (h, l, index, bri) =>
    paletteSample(h.palette, lowBits(index, 0xff, l), lowBits(bri, 0xff, l)),
  ),
  fn('rgb', 'color', ['r', 'g', 'b'], 'pack red/green/blue (each 0-255)', 3, (_h, l, r, g, b) =>
    pack(toInt(r, l), toInt(g, l), toInt(b, l)),
  ),
  fn('colorBlend', 'color', ['color1', 'color2', 'blend'], 'blend two colors (blend 0-65535)', 3, (_h, l, a, b, t) =>
    blend(lowBits(a, 0xffffff, l), lowBits(b, 0xffffff, l), lowBits(t, 0xffff, l)),
  ),
  fn('segcolor', 'color', ['index'], 'a segment color slot (0-2)', 1, (h, l, index) => {
    const i = toInt(index, l);
    return i >= 0 && i <= 2 ? h.segmentColors[i] : 0;
  }),
  fn('speedSlider', 'slider', [], 'the Speed slider value (0-255)', 0, (h) => h.speed),
  fn('intensitySlider', 'slider', [], 'the Intensity slider value (0-255)', 0, (h) => h.intensity),
  fn('custom1Slider', 'slider', [], 'the Custom 1 slider (0-255)', 0, (h) => h.custom1),
  fn('custom2Slider', 'slider', [], 'the Custom 2 slider (0-255)', 0, (h) => h.custom2),
  fn('custom3Slider', 'slider', [], 'the Custom 3 slider (0-255)', 0, (h) => h.custom3),
  fn('constrain', 'math', ['x', 'low', 'high'], 'clamp x into [low, high]', 3, (_h, _l, x, lo, hi) =>
    Math.min(Math.max(x, Math.min(lo, hi)), Math.max(lo, hi)),
  ),
  fn(
    'map',
    'math',
    ['x', 'inMin', 'inMax', 'outMin', 'outMax'],
    're-map x from one range to another',
    5,
    (_h, _l, x, inMin, inMax, outMin, outMax) =>
      inMin === inMax ? outMin : ((x - inMin) * (outMax - outMin)) / (inMax - inMin) + outMin,
  ),
  fn('sin', 'math', ['degrees'], 'sine of degrees, returns -1..1', 1, (_h, _l, deg) => Math.sin((deg * PI) / 180)),
  fn('cos', 'math', ['degrees'], 'cosine of degrees, returns -1..1', 1, (_h, _l, deg) => Math.cos((deg * PI) / 180)),
  fn('abs', 'math', ['x'], 'absolute value', 1, (_h, _l, x) => Math.abs(x)),
  fn('min', 'math', ['a', 'b'], 'smaller of a, b', 2, (_h, _l, a, b) => Math.min(a, b)),
  fn('max', 'math', ['a', 'b'], 'larger of a, b', 2, (_h, _l, a, b) => Math.max(a, b)),
  fn('sqrt', 'math', ['x'], 'square root', 1, (_h, _l, x) => (x < 0 ? 0 : Math.sqrt(x))),
  fn('floor', 'math', ['x'], 'round down', 1, (_h, _l, x) => Math.floor(x)),
  fn('round', 'math', ['x'], 'round to nearest', 1, (_h, _l, x) => roundHalfAway(x)),
  // random's own count rule: the interpreter passes the count as the last argument
  fn('random', 'math', ['max'], 'random number (0..max, or 0..65535)', 'random', (h, l, count, a, b) => {
    // The count tells apart forms that would otherwise look alike, since arguments not given
    // arrive as undefined.
    if (count === 0) return h.nextRandom(65536);
    if (count === 1) return h.nextRandom(randomBound(toInt(a, l), l));
    const lo = toInt(a, l);
    const span = toInt(b, l) - lo;
    // The upper end is left out: random(3, 9) has a span of 6 and gives 3 to 8. A span of 1 or
    // less is drawn with bound 1, which yields the lower end.
    return lo + h.nextRandom(span > 1 ? randomBound(span, l) : 1);
  }),
  fn(
    'seed',
    'math',
    ['seed'],
    're-seed the random generator',
    1,
    (h, l, s) => {
      h.reseed(toInt(s, l));
      return 0;
    },
    false,
  ),
  fn('beatSin', 'math', ['bpm', 'low', 'high'], 'oscillate low..high at bpm', 'beatSin', (h, _l, bpm, low, high) => {
    // bpm / 60 is cycles per second and `now` is in milliseconds. At 60 bpm and 250 ms the angle
    // is a quarter turn, so s is 1 and the result is `high`.
    const s = Math.sin((((bpm * TWO_PI) / 60) * h.now) / 1000);
    return low + ((high - low) * (s + 1)) / 2;
  }),
  fn('millis', 'time', [], 'milliseconds since start', 0, (h) => h.now),
  fn('second', 'time', [], 'seconds 0-59', 0, (h) => intModulo(Math.trunc(h.now / 1000), 60)),
  fn('minute', 'time', [], 'minutes 0-59', 0, (h) => intModulo(Math.trunc(h.now / 60000), 60)),
  fn('hour', 'time', [], 'hours 0-23', 0, (h) => intModulo(Math.trunc(h.now / 3600000), 24)),
  fn('time', 'pixelblaze', ['interval'], 'sawtooth 0..1 over interval', 1, (h, l, iv) => sawtooth(h.now, iv, l)),
  fn('triangle', 'pixelblaze', ['t'], 'triangle wave 0..1', 1, (_h, _l, t) => {
    // Rises from 0 to 1 over the first half of each period and falls back over the second: 0.25
    // and 0.75 both give 0.5.
    const f = frac(t);
    return f < 0.5 ? 2 * f : 2 - 2 * f;
  }),
  fn('wave', 'pixelblaze', ['t'], 'sine wave 0..1', 1, (_h, _l, t) => (Math.sin(t * 2 * PI) + 1) / 2),
  fn('square', 'pixelblaze', ['t', 'duty'], 'square wave 0/1', 2, (_h, _l, t, duty) => (frac(t) < duty ? 1 : 0)),
  fn('printf', 'misc', ['value'], 'log a number to the serial output', 'any', () => 0, false),
];

const BY_NAME = new Map(FUNCTIONS.map((b) => [b.sig.name, b]));

export const KorvoFXBuiltins = {
  /** The 5 variables, then the 39 functions, in reference order. */
  get all(): KorvoFXSignature[] {
    // The array is new on each read, but the signature objects in it are shared.
    return [...VARIABLES, ...FUNCTIONS.map((b) => b.sig)];
  },
  get functionNames(): Set<string> {
    return new Set(FUNCTIONS.map((b) => b.sig.name));
  },
  get variableNames(): Set<string> {
    return new Set(VARIABLES.map((v) => v.name));
  },
};

export { PI as KORVOFX_PI };

/** The body and count rule of a builtin function, or null for any other name. */
export function builtinFor(name: string): { arity: Arity; fn: BuiltinFn } | null {
  // Whoever runs the returned body must do what callBuiltin does below: handle printf separately
  // and pass the argument count as the first value of random.
  return BY_NAME.get(name) ?? null;
}

/** Fails unless `count` arguments suit the builtin; arguments have already been evaluated. */
export function checkArity(name: string, arity: Arity, count: number, line: number): void {
  if (arity === 'any') return;
  if (arity === 'random') {
    if (count > 2) throw new KorvoFXRuntimeError(`random expects 2 argument(s), got ${count}`, line);
    return;
  }
  if (arity === 'beatSin') {
    // Extra arguments are accepted, and the body never reads them.
    if (count < 3) throw new KorvoFXRuntimeError('beatSin expects at least 3 arguments', line);
    return;
  }
  if (count !== arity) throw new KorvoFXRuntimeError(`${name} expects ${arity} argument(s), got ${count}`, line);
}

/** Runs one builtin by name with evaluated argument values. */
export function callBuiltin(host: KorvoFXHost, name: string, values: readonly number[], line: number): number {
  const b = BY_NAME.get(name);
  if (b === undefined) throw new KorvoFXValidationError(`unknown function "${name}"`, line);
  checkArity(name, b.arity, values.length, line);
  // printf takes any number of values, more than the five a body can receive, so its table entry
  // is a stub that only returns 0.
  if (name === 'printf') {
    printf(host, values);
    return 0;
  }
  // random gets its argument count in the first slot, which moves its real arguments one place
  // along.
  if (b.arity === 'random') return b.fn(host, line, values.length, values[0], values[1], 0, 0);
  // Slots beyond the given arguments hold undefined. The count check above ensures that a body
  // does not read one of them.
  return b.fn(host, line, values[0], values[1], values[2], values[3], values[4]);
}
