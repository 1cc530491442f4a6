/** A number written with a fraction or exponent; the controller's JSON library keeps these apart from integers. */
export class JsonFloat {
  constructor(readonly value: number) {}
  /**
   * JSON.stringify calls this, so a JsonFloat is written as a bare number; plain() relies on it.
   */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {}

/** Parses JSON text, giving number literals with "." or an exponent as JsonFloat. */
export function parseJson(text: string): JsonValue {
  // Cursor shared by all the nested functions; on success each leaves it just past what it
  // consumed.
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at ${i}`);
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const value = (depth: number): JsonValue => {
    // Bounds the recursion: the root has depth 0, and a value at depth 65 is refused.
    if (depth > 64) fail('nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: JsonObject = {};
      ws();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('expected a key');
        const k = str();
        ws();
        if (text[i++] !== ':') fail('expected ":"');
        // A repeated key overwrites the earlier value.
        out[k] = value(depth + 1);
        ws();
        const d = text[i++];
        if (d === '}') return out;
        // After a comma the loop wants another key, so a trailing comma fails.
        if (d !== ',') fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const out: JsonValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        ws();
        const d = text[i++];
        if (d === ']') return out;
        if (d !== ',') fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    // Tried last, so anything unrecognised ends here. A leading zero stands alone: 01 yields 0,
    // and the 1 left over is an error for the caller.
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail('unexpected character');
    i += m[0].length;
    const n = Number(m[0]);
    // 127.0 and 1e2 become JsonFloat although their values are whole; 127 stays a number.
    return m[2] !== undefined || m[3] !== undefined ? new JsonFloat(n) : n;
  };
  const str = (): string => {
    const start = i;
    i++;
    let out = '';
    for (;;) {
      if (i >= text.length) fail('unterminated string');
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c === '\\') {
        const end = text[i + 1] === 'u' ? i + 6 : i + 2;
        try {
          out += JSON.parse(`"${text.slice(i, end)}"`) as string;
        } catch {
          // Moves the reported position back to the opening quote.
          i = start;
          fail('bad escape');
        }
        i = end;
        continue;
      }
      out += c;
      i++;
    }
  };
  const v = value(0);
  ws();
  if (i !== text.length) fail('trailing text');
  return v;
}

/** The value with JsonFloat turned back into plain numbers. */
export function plain(v: JsonValue): unknown {
  return JSON.parse(JSON.stringify(v));
}

/**
 * A JsonFloat is an object at run time and has to be ruled out explicitly, or a fractional number
 * would pass as a JSON object.
 */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFloat);
}

/** The value if it is a string, else `def`. */
export function str(v: JsonValue | undefined, def = ''): string {
  return typeof v === 'string' ? v : def;
}
