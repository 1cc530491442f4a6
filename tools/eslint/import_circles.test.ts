/*
 * Fails when product files under `src/` import each other in a loop. `productFiles` collects the
 * files, `importsOf` reads the imports of each from its text, and `circles` searches the resulting
 * graph. A small graph made by hand checks the search itself, so an empty answer for the real one
 * means something.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../../src');

function productFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return productFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The product files a file imports (type imports and `import()` too), by resolved path. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Three patterns cover imports and re-exports with `from`, bare side-effect imports, and
  // `import()` with a literal path.
  const specs = [
    ...text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1]);
  return specs
    .filter((s) => s.startsWith('.'))
    .map((s) => {
      // A `.js` ending is dropped before the source extensions are tried. A stylesheet matches
      // none of them, gives undefined and is filtered out.
      const base = path.resolve(path.dirname(file), s).replace(/\.js$/, '');
      return [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((c) => existsSync(c));
    })
    .filter((t): t is string => t !== undefined && t.startsWith(SRC) && !/\.test\.tsx?$/.test(t));
}

/** Groups of files that import each other in a loop (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    // Equal numbers mean that nothing reachable from `v` leads back above it, so `v` and all that
    // lies over it on the stack form one group.
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(path.relative(SRC, w));
      } while (w !== v);
      // A file alone is a circle only if it imports itself.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!order.has(v)) visit(v);
  return found;
}

describe('the import graph of src/', () => {
  it('has no circle', () => {
    const graph = new Map(productFiles(SRC).map((f) => [f, importsOf(f)]));
    expect(circles(graph)).toEqual([]);
  });

  it('finds a circle of two files and one through a third', () => {
    const g = new Map([
      ['/a', ['/b']],
      ['/b', ['/a', '/c']],
      ['/c', ['/d']],
      ['/d', ['/e']],
      ['/e', ['/c']],
    ]);
    // `/b` leads to `/c` but nothing leads back, so `/a` and `/b` stay apart from the other three.
    expect(circles(g).map((c) => c.length).sort()).toEqual([2, 3]);
  });
});
