/*
 * Checks the parser on source text that first goes through the real lexer. Successful parses are
 * flattened by the show helpers into one string, with parentheses around each operator and a line
 * after each statement, so a wrong grouping or line number turns up in a plain string comparison.
 * Failed parses are compared by their whole message, line included. The last tests work at or
 * beyond the limits on nesting, node count and expression depth, so their numbers have to move
 * together with those limits.
 */
import { describe, expect, it } from 'vitest';
import {
  AssignStmt,
  BinaryExpr,
  CallExpr,
  ExprStmt,
  ForStmt,
  IfStmt,
  NumberLiteral,
  UnaryExpr,
  VariableRef,
  type BlockStmt,
  type KorvoFXExpr,
  type KorvoFXStmt,
  type ProgramNode,
} from './korvofx_ast';
import { KorvoFXParseError } from './korvofx_errors';
import { KorvoFXLexer } from './korvofx_lexer';
import { KorvoFXParser } from './korvofx_parser';
import { faultText } from '../../test/fixtures/korvofx_faults';

/**
 * Hands back the parser before it has run, so a test can read nodeCount from the same instance
 * after parseProgram.
 */
function parser(source: string): KorvoFXParser {
  return new KorvoFXParser(new KorvoFXLexer(source).tokenize());
}
const parse = (source: string): ProgramNode => parser(source).parseProgram();

const parseFault = (source: string) => faultText(() => parse(source), KorvoFXParseError);

// A compact picture of a tree: enough to compare shapes and lines.
function showExpr(e: KorvoFXExpr): string {
  if (e instanceof NumberLiteral) return String(e.value);
  if (e instanceof VariableRef) return e.name;
  if (e instanceof UnaryExpr) return `(${e.op}${showExpr(e.operand)})`;
  if (e instanceof BinaryExpr) return `(${showExpr(e.left)} ${e.op} ${showExpr(e.right)})`;
  const c = e as CallExpr;
  return `${c.name}(${c.args.map(showExpr).join(', ')})`;
}
function showStmt(s: KorvoFXStmt): string {
  if (s instanceof AssignStmt) return `${s.name}=${showExpr(s.value)}@${s.line}`;
  if (s instanceof ExprStmt) return `${showExpr(s.call)}@${s.line}`;
  if (s instanceof IfStmt) {
    // A missing else prints nothing while an empty else block prints " else {}", so the two trees
    // stay distinct.
    const other = s.elseBlock ? ` else ${showBlock(s.elseBlock)}` : '';
    return `if ${showExpr(s.condition)} ${showBlock(s.thenBlock)}${other}@${s.line}`;
  }
  const f = s as ForStmt;
  return `for(${showStmt(f.init)};${showExpr(f.condition)};${showStmt(f.update)}) ${showBlock(f.body)}@${f.line}`;
}
const showBlock = (b: BlockStmt): string => `{${b.statements.map(showStmt).join(' ')}}`;
function show(p: ProgramNode): string {
  // A Map iterates in insertion order, so blocks appear in source order, but globals are printed
  // first wherever they stood in the text.
  const fns = [...p.functions].map(([n, f]) => `${n}@${f.line}${showBlock(f.body)}`);
  return [...p.globals.map(showStmt), ...fns].join(' | ');
}

const inFrame = (body: string) => `program { renderFrame { ${body} } }`;

