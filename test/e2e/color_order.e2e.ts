// The colour-order wizard against the demo, with Chromium's fake camera filming the first
// controller's strip (output 0 set RGB, wired GRB).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { y4mFrame, y4mHeader } from '../fixtures/color_frames';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './chromium_path';
import { DemoProcess } from './demo_fixture';
import { openApp as openAppWith, swipePages } from './app_settings';

const shots = process.env.LUMORA_SHOTS ?? path.resolve(import.meta.dirname, '../../test-results/color-order');
mkdirSync(shots, { recursive: true });

/**
 * The browser flag below and DemoProcess.start both get this path, so the fake camera and the demo
 * work on the same file. mkdtempSync makes a fresh directory each time the module loads, which
 * keeps parallel runs apart.
 */
const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumora-strip-')), 'strip.y4m');
// Written while the module loads, before the browser launches, so the capture flag points at an
// existing Y4M file with a header and one [0, 0, 0] frame.
writeFileSync(video, Buffer.concat([y4mHeader(), y4mFrame([0, 0, 0])]));

// The permission and the fake-ui flag let the page open the camera without a prompt that nobody
// would answer. The fake-device flag replaces real cameras, and the last flag names the file it
// plays.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...LOOPBACK_ONLY_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});
// The tests share one demo whose colour order the first one changes, so they run in order in one
// worker, and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

let demo: DemoProcess;
test.beforeAll(async () => {
  demo = await DemoProcess.start(2, video);
});
test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

async function openApp(page: Page) {
  await openAppWith(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
}

/**
 * Takes the expected page number as text because it is compared with an attribute; waiting for it
 * keeps the next step from acting in mid-swipe.
 */
async function swipeLeft(page: Page, to: string) {
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', to);
}

const status = (page: Page) => page.getByTestId('color-order-status');
/** A button of the topmost page's bottom row. */
const pageButton = (page: Page, name: string) =>
  page.getByTestId('bottom-navigation').last().getByRole('button', { name, exact: true });

test('"Color Order" on the Devices bar finds the GRB strip, writes it and sees red', async ({ page }) => {
  // The wait for the result alone may take 60 s, so the whole test needs a longer limit than its
  // slowest steps together.
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  await openApp(page);
  await swipeLeft(page, '2');
  const first = demo.info.controllers[0];
  await expect(page.getByTestId(`device-tile-${first.mac}`)).toBeVisible({ timeout: 20000 });
  await page.getByTestId(`device-tile-${first.mac}`).click();
  await page.getByRole('button', { name: 'Color Order', exact: true }).click();

  await expect(page.getByText('color order', { exact: true })).toBeVisible();
  await expect(page.getByTestId('color-order-wizard')).toContainText(first.name);
  await expect(page.getByTestId('color-order-wizard')).toContainText('out 1 of 1  ·  pin 2');
  // the camera's picture fills the area under the 88 x 88 frame
  await expect(page.getByTestId('color-order-preview').locator('video')).toBeVisible({ timeout: 20000 });
  const target = (await page.getByTestId('color-order-target').boundingBox())!;
  // Bounding boxes can hold fractions, hence the rounding before the comparison with 88.
  expect([Math.round(target.width), Math.round(target.height)]).toEqual([88, 88]);
  // Any of the working states will do, since the wizard moves through them at its own pace and the
  // test can't count on catching a particular one.
  await expect(status(page)).toContainText(/sent (red|green|blue)|setting|checking/, { timeout: 30000 });
  await page.screenshot({ path: path.join(shots, 'detecting-phone.png') });

  await expect(status(page)).toHaveText('got GRB', { timeout: 60000 });
  await expect(page.getByRole('button', { name: 'detect  GRB' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'cycle  GRB' })).toBeEnabled();
  // Asks the demo for the first output of the first controller instead of trusting the page, so
  // this proves that the order was written and not just displayed.
  expect((await demo.ledOutputs())[0][0].order).toBe(0);
  // With the right order stored, the red the wizard sends must also come out as red on the strip.
  await expect.poll(async () => (await demo.shownColors())[0][0]).toEqual([255, 0, 0]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'got-grb-phone.png') });

  // back leaves: the page closes and the strip gets its look back
  await pageButton(page, 'back').click();
  await expect(page.getByTestId('color-order-wizard')).toHaveCount(0);
  // Only checks that the wizard's red is gone; which colour comes back is left open.
  await expect.poll(async () => (await demo.shownColors())[0][0]).not.toEqual([255, 0, 0]);
});

test('the segment wizard\'s "color order" opens the same page and returns to the wizard', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(TABLET);
  await openApp(page);
  const tiles = page.getByTestId('seg-tile');
  await expect(tiles.first()).toBeVisible({ timeout: 20000 });
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Add Segment', exact: true }).click();
  await expect(page.getByTestId('segment-wizard')).toBeVisible();
  await page.getByRole('button', { name: /^color order\s+/ }).click();

  await expect(page.getByText('color order', { exact: true })).toBeVisible();
  await expect(page.getByTestId('color-order-preview').locator('video')).toBeVisible({ timeout: 20000 });
  // Accepts any order, because the first test may already have changed what is stored on the
  // controller.
  await expect(status(page)).toHaveText(/^got /, { timeout: 60000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'from-segment-wizard-tablet.png') });
  // the browser's back (the phone's back gesture) leaves this page only
  await page.goBack();
  await expect(page.getByTestId('color-order-wizard')).toHaveCount(0);
  await expect(page.getByTestId('segment-wizard')).toBeVisible();

  // Opens the page a second time to leave it by its own back button, and shows that detection
  // works again after an earlier exit.
  await page.getByRole('button', { name: /^color order\s+/ }).click();
  await expect(status(page)).toHaveText(/^got /, { timeout: 60000 });
  await pageButton(page, 'back').click();
  await expect(page.getByTestId('color-order-wizard')).toHaveCount(0);
  await expect(page.getByTestId('segment-wizard')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'back-in-segment-wizard-tablet.png') });
});
