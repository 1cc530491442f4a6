/*
 * Plays real audio in Chromium to check FileMusic from outside. The setup bundles the page module
 * with Vite into a temporary folder, adds an HTML page that loads it and serves the folder; each
 * test then calls a function the page has put on globalThis and checks the plain value that comes
 * back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './chromium_path';
import type { FileMusicReport } from './file_music_page';
import { serveStatic } from './static_server';

const root = path.resolve(import.meta.dirname, '../..');
let served: { url: string; close(): Promise<void> } | undefined;
let outDir = '';

// The tone is started by a script and not by a click, which the browser's autoplay policy would
// otherwise block.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...LOOPBACK_ONLY_ARGS, '--autoplay-policy=no-user-gesture-required'],
  },
});

test.beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-file-music-'));
  // The project's own Vite config is left out, and the output name is fixed to page.js because the
  // HTML written below refers to it.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: path.join(import.meta.dirname, 'file_music_page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html><title>file music</title><script type="module" src="./page.js"></script>',
  );
  served = await serveStatic(outDir);
});

test.afterAll(async () => {
  // served is still undefined when the build failed; the temporary folder is removed all the same.
  await served?.close();
  rmSync(outDir, { recursive: true, force: true });
});

type PageApi = { playTone(seconds: number, fromMs: number): Promise<FileMusicReport>; loadMissing(): Promise<string> };

test('FileMusic plays a WAV in Chromium, reporting its length, rising positions and its end', async ({ page }) => {
  await page.goto(served!.url);
  await page.waitForFunction(() => 'playTone' in globalThis);
  const report = await page.evaluate(() => (globalThis as unknown as PageApi).playTone(1.5, 500));
  expect(report.error).toBeNull();
  // The length comes from the whole file, not from the seek point: 12000 samples at 8000 per
  // second are 1500 ms.
  expect(report.lengthMs).toBe(1500);
  expect(report.ended).toBe(true);
  expect(report.positions.length).toBeGreaterThan(3);
  // from the seek to the end, never backwards
  expect(report.positions[0]).toBeGreaterThanOrEqual(500);
  expect(report.positions[0]).toBeLessThan(800);
  for (let i = 1; i < report.positions.length; i++)
    expect(report.positions[i]).toBeGreaterThanOrEqual(report.positions[i - 1]);
  // The last report may come up to 100 ms before the end at 1500.
  expect(report.positions.at(-1)).toBeGreaterThanOrEqual(1400);
  expect(report.positions.every((p) => Number.isInteger(p))).toBe(true);
});

test('a file the browser cannot decode fails the load', async ({ page }) => {
  await page.goto(served!.url);
  await page.waitForFunction(() => 'loadMissing' in globalThis);
  expect(await page.evaluate(() => (globalThis as unknown as PageApi).loadMissing())).toMatch(
    /cannot play \/documents\/bad\.wav/,
  );
});
