/*
 * Loads the demo page in a phone-sized viewport with simulated safe-area insets and checks that it
 * starts without page or console errors under its content policy, and that the policy blocks a
 * direct fetch to a LAN address. The error list is checked before that fetch, because a request
 * blocked by the policy logs a console error of its own.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { DemoProcess } from './demo_fixture';

let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(1);
});

test.afterAll(async () => {
  await demo.close();
});

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

test('the demo page runs under its content policy and can reach no LAN address itself', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, right: 0, bottom: 34, left: 0 } });
  const response = await page.goto(demo.info.url);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.getByTestId('root-view')).toBeVisible();
  await page.waitForFunction(() => globalThis.lumoraPlatform?.bridge.isOpen === true);
  // Bounding boxes are in CSS pixels, so the 47 px top inset gives y = 47 despite the device scale
  // factor of 2.
  expect((await page.getByTestId('root-view').boundingBox())!.y).toBe(47);
  await page.screenshot({ path: path.resolve(import.meta.dirname, '../../test-results/demo-notch.png') });
  expect(errors).toEqual([]);

  // the controllers answer through the bridge, but never to the page directly
  const direct = await page.evaluate(async () => {
    // Listening starts before the fetch, since a violation event is not replayed for a late
    // listener.
    const refused = new Promise<string>((r) =>
      document.addEventListener('securitypolicyviolation', (e) => r(e.effectiveDirective), { once: true }),
    );
    const fetched = await fetch('http://192.168.1.40/json').then(
      () => 'fetched',
      () => 'failed',
    );
    return [fetched, await refused];
  });
  expect(direct).toEqual(['failed', 'connect-src']);
  const root = await page.getByTestId('lumora-root').evaluate((el) => getComputedStyle(el).paddingTop);
  expect(root).toBe('47px');
});