describe('KorvoFXParser trees', () => {
  it('counts every node of the example program', () => {
    const p = parser('program { renderLed { setPixelColor(index, colorWheel(index)) } }');
    const tree = p.parseProgram();
    // The eight are the program, its function, the function's block, the expression statement, the
    // two calls and the two uses of index.
    expect(p.nodeCount).toBe(8);
    expect(tree.renderLed?.body.statements[0]).toBeInstanceOf(ExprStmt);
    expect(tree.renderFrame).toBeNull();
  });

  it('treats semicolons as optional separators', () => {
    // No separator is needed because a value ends at the first token that cannot continue it:
    // after 1 the name b is no operator, so the next assignment starts there.
    const bare = show(parse('program { a = 1 b = 2 renderFrame { x = a y = b } }'));
    expect(show(parse('program { a = 1; b = 2; renderFrame { x = a; y = b; }; }'))).toBe(bare);
    expect(show(parse('program { ;;; a = 1 ;;; b = 2 renderFrame { ;; x = a y = b } }'))).toBe(bare);
  });

  // The rows fix grouping as well as shape. Equal operators lean left, so 1 - 2 - 3 becomes ((1 -
  // 2) - 3), while prefixes apply from the inside out. The row (f(1)) passes as a statement
  // because parentheses leave no node of their own, so the parser still sees a bare call.
  it.each([
    ['x = 1 - 2 - 3', 'x=((1 - 2) - 3)@1'],
    ['x = !!y', 'x=(!(!y))@1'],
    ['x = - -y', 'x=(-(-y))@1'],
    ['x = a || b && c', 'x=(a || (b && c))@1'],
    ['x = a == b < c + d * -e', 'x=(a == (b < (c + (d * (-e)))))@1'],
    ['x = (a + b) % c / d', 'x=(((a + b) % c) / d)@1'],
    ['(f(1))', 'f(1)@1'],
    ['f()\ng(a, b + 1)', 'f()@1 g(a, (b + 1))@2'],
    ['if (a) { } else { b = 1 }', 'if a {} else {b=1@1}@1'],
    ['for (i = 0; i < 3; i = i + 1) { f(i) }', 'for(i=0@1;(i < 3);i=(i + 1)@1) {f(i)@1}@1'],
  ])('%s', (body, expected) => {
    expect(show(parse(inFrame(body)))).toBe(`renderFrame@1{${expected}}`);
  });

  it('gives program, for and if words their meaning only by position', () => {
    // At the top level any name may precede "=", and else or a value named if is an ordinary name
    // inside a block. A statement that starts with if is different and faults, as a row of the
    // fault table shows.
    expect(show(parse('program { if = 1 renderFrame { else = if } }'))).toBe('if=1@1 | renderFrame@1{else=if@1}');
  });

  it('allows a global and a named block of one name', () => {
    const p = parse('program {\n  glow = 1\n  glow { }\n  renderLed { }\n}');
    // Globals and functions are kept in separate collections, so the two uses of glow do not count
    // as a duplicate.
    expect(p.globals.map((g) => g.name)).toEqual(['glow']);
    expect([...p.functions.keys()]).toEqual(['glow', 'renderLed']);
    expect(p.line).toBe(1);
  });
});

