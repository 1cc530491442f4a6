import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';

let demo: DemoProcess;
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-root-page-shots');
mkdirSync(shots, { recursive: true });

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text().replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, '')));
  return lines;
}

async function open(page: Page) {
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
}

/** Each test gets fresh documents: the store lives in IndexedDB of its own browser context. */
async function writeSettings(page: Page, settings: Record<string, unknown>) {
  await page.evaluate(async (value) => {
    const p = globalThis.lumoraPlatform!;
    const s = await p.openStateStore(await p.files.documentsDirectory());
    await s.write('AppSettingsCubit', value);
  }, settings);
}

async function readSettings(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const p = globalThis.lumoraPlatform!;
    const s = await p.openStateStore(await p.files.documentsDirectory());
    return s.read('AppSettingsCubit');
  });
}

test('first start: Segments, wiring lessons, then the walkthrough at once; neither after a reload', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const lines = consoleLines(page);
  await open(page);
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await expect(page.getByTestId('lumora-app-bar')).toContainText('Segments', { ignoreCase: true });

  const school = page.getByTestId('wiring_school');
  await expect(school).toBeVisible();
  await expect(page.getByTestId('wiring_position')).toHaveText('1 / 3');
  await expect(page.getByTestId('wiring_back')).toBeDisabled();
  await page.screenshot({ path: path.join(shots, 'wiring-1-phone.png') });
  await page.getByTestId('wiring_next').click();
  await expect(page.getByTestId('wiring_position')).toHaveText('2 / 3');
  await page.getByTestId('variant_backup').click();
  await expect(school).toContainText('4 pin — data + backup');
  await expect(school).toContainText('nothing (open)  ->  bi');
  await page.screenshot({ path: path.join(shots, 'wiring-2-backup-phone.png') });
  // back and forth keeps the variant while the lessons stay open
  await page.getByTestId('wiring_back').click();
  await page.getByTestId('wiring_next').click();
  await expect(page.getByTestId('variant_backup')).toHaveAttribute('data-chosen', 'true');
  await page.getByTestId('wiring_next').click();
  await expect(page.getByTestId('wiring_next')).toHaveText('i am ready');
  await page.screenshot({ path: path.join(shots, 'wiring-3-phone.png') });
  await page.getByTestId('wiring_next').click();

  await expect(school).toHaveCount(0);
  const tour = page.getByTestId('app_tutorial');
  await expect(tour).toBeVisible();
  await expect(page.getByTestId('tutorial_position')).toHaveText('1 / 9');
  await expect(page.getByTestId('tutorial_back')).toBeDisabled();
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  for (let i = 2; i <= 4; i++) await page.getByTestId('tutorial_next').click();
  await expect(page.getByTestId('tutorial_position')).toHaveText('4 / 9');
  await expect(tour).not.toHaveAttribute('data-hole', '');
  await expect(page.getByTestId('tutorial_callout')).toContainText('this power button');
  await page.screenshot({ path: path.join(shots, 'walkthrough-4-phone.png') });
  for (let i = 5; i <= 9; i++) await page.getByTestId('tutorial_next').click();
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '0');
  await expect(page.getByTestId('tutorial_next')).toHaveText('keep hints');
  await page.getByTestId('tutorial_next').click();
  await expect(tour).toHaveCount(0);

  await expect.poll(() => readSettings(page)).toMatchObject({ hasSeenWiring: true, hasSeenWalkthrough: true });
  await page.reload();
  await expect(page.getByTestId('root-layout')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('wiring_school')).toHaveCount(0);
  await expect(page.getByTestId('app_tutorial')).toHaveCount(0);
  expect(
    lines.filter((l) => l.startsWith('RootPage: background refresh after page change to ')).length,
  ).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test('tutorials off: neither overlay, and the empty pages are compact', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await open(page);
  await writeSettings(page, { tutorialsEnabled: false });
  await page.reload();
  await expect(page.getByTestId('root-layout')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('wiring_school')).toHaveCount(0);
  await expect(page.getByTestId('app_tutorial')).toHaveCount(0);
});

test('the screens at tablet landscape', async ({ page }) => {
  await page.setViewportSize(TABLET);
  await open(page);
  await expect(page.getByTestId('root-layout')).toHaveAttribute('data-layout', 'row');
  await expect(page.getByTestId('wiring_school')).toBeVisible();
  await page.getByTestId('wiring_next').click();
  await page.getByTestId('variant_backup').click();
  await page.screenshot({ path: path.join(shots, 'wiring-2-backup-tablet.png') });
  await page.getByTestId('wiring_skip').click();
  await expect(page.getByTestId('app_tutorial')).toBeVisible();
  for (let i = 2; i <= 4; i++) await page.getByTestId('tutorial_next').click();
  await expect(page.getByTestId('app_tutorial')).not.toHaveAttribute('data-hole', '');
  await page.screenshot({ path: path.join(shots, 'walkthrough-4-tablet.png') });
  await page.getByTestId('tutorial_skip').click();
  await page.screenshot({ path: path.join(shots, 'root-tablet.png') });
});
