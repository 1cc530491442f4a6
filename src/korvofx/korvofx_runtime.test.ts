/*
 * Runs whole programs through compile, bind and computeFrame and checks what comes out: pixels,
 * log, step counts or the text of the first fault. Small helpers wrap a source in a fresh host
 * with fixed sliders, so no state passes from one test to the next. Time moves only when a test
 * advances the host, which keeps counter and now predictable. Many expected numbers sit exactly on
 * a limit for calls, iterations, steps or pixels, so changing a limit or the cost of a construct
 * means recomputing them.
 */
import { describe, expect, it } from 'vitest';
import { KorvoFXError, KorvoFXRuntimeError } from './korvofx_errors';
import { KorvoFXProgram } from './korvofx_program';
import { KorvoFXHost, type KorvoFXInterpreter } from './korvofx_runtime';
import { faultText } from '../../test/fixtures/korvofx_faults';

const SLIDERS = { speed: 10, intensity: 20, custom1: 30, custom2: 40, custom3: 50 };

/**
 * Globals have already been evaluated when this returns, so a faulty initialiser throws here and
 * not in computeFrame.
 */
function bind(source: string, ledCount = 3): { host: KorvoFXHost; it: KorvoFXInterpreter } {
  const host = new KorvoFXHost({ ledCount, ...SLIDERS });
  return { host, it: KorvoFXProgram.compile(source).bind(host) };
}

/** The last of `frames` frames, advancing the host 33 ms after each as the studio does. */
function render(source: string, ledCount = 3, frames = 1): number[] {
  const { host, it } = bind(source, ledCount);
  let last: number[] = [];
  for (let f = 0; f < frames; f++) {
    last = it.computeFrame();
    host.advance(33);
  }
  return last;
}

/**
 * Covers compile, bind and one frame, so a fault from any of these stages is caught.
 */
const fault = (source: string, ledCount = 3) => faultText(() => render(source, ledCount));

const frame = (body: string) => `program { renderFrame { ${body} } }`;

