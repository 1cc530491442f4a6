/*
 * Runs the page against the demo's simulated services: a Spotify account, two LAN dashboards and a
 * new controller on its own access point. Each test acts in the browser and then asks the demo
 * process what the other side received or became, so a pass needs both ends to agree. All tests
 * share one demo, and its state carries over: the last test moves the new controller to the home
 * network, while the Wi-Fi test before it needs that controller still on its access point.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loopbackOnly, openApp, swipePages } from './app_settings';
import { DemoProcess } from './demo_fixture';
import { openLightShowEditor } from './light_show_page';

const shots = path.resolve(import.meta.dirname, '../../test-results/demo_services');
mkdirSync(shots, { recursive: true });
const PHONE = { width: 390, height: 844 };

let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(2, undefined, { dashboards: true });
});

test.afterAll(async () => {
  // The optional call covers a failed start: demo is then still undefined, and a plain call would
  // add a second error on top of the real one.
  await demo?.close();
});

/** A clip from 0.5 s on each controller's lane: only a playing show sends it. */
const spotifyShow = () => ({
  id: 'spotify-show',
  name: 'Night drive',
  duration: 30_000,
  lanes: Object.fromEntries(
    demo.info.controllers.map((c) => [c.mac, [{ id: c.mac, fx: 9, name: 'Rainbow', start: 500, dur: 20_000 }]]),
  ),
});

test('the music sheet signs in to Spotify, finds a song, and the show plays it with the lights', async ({ page }) => {
  const outside = await loopbackOnly(page);
  await page.setViewportSize(PHONE);
  await openLightShowEditor(page, demo, spotifyShow());
  await page.getByRole('button', { name: 'Load music' }).click();
  await page.getByTestId('music-sheet').getByText('Spotify', { exact: true }).click();
  const picker = page.getByTestId('spotify-picker');
  await expect(picker).toBeVisible();
  await expect(picker).not.toContainText('not set up');
  await picker.getByRole('button', { name: 'Connect Spotify' }).click();
  await expect(picker).toContainText('Spotify  ·  Demo Listener');
  await picker.getByTestId('spotify-search').fill('slow');
  // Waits until the search has narrowed the list to one row. The click further down needs this,
  // because a Playwright locator that matches several tracks is an error and not a choice of the
  // first.
  await expect(picker.getByTestId('track')).toHaveCount(1);
  await expect(picker.getByTestId('track')).toContainText('Demo Slow Fade');
  await page.screenshot({ path: path.join(shots, 'spotify-picker-390.png') });
  await picker.getByTestId('track').click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('music-header')).toContainText('Demo Slow Fade');

  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect
    .poll(async () =>
      (await demo.spotifyPlayer()).some(
        (r) => r.path === '/v1/me/player/play' && r.body.includes('spotify:track:demo0000000000000003'),
      ),
    )
    .toBe(true);
  // the clip reaches every controller while the song plays
  await expect
    .poll(async () => (await demo.commands()).map((c) => c.some((x) => x.text.includes('"fx":9'))))
    .toEqual(demo.info.controllers.map(() => true));
  await page.screenshot({ path: path.join(shots, 'spotify-playing-390.png') });
  await page.getByRole('button', { name: 'Pause' }).click();
  // The answer covers every player command since the demo started, so this finds a pause at any
  // point in it. Polling is needed because the button changes the page first and the request may
  // reach the account later.
  await expect.poll(async () => (await demo.spotifyPlayer()).some((r) => r.path === '/v1/me/player/pause')).toBe(true);
  expect(outside).toEqual([]);
});

/**
 * Checking page 1 before the swipe makes sure the app has settled on its start page; a swipe sent
 * earlier could be lost or counted from another page. The check for page 2 gives callers the same
 * guarantee for their first step.
 */
async function openDevices(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
}

