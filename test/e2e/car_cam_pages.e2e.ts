import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { restartWith } from './app_settings';

let demo: DemoProcess;
const shot = (name: string) => path.resolve(import.meta.dirname, `../../test-results/${name}.png`);

test.beforeAll(async () => {
  demo = await DemoProcess.start(1);
});

test.afterAll(async () => {
  await demo.close();
});

async function openCarCam(page: Page) {
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
  await restartWith(page, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  const view = page.getByTestId('desktop-page-view');
  const box = (await view.boundingBox())!;
  const y = box.y + box.height * 0.6;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.15, y, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Car Cam' }).click();
  await expect(page.getByTestId('car-cam-view')).toBeVisible();
}

test.use({ viewport: { width: 390, height: 844 } });

test('the Car Cam tab opens "My clips" and "Where is my car"', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openCarCam(page);
  await page.getByRole('button', { name: 'My clips' }).click();
  await expect(page.getByTestId('car-cam-clips')).toBeVisible();
  await expect(page.getByTestId('car-cam-clips').getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByText('No clips yet. Arm the car cam and they show up here.')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: shot('car_cam_clips_390') });
  await page.getByRole('button', { name: 'Close' }).last().click();
  await page.getByRole('button', { name: 'Where is my car' }).click();
  await expect(page.getByTestId('car-cam-location')).toBeVisible();
  await expect(page.getByTestId('car-cam-location').getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: shot('car_cam_location_390') });
  expect(errors).toEqual([]);
});
