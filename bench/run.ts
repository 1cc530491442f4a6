// Runs every bench/*.bench.ts in turn (or those whose name holds the first argument), prints each
// figure's goal beside its measured ratio and ends with the figures that miss. The exit code is 0
// only when every goal holds and every benchmark ran to its end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { FIGURE_TAG, type Figure } from './harness';

const dir = import.meta.dirname;
const only = process.argv[2];
const tsx = path.join(dir, '..', 'node_modules', '.bin', 'tsx');
const figures: Figure[] = [];
const broken: string[] = [];

for (const f of readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts'))
  .sort()) {
  if (only && !f.includes(only)) continue;
  console.log(`== ${f}`);
  const child = spawn(tsx, [path.join(dir, f)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (line.startsWith(FIGURE_TAG)) figures.push(JSON.parse(line.slice(FIGURE_TAG.length)) as Figure);
    else console.log(line);
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) broken.push(`${f} (exit ${code})`);
}

const pad = (s: string, n: number): string => (s.length >= n ? s : s + ' '.repeat(n - s.length));
console.log('\n== goals');
for (const f of figures) {
  console.log(
    `${f.met ? 'met   ' : 'MISSED'} ${pad(f.goal, 16)} median ${pad(f.median.toFixed(2), 7)} p90 ${pad(f.p90.toFixed(2), 7)} ${f.name.trim()}`,
  );
}
const missed = figures.filter((f) => !f.met);
if (missed.length === 0 && broken.length === 0) {
  console.log(`\nall ${figures.length} goals hold`);
} else {
  if (missed.length > 0) {
    console.log(`\n${missed.length} of ${figures.length} goals missed:`);
    for (const f of missed)
      console.log(`  ${f.name.trim()}: ${f.goal}, measured median ${f.median.toFixed(2)}, p90 ${f.p90.toFixed(2)}`);
  }
  if (broken.length > 0) console.log(`benchmarks that did not finish: ${broken.join(', ')}`);
}
process.exit(missed.length === 0 && broken.length === 0 ? 0 : 1);
