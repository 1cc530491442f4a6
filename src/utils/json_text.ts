/*
 * Parses JSON by recursive descent with one cursor over the text. The entry function skips leading
 * space, reads one value and insists that nothing but space follows; value() picks a branch by the
 * first character, and objects and arrays call back into it one level deeper. The cursor must
 * stand on a value's first character when value() is called, and on success it ends just past what
 * was read. Malformed text ends the whole parse with a SyntaxError, without a partial result.
 */
import { JsonDecimal } from './json_reader';

/** Nesting deeper than this is refused instead of running the parser out of stack. */
const MAX_DEPTH = 512;

/**
 * Sticky patterns match exactly at lastIndex. They are shared by all parsers, so each use sets
 * lastIndex first. This one and PLAIN_CHARS may match nothing, which still succeeds and leaves
 * lastIndex in place.
 */
const WHITESPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * Parses JSON text like `JSON.parse`, except that a whole number written with a fraction or
 * an exponent comes back as a `JsonDecimal`, so a reader can tell "1000.0" from "1000".
 * Throws a SyntaxError for anything that is not one JSON value.
 */
export function parseJsonKeepingDecimals(text: string): unknown {
  const p = new Parser(text);
  p.skipSpace();
  const v = p.value(0);
  p.skipSpace();
  if (p.pos !== text.length) p.fail('unexpected text after the value');
  return v;
}

class Parser {
  pos = 0;
  constructor(private readonly s: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  skipSpace(): void {
    WHITESPACE.lastIndex = this.pos;
    WHITESPACE.exec(this.s);
    this.pos = WHITESPACE.lastIndex;
  }

  value(depth: number): unknown {
    // The top value has depth 0, so a scalar inside 512 nested arrays is accepted and one inside
    // 513 is refused.
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.s[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // Just the prefix is compared: in "nullx" the x is left for the caller to refuse.
      if (this.s.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    return this.fail(c === undefined ? 'unexpected end' : `unexpected character ${JSON.stringify(c)}`);
  }

  private object(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.pos++;
    this.skipSpace();
    // The empty object is settled here, so after a comma the loop can insist on a key, which
    // refuses {"a":1,}.
    if (this.s[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.s[this.pos] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.s[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      const v = this.value(depth + 1);
      // an own "__proto__" key, as JSON.parse makes it, never the object's prototype
      if (key === '__proto__')
        Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      else out[key] = v;
      this.skipSpace();
      const c = this.s[this.pos++];
      if (c === '}') return out;
      if (c !== ',') this.fail('expected "," or "}"');
      this.skipSpace();
    }
  }

  private array(depth: number): unknown[] {
    const out: unknown[] = [];
    this.pos++;
    this.skipSpace();
    if (this.s[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.s[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected "," or "]"');
      this.skipSpace();
    }
  }

  private string(): string {
    this.pos++;
    let out = '';
    for (;;) {
      PLAIN_CHARS.lastIndex = this.pos;
      PLAIN_CHARS.exec(this.s);
      out += this.s.slice(this.pos, PLAIN_CHARS.lastIndex);
      this.pos = PLAIN_CHARS.lastIndex;
      const c = this.s[this.pos++];
      if (c === '"') return out;
      if (c !== '\\') this.fail(c === undefined ? 'unterminated text' : 'control character in text');
      const e = this.s[this.pos++];
      if (e === 'u') {
        const hex = this.s.slice(this.pos, this.pos + 4);
        // This also catches a slice cut short by the end of the text; parseInt alone would read
        // "1g" as 1.
        if (!HEX4.test(hex)) this.fail('bad \\u escape');
        // One UTF-16 unit per escape; a surrogate pair forms when its two halves land side by side
        // in the result.
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 4;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
      } else {
        this.fail('bad escape');
      }
    }
  }

  private number(): number | JsonDecimal {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.s);
    // Reached when a minus has no digit after it.
    if (m === null) return this.fail('bad number');
    this.pos = NUMBER.lastIndex;
    const v = Number(m[0]);
    const written = m[1] !== undefined || m[2] !== undefined;
    // "1e3" is marked as 1000, "1e-2" gives a plain 0.01, and "1e400" a plain Infinity, which is
    // not an integer.
    return written && Number.isInteger(v) ? new JsonDecimal(v, m[0]) : v;
  }
}
