/*
 * Turns program text into a flat list of tokens that ends with an eof token. The loop in tokenize
 * looks at one or two characters at the current position, picks a scanning method, and that method
 * moves the position past what it consumed. Position, line and token list are shared state on the
 * lexer, so the scanners pass nothing back to the loop. Whitespace and comments leave no token but
 * still advance the line count. The first fault throws, so a caller gets the complete list or an
 * error.
 */
import { KorvoFXLexError, KorvoFXLimits } from './korvofx_errors';

/**
 * Each value repeats its member name, because tokenTypeText and KorvoFXToken.toString print the
 * value as the name.
 */
export enum KorvoFXTokenType {
  number = 'number',
  identifier = 'identifier',
  plus = 'plus',
  minus = 'minus',
  star = 'star',
  slash = 'slash',
  percent = 'percent',
  lparen = 'lparen',
  rparen = 'rparen',
  lbrace = 'lbrace',
  rbrace = 'rbrace',
  comma = 'comma',
  semicolon = 'semicolon',
  assign = 'assign',
  eq = 'eq',
  neq = 'neq',
  not = 'not',
  lt = 'lt',
  le = 'le',
  gt = 'gt',
  ge = 'ge',
  and = 'and',
  or = 'or',
  eof = 'eof',
}

/** "KorvoFXTokenType.<member>". */
export function tokenTypeText(type: KorvoFXTokenType): string {
  return `KorvoFXTokenType.${type}`;
}

/**
 * The numeric value is set for number tokens and stays undefined for the rest; line is the 1-based
 * source line.
 */
export class KorvoFXToken {
  constructor(
    readonly type: KorvoFXTokenType,
    readonly text: string,
    readonly line: number,
    readonly number: number | undefined = undefined,
  ) {}

  /** Diagnostic form: identifier("x")@1. */
  toString(): string {
    return `${this.type}("${this.text}")@${this.line}`;
  }
}

const SINGLE: Record<string, KorvoFXTokenType> = {
  '+': KorvoFXTokenType.plus,
  '-': KorvoFXTokenType.minus,
  '*': KorvoFXTokenType.star,
  '/': KorvoFXTokenType.slash,
  '%': KorvoFXTokenType.percent,
  '(': KorvoFXTokenType.lparen,
  ')': KorvoFXTokenType.rparen,
  '{': KorvoFXTokenType.lbrace,
  '}': KorvoFXTokenType.rbrace,
  ',': KorvoFXTokenType.comma,
  ';': KorvoFXTokenType.semicolon,
};

// A character followed by "=" forms the second token type, alone the first.
const WITH_EQUALS: Record<string, [KorvoFXTokenType, KorvoFXTokenType]> = {
  '=': [KorvoFXTokenType.assign, KorvoFXTokenType.eq],
  '!': [KorvoFXTokenType.not, KorvoFXTokenType.neq],
  '<': [KorvoFXTokenType.lt, KorvoFXTokenType.le],
  '>': [KorvoFXTokenType.gt, KorvoFXTokenType.ge],
};

/** Splits one source text into tokens; made for one text and used once. */
export class KorvoFXLexer {
  /**
   * Index of the next unread UTF-16 code unit in source.
   */
  pos = 0;
  /**
   * Raised by tokenize for newlines between tokens and by _skipBlockComment for those inside a
   * comment; a newline skipped elsewhere without this would shift later line numbers.
   */
  line = 1;
  private readonly _tokens: KorvoFXToken[] = [];

  constructor(
    readonly source: string,
    readonly limits: KorvoFXLimits = KorvoFXLimits.defaults,
  ) {}

  /**
   * Returns the lexer's own array, not a copy. A second call would start at the end of the text
   * and append another eof to that same array.
   */
  tokenize(): KorvoFXToken[] {
    const n = this.source.length;
    // Checked before any scanning, so the cost of an oversized text is one comparison and the
    // error carries no line.
    if (n > this.limits.maxSourceLength) {
      throw new KorvoFXLexError(`program is ${n} bytes, over the ${this.limits.maxSourceLength} byte limit`);
    }
    for (;;) {
      if (this._isAtEnd()) {
        this._add(KorvoFXTokenType.eof, '');
        return this._tokens;
      }
      const c = this._peek();
      // A newline is handled apart from other whitespace because it must raise the line count;
      // _isSpace leaves it out.
      if (c === '\n') {
        this.line++;
        this.pos++;
      } else if (this._isSpace(c)) {
        // Both comment tests must come before _operator, where "/" would be taken as a slash
        // token.
        this.pos++;
      } else if (c === '/' && this._peekNext() === '/') {
        this._skipLineComment();
      } else if (c === '/' && this._peekNext() === '*') {
        this._skipBlockComment();
      } else if (this._isDigit(c) || (c === '.' && this._isDigit(this._peekNext()))) {
        this._number();
      } else if (this._isAlpha(c)) {
        this._identifier();
      } else if (c === '"' || c === "'") {
        throw new KorvoFXLexError('string literals are not allowed', this.line);
      } else {
        this._operator(c);
      }
    }
  }

