/*
 * Pins down the builtins along two paths. Most value tests call callBuiltin directly on a small
 * host, which allows inputs a program could hardly write, such as NaN. Tests of argument
 * evaluation, seeding and log limits compile a real program with runFrame, which draws one frame
 * and hands back the host so that its pixels and log can be checked.
 */
import { describe, expect, it } from 'vitest';
import { callBuiltin, KorvoFXBuiltins, LOG_CHARS, PRINTF_LINE_CHARS } from './korvofx_builtins';
import { KorvoFXError, KorvoFXRuntimeError, KorvoFXValidationError } from './korvofx_errors';
import { KorvoFXProgram } from './korvofx_program';
import { KorvoFXHost } from './korvofx_runtime';
import { faultText } from '../../test/fixtures/korvofx_faults';

/**
 * The five slider values all differ, so a builtin that reads the wrong slider fails its row.
 */
function host(ledCount = 3, now = 0, palette?: number[]): KorvoFXHost {
  const h = new KorvoFXHost({ ledCount, speed: 11, intensity: 22, custom1: 33, custom2: 44, custom3: 55, palette });
  h.now = now;
  return h;
}

/**
 * The default host is made anew for each call, so rows cannot affect one another; pass one in to
 * look at it afterwards. The 7 is the line number expected in faults.
 */
const call = (name: string, args: number[], h = host()) => callBuiltin(h, name, args, 7);

describe('builtin values', () => {
  // Some rows worked through: colorWheel(-1) keeps the low byte 255, which is red again. rgb turns
  // 300 into 255, -4 into 0 and 16.9 into 16 (0x10). A blend of 32768 is just over half, so red
  // falls to 127.498 and rounds to 0x7f while blue rises to 127.502 and rounds to 0x80; 65536 has
  // zero low bits and gives the first color. map does not clamp, so 20 in 0..10 becomes 200.
  it.each<[string, number[], number]>([
    ['colorWheel', [0], 0xff0000],
    ['colorWheel', [85], 0x00ff00],
    ['colorWheel', [170], 0x0000ff],
    ['colorWheel', [256], 0xff0000],
    ['colorWheel', [-1], 0xff0000],
    ['colorWheel', [1], 0xfc0300],
    ['hsv', [0, 255, 255], 0xff0000],
    ['hsv', [85, 255, 255], 0x00ff00],
    ['hsv', [170, 255, 255], 0x0000ff],
    ['hsv', [0, 0, 128], 0x808080],
    ['hsv', [256, 255, 255], 0xff0000],
    ['rgb', [300, -4, 16.9], 0xff0010],
    ['colorFromPalette', [0, 255], 0xff0000],
    ['colorFromPalette', [255, 255], 0xff00ff],
    ['colorFromPalette', [128, 255], 0x00ff03],
    ['colorFromPalette', [0, 128], 0x800000],
    ['colorBlend', [0xff0000, 0x0000ff, 32768], 0x7f0080],
    ['colorBlend', [0xff0000, 0x0000ff, 65536], 0xff0000],
    ['segcolor', [1], 0x00ff00],
    ['segcolor', [3], 0],
    ['segcolor', [-1], 0],
    ['speedSlider', [], 11],
    ['intensitySlider', [], 22],
    ['custom1Slider', [], 33],
    ['custom2Slider', [], 44],
    ['custom3Slider', [], 55],
    ['constrain', [5, 10, 0], 5],
    ['constrain', [-1, 10, 0], 0],
    ['constrain', [11, 0, 10], 10],
    ['map', [5, 0, 10, 0, 100], 50],
    ['map', [5, 3, 3, 7, 9], 7],
    ['map', [20, 0, 10, 0, 100], 200],
    ['sin', [90], 1],
    ['cos', [180], -1],
    ['abs', [-0], 0],
    ['abs', [-2.5], 2.5],
    ['min', [2, -3], -3],
    ['max', [2, -3], 2],
    ['min', [NaN, 1], NaN],
    ['max', [1, NaN], NaN],
    ['sqrt', [-4], 0],
    ['sqrt', [9], 3],
    ['floor', [-0.5], -1],
    ['round', [-2.5], -3],
    ['round', [2.5], 3],
    ['round', [2.4], 2],
    ['seed', [1], 0],
    ['fill', [1], 0],
    ['printf', [], 0],
  ])('%s(%j) = %d', (name, args, expected) => {
    // toBe compares with Object.is, so NaN matches NaN, but a result of -0 would not pass for 0.
    expect(call(name, args)).toBe(expected);
  });

  // At 60 bpm one cycle takes 1000 ms, so 250 ms is the peak of the sine; a fourth argument is
  // accepted and has no effect. time(1) has a period of 65536 ms, which puts 32768 at 0.5, and the
  // period of time(0.000001) rounds to 0 ms and yields 0. 90000000 ms are 25 hours, shown as 1.
  it.each<[string, number[], number, number]>([
    ['beatSin', [60, 0, 255], 0, 127.5],
    ['beatSin', [60, 0, 255], 250, 255],
    ['beatSin', [60, 0, 255, 99], 250, 255],
    ['millis', [], 1234, 1234],
    ['second', [], 61000, 1],
    ['minute', [], 3600000, 0],
    ['minute', [], 3660000, 1],
    ['hour', [], 90000000, 1],
    ['time', [0], 5000, 0],
    ['time', [-1], 5000, 0],
    ['time', [0.000001], 5000, 0],
    ['time', [1], 32768, 0.5],
    ['triangle', [0.25], 0, 0.5],
    ['triangle', [0.75], 0, 0.5],
    ['triangle', [1.25], 0, 0.5],
    ['triangle', [-0.25], 0, 0.5],
    ['wave', [0.25], 0, 1],
    ['square', [0.2, 0.5], 0, 1],
    ['square', [0.7, 0.5], 0, 0],
  ])('%s(%j) at now %d = %d', (name, args, now, expected) => {
    // Sine results carry tiny rounding errors, so these rows compare to 12 decimals instead of
    // exactly.
    expect(call(name, args, host(3, now))).toBeCloseTo(expected, 12);
  });

  it('samples the wheel when the palette is empty', () => {
    // Index 0 on the wheel is pure red, and brightness 128 scales its 255 to 128, or 0x80.
    expect(call('colorFromPalette', [0, 128], host(3, 0, []))).toBe(0x800000);
  });
});

