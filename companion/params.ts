import { fromBase64 } from '../src/platform/web/bridge_protocol';

/** A request the bridge refuses before doing anything. */
export class BadRequestError extends Error {
  readonly code = 'bad_request';
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The names a handler may read: those of its method's parameters. */
type Key<P> = [P] extends [undefined] ? never : Extract<keyof P, string>;

/**
 * Typed access to a request's parameters; a missing or mistyped one is a bad request. `P` is
 * the method's parameter type, so that a handler reading a name the method lacks fails to compile.
 */
export class Params<P = Record<string, unknown>> {
  private readonly _p: Record<string, unknown>;

  constructor(
    private readonly method: string,
    params: unknown,
  ) {
    if (params === undefined || params === null) this._p = {};
    else if (isPlainObject(params)) this._p = params;
    else throw new BadRequestError(`${method}: params must be an object`);
  }

  private _fail(key: string, what: string): never {
    throw new BadRequestError(`${this.method}: "${key}" must be ${what}`);
  }

  has(key: Key<P>): boolean {
    return this._p[key] !== undefined && this._p[key] !== null;
  }

  raw(key: Key<P>): unknown {
    return this._p[key];
  }

  str(key: Key<P>): string {
    const v = this._p[key];
    if (typeof v !== 'string') this._fail(key, 'a string');
    return v;
  }

  strOpt(key: Key<P>): string | undefined {
    return this.has(key) ? this.str(key) : undefined;
  }

  int(key: Key<P>, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
    const v = this._p[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      this._fail(key, `an integer from ${min} to ${max}`);
    }
    return v;
  }

  intOpt(key: Key<P>, min?: number, max?: number): number | undefined {
    return this.has(key) ? this.int(key, min, max) : undefined;
  }

  bool(key: Key<P>): boolean {
    const v = this._p[key];
    if (typeof v !== 'boolean') this._fail(key, 'a boolean');
    return v;
  }

  boolOpt(key: Key<P>): boolean | undefined {
    return this.has(key) ? this.bool(key) : undefined;
  }

  bytes(key: Key<P>): Uint8Array {
    const v = this.str(key);
    try {
      return fromBase64(v);
    } catch {
      this._fail(key, 'base64 text');
    }
  }

  bytesOpt(key: Key<P>): Uint8Array | undefined {
    return this.has(key) ? this.bytes(key) : undefined;
  }

  /** An object whose values are all strings (headers, form fields). */
  stringMapOpt(key: Key<P>): Record<string, string> | undefined {
    if (!this.has(key)) return undefined;
    const v = this._p[key];
    if (!isPlainObject(v) || Object.values(v).some((x) => typeof x !== 'string')) {
      this._fail(key, 'an object of strings');
    }
    return v as Record<string, string>;
  }

  /** A nested object, read with the same rules. */
  object(key: Key<P>): Params {
    const v = this._p[key];
    if (!isPlainObject(v)) this._fail(key, 'an object');
    return new Params(`${this.method}.${key}`, v);
  }

  objectList(key: Key<P>): Params[] {
    const v = this._p[key];
    if (!Array.isArray(v)) this._fail(key, 'a list');
    return v.map((e, i) => {
      if (!isPlainObject(e)) this._fail(`${key}[${i}]`, 'an object');
      return new Params(`${this.method}.${key}[${i}]`, e);
    });
  }

  oneOf<T extends string>(key: Key<P>, values: readonly T[]): T {
    const v = this._p[key];
    if (typeof v !== 'string' || !values.includes(v as T)) this._fail(key, `one of ${values.join(', ')}`);
    return v as T;
  }
}
