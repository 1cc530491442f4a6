/*
 * Checks compilation from source text to a validated program, with faults from the lexer, parser
 * and validator compared as full text. Nothing is bound or run here, so the accepted programs show
 * what is left for run time to reject.
 */
import { describe, expect, it } from 'vitest';
import { KorvoFXValidationError } from './korvofx_errors';
import { KorvoFXProgram } from './korvofx_program';
import { faultText } from '../../test/fixtures/korvofx_faults';

const compileFault = (source: string) => faultText(() => KorvoFXProgram.compile(source));

describe('KorvoFXProgram.compile', () => {
  // Calls are checked by name and not by argument count, so fill() compiles. Blocks may be called
  // before they are defined, and renderLed() passes because it is a defined block.
  it.each([
    'program { renderFrame { } }',
    'program { renderLed { } }',
    'program { renderFrame { foo(1) } foo { } }',
    'program { renderFrame { fill() } }',
    'program { renderFrame { renderLed() } renderLed { } }',
  ])('accepts %s', (source) => {
    const p = KorvoFXProgram.compile(source);
    expect(p.source).toBe(source);
    expect(p.limits.maxCallDepth).toBe(32);
  });

  // The outer call is visited before its arguments, so foo(bar()) names foo although both are
  // unknown.
  it.each([
    ['program { main { fill(0) } }', 'KorvoFXValidationError: program must define renderFrame and/or renderLed'],
    ['program { renderFrame { foo(1) } }', 'KorvoFXValidationError: call to non-whitelisted function "foo" (line 1)'],
    [
      'program { renderFrame { foo(bar()) } }',
      'KorvoFXValidationError: call to non-whitelisted function "foo" (line 1)',
    ],
    // globals are checked before every block, whatever the order of the text
    [
      'program {\n renderFrame { a() }\n x = b()\n}',
      'KorvoFXValidationError: call to non-whitelisted function "b" (line 3)',
    ],
    [
      'program {\n renderFrame {\n if (f(1)) { g() } } }',
      'KorvoFXValidationError: call to non-whitelisted function "f" (line 3)',
    ],
    [
      'program { renderFrame { for (i = 0; i < 1; i = q(i)) { } } }',
      'KorvoFXValidationError: call to non-whitelisted function "q" (line 1)',
    ],
    ['program { renderFrame { x = "a" } }', 'KorvoFXLexError: string literals are not allowed (line 1)'],
    ['', 'KorvoFXParseError: expected "program", got "" (line 1)'],
  ])('%j', (source, text) => {
    expect(compileFault(source)).toBe(text);
  });

  it('reports validation faults without a line only for the missing entry point', () => {
    // Makes the test fail if compile does not throw, since the catch block would then be skipped.
    expect.assertions(2);
    try {
      KorvoFXProgram.compile('program { }');
    } catch (e) {
      expect(e).toBeInstanceOf(KorvoFXValidationError);
      expect((e as KorvoFXValidationError).line).toBeNull();
    }
  });
});
