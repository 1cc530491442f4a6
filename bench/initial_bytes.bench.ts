// The bytes a browser loads before the root view: the built page's entry script with every chunk
// it imports statically, and its style sheets, gzip-compressed as the companion serves them.
// Chunks the page names as module preloads load at start too, so they count; chunks loaded by
// dynamic import() are counted apart: they are fetched after the first frame or on first use.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './harness';

const root = path.join(import.meta.dirname, '..');
const out = path.join(root, 'node_modules', '.cache', 'bench-dist');
const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', out, '--emptyOutDir'], {
  cwd: root,
  encoding: 'utf8',
});
if (built.status !== 0) throw new Error(`vite build failed:\n${built.stderr}`);

const html = readFileSync(path.join(out, 'index.html'), 'utf8');
const refs = (re: RegExp): string[] => [...html.matchAll(re)].map((m) => m[1]);
const entry = [
  ...refs(/<script[^>]+src="\.?\/?([^"]+\.js)"/g),
  ...refs(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g),
];
const styles = refs(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+)"/g);
const gz = (file: string): number => gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length;

/** Every chunk reached from the entry by static imports. */
const initial = new Set<string>();
const queue = [...entry];
while (queue.length > 0) {
  const file = queue.pop()!;
  if (initial.has(file)) continue;
  initial.add(file);
  const code = readFileSync(path.join(out, file), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w*{},\s$]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
    queue.push(path.posix.join(path.posix.dirname(file), m[1]));
}
const jsBytes = [...initial].reduce((n, f) => n + gz(f), 0);
const cssBytes = styles.reduce((n, f) => n + gz(f), 0);
const lazy = readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js') && !initial.has(`assets/${f}`));
const lazyBytes = lazy.reduce((n, f) => n + gz(`assets/${f}`), 0);
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

figure(
  'initial JavaScript before the root view, KB gzip',
  [jsBytes / 1024],
  { op: '<=', limit: 200, at: 'median' },
  `${initial.size} chunk(s): ${[...initial].join(', ')}; style sheets ${kb(cssBytes)}; ` +
    `${lazy.length} chunks loaded when first needed: ${kb(lazyBytes)}`,
);
