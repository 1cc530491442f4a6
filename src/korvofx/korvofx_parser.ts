/*
 * Turns a token list into a syntax tree in one forward pass with at most one token of lookahead.
 * Blocks, statements and expressions are read by methods that call each other and share the
 * position, and each finished node goes through a common counter, so children are counted before
 * their parents. Expressions run through a ladder of precedence levels down to prefixes and
 * primaries. Size is bounded in several ways at once: total nodes, open blocks, open expressions
 * and the height of each expression tree. The counters are not restored after a fault, so an
 * instance serves one parse.
 */
import {
  AssignStmt,
  BinaryExpr,
  BlockStmt,
  CallExpr,
  ExprStmt,
  ForStmt,
  FunctionDef,
  IfStmt,
  NumberLiteral,
  ProgramNode,
  UnaryExpr,
  VariableRef,
  type BinaryOp,
  type KorvoFXExpr,
  type KorvoFXNode,
  type KorvoFXStmt,
} from './korvofx_ast';
import { KorvoFXLimits, KorvoFXParseError } from './korvofx_errors';
import { KorvoFXTokenType as T, type KorvoFXToken } from './korvofx_lexer';

/**
 * Deepest expression tree (and parenthesis nesting) accepted. Parsing, checking and running all recurse
 * once per level, so this keeps hostile texts from exhausting the JavaScript stack.
 */
export const MAX_EXPRESSION_DEPTH = 128;

/**
 * parseProgram appends the offending token in quotes, which is why the text ends in the bare word
 * "unexpected".
 */
const TOP_LEVEL_MESSAGE =
  'top level of a program may only contain global assignments and named blocks (renderFrame, renderLed, helpers); unexpected';

// Binary levels from the loosest to the tightest.
const LEVELS: ReadonlyArray<ReadonlyMap<T, BinaryOp>> = [
  new Map([[T.or, '||']]),
  new Map([[T.and, '&&']]),
  new Map<T, BinaryOp>([
    [T.eq, '=='],
    [T.neq, '!='],
  ]),
  new Map<T, BinaryOp>([
    [T.lt, '<'],
    [T.gt, '>'],
    [T.le, '<='],
    [T.ge, '>='],
  ]),
  new Map<T, BinaryOp>([
    [T.plus, '+'],
    [T.minus, '-'],
  ]),
  new Map<T, BinaryOp>([
    [T.star, '*'],
    [T.slash, '/'],
    [T.percent, '%'],
  ]),
];

/** Recursive-descent parser for one token list; the first fault ends parsing. */
export class KorvoFXParser {
  /**
   * Index of the next unread token.
   */
  pos = 0;
  nodeCount = 0;
  /**
   * Number of blocks open at the moment, not the deepest seen.
   */
  depth = 0;
  /**
   * Number of _expression calls in progress. It bounds recursion while reading, before any node
   * exists whose height could be checked.
   */
  private _exprLevel = 0;
  /**
   * Tree height by node identity, filled in by _expr, so a parent gets its height from its direct
   * children without walking the subtree again.
   */
  private readonly _heights = new Map<KorvoFXExpr, number>();

  /**
   * The token list must end with an eof token: _current reads without a bounds check and relies on
   * _advance stopping there.
   */
  constructor(
    readonly tokens: readonly KorvoFXToken[],
    readonly limits: KorvoFXLimits = KorvoFXLimits.defaults,
  ) {}

  parseProgram(): ProgramNode {
    this._expectIdentifier('program');
    const open = this._consume(T.lbrace, 'expected "{" after program');
    const globals: AssignStmt[] = [];
    const functions = new Map<string, FunctionDef>();
    while (!this._check(T.rbrace) && !this._check(T.eof)) {
      this._skipSemicolons();
      // Checked again because the skipped semicolons may have been the last thing before the
      // brace, as in "f { }; }", where asking for a name would fault.
      if (this._check(T.rbrace)) break;
      const name = this._expectAnyIdentifier();
      if (this._check(T.lbrace)) {
        const body = this._block();
        // Compared after the body is read, so a fault inside the second body is reported first.
        // The line given is that of the repeated name.
        if (functions.has(name.text)) throw new KorvoFXParseError(`duplicate function "${name.text}"`, name.line);
        functions.set(name.text, this._node(new FunctionDef(body, name.line)));
      } else if (this._check(T.assign)) {
        this._advance();
        const value = this._expression();
        globals.push(this._node(new AssignStmt(name.text, value, name.line)));
        this._skipSemicolons();
      } else {
        // The token shown is the one after the name, but the line is that of the name.
        throw new KorvoFXParseError(`${TOP_LEVEL_MESSAGE} "${this._current.text}"`, name.line);
      }
    }
    this._consume(T.rbrace, 'expected "}" to close program');
    this._consume(T.eof, 'unexpected tokens after program');
    // Counted last, so a program that is one node too large fails here with the line of its
    // opening brace.
    return this._node(new ProgramNode(globals, functions, open.line));
  }