describe('KorvoFX programs: frames', () => {
  // Columns are name, source, led count, frame count and the pixels of the last frame. In the
  // builtin variables row the third frame follows two advances, so counter is 2 and now is 66. The
  // colour 33488896 is 0x1ff0000, of which the low 24 bits leave 0xff0000. Modulo works on
  // truncated operands, so 7.9 % 2.5 is 7 % 2, which is 1, and its result is not negative: -7 % 3
  // gives 2.
  it.each<[string, string, number, number, number[]]>([
    [
      'the example rainbow',
      'program { renderLed { setPixelColor(index, colorWheel(index)) } }',
      3,
      1,
      [0xff0000, 0xfc0300, 0xf90600],
    ],
    ['every led blue', 'program { renderLed { setPixelColor(index, 255) } }', 4, 1, [255, 255, 255, 255]],
    ['a non-negative modulo', frame('fill(-7 % 3)'), 1, 1, [2]],
    [
      'modulo of a negative divisor and of fractions',
      frame('setPixelColor(0, 7 % -3) setPixelColor(1, 7.9 % 2.5)'),
      2,
      1,
      [1, 1],
    ],
    ['only the low 24 bits of a colour', frame('fill(33488896)'), 2, 1, [0xff0000, 0xff0000]],
    [
      'a global carried across frames',
      'program { hue = 0 renderFrame { hue = hue + 1 } renderLed { setPixelColor(index, hue) } }',
      2,
      5,
      [5, 5],
    ],
    [
      'renderFrame before the leds',
      'program { c = 0 renderFrame { c = 7 } renderLed { setPixelColor(index, c + index) } }',
      2,
      1,
      [7, 8],
    ],
    ['index 0 outside renderLed', frame('setPixelColor(1, index + 9)'), 2, 1, [0, 9]],
    [
      'builtin variables',
      frame('setPixelColor(0, ledCount) setPixelColor(1, counter) setPixelColor(2, now) setPixelColor(3, pi * 100)'),
      4,
      3,
      [4, 2, 66, 314],
    ],
    [
      'program names shadow builtins',
      'program { ledCount = 2 pi = 5 renderLed { setPixelColor(index, ledCount * 10 + pi) } }',
      3,
      1,
      [25, 25, 25],
    ],
    [
      'a global named index is hidden by the led index',
      'program { index = 9 renderFrame { setPixelColor(0, index) } renderLed { setPixelColor(index, index) } }',
      3,
      1,
      [0, 1, 2],
    ],
    ['pixels persist between frames', 'program { renderFrame { setPixelColor(counter, 1) } }', 3, 3, [1, 1, 1]],
    [
      'a loop variable of an outer scope keeps its value',
      'program { i = 0 renderFrame { for (i = 0; i < 3; i = i + 1) { } fill(i) } }',
      1,
      1,
      [3],
    ],
    [
      'a loop body sees the loop variable',
      frame('for (i = 0; i < 3; i = i + 1) { setPixelColor(i, i + 1) }'),
      3,
      1,
      [1, 2, 3],
    ],
    [
      'logic gives 1 or 0',
      frame('setPixelColor(0, !0) setPixelColor(1, !5 + 3 && 0) setPixelColor(2, 0 || 2)'),
      3,
      1,
      [1, 0, 1],
    ],
    [
      'comparisons with NaN are false',
      frame('n = sqrt(-1) * 0 + 0 / 1 setPixelColor(0, n == n) setPixelColor(1, 1 && 2)'),
      2,
      1,
      [1, 1],
    ],
    [
      'a named block sees globals and its arguments',
      'program { g = 0 paint { setPixelColor(arg1, arg2 + g) } renderFrame { g = 100 paint(1, 5) } }',
      2,
      1,
      [0, 105],
    ],
    ['a block call is worth 0', 'program { nop { } renderFrame { x = nop(7) + 4 fill(x) } }', 1, 1, [4]],
    [
      "a callee local of a caller local's name leaves the caller's alone",
      'program { g = 0 f { x = 50 g = g + x } renderFrame { x = 1 f() f() setPixelColor(0, x) setPixelColor(1, g) } }',
      2,
      1,
      [1, 100],
    ],
    [
      'arguments survive recursion',
      'program { n = 0 f { if (arg1 > 0) { f(arg1 - 1) } n = n * 10 + arg1 } renderFrame { f(3) fill(n) } }',
      1,
      1,
      [123],
    ],
    [
      'a named block called from renderLed reads index 0',
      'program { show { setPixelColor(arg1, index + 5) } renderLed { show(index) } }',
      3,
      1,
      [5, 5, 5],
    ],
    [
      'variable and literal operands',
      'program { a = 2 b = 3 renderFrame { setPixelColor(0, a * b - a / 2 + b) setPixelColor(1, ledCount * counter + ledCount - 1) } }',
      2,
      3,
      [8, 5],
    ],
    [
      'loops of other shapes',
      frame(
        'n = 0 for (i = 1; i < 100; i = i * 2) { n = n + 1 } for (j = 5; j > 0; j = j - 2) { n = n + 10 } for (k = 0; k != 3; k = k + 1) { n = n + 100 } for (q = 0; 3 > q; q = 1 + q) { n = n + 1000 } fill(n)',
      ),
      1,
      1,
      [3337],
    ],
    ['else runs when the condition is false', frame('if (0) { fill(1) } else { fill(2) }'), 1, 1, [2]],
    [
      '&& does not evaluate its right side when the left is false',
      'program { hit = 0 mark { hit = 1 } renderFrame { x = 0 && mark() || hit fill(x + hit * 10) } }',
      1,
      1,
      [0],
    ],
  ])('%s', (_name, source, leds, frames, expected) => {
    // In the recursion row the deepest call adds 0 first and the outer ones then append 1, 2 and
    // 3, giving 123; an overwritten arg1 would change the digits. In the row of other loop shapes
    // the loops run 7, 3, 3 and 3 times with weights 1, 10, 100 and 1000, hence 3337.
    expect(render(source, leds, frames)).toEqual(expected);
  });
});

