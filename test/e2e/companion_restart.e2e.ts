/*
 * Drives one browser page through a companion restart against two simulated controllers. The
 * companion restarts in the demo process while the page's fetch is stubbed, which holds the outage
 * open long enough to check the notice, the refused command and the unchanged tiles. Restoring
 * fetch lets the page recover without a reload, and a second power press shows that commands
 * arrive again. The steps share one page and one demo, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

const tile = (page: Page, mac: string) => page.getByTestId(`device-tile-${mac}`);

/**
 * The demo answers with everything received so far, so the time bound cuts out what earlier steps
 * caused. Each controller keeps its inner list even when nothing matches, which is why a silent
 * outage gives [0, 0] and not [].
 */
async function httpCommandsSince(since: number): Promise<Record<string, unknown>[][]> {
  return (await demo.commands()).map((list) =>
    list.filter((c) => c.at >= since && c.via === 'http').map((c) => JSON.parse(c.text) as Record<string, unknown>),
  );
}

test('a page whose companion restarts says so, refuses commands meanwhile and works again by itself', async ({
  page,
}) => {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  for (const c of demo.info.controllers) await expect(tile(page, c.mac)).toContainText(c.address);
  await page.getByRole('button', { name: 'Select All' }).click();
  const notice = page.getByTestId('lasting-notice');
  await expect(notice).toHaveCount(0);

  // the companion goes away: the page says so at once and keeps the controllers as they were
  await page.evaluate(() => {
    // stop the page from reaching the new companion until the test has looked at the outage
    const held = globalThis.fetch;
    // Parked on globalThis because each evaluate call runs as its own function in the page: the
    // later call that restores fetch cannot see this local.
    (globalThis as { __held?: typeof fetch }).__held = held;
    globalThis.fetch = () => Promise.reject(new Error('held by the test'));
  });
  await demo.restartCompanion();
  await expect(notice).toContainText('desktop companion is not connected', { timeout: 1000 });
  const outageAt = Date.now();
  await page.getByRole('button', { name: 'Toggle Power' }).click();
  await expect(page.getByText(/Not sent to .*: the desktop companion is not connected\./)).toBeVisible();
  for (const c of demo.info.controllers) {
    await expect(tile(page, c.mac)).toContainText(c.address);
    await expect(tile(page, c.mac)).not.toContainText('Last seen');
  }
  expect((await httpCommandsSince(outageAt)).map((l) => l.length)).toEqual([0, 0]);

  // let the page reach the new companion: it reconnects without a reload
  await page.evaluate(() => {
    globalThis.fetch = (globalThis as { __held?: typeof fetch }).__held!;
  });
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await page.waitForFunction(() => globalThis.lumoraPlatform?.bridge.isOpen === true);
  const before = (await demo.states()).map((s) => s.on);
  const powerAt = Date.now();
  await page.getByRole('button', { name: 'Toggle Power' }).click();
  await expect
    .poll(async () => (await httpCommandsSince(powerAt)).map((l) => l.some((c) => 'on' in c)))
    .toEqual([true, true]);
  // One changed controller is enough to pass here; the poll above is what demands a command at
  // both.
  await expect.poll(async () => (await demo.states()).map((s) => s.on)).not.toEqual(before);
  for (const c of demo.info.controllers) await expect(tile(page, c.mac)).toContainText(c.address);
});
