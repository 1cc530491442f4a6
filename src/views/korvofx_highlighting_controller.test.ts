/*
 * Checks how the editor's text is cut into coloured spans, which spans carry the error mark and
 * when listeners are told. The span cases go through `spans`, which also asserts that the pieces
 * joined give back the input, so a lost or doubled character fails them whatever kinds they
 * expect.
 */
import { describe, expect, it } from 'vitest';
import { KorvoFXHighlightingController, type KorvoFXSpanKind } from './korvofx_highlighting_controller';

function spans(text: string, errorLine: number | null = null) {
  const c = new KorvoFXHighlightingController(text);
  c.errorLine = errorLine;
  const out = c.buildTextSpan().children;
  expect(out.map((s) => s.text).join('')).toBe(text);
  return out;
}

const kinds = (text: string) => spans(text).map((s): [string, KorvoFXSpanKind] => [s.text, s.kind]);

describe('KorvoFXHighlightingController.buildTextSpan', () => {
  it.each([
    ['', []],
    ['renderLed', [['renderLed', 'keyword']]],
    ['setPixelColor', [['setPixelColor', 'builtin']]],
    ['index', [['index', 'variable']]],
    ['hue', [['hue', 'identifier']]],
    [
      'a/b',
      [
        ['a', 'identifier'],
        ['/', 'operator'],
        ['b', 'identifier'],
      ],
    ],
    [
      'a//b',
      [
        ['a', 'identifier'],
        ['//b', 'comment'],
      ],
    ],
    ['1.2.3', [['1.2.3', 'number']]],
    [
      '.5',
      [
        ['.', 'base'],
        ['5', 'number'],
      ],
    ],
    [
      'x /* open\nstill',
      [
        ['x', 'identifier'],
        [' ', 'base'],
        ['/* open\nstill', 'comment'],
      ],
    ],
    [
      '"é\t',
      [
        ['"', 'base'],
        ['é', 'base'],
        ['\t', 'base'],
      ],
    ],
    [
      '_a1 ;',
      [
        ['_a1', 'identifier'],
        [' ', 'base'],
        [';', 'operator'],
      ],
    ],
  ])('%j', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it('marks every span of the error line and the newline that ends it', () => {
    const out = spans('a = 1\nb = 2 // x\nc', 2);
    const marked = out.filter((s) => s.error).map((s) => s.text);
    expect(marked).toEqual(['b', ' ', '=', ' ', '2', ' ', '// x', '\n']);
  });

  it.each([
    [2, true, false],
    [3, false, false],
    [4, false, true],
  ])('a comment over lines 2 to 4 with error line %i', (line, commentMarked, afterMarked) => {
    const out = spans('a\n/* one\ntwo\nthree */ z\nq', line);
    expect(out.find((s) => s.kind === 'comment')!.error).toBe(commentMarked);
    // the text after the comment continues on line 4
    expect(out.find((s) => s.text === 'z')!.error).toBe(afterMarked);
  });

  it('notifies on a new error line only', () => {
    const c = new KorvoFXHighlightingController('x');
    let n = 0;
    c.addListener(() => n++);
    c.errorLine = 2;
    c.errorLine = 2;
    c.errorLine = null;
    c.errorLine = null;
    // Only null to 2 and 2 to null count; the repeats return early.
    expect(n).toBe(2);
  });
});
