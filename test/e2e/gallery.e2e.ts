/*
 * Loads the built parts gallery in a phone-sized page, waits for each named section, then takes a
 * full-page picture and demands an empty error list.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { servedGallery } from './gallery_build';

const gallery = servedGallery();

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

test('the gallery shows every part at phone size without errors', async ({ page }) => {
  // Listening starts before the page loads, so errors thrown during start-up are caught too.
  const errors = watchErrors(page);
  await page.goto(gallery.url());
  for (const id of ['pages', 'grid', 'bar', 'tiles', 'overlays', 'fullscreen']) {
    await expect(page.getByTestId(`section-${id}`)).toBeVisible();
  }
  // Pending fonts finish loading before the picture is taken, which keeps fallback type out of it.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({
    path: path.resolve(import.meta.dirname, '../../test-results/gallery-phone.png'),
    fullPage: true,
  });
  expect(errors).toEqual([]);
});
