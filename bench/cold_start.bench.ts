// A cold start in Chromium to the root view with 0, 200 placed and 200 unplaced stored
// controllers (4 segments each), the page served by the companion (no controller answers):
// from navigation until the root view shows and two frames more have been drawn, so that the
// start-up repair run after the first frame counts. Each round loads the three, in turn.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type BrowserContext } from '@playwright/test';
import { startCompanion } from '../companion/companion';
import { GridPosition } from '../src/device/grid_position';
import { VirtualLan } from '../src/platform/testing/virtual_lan';
import { wled } from '../test/fixtures/registry/registry_fixture';
import { storeWhileNoAppRuns } from '../test/e2e/app_settings';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from '../test/e2e/chromium_path';
import { figure, quantile } from './harness';

const root = path.join(import.meta.dirname, '..');
const dist = path.join(root, 'node_modules', '.cache', 'bench-dist-start');
const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir'], {
  cwd: root,
  encoding: 'utf8',
});
if (built.status !== 0) throw new Error(`vite build failed:\n${built.stderr}`);

const count = 200;
const segs = 4;
/** The stored list of `count` controllers; placed ones have a cell each, their segments too. */
function storedList(placed: boolean): unknown {
  const devices = Array.from({ length: count }, (_, i) => {
    const mac = `a4cf12${(0x100000 + i).toString(16)}`;
    const d = wled(
      mac,
      {
        lanIp: `192.168.1.${(i % 200) + 20}`,
        position: placed ? new GridPosition(Math.floor(i / 3), i % 3) : new GridPosition(0, 0),
      },
      segs,
    );
    const segments = d.segments.map((s, k) =>
      s.copyWith({
        position: placed
          ? new GridPosition(Math.floor((i * segs + k) / 3), (i * segs + k) % 3)
          : new GridPosition(0, 0),
      }),
    );
    return d.copyWith({ segments }).toJson();
  });
  return { devices, isReorderable: false, dismissedMacs: [] };
}

const companion = await startCompanion({
  port: 0,
  distDir: dist,
  network: new VirtualLan(),
  documentsDir: mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-docs-')),
});
const url = `http://127.0.0.1:${companion.port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });

type Case = 'empty' | 'placed' | 'unplaced';
const lists: Record<Case, unknown> = { empty: null, placed: storedList(true), unplaced: storedList(false) };

/**
 * A context whose store holds the case's list; its first load (which fills caches) is not timed.
 * The list is written from a page of the same origin that runs no app, after the app's page is
 * left: the app may still hold a write of its own list back for a moment and store it on leaving.
 */
async function prepared(c: Case): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('root-view').waitFor();
  const directory = await page.evaluate(() => globalThis.lumoraPlatform!.files.documentsDirectory());
  await storeWhileNoAppRuns(page, url, directory, { DevicesCubit: lists[c] });
  await page.close();
  return context;
}

async function timedStart(c: Case): Promise<number> {
  const context = await prepared(c);
  const page = await context.newPage();
  const t0 = performance.now();
  await page.goto(url);
  await page.getByTestId('root-view').waitFor({ timeout: 30_000 });
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
  const ms = performance.now() - t0;
  // the start timed is the one of the case: its list was not replaced before the app read it
  const started = await page.evaluate(async () => {
    const p = globalThis.lumoraPlatform!;
    const s = await p.openStateStore(await p.files.documentsDirectory());
    return (s.read('DevicesCubit') as { devices?: unknown[] } | undefined)?.devices?.length ?? 0;
  });
  if (started !== (c === 'empty' ? 0 : count)) throw new Error(`${c}: the app started with ${started} controllers`);
  await context.close();
  return ms;
}

const times: Record<Case, number[]> = { empty: [], placed: [], unplaced: [] };
const order: Case[] = ['empty', 'placed', 'unplaced'];
await timedStart('empty');
for (let r = 0; r < 9; r++) {
  for (let k = 0; k < 3; k++) {
    const c = order[(r + k) % 3];
    times[c].push(await timedStart(c));
  }
}
for (const c of ['placed', 'unplaced'] as const) {
  figure(
    `cold start to the root view in Chromium, ${count} ${c} stored controllers vs none`,
    times[c].map((t, i) => t / times.empty[i]),
    { op: '<=', limit: 1.5, at: 'median' },
    `${c}: ${quantile(times[c], 0.5).toFixed(0)} ms; empty: ${quantile(times.empty, 0.5).toFixed(0)} ms (medians of ${times[c].length} rounds)`,
  );
}
await browser.close();
await companion.close();
process.exit(0);
