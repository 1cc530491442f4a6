/*
 * Exercises the Devices page against three simulated controllers, on a phone, a tablet and a touch
 * screen. Gestures go through the browser, and their effect is checked twice: in the page, by tile
 * attributes and dialogs, and at the controllers, by the commands and states the demo process
 * reports. The demo is shared by all tests, so command checks take a timestamp just before the
 * gesture and count only what came after it. The fixed pauses let animations or delayed writes
 * finish.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { Finger } from './gallery_build';
import { loopbackOnly, openApp, swipePages } from './app_settings';

let demo: DemoProcess;
/**
 * LUMORA_SHOTS redirects the pictures; without it they go to the system's temporary folder and
 * stay out of the project.
 */
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-devices-shots');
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
}

const tile = (page: Page, mac: string) => page.getByTestId(`device-tile-${mac}`);

/**
 * The commands each simulator received over HTTP since `since` (ms), parsed. The controller link
 * races each command over the WebSocket as well; the HTTP copy counts it once.
 */
async function commandsSince(since: number): Promise<Record<string, unknown>[][]> {
  // The demo reports every command since it started, so the filter on time is what ties the result
  // to one gesture. A controller that received nothing keeps an empty list, and the result
  // therefore has three entries in the order of demo.info.controllers.
  const all = await demo.commands();
  return all.map((list) =>
    list.filter((c) => c.at >= since && c.via === 'http').map((c) => JSON.parse(c.text) as Record<string, unknown>),
  );
}

test('tiles, selection, power with a one-off transition, and one brightness write per controller', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openDevices(page);
  for (const c of demo.info.controllers) {
    await expect(tile(page, c.mac)).toContainText(c.address);
    await expect(tile(page, c.mac)).toContainText(/v\d+\.\d+/);
  }
  const [first] = demo.info.controllers;
  await tile(page, first.mac).click();
  await expect(tile(page, first.mac)).toHaveAttribute('data-selected', 'true');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'devices-selected-phone.png') });

  // Brightness with nothing selected
  await tile(page, first.mac).click();
  // A second click on the same tile takes the selection back. The empty brightness panel below can
  // only be seen in this state.
  await expect(tile(page, first.mac)).toHaveAttribute('data-selected', 'false');
  await page.getByRole('button', { name: 'Brightness' }).click();
  await expect(page.getByTestId('brightness-empty')).toHaveText('no devices selected');
  // The same button closes the panel again, so that the later press opens it afresh with all
  // controllers selected.
  await page.getByRole('button', { name: 'Brightness' }).click();
  // the tooltip of the last button goes away before the next press
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);

  // Kept to show that the power command's tt of 5 applies once: the transition stored in each
  // controller must be the same after the toggle as before it.
  const before = (await demo.states()).map((s) => s.transition);
  await page.getByRole('button', { name: 'Select All' }).click();
  for (const c of demo.info.controllers) await expect(tile(page, c.mac)).toHaveAttribute('data-selected', 'true');
  // Taken right before the press. An earlier time could let a command from a previous step satisfy
  // the poll.
  const powerAt = Date.now();
  await page.getByRole('button', { name: 'Toggle Power' }).click();
  await expect
    .poll(async () => (await commandsSince(powerAt)).map((l) => l.some((c) => 'on' in c && c.tt === 5)))
    .toEqual([true, true, true]);
  expect((await demo.states()).map((s) => s.transition)).toEqual(before);

  await page.getByRole('button', { name: 'Brightness' }).click();
  const slider = page.getByRole('slider', { name: 'Brightness' });
  // the panel grows open first
  await page.waitForTimeout(400);
  // Measured only after the panel has stopped growing; a box read during the animation would send
  // the drag to the wrong values.
  const rail = (await page.locator('.MuiSlider-root').boundingBox())!;
  // Turns a brightness from 0 to 255 into a page x on the rail. On a rail 255 px wide that starts
  // at x = 20, at(100) is 120 and at(200) is 220.
  const at = (v: number) => rail.x + (rail.width * v) / 255;
  const y = rail.y + rail.height / 2;
  await page.mouse.move(at(200), y);
  const dragAt = Date.now();
  // The press lands at 200 and the moves pass 180, 160, 140 and 120 before ending at 100, so there
  // are five values that must not show up as writes.
  await page.mouse.down();
  for (const v of [180, 160, 140, 120, 100]) await page.mouse.move(at(v), y);
  await page.mouse.up();
  // A fixed wait and not a poll: a poll would stop at the first match and miss a surplus write
  // that arrives later.
  await page.waitForTimeout(600);
  const writes = (await commandsSince(dragAt)).map((l) => l.filter((c) => 'bri' in c).map((c) => c.bri));
  // Exactly one brightness write for each controller, holding the final value. A write sent during
  // the drag would make a list longer, for example [140, 100].
  expect(writes).toEqual([[100], [100], [100]]);
  await expect(slider).toHaveValue('100');
  await page.screenshot({ path: path.join(shots, 'devices-brightness-phone.png') });
});

