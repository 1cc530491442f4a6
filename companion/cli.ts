/*
 * Shared start-up for command-line entries: arguments are parsed, a stale app build is renewed,
 * then the caller's start function gets the options and its result is kept for closing. A bad
 * argument exits with 2 before any build is tried, a failed build with 1 before anything starts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_PORT } from './companion';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const DIST = path.join(ROOT, 'dist');

export interface CliOptions {
  port: number;
  controllers: number;
}

/** Reads "--port N" and "--controllers N" ("--name=N" works too); throws with a usage line on anything else. */
export function parseCliArgs(args: string[], allowControllers: boolean): CliOptions {
  const out: CliOptions = { port: DEFAULT_PORT, controllers: 3 };
  const usage = allowControllers ? 'usage: [--port N] [--controllers N]' : 'usage: [--port N]';
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split('=', 2);
    // Without an inline value the next argument is consumed, so i moves past it. A trailing --port
    // yields undefined, then NaN, which fails both range checks below.
    const value = inline ?? args[++i];
    const n = value !== undefined && /^\d+$/.test(value) ? Number(value) : NaN;
    if (flag === '--port' && n >= 0 && n <= 65535) out.port = n;
    else if (flag === '--controllers' && allowControllers && n >= 1 && n <= 200) out.controllers = n;
    else throw new Error(`bad argument ${args[i]}; ${usage}`);
  }
  return out;
}

/**
 * Newest change time in the tree, or 0 for a missing path, so an absent source never forces a
 * build. Directory times count too, since deleting a file changes only those.
 */
function newestChange(p: string): number {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const e of readdirSync(p)) newest = Math.max(newest, newestChange(path.join(p, e)));
  return newest;
}

/** Builds the app when dist/ is missing or older than its sources; false when the build failed. */
export function ensureBuilt(): boolean {
  const built = path.join(DIST, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(ROOT, p));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestChange))) return true;
  console.log('Building the app…');
  return spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' }).status === 0;
}

/** Runs a command-line entry: parse, build, start, and close on Ctrl-C. */
export async function runCli(
  allowControllers: boolean,
  start: (o: CliOptions) => Promise<{ close(): Promise<void> }>,
): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliArgs(process.argv.slice(2), allowControllers);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  if (!ensureBuilt()) {
    console.error('The build failed.');
    process.exit(1);
  }
  const running = await start(options);
  const stop = () => void running.close().then(() => process.exit(0));
  // once drops the handler after the first signal, so a second Ctrl-C ends the process even if
  // closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
