export type JsonMap = Record<string, unknown>;

/**
 * A whole number that its JSON text wrote with a fraction or an exponent ("1000.0", "1e3").
 * `parseJsonKeepingDecimals` gives these instead of plain numbers, so integer fields refuse
 * them while number fields still read their value.
 */
export class JsonDecimal {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}

  toJSON(): number {
    return this.value;
  }
}

/** A present JSON value of the wrong type. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${describe(actual)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof JsonDecimal) return `the number ${v.text}`;
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number' && !Number.isInteger(v)) return `the number ${v}`;
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDecimal);
}

/** The map itself, or a type error naming `what`. */
export function asJsonMap(v: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(v)) throw new JsonTypeError(what, 'an object', v);
  return v;
}

/**
 * Reads typed values out of a JSON object: an absent key or null gives the default,
 * a present value of the wrong type throws a JsonTypeError.
 */
export class JsonReader {
  constructor(readonly json: JsonMap) {}

  has(key: string): boolean {
    return this.json[key] !== undefined && this.json[key] !== null;
  }

  raw(key: string): unknown {
    return this.json[key];
  }

  intOrNull(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'an integer', v);
    return v;
  }

  int(key: string, def: number): number {
    return this.intOrNull(key) ?? def;
  }

  numOrNull(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (v instanceof JsonDecimal) return v.value;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError(key, 'a number', v);
    return v;
  }

  num(key: string, def: number): number {
    return this.numOrNull(key) ?? def;
  }

  boolOrNull(key: string): boolean | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') throw new JsonTypeError(key, 'true or false', v);
    return v;
  }

  bool(key: string, def: boolean): boolean {
    return this.boolOrNull(key) ?? def;
  }

  strOrNull(key: string): string | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
    return v;
  }

  str(key: string, def: string): string {
    return this.strOrNull(key) ?? def;
  }

  listOrNull(key: string): unknown[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) throw new JsonTypeError(key, 'a list', v);
    return v;
  }

  list(key: string): unknown[] {
    return this.listOrNull(key) ?? [];
  }

  mapOrNull(key: string): JsonMap | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonMap(v)) throw new JsonTypeError(key, 'an object', v);
    return v;
  }

  /** A list of texts; a non-text element is a type error. */
  strListOrNull(key: string): string[] | null {
    const l = this.listOrNull(key);
    if (l === null) return null;
    return l.map((e, i) => {
      if (typeof e !== 'string') throw new JsonTypeError(`${key}[${i}]`, 'text', e);
      return e;
    });
  }

  /** A list of integers; a non-integer element is a type error. */
  intListOrNull(key: string): number[] | null {
    const l = this.listOrNull(key);
    if (l === null) return null;
    return l.map((e, i) => {
      if (typeof e !== 'number' || !Number.isInteger(e)) throw new JsonTypeError(`${key}[${i}]`, 'an integer', e);
      return e;
    });
  }
}

export type JsonValueType = 'int' | 'num' | 'bool' | 'str' | 'list' | 'map' | 'strList' | 'intList';

/** Reads `key` by a type named at run time (for table-driven record readers); absent or null gives undefined. */
export function readTyped(r: JsonReader, key: string, type: JsonValueType): unknown {
  let v: unknown;
  switch (type) {
    case 'int':
      v = r.intOrNull(key);
      break;
    case 'num':
      v = r.numOrNull(key);
      break;
    case 'bool':
      v = r.boolOrNull(key);
      break;
    case 'str':
      v = r.strOrNull(key);
      break;
    case 'list':
      v = r.listOrNull(key);
      break;
    case 'map':
      v = r.mapOrNull(key);
      break;
    case 'strList':
      v = r.strListOrNull(key);
      break;
    case 'intList':
      v = r.intListOrNull(key);
      break;
  }
  return v ?? undefined;
}

export function reader(json: JsonMap): JsonReader {
  return new JsonReader(json);
}

/** Drops every key whose value is undefined or null, as the app's own JSON forms do. */
export function compactJson(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(map)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}