describe('KorvoFX programs: faults', () => {
  // Several rows turn on when a scope ends. In the loop body rows t is assigned in the first pass
  // and read in the second, so a scope kept between passes would hide the fault. In the nested
  // loop row each loop stays under its own iteration limit and only the shared step budget stops
  // them; that message carries no line. The renderLed row compiles, because the name is defined,
  // and is refused when the call runs.
  it.each([
    [
      'a renderFrame local is gone in renderLed',
      'program { renderFrame { h = counter } renderLed { fill(h) } }',
      'KorvoFXRuntimeError: undefined variable "h" (line 1)',
    ],
    [
      'if-block locals die with the block',
      frame('if (1) { y = 5 } fill(y)'),
      'KorvoFXRuntimeError: undefined variable "y" (line 1)',
    ],
    [
      'a loop variable without an outer one dies with the loop',
      frame('for (i = 0; i < 2; i = i + 1) { } fill(i)'),
      'KorvoFXRuntimeError: undefined variable "i" (line 1)',
    ],
    [
      'a block cannot see its caller',
      'program { peek { fill(secret) } renderFrame { secret = 1 peek() } }',
      'KorvoFXRuntimeError: undefined variable "secret" (line 1)',
    ],
    [
      'division by zero',
      'program {\n  renderFrame {\n    x = 1 / 0\n  }\n}',
      'KorvoFXRuntimeError: division by zero (line 3)',
    ],
    [
      'an undefined variable beside a literal',
      frame('x = 1\n x = q + 1'),
      'KorvoFXRuntimeError: undefined variable "q" (line 2)',
    ],
    [
      'an undefined variable beside a variable',
      frame('x = 1\n x = x * q'),
      'KorvoFXRuntimeError: undefined variable "q" (line 2)',
    ],
    [
      'a loop body local dies with its iteration',
      frame('for (i = 0; i < 2; i = i + 1) { if (i == 1) { fill(t) } t = 5 }'),
      'KorvoFXRuntimeError: undefined variable "t" (line 1)',
    ],
    [
      'the same in a loop of another shape',
      frame('for (i = 1; i < 4; i = i * 2) { if (i == 2) { fill(t) } t = 5 }'),
      'KorvoFXRuntimeError: undefined variable "t" (line 1)',
    ],
    ['division by a computed zero', frame('x = 1 / (2 - 2)'), 'KorvoFXRuntimeError: division by zero (line 1)'],
    ['modulo by a fraction below 1', frame('x = 5 % 0.5'), 'KorvoFXRuntimeError: modulo by zero (line 1)'],
    [
      'a non-finite value where an integer is needed',
      frame('x = 1\n for (i = 0; i < 2000; i = i + 1) { x = x * 10 } fill(x)'),
      'KorvoFXRuntimeError: cannot convert Infinity to an integer (line 2)',
    ],
    ['recursion', 'program { f { f() } renderFrame { f() } }', 'KorvoFXSandboxError: call depth exceeded 32 (line 1)'],
    [
      'renderLed by name',
      'program { renderFrame {\n renderLed(1) } renderLed { } }',
      'KorvoFXValidationError: unknown function "renderLed" (line 2)',
    ],
    [
      'an endless loop',
      frame('\nfor (i = 0; 1; i = i + 1) { }'),
      'KorvoFXSandboxError: for loop exceeded 100000 iterations (line 2)',
    ],
    [
      'nested loops over the step budget',
      frame('for (i = 0; i < 2000; i = i + 1) { for (j = 0; j < 2000; j = j + 1) { } }'),
      'KorvoFXSandboxError: step budget exceeded (2000000); likely an unbounded loop',
    ],
    [
      'a builtin with too few arguments',
      frame('fill()'),
      'KorvoFXRuntimeError: fill expects 1 argument(s), got 0 (line 1)',
    ],
  ])('%s', (_name, source, text) => {
    expect(fault(source)).toBe(text);
  });

  it('fails bind when a global initialiser fails', () => {
    expect(() => bind('program { x = 1 / 0 renderFrame { } }')).toThrow(KorvoFXRuntimeError);
    // Initialisers run in source order, so a global cannot read one that is assigned further down.
    expect(() => bind('program { a = b b = 1 renderFrame { } }')).toThrow('undefined variable "b"');
  });

  it('fails the 33rd nested call, not the 32nd', () => {
    // Each call raises n by one and calls again while n is below depth, so f is entered exactly
    // depth times and n ends at that number.
    const chain = (depth: number) =>
      `program { n = 0 f { n = n + 1 if (n < ${depth}) { f() } } renderFrame { n = 0 f() fill(n) } }`;
    expect(render(chain(32), 1)).toEqual([32]);
    expect(fault(chain(33), 1)).toBe('KorvoFXSandboxError: call depth exceeded 32 (line 1)');
  });

  it('runs 100000 loop bodies and fails on the next', () => {
    const loop = (n: number) =>
      `program { c = 0 renderFrame { for (i = 0; i < ${n}; i = i + 1) { c = c + 1 } fill(c) } }`;
    // The count in c shows that the last permitted body really ran, not merely that no fault came.
    expect(render(loop(100000), 1)).toEqual([100000]);
    expect(fault(loop(100001), 1)).toBe('KorvoFXSandboxError: for loop exceeded 100000 iterations (line 1)');
  });

  it('keeps what a failed frame drew and starts the next frame at call depth 0', () => {
    // the first frame fails 30 calls deep; the second needs 10 levels, which fit only after a reset
    const { host, it } = bind(
      'program { n = 0 f { n = n + 1 setPixelColor(0, n) if (n == 30) { x = 1 / 0 } if (n < 40 && counter == 0 || n < 10) { f() } } renderFrame { n = 0 f() fill(n) } }',
      1,
    );
    // While counter is 0 the recursion may go on to 40, but the division fails when n reaches 30,
    // with 30 calls still open.
    expect(() => it.computeFrame()).toThrow(KorvoFXRuntimeError);
    expect(host.pixels[0]).toBe(30);
    // The depth is left as it was at the fault; clearing it is up to the next computeFrame.
    expect(it.callDepth).toBe(30);
    host.advance(33);
    // With counter now 1 only n < 10 keeps the recursion going, so it stops at 10. Starting from
    // the old depth of 30 it would need 40 levels and break the limit of 32.
    expect(it.computeFrame()).toEqual([10]);
    expect(it.callDepth).toBe(0);
  });

  it('bounds whole-strip drawing in one frame', () => {
    // At 60 pixels a call, the limit of 4000000 is passed in the 66667th call, before the loop
    // reaches its own limit of 100000 iterations.
    const text = fault('program { renderFrame { for (i = 0; i < 100000; i = i + 1) { fadeOut(1) } } }', 60);
    expect(text).toBe('KorvoFXSandboxError: whole-strip drawing exceeded 4000000 pixels in one frame (line 1)');
    // Here 1000 shifts of 300 pixels come to 300000, well within the limit, so the frame
    // completes.
    expect(
      render('program { renderFrame { for (i = 0; i < 1000; i = i + 1) { shift(1) } setPixelColor(0, 1) } }', 300)[0],
    ).toBe(1);
  });

  it('runs flat chains as long as a program may hold', () => {
    const terms = (t: string, n: number, op: string) => Array<string>(n).fill(t).join(op);
    const log = (body: string) => {
      const { host, it } = bind(frame(body));
      it.computeFrame();
      return host.log;
    };
    expect(log(`printf(${terms('1', 2900, '+')})`)).toEqual(['2900']);
    // The first argument is 6 minus 599 times 6, which is -3588. In the second, + binds tighter
    // than ||, so the chain starts with 1 + 0 and is already true.
    expect(log(`printf(${terms('2*3', 600, '-')}, 1 + ${terms('(0 && 1)', 300, '||')})`)).toEqual(['-3588 1']);
    // The division chain stays 1. The comparison chain flips between 0 and 1, and after its 1400
    // comparisons it stands at 1, so the sum is 2. In the second printf the left side is true, so
    // the division by x, which is 0, does not run.
    expect(log(`x = 0 printf((${terms('1', 1400, '/')}) + (${terms('1', 1401, '<')})) printf(1 || 1 / x)`)).toEqual([
      '2',
      '1',
    ]);
    // The failing division is the right operand at the end of a long chain, so this checks that
    // the chain still reports it with its line.
    expect(fault(frame(`x = ${terms('1', 2000, '+')} + 1 / 0`))).toBe('KorvoFXRuntimeError: division by zero (line 1)');
  });

  it('turns an exhausted JavaScript stack into a language error', () => {
    // The 120 prefixes before each recursive call make evaluation nest deeply within few program
    // calls, so the JavaScript stack can run out before the call depth limit of 32 is reached.
    const { it } = bind(`program { f { x = ${'-'.repeat(120)}f() } renderFrame { f() } }`, 1);
    // run the frame with ever more stack left, starting from almost none, until it gets past the guard
    let result: unknown;
    // Calls itself until the stack overflows, then unwinds. Each level on the way out tries the
    // frame with a little more room than the level below it had.
    const probe = (): void => {
      try {
        probe();
      } catch (e) {
        // Once a result is recorded no further frame is tried, and an error that still arrives is
        // passed on.
        if (result !== undefined) throw e;
        try {
          it.computeFrame();
          result = 'finished';
        } catch (inner) {
          // Anything but a language error, such as a raw stack overflow, goes to the caller, which
          // tries again with more stack. The first language error ends the search.
          if (!(inner instanceof KorvoFXError)) throw inner;
          result = inner;
        }
      }
    };
    probe();
    expect(String(result)).toBe('KorvoFXRuntimeError: program nests too deeply to run');
  });
});

