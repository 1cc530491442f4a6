/*
 * Drives the Vennet settings tab in Chromium against one demo process that both tests share. The
 * invite video is written while the module loads, because the browser's launch arguments must
 * already name it. The first test checks the identity panel, its QR code and a relay that stops
 * and comes back; the second lets the fake camera read the video and follows one friend from
 * scanned to removed. Because the process is shared, each test undoes its change to it: the relay
 * is started again, and friend refusal is switched off.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { qrVideo } from '../fixtures/qr_frames';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './chromium_path';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

const shots = path.resolve(import.meta.dirname, '../../test-results/vennet');
mkdirSync(shots, { recursive: true });

/**
 * The same id goes into the QR video and into the subtitle expected on the friend's row. The name
 * travels percent-encoded, so "Ana%20B" in the payload has to appear as "Ana B".
 */
const FRIEND_ID = 'u_ana_b_0001';
const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumora-cam-')), 'invite.y4m');
writeFileSync(video, qrVideo(`vennet:${FRIEND_ID}:Ana%20B`));

// The clipboard permissions let the test read back what "copy id" wrote. The fake-UI switch
// answers the camera prompt without a click, and the file switch makes the fake camera play the
// invite video.
test.use({
  permissions: ['camera', 'clipboard-read', 'clipboard-write'],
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

let demo: DemoProcess;
test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});
test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

async function openVennet(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await openApp(page, demo.info.url, { tutorialsEnabled: false, hasSeenWiring: true, hasSeenWalkthrough: true });
  // Waiting for page 1 before the swipe and page 2 after it keeps the swipe from starting on an
  // app that has not settled, and the click from landing on the old page.
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Vennet' }).click();
  await expect(page.getByTestId('vennet-view')).toBeVisible();
}

const messages = (page: Page) => page.getByTestId('floating-message');

test('status, identity and invite QR, copy id, counts; a stopped relay shows "waiting for relay"', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the app opens, so errors thrown during start-up count as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await openVennet(page, PHONE);
  const view = page.getByTestId('vennet-view');
  await expect(view.getByText('mesh live')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('vennet-peers')).toHaveText('1 peer · wss://lumora.app/gun');
  for (const label of ['palettes', 'hotkeys', 'favorites', 'devices']) {
    await expect(page.getByTestId(`vennet-count-${label}`)).toContainText(label);
  }

  const qr = page.getByTestId('vennet-invite-qr');
  await expect(qr).toBeVisible();
  const payload = (await qr.getAttribute('data-payload'))!;
  const id = (await page.getByTestId('vennet-user-id').textContent())!;
  expect(payload.startsWith(`vennet:${id}`)).toBe(true);
  const qrShot = path.join(shots, 'invite-qr.png');
  await qr.screenshot({ path: qrShot });
  // An independent decoder reads the picture as drawn, so a code that is cropped or unreadable
  // fails even when the data-payload attribute is right. The zbarimg program must be on the PATH;
  // trim drops the line end it prints.
  const read = execFileSync('zbarimg', ['--quiet', '--raw', qrShot], { encoding: 'utf8' }).trim();
  expect(read).toBe(payload);

  await page.getByRole('button', { name: 'copy id' }).click();
  await expect(messages(page).filter({ hasText: 'vennet id copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
  await page.screenshot({ path: path.join(shots, 'vennet-phone.png') });

  await page.setViewportSize(TABLET);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'vennet-tablet.png') });

  await demo.stopRelay();
  await expect(view.getByText('waiting for relay')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('vennet-peers')).toHaveText('0 peers · wss://lumora.app/gun');
  await page.screenshot({ path: path.join(shots, 'vennet-tablet-no-relay.png') });
  // Shows that the app reconnects without a reload, and leaves a running relay for the next test.
  await demo.startRelay();
  await expect(view.getByText('mesh live')).toBeVisible({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

test('a scanned invite adds "Ana B"; pending while the service refuses; remove takes the row away', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Refusal is set before the page opens, so the scanned friend cannot be accepted before the
  // pending subtitle is checked.
  await demo.refuseFriends(true);
  await openVennet(page, PHONE);
  await page.getByRole('button', { name: 'scan a friend or their light' }).click();
  await expect(page.getByTestId('qr-scanner-page')).toBeVisible();
  await expect(page.getByText('SCAN VENNET')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'scan-vennet-phone.png') });

  const row = page.getByRole('button', { name: 'Ana B' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('qr-scanner-page')).toBeHidden();
  // The camera keeps showing the same code, yet one scan may give only one message.
  await expect(messages(page).filter({ hasText: 'friend added' })).toHaveCount(1);
  await expect(messages(page).filter({ hasText: 'friend added' })).toHaveCSS('background-color', 'rgb(74, 222, 128)');
  const subtitle = row.getByTestId('vennet-friend-subtitle');
  await expect(subtitle).toHaveText(`${FRIEND_ID} · waiting for quasor`);
  await expect(subtitle.getByText('· waiting for quasor')).toHaveCSS('color', 'rgb(255, 167, 38)');
  await page.getByRole('textbox', { name: 'vennet id or light mac' }).focus();
  // The list must be empty here, or a leftover message would disturb the counts in the loop below.
  await expect(messages(page)).toHaveCount(0, { timeout: 6000 });
  await row.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shots, 'friend-pending-phone.png') });

  // the same bad text twice: a red message each time
  const input = page.getByRole('textbox', { name: 'vennet id or light mac' });
  for (let i = 0; i < 2; i++) {
    await input.fill('WIFI:T:WPA;S:Home;P:secret;;');
    await input.press('Enter');
    await expect(messages(page).filter({ hasText: 'not a vennet id or an korvoled light' })).toHaveCount(1);
    // Without this wait the first round's message could still be showing and satisfy the second
    // round's check.
    await expect(messages(page)).toHaveCount(0, { timeout: 6000 });
  }

  await page.setViewportSize(TABLET);
  await expect(messages(page)).toHaveCount(0, { timeout: 6000 });
  await row.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shots, 'friend-pending-tablet.png') });

  await row.click();
  await expect(page.getByTestId('vennet-friend-counts')).toHaveText('0 palettes · 0 hotkeys');
  await expect(page.getByText('none yet')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'install all' })).toBeDisabled();
  await page.screenshot({ path: path.join(shots, 'friend-detail-tablet.png') });
  await page.getByRole('button', { name: 'friends' }).click();

  // Refusal ends before the removal, so the row is taken away while the service is accepting
  // again.
  await demo.refuseFriends(false);
  await row.getByRole('button', { name: 'remove' }).click();
  await expect(row).toBeHidden();
  await expect(page.getByText('no friends yet')).toBeVisible();
  expect(errors).toEqual([]);
});
