// From navigation to the first frame that shows a controller tile, in Chromium with the CPU slowed
// 4×: the app with one stored controller, against a page that loads the same libraries (React,
// MUI, Font Awesome, the app's fonts) and draws one card, both served by the companion. Each page
// is loaded once before the timed rounds (caches filled); rounds alternate which goes first.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { startCompanion } from '../companion/companion';
import { GridPosition } from '../src/device/grid_position';
import { VirtualLan } from '../src/platform/testing/virtual_lan';
import { wled } from '../test/fixtures/registry/registry_fixture';
import { storeWhileNoAppRuns } from '../test/e2e/app_settings';
import { LOOPBACK_ONLY_ARGS, chromiumPath } from '../test/e2e/chromium_path';
import { figure, quantile, quietConsole } from './harness';

const root = path.join(import.meta.dirname, '..');
// folders of their own: checkouts that share node_modules may run this at the same time
const dist = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-tile-'));
const console_ = quietConsole();
await build({ root, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
const cardDir = path.join(dist, 'first-card');
await build({
  configFile: false,
  root: path.join(import.meta.dirname, 'first_card'),
  base: './',
  logLevel: 'silent',
  build: { outDir: cardDir, emptyOutDir: true, target: 'es2022' },
});
const scriptKb = (dir: string): number => {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const src = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)![1];
  return gzipSync(readFileSync(path.join(dir, src)), { level: 9 }).length / 1024;
};

const companion = await startCompanion({
  port: 0,
  distDir: dist,
  network: new VirtualLan(),
  documentsDir: mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-docs-')),
});
const appUrl = `http://127.0.0.1:${companion.port}/`;
const cardUrl = `${appUrl}first-card/index.html`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });

// notes the time of the first frame drawn after a tile or the card entered the page, as a promise
// the runner awaits: polling for it would run the runner's own code in every frame it measures (a
// text: the runner's transform would add helpers of its own to a function)
const TILE = '[data-testid="device_view"], [data-testid="seg-tile"], [data-testid="bench-card"]';
const WATCH_TILE = `(() => {
  globalThis.firstTile = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(TILE)}) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
})();`;

async function context(): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await c.addInitScript(WATCH_TILE);
  return c;
}

const app = await context();
{
  const page = await app.newPage();
  await page.goto(appUrl);
  await page.getByTestId('root-view').waitFor({ timeout: 30_000 });
  const directory = await page.evaluate(() => globalThis.lumoraPlatform!.files.documentsDirectory());
  const d = wled('a4cf12100001', { lanIp: '192.168.1.40', position: new GridPosition(0, 0) }, 1);
  await storeWhileNoAppRuns(page, appUrl, directory, {
    DevicesCubit: { devices: [d.toJson()], isReorderable: false, dismissedMacs: [] },
  });
  await page.close();
}
const card = await context();

async function firstTile(c: BrowserContext, url: string): Promise<number> {
  const page = await c.newPage();
  const cdp = await c.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await Promise.race([
    page.evaluate(() => (globalThis as { firstTile?: Promise<number> }).firstTile),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no tile within 60 s')), 60_000).unref()),
  ]);
  if (typeof ms !== 'number') throw new Error('the page had no tile watch');
  await page.close();
  return ms;
}

await firstTile(app, appUrl);
await firstTile(card, cardUrl);
const appMs: number[] = [];
const cardMs: number[] = [];
for (let r = 0; r < 11; r++) {
  if (r % 2 === 0) {
    appMs.push(await firstTile(app, appUrl));
    cardMs.push(await firstTile(card, cardUrl));
  } else {
    cardMs.push(await firstTile(card, cardUrl));
    appMs.push(await firstTile(app, appUrl));
  }
}
console_.restore();
figure(
  'first controller tile in Chromium at 4× CPU slowdown vs a page of the same libraries drawing one card',
  appMs.map((t, i) => t / cardMs[i]),
  { op: '<=', limit: 1.5, at: 'median' },
  `app: ${quantile(appMs, 0.5).toFixed(0)} ms (entry script ${scriptKb(dist).toFixed(1)} KB gzip); ` +
    `one card: ${quantile(cardMs, 0.5).toFixed(0)} ms (${scriptKb(cardDir).toFixed(1)} KB gzip), medians of ${appMs.length} rounds`,
);
await browser.close();
await companion.close();
rmSync(dist, { recursive: true, force: true });
process.exit(0);
