/*
 * Walks through two flows on the Devices page against one shared demo process: sending a new Wi-Fi
 * network to a selected light, and switching LAN state sync on and off. Both start in openDevices,
 * which leaves the app on page 2 with a tile for each controller. The first flow checks the result
 * in the demo process as well as on screen, and then reopens the dialog to see what was
 * remembered. Screenshots are saved along the way in phone and tablet sizes; no expectation here
 * depends on them.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

let demo: DemoProcess;
/**
 * The variable lets a caller choose the folder; otherwise a fixed name in the temp directory is
 * used, so a later run overwrites the earlier pictures.
 */
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-wifi-shots');
mkdirSync(shots, { recursive: true });

test.beforeAll(async () => {
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/** Straight to the Devices page, with the first-run overlays and tutorials seen. */
async function openDevices(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  // Tiles appear as the controllers are found, so waiting for all of them keeps a later click from
  // racing the discovery.
  for (const c of demo.info.controllers) await expect(page.getByTestId(`device-tile-${c.mac}`)).toBeVisible();
}

const dialog = (page: Page) => page.getByTestId('wifi_setup_dialog');

test('Devices → one selected → "Change Wi-Fi": save Home, it goes to the light, reopened it reads tested', async ({
  page,
}) => {
  const nonLoopback: string[] = [];
  page.on('request', (r) => {
    if (!/^(http|ws):\/\/127\.0\.0\.1:\d+\//.test(r.url()) && !r.url().startsWith('data:')) nonLoopback.push(r.url());
  });
  await page.setViewportSize(PHONE);
  await openDevices(page);
  const [first] = demo.info.controllers;
  await page.getByTestId(`device-tile-${first.mac}`).click();
  await page.getByRole('button', { name: 'Change Wi-Fi' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.getByTestId('wifi_setup_subtitle')).toHaveText(`${first.name} — tap a wifi, then apply`);
  await expect(dialog(page)).toContainText('No saved networks');
  // Lets the dialog settle before the picture; the checks do not need the pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'wifi-empty-phone.png') });

  await dialog(page).getByRole('button', { name: 'Add Your First Network' }).click();
  await page.getByTestId('wifi_ssid_field').fill('Home');
  await page.getByTestId('wifi_password_field').fill('home-pass-1');
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'wifi-add-phone.png') });
  await dialog(page).getByRole('button', { name: 'Save Network' }).click();
  // Must be checked straight after saving, because the dialog closes by itself once the network
  // has been sent.
  await expect(page.getByTestId('wifi_setup_status')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'wifi-running-phone.png') });
  await expect(dialog(page)).toHaveCount(0, { timeout: 30_000 });
  // Asks the demo process rather than the app. The first light must know the network and the
  // second must not, which shows that only the selected light was changed.
  const names = await demo.wifi();
  expect(names[0]).toContain('Home');
  expect(names[1]).not.toContain('Home');

  // No tile is tapped again, so the light has to be still selected after the dialog closed.
  await page.getByRole('button', { name: 'Change Wi-Fi' }).click();
  await expect(dialog(page)).toBeVisible();
  const card = page.getByTestId('wifi_network_Home');
  // The network was never marked by hand; the label comes from the successful send above.
  await expect(card).toContainText('tested — ok to send to lights');
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'wifi-list-phone.png') });
  // this browser has no share sheet: the text goes to the clipboard, and the app says so
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await card.getByRole('button', { name: 'share' }).click();
  await expect(
    page.getByText('copied the wifi details of Home: paste them where you want to share them'),
  ).toBeVisible();
  // The common Wi-Fi QR text format. Neither value contains a character that the format escapes,
  // so both appear exactly as typed.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('WIFI:T:WPA;S:Home;P:home-pass-1;;');
  await page.screenshot({ path: path.join(shots, 'wifi-share-copied-phone.png') });
  await card.click({ button: 'right' });
  await expect(page.getByRole('alertdialog', { name: 'Remove Network?' })).toContainText(
    'Are you sure you want to remove "Home"?',
  );
  await page.screenshot({ path: path.join(shots, 'wifi-remove-phone.png') });
  // Looked up inside the alert because the setup dialog behind it has a Cancel button too.
  // Cancelling keeps the network for the tablet picture.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

  await page.setViewportSize(TABLET);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'wifi-list-tablet.png') });
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Checked last, so it covers the whole flow, including sending and sharing.
  expect(nonLoopback).toEqual([]);
});

test('Settings → LAN: on, a broadcast with the shipped catalog goes out, other devices, off', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openDevices(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'LAN' }).click();
  const view = page.getByTestId('lan_state_sync_view');
  await expect(view).toBeVisible();
  await expect(view).toContainText('Not Syncing');
  // While sync is off, a broadcast cannot be started from here.
  await expect(view.getByRole('button', { name: 'broadcast state now' })).toBeDisabled();
  await page.screenshot({ path: path.join(shots, 'lan-off-phone.png') });

  // The switch follows the holder, which turns on after its sockets are bound.
  const lanSwitch = view.getByRole('switch', { name: 'enable lan sync' });
  await lanSwitch.click();
  await expect(lanSwitch).toBeChecked({ timeout: 10_000 });
  // The exact match matters: a plain text search would also accept "Not Syncing", the state being
  // left.
  await expect(view.getByText('Syncing', { exact: true })).toBeVisible();
  await expect(page.getByTestId('lan_sync_broadcasting')).toHaveText('Active');
  await expect(page.getByTestId('lan_sync_listening')).toHaveText('Active');
  await expect(page.getByText('lan state sync enabled')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'lan-on-phone.png') });

  await view.getByRole('button', { name: 'broadcast state now' }).click();
  await expect(page.getByText('state broadcasted to network')).toBeVisible({ timeout: 10_000 });
  // A count of zero passes at once, so it means something only after the success message has
  // appeared.
  await expect(page.getByText(/^error: /)).toHaveCount(0);
  await expect(page.getByTestId('lan_sync_heading')).toHaveText('Syncing');
  await page.screenshot({ path: path.join(shots, 'lan-sent-phone.png') });

  await view.getByRole('button', { name: 'view other devices' }).click();
  const other = page.getByTestId('lan_sync_selection_dialog');
  await expect(other).toContainText('searching for other devices...');
  // the search changes nothing of what this phone sends and hears
  await expect(page.getByTestId('lan_sync_broadcasting')).toHaveText('Active');
  // Opening the search for other devices must leave both directions running.
  await expect(page.getByTestId('lan_sync_listening')).toHaveText('Active');
  await page.screenshot({ path: path.join(shots, 'lan-others-phone.png') });
  await page.setViewportSize(TABLET);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'lan-others-tablet.png') });
  await other.getByRole('button', { name: 'close' }).click();
  await expect(other).toHaveCount(0);
  await page.screenshot({ path: path.join(shots, 'lan-on-tablet.png') });

  await lanSwitch.click();
  // Switching off takes time as well, so the switch is polled before the heading is read.
  await expect(lanSwitch).not.toBeChecked({ timeout: 10_000 });
  await expect(view).toContainText('Not Syncing');
});