  /**
   * The one place tokens are stored, so the limit covers the eof token too: with a limit of 8000,
   * at most 7999 others fit.
   */
  private _add(type: KorvoFXTokenType, text: string, value?: number): void {
    if (this._tokens.length >= this.limits.maxTokens) {
      throw new KorvoFXLexError(`program has too many tokens (> ${this.limits.maxTokens})`, this.line);
    }
    this._tokens.push(new KorvoFXToken(type, text, this.line, value));
  }

  private _operator(c: string): void {
    // Steps past c first, so that _match below tests the character after it.
    this.pos++;
    const single = SINGLE[c];
    if (single !== undefined) return this._add(single, c);
    const pair = WITH_EQUALS[c];
    if (pair !== undefined) {
      if (this._match('=')) return this._add(pair[1], c + '=');
      return this._add(pair[0], c);
    }
    if (c === '&' || c === '|') {
      if (this._match(c)) return this._add(c === '&' ? KorvoFXTokenType.and : KorvoFXTokenType.or, c + c);
      throw new KorvoFXLexError(`unexpected "${c}", did you mean "${c}${c}"?`, this.line);
    }
    throw new KorvoFXLexError(`unexpected character "${c}"`, this.line);
  }

  /**
   * Reads digits, then a fraction only if a digit follows the dot. ".25" skips the first loop and
   * gives 0.25; "1.2.3" gives 1.2 and then .3; "5." gives 5 and leaves the dot to fail in
   * tokenize.
   */
  private _number(): void {
    const start = this.pos;
    while (this._isDigit(this._peek())) this.pos++;
    if (this._peek() === '.' && this._isDigit(this._peekNext())) {
      this.pos++;
      while (this._isDigit(this._peek())) this.pos++;
    }
    const text = this.source.slice(start, this.pos);
    const value = Number(text);
    if (Number.isNaN(value)) throw new KorvoFXLexError(`invalid number "${text}"`, this.line);
    this._add(KorvoFXTokenType.number, text, value);
  }

  private _identifier(): void {
    const start = this.pos;
    while (this._isAlphaNumeric(this._peek())) this.pos++;
    this._add(KorvoFXTokenType.identifier, this.source.slice(start, this.pos));
  }

  /**
   * Stops in front of the newline, so that tokenize counts it.
   */
  private _skipLineComment(): void {
    while (!this._isAtEnd() && this._peek() !== '\n') this.pos++;
  }

  private _skipBlockComment(): void {
    this.pos += 2;
    for (;;) {
      if (this._isAtEnd()) throw new KorvoFXLexError('unterminated block comment', this.line);
      const c = this._peek();
      if (c === '*' && this._peekNext() === '/') {
        this.pos += 2;
        return;
      }
      if (c === '\n') this.line++;
      this.pos++;
    }
  }

  /**
   * Gives '' at the end of the text. That fails the digit and letter tests, which is what stops
   * the loops in _number and _identifier there.
   */
  private _peek(): string {
    return this.pos < this.source.length ? this.source[this.pos] : '';
  }

  private _peekNext(): string {
    return this.pos + 1 < this.source.length ? this.source[this.pos + 1] : '';
  }

  private _isAtEnd(): boolean {
    return this.pos >= this.source.length;
  }

  private _isDigit(c: string): boolean {
    return c >= '0' && c <= '9';
  }

  private _isAlpha(c: string): boolean {
    return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_';
  }

  private _isAlphaNumeric(c: string): boolean {
    return this._isAlpha(c) || this._isDigit(c);
  }

  private _isSpace(c: string): boolean {
    return c === ' ' || c === '\t' || c === '\r';
  }

  /**
   * Consumes the next character only if it is c; otherwise the position stays put and the caller
   * emits the one-character token or throws.
   */
  private _match(c: string): boolean {
    if (this._peek() !== c) return false;
    this.pos++;
    return true;
  }
}