test('the Devices page shows the grafana and factory tiles, and each opens its dashboard', async ({ page }) => {
  const outside = await loopbackOnly(page);
  await page.setViewportSize(PHONE);
  await openDevices(page);
  await expect(page.getByTestId('grafana-dashboard-tile')).toBeVisible();
  await expect(page.getByTestId('factory-dashboard-tile')).toContainText('2 nodes');
  await page.screenshot({ path: path.join(shots, 'dashboard-tiles-390.png') });

  await page.getByTestId('grafana-dashboard-tile').click();
  await expect(page.frameLocator('iframe').first().getByRole('heading', { name: 'Lumora factory' })).toBeVisible();
  await page.waitForTimeout(300); // the page's fade-in, for the picture only
  await page.screenshot({ path: path.join(shots, 'grafana-390.png') });
  // The first dashboard has to be closed before the next one opens, as the iframe count below
  // takes in the whole page: a frame left over would make it 3.
  await page.getByRole('button', { name: 'close' }).click();

  await page.getByTestId('factory-dashboard-tile').click();
  const frames = page.locator('iframe');
  await expect(frames).toHaveCount(2);
  await expect(page.frameLocator('iframe').first().getByRole('heading', { name: 'Line 1 test station' })).toBeVisible();
  await page.getByRole('button', { name: 'Line 2 flasher' }).click();
  await expect(page.frameLocator('iframe').nth(1).getByRole('heading', { name: 'Line 2 flasher' })).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'factory-390.png') });
  await page.getByRole('button', { name: 'close' }).click();
  expect(outside).toEqual([]);
});

test('the Wi-Fi dialog opened on an access point closes itself once the phone is back home', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openDevices(page);
  // The answer is false once the new controller has joined the home network, so this also checks
  // that no earlier test has moved it.
  expect(await demo.joinFactoryAp()).toBe(true);
  const dialog = page.getByTestId('wifi_setup_dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  expect(await demo.leaveFactoryAp()).toBe(true);
  // two checks 2 s apart find no access point
  await expect(dialog).toHaveCount(0, { timeout: 15_000 });
  // nothing was sent: the controller still waits on its access point
  expect(await demo.factory()).toMatchObject({ onAp: true, ip: '', ssids: ['Your_Network'] });
});

test('a new controller on its access point: the phone joins it, the dialog sends the home Wi-Fi, it joins and shows as a tile', async ({
  page,
}) => {
  // A budget for the whole test, which joins an access point, restarts a controller and waits for
  // it to be found again; one of the waits below may take 60 s by itself.
  test.setTimeout(120_000);
  const outside = await loopbackOnly(page);
  await page.setViewportSize(PHONE);
  await openDevices(page);
  // Read before the controller moves. Its address changes on the way to the home network, but the
  // tile is looked up by mac, so this value still finds it at the end.
  const { mac } = await demo.factory();

  expect(await demo.joinFactoryAp()).toBe(true);
  const dialog = page.getByTestId('wifi_setup_dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('wifi_setup_subtitle')).toContainText('— tap a wifi, then apply');
  await page.screenshot({ path: path.join(shots, 'ap-dialog-390.png') });
  await dialog.getByRole('button', { name: 'Add Your First Network' }).click();
  await page.getByTestId('wifi_ssid_field').fill('DemoHome');
  await page.getByTestId('wifi_password_field').fill('demo-pass');
  await dialog.getByRole('button', { name: 'Save Network' }).click();
  await expect(page.getByTestId('wifi_setup_status')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'ap-running-390.png') });
  // The dialog closing by itself is the page's sign that the setup has run through. What the
  // controller really did is checked separately below, by asking the demo.
  await expect(dialog).toHaveCount(0, { timeout: 60_000 });

  // restarted, it leaves its access point for the home network
  await expect
    .poll(async () => demo.factory(), { timeout: 15_000 })
    .toMatchObject({ onAp: false, ip: '192.168.1.42', ssids: expect.arrayContaining(['DemoHome']) });
  // found again on the home network, at its new address
  await expect(page.getByTestId(`device-tile-${mac}`)).toContainText('192.168.1.42', { timeout: 40_000 });
  await page.screenshot({ path: path.join(shots, 'ap-joined-390.png') });
  expect(outside).toEqual([]);
});
