import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp } from './app_settings';

let demo: DemoProcess;
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-segment-wizard-shots');
mkdirSync(shots, { recursive: true });

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const GREEN = [123, 243, 123];
const PINK = [233, 30, 99];

type SimSeg = { id: number; start: number; stop: number; col: number[][]; fx: number; bri: number };
const segsOf = async () => (await demo.states()).map((s) => (s as { seg: SimSeg[] }).seg);

async function open(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-layout')).toBeVisible();
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, name) });
}

const wizardButton = (page: Page, name: string) =>
  page.getByTestId('bottom-navigation').getByRole('button', { name, exact: true });

test('"Add Segment" opens the wizard; the tapped segment lights green on its controller; leaving restores', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await open(page);
  const tiles = page.getByTestId('seg-tile');
  const tutorial = page.getByTestId('empty_tutorial_segments');
  await expect(tutorial.or(tiles.first())).toBeVisible({ timeout: 20000 });
  // the tutorial may give way to the tiles at any moment: pull only while it is there
  const box = await tutorial.boundingBox({ timeout: 1000 }).catch(() => null);
  if (box !== null) {
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 10 });
    await page.mouse.up();
  }
  await expect(tiles).toHaveCount(3, { timeout: 20000 });
  const looksBefore = (await segsOf()).map((segs) => segs[0].col[0]);

  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Add Segment', exact: true }).click();
  const wizard = page.getByTestId('segment-wizard');
  await expect(wizard).toBeVisible();
  await expect(page.getByText('Segment Wizard', { exact: true })).toBeVisible();
  await expect(page.getByTestId('wizard-device')).toHaveCount(3);
  const selected = page.locator('[data-testid="wizard-device"][data-selected="true"]');
  await expect(selected).toHaveCount(1);
  const mac = (await selected.getAttribute('data-mac'))!;
  const k = demo.info.controllers.findIndex((c) => c.mac === mac);
  expect(k).toBeGreaterThanOrEqual(0);
  await expect.poll(async () => (await segsOf())[k][0].col[0]).toEqual(GREEN);
  // the other controllers are dimmed to blue
  await expect.poll(async () => (await segsOf()).filter((_, i) => i !== k).map((s) => s[0].bri)).toEqual([50, 50]);
  await expect(page.getByTestId('output-row')).toBeVisible();
  await expect(page.getByTestId('output-row')).toContainText('color order  GRB');
  await shot(page, 'wizard-phone.png');

  // shorten the segment, then add one after it: the new one lights green, the first pink
  await page.getByTestId('range-length').fill('10');
  await expect.poll(async () => (await segsOf())[k][0].stop).toBe(10);
  await wizardButton(page, 'new segment').click();
  await expect(page.getByTestId('wizard-seg')).toHaveCount(2);
  await expect
    .poll(async () => (await segsOf())[k].map((s) => [s.start, s.stop, s.col[0]]))
    .toEqual([
      [0, 10, PINK],
      [10, 20, GREEN],
    ]);
  await shot(page, 'wizard-new-segment-phone.png');

  // a tap on the first tile makes it the edited one
  await page.getByTestId('wizard-seg').first().locator('[data-testid="seg-tile"]').click();
  await expect.poll(async () => (await segsOf())[k].map((s) => s.col[0])).toEqual([GREEN, PINK]);
  await expect(page.getByTestId('wizard-seg').first()).toHaveAttribute('data-selected', 'true');
  await shot(page, 'wizard-tapped-phone.png');

  await page.setViewportSize(TABLET);
  await shot(page, 'wizard-tablet.png');

  // a tile dragged onto the next one swaps places: ids follow the new order
  const strip = page.getByTestId('wizard-seg');
  await strip.first().dragTo(strip.nth(1));
  await expect
    .poll(async () => (await segsOf())[k].map((s) => [s.id, s.start, s.stop]))
    .toEqual([
      [0, 10, 20],
      [1, 0, 10],
    ]);
  await expect(strip.nth(1)).toHaveAttribute('data-selected', 'true');

  // the name field hides the strips while it has the focus
  await page.getByTestId('segment-name').click();
  await expect(page.getByTestId('wizard-device-strip')).toHaveCount(0);
  await expect(wizardButton(page, 'close keyboard')).toBeVisible();
  await page.getByTestId('segment-name').fill('Porch');
  await shot(page, 'wizard-name-tablet.png');
  await wizardButton(page, 'close keyboard').click();
  await expect(page.getByTestId('wizard-device-strip')).toBeVisible();

  // the back button and the browser's back at once: one restore, one close
  await wizardButton(page, 'back').click();
  await page.evaluate(() => history.back());
  await expect(wizard).toHaveCount(0, { timeout: 10000 });
  // every controller has its look back; the edited one keeps its new layout and name
  // (the first LEDs' segment is the original one; the added one keeps the new-segment look)
  const original = (segs: SimSeg[]) => segs.find((s) => s.start === 0)!.col[0];
  await expect.poll(async () => (await segsOf()).map(original), { timeout: 15000 }).toEqual(looksBefore);
  const after = (await segsOf())[k];
  expect(after.map((s) => [s.start, s.stop])).toEqual([
    [10, 20],
    [0, 10],
  ]);
  await expect.poll(async () => (await demo.presets())[k] ?? '', { timeout: 15000 }).toContain('Porch');
  await shot(page, 'after-wizard-tablet.png');
  // the app stays on the Segments page
  await expect(tiles.first()).toBeVisible();
});