describe('KorvoFXParser faults', () => {
  const top =
    'top level of a program may only contain global assignments and named blocks (renderFrame, renderLed, helpers); unexpected';
  // An empty text in the got part means the end of the input. In the row with if at the top level
  // the word is taken as a plain name, so the complaint is about the "(" after it. The else if row
  // faults because else must be followed directly by a braced block.
  it.each([
    ['', 'expected "program", got "" (line 1)'],
    ['program', 'expected "{" after program, got "" (line 1)'],
    ['program {', 'expected "}" to close program, got "" (line 1)'],
    ['program { } x', 'unexpected tokens after program, got "x" (line 1)'],
    ['program {\n if (x) { } }', `${top} "(" (line 2)`],
    ['program { 5 = 1 }', 'expected a name, got "5" (line 1)'],
    ['program { f { }\n f { } renderLed { } }', 'duplicate function "f" (line 2)'],
    ['program { f }', `${top} "}" (line 1)`],
    [inFrame('if (c) { } else if (d) { }'), 'expected "{", got "if" (line 1)'],
    [inFrame('g { }'), 'named blocks are only allowed at the top level of a program (line 1)'],
    [inFrame('\nf(1) + 2'), 'expected an assignment or a function call (line 2)'],
    [inFrame('x'), 'expected an assignment or a function call (line 1)'],
    [inFrame('f(1,)'), 'expected an expression, got ")" (line 1)'],
    [inFrame('if = 1'), 'expected "(" after if, got "=" (line 1)'],
    [inFrame('if (x { }'), 'expected ")" after condition, got "{" (line 1)'],
    [inFrame('for i = 0'), 'expected "(" after for, got "i" (line 1)'],
    [inFrame('for (1; 1; i = 1) { }'), 'expected a name, got "1" (line 1)'],
    [inFrame('for (i 0; 1; i = 1) { }'), 'expected "=" in assignment, got "0" (line 1)'],
    [inFrame('for (i = 0, 1; i = 1) { }'), 'expected ";" after for init, got "," (line 1)'],
    [inFrame('for (i = 0; 1 i = 1) { }'), 'expected ";" after for condition, got "i" (line 1)'],
    [inFrame('for (i = 0; 1; i = 1 { }'), 'expected ")" after for update, got "{" (line 1)'],
    [inFrame('x = (1 + 2'), 'expected ")", got "}" (line 1)'],
    [inFrame('f(1 2)'), 'expected ")" after arguments, got "2" (line 1)'],
    ['program { renderFrame {', 'expected "}", got "" (line 1)'],
  ])('%j', (source, text) => {
    expect(parseFault(source)).toBe(`KorvoFXParseError: ${text}`);
  });

  it('finds a duplicate only after parsing the second body', () => {
    // The body of the second f is itself faulty, and that fault wins because the name is compared
    // after the block has been read.
    expect(parseFault('program { f { } f { x } }')).toBe(
      'KorvoFXParseError: expected an assignment or a function call (line 1)',
    );
  });

  it('allows 24 nested blocks and refuses 25', () => {
    const nested = (depth: number) =>
      `program { renderFrame ${'{ if (1) '.repeat(depth - 1)}{\n}${' }'.repeat(depth - 1)} }`;
    expect(() => parse(nested(24))).not.toThrow();
    expect(parseFault(nested(25))).toBe('KorvoFXParseError: nesting deeper than 24 (line 2)');
  });

  it('allows 6000 nodes and refuses the 6001st', () => {
    // an assignment of a sum of n literals is 2n nodes; the program, its block and body add 3
    const sum = (terms: number) => `x = ${Array<string>(terms).fill('0').join('+')}`;
    // The 29 long sums give 5800 nodes and the one of 97 terms gives 194, which with the 3 fixed
    // nodes makes 5997. Then x = -0 adds 3 and reaches 6000, while x = --0 adds 4 and goes over.
    const program = (last: string) =>
      `program { renderFrame { ${Array<string>(29).fill(sum(100)).join(' ')} ${sum(97)} ${last} } }`;
    const p = parser(program('x = -0'));
    p.parseProgram();
    expect(p.nodeCount).toBe(6000);
    expect(parseFault(program('x = --0'))).toBe('KorvoFXParseError: program has too many nodes (> 6000) (line 1)');
  });

  it('refuses very deep expressions with its own error instead of exhausting the stack', () => {
    // The four texts reach the limit in different ways: parentheses and call arguments through the
    // count of open expressions, prefix runs through the height of the finished tree.
    const parens = inFrame(`x = ${'('.repeat(3990)}1${')'.repeat(3990)}`);
    const prefixes = inFrame(`x = ${'-'.repeat(7990)}1`);
    const calls = inFrame(`x = ${'f('.repeat(2000)}${')'.repeat(2000)}`);
    const rightSum = inFrame(`x = ${'1+('.repeat(200)}1${')'.repeat(200)}`);
    for (const source of [parens, prefixes, calls, rightSum]) {
      expect(parseFault(source)).toMatch(/^KorvoFXParseError: expression nested too deeply \(> 128\) \(line 1\)$/);
    }
    // Parentheses add to the count of open expressions and prefixes to the tree height, and the
    // two are not summed, so 100 of each still fit under 128.
    expect(() => parse(inFrame(`x = ${'('.repeat(100)}1${')'.repeat(100)} + ${'-'.repeat(100)}1`))).not.toThrow();
  });

  it('reads flat chains of any length up to the node limit', () => {
    const chain = (op: string, terms: number) => inFrame(`x = ${Array<string>(terms).fill('1').join(op)}`);
    // A chain of 2990 terms is 5980 nodes plus 3, just under the limit, and its tree height stays
    // at 2 because left operands add no level.
    for (const op of ['+', '-', '*', '<', '==', '&&', '||']) expect(() => parse(chain(op, 2990))).not.toThrow();
    expect(() => parse(inFrame(`x = ${Array<string>(1000).fill('2*3').join('+')}`))).not.toThrow();
    expect(parseFault(chain('+', 3000))).toBe('KorvoFXParseError: program has too many nodes (> 6000) (line 1)');
  });
});