describe('KorvoFX step accounting', () => {
  // A statement costs one step and each expression node evaluated costs one more. For
  // setPixelColor(index, 255) that is the statement, the call and two arguments, 4 per led and 12
  // for three leds. What is not evaluated is free: x = 0 && f() costs 3, and the branch not taken
  // adds nothing. Globals are evaluated at bind and do not appear in the frame's count.
  it.each([
    ['program { renderLed { setPixelColor(index, 255) } }', 3, 12],
    ['program { renderLed { setPixelColor(index, colorWheel(index)) } }', 3, 15],
    [frame('for (i = 0; i < 3; i = i + 1) { }'), 1, 26],
    [frame('for (i = 1; i < 8; i = i * 2) { }'), 1, 26],
    [frame('x = 1 + 2 * 3'), 1, 6],
    ['program { f { } renderFrame { x = 0 && f() } }', 1, 3],
    [frame('if (0) { x = 1 } else { y = 2 }'), 1, 4],
    ['program { f { x = arg1 } renderFrame { f(5) } }', 1, 5],
    ['program { a = 2 b = 3 renderFrame { fill(a * b - a / 2 + b) } }', 1, 11],
  ])('%s on %i leds costs %i steps', (source, leds, steps) => {
    const { it } = bind(source, leds);
    it.computeFrame();
    expect(it.lastFrameSteps).toBe(steps);
  });

  it('allows exactly the step budget', () => {
    // 1 statement + 2 init + per iteration 3 (condition) + 1 + 3 (update) + final condition 3
    const loopSteps = (n: number) => 1 + 1 + 7 * n + 3;
    // two long loops, a third for most of the rest, and two-step assignments for the remainder
    const rest = 2000000 - 2 * loopSteps(99999);
    // The two long loops take 699998 steps each and leave 600004. Solving the loop formula for
    // that remainder gives 85714 passes.
    let third = Math.floor((rest - 5) / 7);
    // The filler assignments cost 2 steps each, so an odd remainder could not be filled. With
    // 85714 passes 1 step is left over; one pass fewer leaves 8.
    if ((rest - loopSteps(third)) % 2 !== 0) third--;
    const pad = rest - loopSteps(third);
    // The filler becomes four assignments for a remainder of 8. Both long loops stay at 99999
    // passes so that the iteration limit does not fire before the step budget.
    const src = (extra: number) =>
      frame(
        `for (i = 0; i < 99999; i = i + 1) { } for (i = 0; i < 99999; i = i + 1) { } for (i = 0; i < ${third}; i = i + 1) { } ` +
          'x = 0 '.repeat(pad / 2) +
          (extra ? 'x = 0' : ''),
      );
    expect(pad % 2).toBe(0);
    const { it } = bind(src(0), 1);
    it.computeFrame();
    expect(it.lastFrameSteps).toBe(2000000);
    // One more assignment adds 2 steps to a program that already uses the whole budget, so the
    // fault must come from the budget alone.
    const over = bind(src(1), 1).it;
    expect(() => over.computeFrame()).toThrow('step budget exceeded (2000000); likely an unbounded loop');
  });
});

