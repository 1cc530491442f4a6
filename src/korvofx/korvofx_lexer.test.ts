import { describe, expect, it } from 'vitest';
import { KorvoFXLexError } from './korvofx_errors';
import { KorvoFXLexer, KorvoFXTokenType, tokenTypeText } from './korvofx_lexer';
import { faultText } from '../../test/fixtures/korvofx_faults';

/**
 * A new lexer per call, because position, line and token list live on the instance.
 */
const lex = (source: string) => new KorvoFXLexer(source).tokenize();
const shapes = (source: string) => lex(source).map((t) => t.toString());

const lexFault = (source: string) => faultText(() => lex(source), KorvoFXLexError);

describe('KorvoFXLexer tokens', () => {
  it.each([
    ['', ['eof("")@1']],
    ['a//b\nc', ['identifier("a")@1', 'identifier("c")@2', 'eof("")@2']],
    ['/* x\ny */ z', ['identifier("z")@2', 'eof("")@2']],
    ['.25 12 1.5', ['number(".25")@1', 'number("12")@1', 'number("1.5")@1', 'eof("")@1']],
    ['0xFF', ['number("0")@1', 'identifier("xFF")@1', 'eof("")@1']],
    ['1e3', ['number("1")@1', 'identifier("e3")@1', 'eof("")@1']],
    ['x==y', ['identifier("x")@1', 'eq("==")@1', 'identifier("y")@1', 'eof("")@1']],
    ['x=!y', ['identifier("x")@1', 'assign("=")@1', 'not("!")@1', 'identifier("y")@1', 'eof("")@1']],
    [
      'a<=b>=c!=d<e>f',
      [
        'identifier("a")@1',
        'le("<=")@1',
        'identifier("b")@1',
        'ge(">=")@1',
        'identifier("c")@1',
        'neq("!=")@1',
        'identifier("d")@1',
        'lt("<")@1',
        'identifier("e")@1',
        'gt(">")@1',
        'identifier("f")@1',
        'eof("")@1',
      ],
    ],
    ['&&||', ['and("&&")@1', 'or("||")@1', 'eof("")@1']],
    [
      '_a1\t\r+-*/%(){},;',
      [
        'identifier("_a1")@1',
        'plus("+")@1',
        'minus("-")@1',
        'star("*")@1',
        'slash("/")@1',
        'percent("%")@1',
        'lparen("(")@1',
        'rparen(")")@1',
        'lbrace("{")@1',
        'rbrace("}")@1',
        'comma(",")@1',
        'semicolon(";")@1',
        'eof("")@1',
      ],
    ],
  ])('%j', (source, expected) => {
    expect(shapes(source)).toEqual(expected);
  });

  it('gives number tokens their value and others none', () => {
    const [n, id] = lex('.5 x');
    expect(n.number).toBe(0.5);
    expect(id.number).toBeUndefined();
    expect(tokenTypeText(KorvoFXTokenType.or)).toBe('KorvoFXTokenType.or');
  });
});

describe('KorvoFXLexer faults', () => {
  // In "5." the 5 is already a finished number; the fault comes from the dot, which has no digit
  // after it.
  it.each([
    ['/* never closed\n\n', 'KorvoFXLexError: unterminated block comment (line 3)'],
    ['x\n& y', 'KorvoFXLexError: unexpected "&", did you mean "&&"? (line 2)'],
    ['a | b', 'KorvoFXLexError: unexpected "|", did you mean "||"? (line 1)'],
    ["'a'", 'KorvoFXLexError: string literals are not allowed (line 1)'],
    ['\n\n"a"', 'KorvoFXLexError: string literals are not allowed (line 3)'],
    ['5.', 'KorvoFXLexError: unexpected character "." (line 1)'],
    ['#', 'KorvoFXLexError: unexpected character "#" (line 1)'],
    ['é', 'KorvoFXLexError: unexpected character "é" (line 1)'],
  ])('%j', (source, text) => {
    expect(lexFault(source)).toBe(text);
  });

  it('limits the source length in UTF-16 code units, before anything else', () => {
    expect(lex(' '.repeat(16384))).toHaveLength(1);
    // "#" is a fault of its own, so getting the length message proves that the length is checked
    // first.
    expect(lexFault('#'.repeat(16385))).toBe('KorvoFXLexError: program is 16385 bytes, over the 16384 byte limit');
    // 'é' is two bytes in UTF-8 but one code unit
    expect(() => lex('é'.repeat(16384))).toThrow('unexpected character');
  });

  it('allows 8000 tokens counting the end token', () => {
    expect(lex('+'.repeat(7999))).toHaveLength(8000);
    expect(lexFault('\n' + '+'.repeat(8000))).toBe('KorvoFXLexError: program has too many tokens (> 8000) (line 2)');
  });
});
