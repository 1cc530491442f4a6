/*
 * Browser tests check that the studio runs effect programs in a web worker, marks parse errors in
 * the editor and stays responsive under a heavy program. Both tests use one demo process and reach
 * the studio through openStudio. They judge the running program by attributes and counters the
 * studio publishes, such as lit LEDs, steps, the meter's band and the frame counter. These change
 * as frames arrive, so most checks wait for a value instead of reading it once.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

let demo: DemoProcess;
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-korvofx-shots');
mkdirSync(shots, { recursive: true });

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

/** Near the per-frame budget on 300 LEDs: 1,993,800 steps. */
const HEAVY = `program {
  renderLed {
    acc = 0
    for (k = 0; k < 510; k = k + 1) {
      acc = acc + k * index
    }
    setPixelColor(index, hsv(acc + counter, 255, 255))
  }
}`;

/**
 * Waits for each page number before acting, since the swipe starts from page 1 and the settings
 * button is wanted on page 2.
 */
async function openStudio(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-tab-8').click();
  await expect(page.getByTestId('korvofx-studio')).toBeVisible();
}

const studio = (page: Page) => page.getByTestId('korvofx-studio');

for (const [name, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`the studio runs the composed program in a worker and marks a failing line (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openStudio(page);
    const s = studio(page);
    await expect(s.getByText('sandboxed custom effects · 1D')).toBeVisible();
    await expect(s.getByRole('tab', { name: 'Blocks' })).toHaveAttribute('aria-selected', 'true');
    const strip = page.getByTestId('korvofx-strip');
    await expect(strip).toHaveAttribute('data-leds', '60');
    await expect(strip).toHaveAttribute('data-lit', '60');
    // The first digit must be 1 to 9, so "0 fps" does not pass and the check waits until frames
    // really arrive.
    await expect(page.getByTestId('korvofx-fps')).toHaveText(/^[1-9]\d* fps$/);
    await expect(page.getByTestId('korvofx-steps')).toHaveText(/^[1-9]\d* steps$/);
    // Read once without waiting, so it belongs after the frame rate check, when the worker must
    // already be up.
    expect(page.workers().some((w) => w.url().includes('web_worker_entry'))).toBe(true);
    await page.screenshot({ path: path.join(shots, `studio-blocks-${name}.png`) });

    await s.getByRole('tab', { name: 'Code' }).click();
    const editor = page.getByTestId('korvofx-editor');
    await expect(editor).toHaveValue(/KorvoFX blocks: motion x color x rhythm/);
    await page.screenshot({ path: path.join(shots, `studio-code-${name}.png`) });

    await editor.fill('program {');
    await expect(page.getByTestId('korvofx-error')).toHaveText(
      'KorvoFXParseError: expected "}" to close program, got "" (line 1)',
    );
    const marked = page.locator('[data-testid="korvofx-highlight"] [data-error]');
    await expect(marked.first()).toHaveText('program');
    // The computed colour proves that the mark is visible, not merely present as an attribute.
    expect(await marked.first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 83, 112, 0.2)');
    await page.screenshot({ path: path.join(shots, `studio-error-${name}.png`) });

    await s.getByRole('tab', { name: 'Reference' }).click();
    await page.getByLabel('search functions & variables').fill('pixelblaze');
    await expect(page.getByTestId('korvofx-ref-row')).toHaveCount(4);
    await page.screenshot({ path: path.join(shots, `studio-reference-${name}.png`) });
  });
}

test('a program at the step budget runs in the worker while the page keeps answering', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openStudio(page);
  const s = studio(page);
  // Steps grow with the number of LEDs: 1,993,800 over 300 LEDs is 6,646 for each. The strip must
  // be enlarged first, or the program would stay far below the budget.
  await page.getByLabel('LED count').click();
  await page.getByRole('option', { name: '300 leds' }).click();
  await s.getByRole('tab', { name: 'Code' }).click();
  const editor = page.getByTestId('korvofx-editor');
  await editor.fill(HEAVY);
  // The red band shows that frames of the heavy program have arrived; the exact step count is
  // compared after that.
  await expect(page.getByTestId('korvofx-meter')).toHaveAttribute('data-band', 'red', { timeout: 10_000 });
  await expect(page.getByTestId('korvofx-steps')).toHaveText('1993800 steps');
  expect(page.workers().some((w) => w.url().includes('web_worker_entry'))).toBe(true);
  await expect(page.getByTestId('korvofx-strip')).toHaveAttribute('data-leds', '300');

  // typing reaches the field at once while frames run
  await editor.press('Control+End');
  const t0 = Date.now();
  await editor.pressSequentially('\n// typed');
  await expect(editor).toHaveValue(/\/\/ typed$/);
  // Covers nine key presses and the wait for the field to show them. If the program ran on the
  // page's own thread, each key would have to wait for a frame to end.
  const typingMs = Date.now() - t0;
  expect(typingMs).toBeLessThan(3000);
  await expect(page.getByTestId('korvofx-meter')).toHaveAttribute('data-band', 'red', { timeout: 10_000 });
  await page.screenshot({ path: path.join(shots, 'studio-heavy-phone.png') });

  // the edit restarts the program 400 ms after the last key; pause the run that follows
  await page.waitForTimeout(800);
  await expect(s).toHaveAttribute('data-running', 'true');
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(s).toHaveAttribute('data-running', 'false');
  // Gives a frame already under way time to finish, so the counter read next is the final one. It
  // must still be the same 600 ms later.
  await page.waitForTimeout(300);
  const counter = await s.getAttribute('data-counter');
  await page.waitForTimeout(600);
  expect(await s.getAttribute('data-counter')).toBe(counter);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
});