describe('KorvoFXHost', () => {
  it.each([
    [0, 1],
    [-5, 1],
    [60, 60],
    [10000, 4096],
  ])('clamps %i leds to %i', (n, expected) => {
    // The count is held between 1 and 4096, so even 0 or a negative number gives a strip with one
    // pixel, and the pixel array follows the clamped count.
    const host = new KorvoFXHost({ ledCount: n, ...SLIDERS });
    expect(host.ledCount).toBe(expected);
    expect(host.pixels).toHaveLength(expected);
  });

  it('runs renderLed once per led with its index', () => {
    const { host, it } = bind('program { renderLed { printf(index) } }', 60);
    it.computeFrame();
    // The log shows the order as well as the number of runs: indexes rise from 0 to 59, one entry
    // per led.
    expect(host.log).toEqual(Array.from({ length: 60 }, (_, i) => String(i)));
  });

  it('hands out a copy of the pixels and moves time only on advance', () => {
    const { host, it } = bind(frame('fill(now + counter)'), 2);
    const first = it.computeFrame();
    // Writing into the returned array must not reach the host, whose pixel is still 0 on the next
    // line.
    first[0] = 77;
    expect(host.pixels[0]).toBe(0);
    host.advance(33);
    // One advance moves now to 33 and counter to 1, which add up to 34; in the first frame both
    // were 0.
    expect(it.computeFrame()).toEqual([34, 34]);
  });

  it('draws uniformly bounded random numbers and repeats them after a reseed', () => {
    const host = new KorvoFXHost({ ledCount: 1, ...SLIDERS });
    const draws = (max: number) => Array.from({ length: 200 }, () => host.nextRandom(max));
    // A bound of 0 leaves no value below it, and the rule is to return 0 instead of failing.
    expect(draws(0).every((v) => v === 0)).toBe(true);
    expect(draws(7).every((v) => Number.isInteger(v) && v >= 0 && v < 7)).toBe(true);
    // All seven values must turn up in 200 draws, which would expose a generator that leaves out
    // an end of the range.
    expect(new Set(draws(7)).size).toBe(7);
    // The bound is 2 to the power 32, one more than the largest unsigned 32-bit number, so results
    // must not turn negative through signed arithmetic.
    expect(draws(4294967296).every((v) => v >= 0 && v < 4294967296)).toBe(true);
    host.reseed(42);
    const a = draws(1000);
    // Reseeding with the same number must restart the sequence from its beginning, however many
    // numbers were drawn in between.
    host.reseed(42);
    expect(draws(1000)).toEqual(a);
  });
});
