/*
 * Drives the car camera button on a phone-sized page against one demo process with two
 * controllers, started before the tests and closed after them. Each test opens the app and swipes
 * to page 0, where the button sits. The first compares what the controllers report before arming,
 * during the alarm and after disarming. The second goes by long press to the Car Cam page and
 * plays a clip from the list. Both talk to the same demo, so the armed state can carry over
 * between them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loopbackOnly, openApp, swipePages } from './app_settings';
import { DemoProcess } from './demo_fixture';

const shots = path.resolve(import.meta.dirname, '../../test-results/car_cam_alarm');
mkdirSync(shots, { recursive: true });
const PHONE = { width: 390, height: 844 };

let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  // When the start in beforeAll fails, demo is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await demo?.close();
});

/** The app on its HotKeys page, where the car camera button sits in the bottom bar. */
async function openHotKeys(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  const root = page.getByTestId('root-view');
  await expect(root).toHaveAttribute('data-page', '1');
  await swipePages(page, 'right');
  await expect(root).toHaveAttribute('data-page', '0');
}

type Seg = { fx?: number; sx?: number; col?: number[][] };
const segs = (state: Record<string, unknown>) => (state.seg as Seg[]) ?? [];
/**
 * What a controller shows: on, brightness and every segment as it stands. The segment name is left
 * out: the app writes its own record name back with full segments.
 */
const shown = (states: Record<string, unknown>[]) =>
  states.map((s) => ({
    on: s.on,
    bri: s.bri,
    seg: (s.seg as Record<string, unknown>[]).map(({ n: _name, ...rest }) => rest),
  }));

test('armed, the car moves: police lights on every controller; disarmed, each shows its earlier state', async ({
  page,
}) => {
  const outside = await loopbackOnly(page);
  await page.setViewportSize(PHONE);
  await openHotKeys(page);
  const button = page.getByTestId('car-cam-button');
  await expect(button).toHaveAttribute('data-look', 'off');
  // Must be read before arming: this snapshot is what the controllers are compared with after
  // disarming.
  const before = shown(await demo.states());

  await button.click();
  await expect(page.getByText('car cam armed')).toBeVisible();
  await expect(button).toHaveAttribute('data-look', 'camera');
  expect((await demo.carCam()).armed).toBe(true);
  await page.screenshot({ path: path.join(shots, 'armed-390.png') });

  expect(await demo.moveCar()).toBe(true);
  await expect(button).toHaveAttribute('data-look', 'police', { timeout: 10_000 });
  // Polled because the button's look and the controllers' states need not change at the same
  // moment. A template string joins an array with commas, so the colours [255,0,0] and [0,0,255]
  // become "255,0,0|0,0,255". Each controller yields one boolean, and two controllers must give
  // [true, true].
  await expect
    .poll(async () =>
      (await demo.states()).map((s) =>
        segs(s).every((g) => g.fx === 1 && g.sx === 230 && `${g.col?.[0]}|${g.col?.[1]}` === '255,0,0|0,0,255'),
      ),
    )
    .toEqual(demo.info.controllers.map(() => true));
  await page.screenshot({ path: path.join(shots, 'police-390.png') });

  await button.click();
  await expect(page.getByText('car cam disarmed')).toBeVisible();
  await expect(button).toHaveAttribute('data-look', 'off');
  await expect.poll(async () => shown(await demo.states())).toEqual(before);
  expect((await demo.carCam()).armed).toBe(false);
  expect(outside).toEqual([]);
});

test('an armed car camera records a clip that "My clips" lists and plays', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openHotKeys(page);
  const button = page.getByTestId('car-cam-button');
  // A click toggles the camera, so it is clicked only from "off"; if it were still armed, a click
  // would disarm it.
  if ((await button.getAttribute('data-look')) === 'off') {
    await button.click();
    await expect(button).toHaveAttribute('data-look', 'camera');
  }
  // a long press opens the Car Cam page
  const box = (await button.boundingBox())!;
  // The button is held until the Car Cam page is visible, because releasing earlier could count as
  // a plain click and toggle the camera.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('car-cam-view')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByTestId('car-cam-view')).toContainText('saved on this phone');
  await page.getByRole('button', { name: 'My clips' }).click();
  const row = page.getByTestId('car-cam-clip').first();
  await expect(row).toContainText(' · Front');
  await row.click();
  await expect(page.locator('video')).toBeVisible();
  // A readyState above 0 means the browser has read the clip's metadata, so the file is a video it
  // can parse and not just a visible empty element.
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await page.screenshot({ path: path.join(shots, 'clip-390.png') });
});
