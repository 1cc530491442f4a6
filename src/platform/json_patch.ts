/**
 * The difference between two parsed JSON values as a list of changes, so that a value that
 * changes a little from message to message can cross a thread as its changes.
 * A change is `[path, value]`: the value at the path is replaced.
 */
export type JsonPath = readonly (string | number)[];
export type JsonChange = readonly [JsonPath, unknown];

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `a` and `b` have the same keys in the same order. */
function sameKeys(a: JsonObject, b: JsonObject): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return false;
  return true;
}

/**
 * The changes that turn `from` into `to`, or null when they would be more than `limit` (send
 * `to` whole then). An object whose keys changed or moved, and an array whose length changed,
 * are set whole, so that applying the changes gives the same keys in the same order.
 */
export function diffJson(from: unknown, to: unknown, limit = 64): JsonChange[] | null {
  const out: JsonChange[] = [];
  const walk = (a: unknown, b: unknown, path: (string | number)[]): boolean => {
    if (a === b) return true;
    if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
      for (let i = 0; i < b.length; i++) {
        path.push(i);
        const ok = walk(a[i], b[i], path);
        path.pop();
        if (!ok) return false;
      }
      return true;
    }
    if (isObject(a) && isObject(b) && sameKeys(a, b)) {
      for (const k in b) {
        path.push(k);
        const ok = walk(a[k], b[k], path);
        path.pop();
        if (!ok) return false;
      }
      return true;
    }
    if (path.length === 0 || out.length >= limit) return false;
    out.push([path.slice(), b]);
    return true;
  };
  return walk(from, to, []) ? out : null;
}

/**
 * `base` with the changes made, leaving `base` as it was: every object and array on a changed
 * path is copied once, everything else is shared.
 */
export function applyJsonChanges(base: unknown, changes: readonly JsonChange[]): unknown {
  if (changes.length === 0) return base;
  const copied = new Set<unknown>();
  const copy = (v: unknown): unknown => {
    const c = Array.isArray(v) ? v.slice() : { ...(v as JsonObject) };
    copied.add(c);
    return c;
  };
  const root = copy(base) as JsonObject;
  for (const change of changes) {
    const path = change[0];
    let node = root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i];
      let next = node[key] as JsonObject;
      if (typeof next !== 'object' || next === null)
        throw new TypeError(`no value at ${path.slice(0, i + 1).join('.')}`);
      if (!copied.has(next)) node[key] = next = copy(next) as JsonObject;
      node = next;
    }
    node[path[path.length - 1]] = change[1];
  }
  return root;
}