  private get _current(): KorvoFXToken {
    return this.tokens[this.pos];
  }

  private _node<N extends KorvoFXNode>(node: N): N {
    // Incremented before the comparison, so exactly maxNodes nodes pass and the next one fails.
    if (++this.nodeCount > this.limits.maxNodes) {
      throw new KorvoFXParseError(`program has too many nodes (> ${this.limits.maxNodes})`, node.line);
    }
    return node;
  }

  /**
   * Counts an expression node and checks the height of its tree. The left operand of a binary
   * operator does not add a level: a flat chain (a + b + c …) is read, checked and run as a loop.
   */
  private _expr<E extends KorvoFXExpr>(node: E, ...children: KorvoFXExpr[]): E {
    this._node(node);
    let height = 1;
    children.forEach((c, i) => {
      const h = this._heights.get(c) ?? 1;
      // For a + b + c the inner sum has height 2 and the outer one stays at 2, since the left
      // child passes its height on unchanged. For a + (b + c) the right child has height 2, so the
      // result is 3.
      height = Math.max(height, node instanceof BinaryExpr && i === 0 ? h : h + 1);
    });
    if (height > MAX_EXPRESSION_DEPTH) this._tooDeep();
    this._heights.set(node, height);
    return node;
  }

  private _tooDeep(): never {
    // The line is that of the next unread token, which may lie after the expression's start.
    throw new KorvoFXParseError(`expression nested too deeply (> ${MAX_EXPRESSION_DEPTH})`, this._current.line);
  }

  private _block(): BlockStmt {
    const open = this._consume(T.lbrace, 'expected "{"');
    if (++this.depth > this.limits.maxNesting) {
      throw new KorvoFXParseError(`nesting deeper than ${this.limits.maxNesting}`, this._current.line);
    }
    const statements: KorvoFXStmt[] = [];
    // Stopping at eof as well lets the check after the loop report the missing brace.
    while (!this._check(T.rbrace) && !this._check(T.eof)) {
      this._skipSemicolons();
      if (this._check(T.rbrace)) break;
      statements.push(this._statement());
    }
    this._consume(T.rbrace, 'expected "}"');
    // Reached when the block closes properly, so blocks side by side do not add up; a fault skips
    // it.
    this.depth--;
    return this._node(new BlockStmt(statements, open.line));
  }

  private _statement(): KorvoFXStmt {
    const t = this._current;
    if (t.type === T.identifier) {
      // These two words are tested before the lookahead, so inside a block a statement "if = 1" is
      // read as a broken condition and not as an assignment.
      if (t.text === 'if') return this._ifStatement();
      if (t.text === 'for') return this._forStatement();
      // Looks past the name without consuming it, because a call has to be read from its name on
      // by _expression.
      const next = this._peekAt();
      if (next.type === T.assign) {
        const stmt = this._assignment();
        this._skipSemicolons();
        return stmt;
      }
      if (next.type === T.lbrace) {
        throw new KorvoFXParseError('named blocks are only allowed at the top level of a program', t.line);
      }
    }
    const expr = this._expression();
    // The whole expression is read before it is judged, so f(1) + 2 is rejected as a sum, while
    // (f(1)) passes because the parentheses vanish.
    if (!(expr instanceof CallExpr)) throw new KorvoFXParseError('expected an assignment or a function call', t.line);
    this._skipSemicolons();
    return this._node(new ExprStmt(expr, t.line));
  }

  private _ifStatement(): IfStmt {
    const line = this._current.line;
    this._expectIdentifier('if');
    this._consume(T.lparen, 'expected "(" after if');
    const condition = this._expression();
    this._consume(T.rparen, 'expected ")" after condition');
    const thenBlock = this._block();
    let elseBlock: BlockStmt | null = null;
    // No semicolon is skipped before this test. After "if (a) { };" an else would start a new
    // statement and fault as a named block.
    if (this._checkIdentifier('else')) {
      this._advance();
      elseBlock = this._block();
    }
    return this._node(new IfStmt(condition, thenBlock, elseBlock, line));
  }

  private _forStatement(): ForStmt {
    const line = this._current.line;
    this._expectIdentifier('for');
    this._consume(T.lparen, 'expected "(" after for');
    // Uses _assignment and not _statement, because the latter would swallow the semicolon that the
    // next line requires.
    const init = this._assignment();
    this._consume(T.semicolon, 'expected ";" after for init');
    const condition = this._expression();
    this._consume(T.semicolon, 'expected ";" after for condition');
    const update = this._assignment();
    this._consume(T.rparen, 'expected ")" after for update');
    const body = this._block();
    return this._node(new ForStmt(init, condition, update, body, line));
  }