test('tablet landscape, bar messages, and the delete dialog', async ({ page }) => {
  await page.setViewportSize(TABLET);
  await openDevices(page);
  await expect(tile(page, demo.info.controllers[2].mac)).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'devices-tablet.png') });
  // Nothing has been selected on this page yet, so the press must end in a message.
  await page.getByRole('button', { name: 'Toggle Power' }).click();
  await expect(page.getByText('No devices selected to toggle power.')).toBeVisible();
  await page.getByRole('button', { name: 'Select All' }).click();
  await page.getByRole('button', { name: 'Delete Devices' }).click();
  const dialog = page.getByTestId('delete-devices-dialog');
  await expect(dialog).toContainText('Are you sure you want to delete 3 selected device(s)?');
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, 'devices-delete-tablet.png') });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Unlock Reordering' }).click();
  await expect(page.getByRole('button', { name: 'Lock Reordering' })).toBeVisible();
  // The locator is resolved anew on each use, so the one made before Cancel can tell that the
  // dialog is gone.
  await expect(dialog).toHaveCount(0);
  await page.screenshot({ path: path.join(shots, 'devices-unlocked-tablet.png') });
});

test.describe('on a touch screen', () => {
  // Set for this group only; the tests above use the mouse.
  test.use({ hasTouch: true });

  test('a long press opens the controller pages in a frame that stays on loopback', async ({ page }) => {
    const outside = await loopbackOnly(page);
    await page.setViewportSize(PHONE);
    await openDevices(page);
    const [first] = demo.info.controllers;
    const box = (await tile(page, first.mac).boundingBox())!;
    const finger = await Finger.on(page);
    await finger.down({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    // The finger stays down without moving for 800 ms, which is what makes this a long press and
    // not the tap that selects a tile.
    await page.waitForTimeout(800);
    await finger.up();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'devices-long-press-phone.png') });
    const pageView = page.getByTestId('factory-ui-page');
    await expect(pageView).toContainText(`${first.name}  ·  ${first.address}`);
    // Looks the frame up again on each call, since it may not exist yet or may still be at another
    // address. Until it matches, the result is undefined and the polls below try again. The host
    // must be 32 hex digits under localhost, which keeps the framed pages on an origin apart from
    // the app's.
    const framed = () =>
      page.frames().find((f) => f !== page.mainFrame() && /^http:\/\/[0-9a-f]{32}\.localhost:/.test(f.url()));
    await expect.poll(async () => framed()?.title()).toBe(first.name);
    await expect.poll(async () => framed()?.locator('h2').textContent()).toBe(first.name);
    await page.getByTestId('factory-ui-tab-leds').click();
    await expect(page.getByTestId('factory-ui-tab-leds')).toHaveAttribute('data-selected', 'true');
    await expect.poll(async () => framed()?.title()).toBe('LED Settings');
    // the page's value script filled its form
    await expect.poll(async () => framed()?.locator('input[name="LC0"]').inputValue()).toMatch(/^\d+$/);
    const src = await page.getByTestId('web-view-frame').getAttribute('src');
    expect(src).toMatch(/^http:\/\/[0-9a-f]{32}\.localhost:\d+\/settings\/leds$/);
    // Compared as a whole string, so a permission added to the sandbox fails the test just as a
    // missing one does.
    expect(await page.getByTestId('web-view-frame').getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-same-origin',
    );
    // the chip already shown does not reload
    await page.getByTestId('factory-ui-tab-leds').click();
    await expect(page.getByTestId('factory-ui-loading')).toHaveCount(0);
    await page.screenshot({ path: path.join(shots, 'devices-web-pages-phone.png') });
    // Checked last, so that requests made by the framed controller pages count too.
    expect(outside).toEqual([]);
  });
});
