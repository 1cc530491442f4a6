import { isJsonMap, JsonTypeError, type JsonMap } from './json_reader';

// Readers of one reply value, given the value: each call site names its key, so the lookups stay
// plain property reads. Absent or null gives undefined (null for maps); a wrong type throws.

export function replyInt(v: unknown, key: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'an integer', v);
  return v;
}

export function replyBool(v: unknown, key: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'true or false', v);
  return v;
}

export function replyStr(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

export function replyMap(v: unknown, key: string): JsonMap | null {
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw new JsonTypeError(key, 'an object', v);
  return v;
}

export function replyIntList(v: unknown, key: string): number[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'a list', v);
  const out = new Array<number>(v.length);
  for (let i = 0; i < v.length; i++) {
    const e: unknown = v[i];
    if (typeof e !== 'number' || !Number.isInteger(e)) throw new JsonTypeError(`${key}[${i}]`, 'an integer', e);
    out[i] = e;
  }
  return out;
}

/** Sets on `to` each value `given` holds for a name in `names`; undefined values leave `to` as it is. */
export function assignGiven(to: object, given: object, names: ReadonlySet<string>): void {
  const target = to as Record<string, unknown>;
  const from = given as Record<string, unknown>;
  for (const k in from) {
    const v = from[k];
    if (v !== undefined && names.has(k)) target[k] = v;
  }
}