describe('drawing builtins', () => {
  // Each color uses a channel of its own, so a misplaced pixel or a mixed-up channel shows in the
  // result.
  const A = 0x0000aa;
  const B = 0x00bb00;
  const C = 0xcc0000;
  const strip = (pixels: number[]) => {
    const h = host(pixels.length);
    h.pixels.set(pixels);
    return h;
  };
  // Rows worth tracing: pixel 2.9 truncates to 2, and color -1 has all 24 low bits set, which is
  // white. 33488896 is 0x1ff0000 and loses its top bit. A fade of 64 keeps 191/255, so 0x80
  // becomes 95.9 and rounds to 0x60. A shift of -7 on three leds is the same as a shift of 2.
  it.each<[string, number[], number[], number[]]>([
    ['setPixelColor', [-1, 255], [0, 0, 0], [0, 0, 0]],
    ['setPixelColor', [3, 255], [0, 0, 0], [0, 0, 0]],
    ['setPixelColor', [2.9, 255], [0, 0, 0], [0, 0, 255]],
    ['setPixelColor', [0, -1], [0, 0, 0], [0xffffff, 0, 0]],
    ['fill', [33488896], [0, 0, 0], [0xff0000, 0xff0000, 0xff0000]],
    ['setRange', [2, 1, 5], [0, 0, 0], [0, 5, 5]],
    ['setRange', [-5, 1000, 5], [0, 0, 0], [5, 5, 5]],
    ['fadeToBlackBy', [64], [0xffffff, 0x808080, 0], [0xbfbfbf, 0x606060, 0]],
    ['fadeOut', [0], [A, B, C], [A, B, C]],
    ['fadeOut', [255], [A, B, C], [0, 0, 0]],
    ['fadeOut', [-9], [A, B, C], [A, B, C]],
    ['shift', [1], [A, B, C], [C, A, B]],
    ['shift', [-1], [A, B, C], [B, C, A]],
    ['shift', [3], [A, B, C], [A, B, C]],
    ['shift', [-7], [A, B, C], [B, C, A]],
  ])('%s(%j) on %j', (name, args, before, after) => {
    const h = strip(before);
    call(name, args, h);
    expect(Array.from(h.pixels)).toEqual(after);
  });

  it('fills a reversed range on a long strip', () => {
    const h = host(60);
    call('setRange', [10, 3, 1], h);
    // Lists the indexes of the lit leds. Both ends belong to the range, so 10 down to 3 lights
    // eight of them.
    expect(Array.from(h.pixels).flatMap((c, i) => (c ? [i] : []))).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('random', () => {
  it('stays in its ranges', () => {
    const h = host();
    // All draws come from the one host, so they continue a single random sequence.
    const many = (args: number[]) => Array.from({ length: 300 }, () => call('random', args, h));
    expect(many([]).every((v) => v >= 0 && v <= 65535 && Number.isInteger(v))).toBe(true);
    expect(many([0]).every((v) => v === 0)).toBe(true);
    expect(many([-3]).every((v) => v === 0)).toBe(true);
    expect(many([5, 5]).every((v) => v === 5)).toBe(true);
    // An upper bound at or below the lower one leaves only the lower value.
    expect(many([5, 2]).every((v) => v === 5)).toBe(true);
    // The upper bound itself is never drawn: random(0, 10) gives 0 to 9.
    expect(new Set(many([0, 10]))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
  });

  it('repeats its sequence after the same seed', () => {
    const { log } = runFrame(
      'program { renderFrame { seed(42) printf(random(), random(100), random(3, 9)) seed(42) printf(random(), random(100), random(3, 9)) } }',
    );
    // Each printf makes one log line, and the second seed(42) rewinds the generator between them.
    expect(log[0]).toBe(log[1]);
  });
});

describe('printf', () => {
  it('writes integers plainly, other numbers with three decimals', () => {
    const { log } = runFrame(
      'program { renderFrame { printf(0.5, -1.25, 3) printf() printf(sqrt(-1) + 0 / 1, -2, 1 / 3) } }',
    );
    // printf without arguments still adds a line, an empty one. sqrt of a negative number is 0,
    // which is why the third line starts with a plain 0.
    expect(log).toEqual(['0.500 -1.250 3', '', '0 -2 0.333']);
    const h = host();
    callBuiltin(h, 'printf', [Number.NaN, 1e21], 1);
    expect(h.log).toEqual(['NaN 1000000000000000000000']);
  });

  it('keeps at most 256 lines', () => {
    const { log } = runFrame('program { renderFrame { for (i = 0; i < 300; i = i + 1) { printf(i) } } }');
    expect(log).toHaveLength(256);
    // The earliest lines are the ones kept; 256 to 299 are dropped.
    expect(log[255]).toBe('255');
  });
});

describe('printf bounds', () => {
  it('cuts a long line and stops the log at its character budget', () => {
    const h = host();
    // 1e300 is written with 301 digits. Three of them with spaces take 905 characters, so the line
    // is cut within the fourth.
    callBuiltin(h, 'printf', Array<number>(500).fill(1e300), 1);
    expect(h.log[0].length).toBeLessThanOrEqual(PRINTF_LINE_CHARS);
    expect(h.log[0].endsWith('…')).toBe(true);
    // Each of these lines is 20 numbers of 24 characters plus 19 spaces, 499 in all. The character
    // budget therefore runs out after about 130 lines, well before the limit of 256 lines.
    for (let i = 0; i < 300; i++) callBuiltin(h, 'printf', Array<number>(20).fill(-1e22), 1);
    expect(h.log.join('').length).toBeLessThanOrEqual(LOG_CHARS);
    expect(h.log.length).toBeLessThan(256);
  });

  it('keeps a hostile program within one frame and a bounded log', () => {
    // b is about 1e296, written with every digit; the log would otherwise hold about 100 MB
    const b = Array<string>(37).fill('99999999').join('*');
    const args = Array<string>(1300).fill('b').join(',');
    const source = `program { b = ${b} renderLed { printf(${args}) printf(${args}) } }`;
    expect(source.length).toBeGreaterThan(5000);
    const h = host(500);
    KorvoFXProgram.compile(source).bind(h).computeFrame();
    expect(h.log.length).toBeGreaterThan(0);
    expect(h.log.join('').length).toBeLessThanOrEqual(LOG_CHARS);
  });
});

/**
 * A test that expects a throw passes its own host, since nothing is returned then.
 */
function runFrame(source: string, h = host()): KorvoFXHost {
  KorvoFXProgram.compile(source).bind(h).computeFrame();
  return h;
}

describe('builtin faults', () => {
  // A null text marks a body that must run without a fault.
  it.each([
    ['fill()', 'KorvoFXRuntimeError: fill expects 1 argument(s), got 0 (line 1)'],
    ['x = millis(1)', 'KorvoFXRuntimeError: millis expects 0 argument(s), got 1 (line 1)'],
    ['x = map(1, 2, 3, 4)', 'KorvoFXRuntimeError: map expects 5 argument(s), got 4 (line 1)'],
    ['x = random(1, 2, 3)', 'KorvoFXRuntimeError: random expects 2 argument(s), got 3 (line 1)'],
    ['x = beatSin(1, 2)', 'KorvoFXRuntimeError: beatSin expects at least 3 arguments (line 1)'],
    ['x = random(4294967297)', 'KorvoFXRuntimeError: random bound 4294967297 is above 4294967296 (line 1)'],
    ['fill(sqrt(-1) * 0 + 0 / 1 + 1 / 0.0000001 * 0 + (0 - 1) * 0)', null],
  ])('%s', (body, text) => {
    const run = () => runFrame(`program { renderFrame { ${body} } }`);
    if (text === null) return expect(run).not.toThrow();
    expect(faultText(run, KorvoFXRuntimeError)).toBe(text);
  });

  it('evaluates the arguments before refusing their count', () => {
    const h = host();
    // fill takes one argument and gets two. mark() paints led 0 while the arguments are evaluated,
    // so the 9 found there afterwards proves that they ran before the refusal.
    expect(() => runFrame('program { mark { setPixelColor(0, 9) } renderFrame { fill(mark(), mark()) } }', h)).toThrow(
      KorvoFXError,
    );
    expect(h.pixels[0]).toBe(9);
  });

  it('refuses a non-finite value where an integer is needed', () => {
    expect(() => call('setPixelColor', [Number.NaN, 1])).toThrow(
      new KorvoFXRuntimeError('cannot convert NaN to an integer', 7),
    );
    expect(() => call('fill', [Infinity])).toThrow('cannot convert Infinity to an integer');
  });

  it('saturates huge integers at the 64-bit ends', () => {
    // 1e30 saturates at the largest 64-bit integer, whose low byte is 255; the smallest one has a
    // low byte of 0.
    expect(call('colorWheel', [1e30])).toBe(call('colorWheel', [255]));
    expect(call('colorWheel', [-1e30])).toBe(call('colorWheel', [0]));
    const { pixels } = runFrame('program { renderFrame { setPixelColor(0, 100000000000000000000 % 7) } }');
    // The saturated value is 2^63 - 1, which is divisible by 7, so 0 is expected. Without
    // saturation 10^20 would leave 2, and the rounded double 2^63 would leave 1.
    expect(pixels[0]).toBe(Number((2n ** 63n - 1n) % 7n));
  });

  it('names an unknown function as a validation fault', () => {
    expect(() => call('renderLed', [])).toThrow(KorvoFXValidationError);
  });
});

describe('KorvoFXBuiltins', () => {
  it('lists 5 variables then 39 functions with their snippets', () => {
    const all = KorvoFXBuiltins.all;
    expect(all).toHaveLength(44);
    expect(all.slice(0, 5).map((s) => s.snippet)).toEqual(['ledCount', 'index', 'counter', 'now', 'pi']);
    expect(all[5].snippet).toBe('setPixelColor(pixel, color)');
    expect(all.find((s) => s.name === 'speedSlider')?.snippet).toBe('speedSlider()');
    expect(KorvoFXBuiltins.functionNames.size).toBe(39);
    expect(all.filter((s) => !s.isVariable && !s.returnsValue).map((s) => s.name)).toEqual([
      'setPixelColor',
      'fill',
      'setRange',
      'fadeToBlackBy',
      'fadeOut',
      'shift',
      'seed',
      'printf',
    ]);
    // The getter builds a new set on each read, so a caller that changes its copy does not affect
    // others.
    expect(KorvoFXBuiltins.functionNames).not.toBe(KorvoFXBuiltins.functionNames);
  });
});