  private _assignment(): AssignStmt {
    const name = this._expectAnyIdentifier();
    this._consume(T.assign, 'expected "=" in assignment');
    const value = this._expression();
    return this._node(new AssignStmt(name.text, value, name.line));
  }

  private _expression(): KorvoFXExpr {
    // Tested on the way in, before recursing. The outermost expression is level 1, so 127 nested
    // parentheses fit and the 128th faults.
    if (++this._exprLevel > MAX_EXPRESSION_DEPTH) this._tooDeep();
    const e = this._binary(0);
    this._exprLevel--;
    return e;
  }

  private _binary(level: number): KorvoFXExpr {
    if (level === LEVELS.length) return this._unary();
    const ops = LEVELS[level];
    let left = this._binary(level + 1);
    for (;;) {
      const op = ops.get(this._current.type);
      if (op === undefined) return left;
      const token = this._advance();
      // Reading the right side one level tighter makes equal operators group to the left: 1 - 2 -
      // 3 takes 2 here, then loops with (1 - 2) as left. Looser operators are left for the
      // callers.
      const right = this._binary(level + 1);
      left = this._expr(new BinaryExpr(op, left, right, token.line), left, right);
    }
  }

  // Prefix operators are read in a loop and applied inside out, so long runs of them need no recursion.
  private _unary(): KorvoFXExpr {
    const prefixes: KorvoFXToken[] = [];
    while (this._check(T.not) || this._check(T.minus)) prefixes.push(this._advance());
    // The operand is a primary and not a binary expression, so prefixes bind tighter than any
    // operator: -7 % 3 is (-7) % 3.
    let e = this._primary();
    for (let i = prefixes.length - 1; i >= 0; i--) {
      const op = prefixes[i].type === T.not ? '!' : '-';
      e = this._expr(new UnaryExpr(op, e, prefixes[i].line), e);
    }
    return e;
  }

  private _primary(): KorvoFXExpr {
    const t = this._current;
    if (t.type === T.number) {
      this._advance();
      return this._expr(new NumberLiteral(t.number ?? 0, t.line));
    }
    if (t.type === T.lparen) {
      this._advance();
      const inner = this._expression();
      this._consume(T.rparen, 'expected ")"');
      // Returned without a node for the parentheses, so they add nothing to the node count or tree
      // height.
      return inner;
    }
    if (t.type === T.identifier) {
      this._advance();
      // A name followed by "(" is a call even if a new statement was meant: in "x = y (f(1))" the
      // value is y called with f(1). A semicolon after y keeps them apart.
      if (!this._check(T.lparen)) return this._expr(new VariableRef(t.text, t.line));
      const args = this._callArgs();
      return this._expr(new CallExpr(t.text, args, t.line), ...args);
    }
    throw new KorvoFXParseError(`expected an expression, got "${t.text}"`, t.line);
  }

  private _callArgs(): KorvoFXExpr[] {
    this._advance();
    const args: KorvoFXExpr[] = [];
    if (!this._check(T.rparen)) {
      args.push(this._expression());
      while (this._check(T.comma)) {
        this._advance();
        // After a comma an expression is mandatory, so f(1,) faults at the closing parenthesis.
        args.push(this._expression());
      }
    }
    this._consume(T.rparen, 'expected ")" after arguments');
    return args;
  }

  private _check(type: T): boolean {
    return this._current.type === type;
  }

  private _checkIdentifier(word: string): boolean {
    return this._current.type === T.identifier && this._current.text === word;
  }

  private _advance(): KorvoFXToken {
    // The position does not move past eof, so _current stays valid however often this is called.
    if (this._current.type !== T.eof) this.pos++;
    return this.tokens[Math.max(0, this.pos - 1)];
  }

  private _peekAt(): KorvoFXToken {
    // Clamped to the last token, so looking ahead at the end gives that token again and not
    // undefined.
    return this.tokens[Math.min(this.pos + 1, this.tokens.length - 1)];
  }

  private _consume(type: T, message: string): KorvoFXToken {
    if (this._check(type)) return this._advance();
    throw new KorvoFXParseError(`${message}, got "${this._current.text}"`, this._current.line);
  }

  private _expectIdentifier(word: string): KorvoFXToken {
    if (this._checkIdentifier(word)) return this._advance();
    throw new KorvoFXParseError(`expected "${word}", got "${this._current.text}"`, this._current.line);
  }

  private _expectAnyIdentifier(): KorvoFXToken {
    if (this._check(T.identifier)) return this._advance();
    throw new KorvoFXParseError(`expected a name, got "${this._current.text}"`, this._current.line);
  }

  private _skipSemicolons(): void {
    while (this._check(T.semicolon)) this._advance();
  }
}
