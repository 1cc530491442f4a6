// Runs every test runner and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const cache = path.join(root, '.cache');
mkdirSync(cache, { recursive: true });

let passed = 0;
let failed = 0;
let runnerFailed = false;

function run(cmd: string, args: string[], env: Record<string, string> = {}): number {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

// unit and integration tests
{
  const out = path.join(cache, 'vitest.json');
  rmSync(out, { force: true });
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`]);
  const j = readJson(out);
  if (j) {
    passed += Number(j.numPassedTests ?? 0);
    failed += Number(j.numFailedTests ?? 0);
    // a file that fails to load has no failed tests of its own
    const suites = (j.testResults as { status: string; assertionResults: unknown[] }[] | undefined) ?? [];
    failed += suites.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
  } else failed += 1;
  if (code !== 0) runnerFailed = true;
}

// browser tests
if (process.env.SKIP_E2E !== '1') {
  const out = path.join(cache, 'playwright.json');
  rmSync(out, { force: true });
  const code = run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
  const j = readJson(out);
  const stats = j?.stats as { expected?: number; unexpected?: number; flaky?: number } | undefined;
  if (stats) {
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    const errors = (j?.errors as unknown[] | undefined) ?? [];
    failed += errors.length;
  } else failed += 1;
  if (code !== 0) runnerFailed = true;
}

// network-namespace lab (root only; it says itself when it skips)
const lab = path.join(root, 'test/lab/run.ts');
if (process.env.SKIP_LAB !== '1' && existsSync(lab)) {
  const out = path.join(cache, 'lab.json');
  rmSync(out, { force: true });
  const code = run('npx', ['tsx', lab, `--out=${out}`]);
  const j = readJson(out);
  if (j) {
    passed += Number(j.passed ?? 0);
    failed += Number(j.failed ?? 0);
  } else failed += 1;
  if (code !== 0) runnerFailed = true;
}

if (runnerFailed && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
