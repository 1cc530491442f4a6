/*
 * Opens the real demo app, goes to Settings and checks the Economics, Tech and Support tabs at two
 * widths. One demo process serves the tests of a worker, while each test gets its own page and
 * stored settings. The scroll place is set on Economics, left for Tech and read again on return,
 * so these steps have to stay in this order.
 */
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

let demo: DemoProcess;
const shot = (name: string) => path.resolve(import.meta.dirname, `../../test-results/${name}.png`);

test.beforeAll(async () => {
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

/**
 * Settings is reached from page 2, while the app starts on page 1. Each page number is awaited
 * before the next step, so that the swipe does not start before the app is ready and the button is
 * not sought mid-swipe.
 */
async function openSettings(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-tab-bar')).toBeVisible();
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

for (const width of [412, 800]) {
  test.describe(`Settings at ${width} wide`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('Economics, Tech and Support render; Economics keeps its place after a visit to Tech', async ({ page }) => {
      // The listener is added before the app opens, so errors during start-up count as well.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await openSettings(page);

      await tab(page, 'Economics').click();
      const economics = page.getByTestId('about-economics');
      await expect(economics.getByText('THE COST MAGIC')).toBeVisible();
      await page.screenshot({ path: shot(`settings_economics_${width}`) });
      const scrolled = await economics.evaluate((el) => ((el.scrollTop = 240), el.scrollTop));
      expect(scrolled).toBe(240);

      await tab(page, 'Tech').click();
      const tech = page.getByTestId('about-technical');
      await expect(tech.getByText('TECHNICAL OVERVIEW')).toBeVisible();
      await page.screenshot({ path: shot(`settings_tech_${width}`) });

      await tab(page, 'Economics').click();
      // Makes sure the Economics content is back in the document before its scroll place is read,
      // since that read is not retried.
      await expect(economics.getByText('THE COST MAGIC')).toBeAttached();
      expect(await economics.evaluate((el) => el.scrollTop)).toBe(240);

      await tab(page, 'Support').click();
      const support = page.getByTestId('support-view');
      await expect(support.getByText('WHERE IT GOES')).toBeVisible();
      await expect(support.getByTestId('crypto-block')).toHaveCount(0);
      await page.screenshot({ path: shot(`settings_support_${width}`) });
      expect(errors).toEqual([]);
    });
  });
}
