// Runs the tests with a busy loop on every core beside them, as on a machine other work loads.
//   npm run test:stress                                the whole suite (npm test), once
//   npm run test:stress -- --repeat 5 src/a.test.ts     those Vitest files, five times
//   --hogs N                                           N busy loops instead of one per core
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StressOptions {
  repeat: number;
  hogs: number;
  /** Vitest files or filters; none runs the whole suite. */
  files: string[];
}

export function parseStressArgs(argv: readonly string[], cores = os.availableParallelism()): StressOptions {
  const options: StressOptions = { repeat: 1, hogs: cores, files: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [flag, inline] = a.startsWith('--') ? a.split('=', 2) : [a, undefined];
    if (flag === '--repeat' || flag === '--hogs') {
      const text = inline ?? argv[++i];
      const n = Number(text);
      if (!Number.isInteger(n) || n < (flag === '--repeat' ? 1 : 0))
        throw new Error(`${flag} needs a whole number, not "${text ?? ''}"`);
      if (flag === '--repeat') options.repeat = n;
      else options.hogs = n;
    } else if (a.startsWith('--')) {
      throw new Error(`unknown option ${a}`);
    } else {
      options.files.push(a);
    }
  }
  return options;
}

// Spins in half-second stretches and ends when its parent has gone, even without a signal.
const HOG = `const parent = process.ppid;
for (;;) {
  const t = Date.now();
  while (Date.now() - t < 500) {}
  if (process.ppid !== parent) process.exit(0);
}`;

export function startHogs(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', HOG], { stdio: 'ignore' }));
}

/** Stops the busy loops; resolves once each has ended. */
export async function stopHogs(hogs: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    hogs.map(
      (h) =>
        new Promise<void>((resolve) => {
          if (h.exitCode !== null || h.signalCode !== null) return resolve();
          h.once('exit', () => resolve());
          h.kill('SIGKILL');
        }),
    ),
  );
}

function run(cmd: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, stdio: 'inherit' });
    child.once('exit', (code) => resolve(code ?? 1));
    child.once('error', () => resolve(1));
  });
}

async function main(): Promise<void> {
  let options: StressOptions;
  try {
    options = parseStressArgs(process.argv.slice(2));
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(2);
  }
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const hogs = startHogs(options.hogs);
  const stop = () => void stopHogs(hogs).then(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const [cmd, args] = options.files.length === 0 ? ['npm', ['test']] : ['npx', ['vitest', 'run', ...options.files]];
  console.log(`${options.hogs} busy loops beside: ${cmd} ${args.join(' ')} (${options.repeat}×)`);
  const failedRuns: number[] = [];
  try {
    for (let i = 1; i <= options.repeat; i++) {
      const t0 = Date.now();
      const code = await run(cmd, args, root);
      const s = Math.round((Date.now() - t0) / 1000);
      console.log(`== stress run ${i}/${options.repeat}: ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${s} s`);
      if (code !== 0) failedRuns.push(i);
    }
  } finally {
    await stopHogs(hogs);
  }
  console.log(failedRuns.length === 0 ? 'every run passed' : `failed runs: ${failedRuns.join(', ')}`);
  process.exit(failedRuns.length === 0 ? 0 : 1);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
