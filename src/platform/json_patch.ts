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

function shallowCopy(v: unknown): JsonObject {
  return (Array.isArray(v) ? v.slice() : { ...(v as JsonObject) }) as JsonObject;
}

/**
 * `base` with the changes made, leaving `base` as it was: every object and array on a changed
 * path is copied (once, for changes in the order `diffJson` gives them), everything else is shared.
 */
export function applyJsonChanges(base: unknown, changes: readonly JsonChange[]): unknown {
  if (changes.length === 0) return base;
  const root = shallowCopy(base);
  // the copies along the previous change's path (copies[d] at depth d): changes come in the order
  // of a walk, so a change shares its copies with the one before it; a change out of that order
  // only copies a copy again
  const copies: JsonObject[] = [root];
  let prev: JsonPath = [];
  for (let c = 0; c < changes.length; c++) {
    const [path, value] = changes[c];
    const last = path.length - 1;
    let depth = 0;
    while (depth < last && depth < prev.length - 1 && prev[depth] === path[depth]) depth++;
    let node = copies[depth];
    for (let i = depth; i < last; i++) {
      const next: unknown = node[path[i]];
      if (typeof next !== 'object' || next === null)
        throw new TypeError(`no value at ${path.slice(0, i + 1).join('.')}`);
      const copy = shallowCopy(next);
      node[path[i]] = copy;
      copies[i + 1] = copy;
      node = copy;
    }
    node[path[last]] = value;
    prev = path;
  }
  return root;
}
