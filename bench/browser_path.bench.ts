// One brightness command to 50 controllers from the bench page in Chromium: page → bridge →
// companion → simulators in their own processes, each answering at once or after 20 ms. Against
// one controller's round trip from the page with the same client (the goals of the command from
// Node), and against the same command from Node, rounds interleaved.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startCompanion } from '../companion/companion';
import { VirtualLan } from '../src/platform/testing/virtual_lan';
import { LOOPBACK_ONLY_ARGS, chromiumPath } from '../test/e2e/chromium_path';
import { startFleet } from './fleet';
import { figure, quantile, quietConsole, report } from './harness';
import { startSimProcess } from './sim_process';

const count = 50;
const rounds = 21;
// a folder of its own: checkouts that share node_modules may run this at the same time
const dist = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-browser-'));
const console_ = quietConsole();
await build({
  configFile: false,
  root: path.join(import.meta.dirname, 'browser'),
  base: './',
  define: { global: 'globalThis' },
  logLevel: 'silent',
  build: { outDir: dist, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
});

const lan = new VirtualLan();
const companion = await startCompanion({
  port: 0,
  distDir: dist,
  network: lan,
  documentsDir: mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-docs-')),
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });
const page = await browser.newPage();
page.on('pageerror', (e) => console_.out(`page error: ${e.message}`));
await page.goto(`http://127.0.0.1:${companion.port}/`);
await page.waitForFunction(() => globalThis.lumoraBench !== undefined, null, { timeout: 30_000 });

for (const delayMs of [0, 20]) {
  const sims = await startSimProcess(count, { delayMs, segments: 1, lan });
  const controllers = sims.controllers.map((c) => ({ mac: c.mac, address: c.address }));
  await page.evaluate((list) => globalThis.lumoraBench!.setup(list), controllers);
  const fleet = await startFleet(count, { delayMs, sims });
  const pageCommand = () => page.evaluate(() => globalThis.lumoraBench!.command());
  const pageOne = () => page.evaluate((a) => globalThis.lumoraBench!.one(a), controllers[0].address);
  let bri = 0;
  const nodeCommand = async (): Promise<number> => {
    bri = (bri % 254) + 1;
    fleet.landed.clear();
    const t0 = performance.now();
    await fleet.registry.updateSelectedSegmentBrightness(bri);
    const ms = performance.now() - t0;
    if (fleet.landed.size !== count) throw new Error(`${fleet.landed.size} of ${count} controllers took the command`);
    return ms;
  };
  for (let i = 0; i < 3; i++) {
    await pageCommand();
    await pageOne();
    await nodeCommand();
  }
  // each round times the three, in an order that turns from round to round
  const sides = [pageCommand, pageOne, nodeCommand];
  const times: number[][] = [[], [], []];
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < 3; k++) {
      const side = (r + k) % 3;
      times[side].push(await sides[side]());
    }
  }
  const [cmd, one, node] = times;
  const shape = delayMs === 0 ? 'no added latency' : `${delayMs} ms per request`;
  figure(
    `browser: one command to ${count} controllers vs one controller's round trip, ${shape}`,
    cmd.map((t, i) => t / one[i]),
    { op: '<=', limit: delayMs === 0 ? 5 : 1.5, at: 'median' },
    `command in the page: ${quantile(cmd, 0.5).toFixed(2)} ms; one POST /json from the page: ${quantile(one, 0.5).toFixed(2)} ms (medians of ${rounds} rounds)`,
  );
  report(
    `  the same command from the page vs from Node, ${shape}`,
    quantile(cmd, 0.5),
    'from Node',
    quantile(node, 0.5),
  );
  await fleet.close();
  await sims.close();
}

await browser.close();
await companion.close();
rmSync(dist, { recursive: true, force: true });
console_.restore();
process.exit(0);
