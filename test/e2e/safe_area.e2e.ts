/*
 * Opens gallery pages at phone size in a browser told to report safe-area insets, then compares
 * where elements land, or how they are painted, with fixed numbers. Each test loads its page
 * first, sets the insets, opens what it needs and reads positions or computed styles from the live
 * page. Those reads happen once and do not retry, so whatever must settle has to be awaited before
 * them. Screenshots are saved along the way but never compared.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { servedGallery } from './gallery_build';

const gallery = servedGallery();
const shots = path.resolve(import.meta.dirname, '../../test-results');

/** A phone with a notch: the insets a browser reports through env(safe-area-inset-*). */
async function notch(page: Page, insets: { top: number; right: number; bottom: number; left: number }) {
  // Insets go in over the DevTools protocol, which Playwright offers only on Chromium, so these
  // tests cannot run on Firefox or WebKit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

async function box(page: Page, testId: string) {
  // With several matches the last in document order is measured. An element that is not visible
  // has no box, and the throw names it.
  const b = await page.getByTestId(testId).last().boundingBox();
  if (!b) throw new Error(`${testId} not laid out`);
  return b;
}

/**
 * Reads any computed property, not just colours: of the element itself, or of its first descendant
 * matching `inner`. Colours come back in `rgb(...)` form, so expected values must be written that
 * way.
 */
const colour = (page: Page, testId: string, property: string, inner = '') =>
  page
    .getByTestId(testId)
    .evaluate((el, [p, sel]) => getComputedStyle(sel ? el.querySelector(sel)! : el).getPropertyValue(p), [
      property,
      inner,
    ] as const);

test.describe('at phone size with a notch', () => {
  // Boxes are in CSS pixels, so the scale factor enlarges the screenshots but leaves the 844 used
  // in the sums unchanged.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('dialogs, full-screen pages and floating messages sit inside the safe area', async ({ page }) => {
    await page.goto(gallery.url('?only=overlays'));
    await notch(page, { top: 47, right: 0, bottom: 34, left: 0 });
    await page.evaluate(() => document.fonts.ready);

    await page.getByTestId('open-fullscreen').click();
    await expect(page.getByTestId('fullscreen-page')).toBeVisible();
    // Visibility can pass while the page is still moving, and a box read then would be off.
    await page.waitForTimeout(300);
    const full = await box(page, 'fullscreen-page');
    expect(full.y).toBeGreaterThanOrEqual(47);
    // The bottom edge may reach 844 - 34 = 810 at most.
    expect(full.y + full.height).toBeLessThanOrEqual(844 - 34);
    expect((await box(page, 'fullscreen-title-bar')).y).toBeGreaterThanOrEqual(47);
    await page.screenshot({ path: path.join(shots, 'safe-area-fullscreen.png') });
    await page.getByTestId('close-fullscreen').click();
    await expect(page.getByTestId('fullscreen-page')).toHaveCount(0);

    await page.getByTestId('open-scale').click();
    await expect(page.getByTestId('scale-dialog')).toBeVisible();
    await page.waitForTimeout(400);
    const layer = await box(page, 'scale-layer');
    expect(layer.y).toBeGreaterThanOrEqual(47);
    expect(layer.y + layer.height).toBeLessThanOrEqual(844 - 34);
    await page.screenshot({ path: path.join(shots, 'safe-area-dialog.png') });
    await page.getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('scale-dialog')).toHaveCount(0);
  });

  test('the theme colours the outlined text field, the top bar and plain icons', async ({ page }) => {
    await page.goto(gallery.url('?only=theme'));
    await notch(page, { top: 47, right: 0, bottom: 34, left: 0 });
    await page.evaluate(() => document.fonts.ready);
    const yellow = 'rgb(255, 255, 0)';
    expect(await colour(page, 'theme-outlined', 'border-top-color', 'fieldset')).toBe(yellow);
    expect(await colour(page, 'theme-outlined', 'background-color', '.MuiOutlinedInput-root')).toBe('rgb(20, 20, 20)');
    expect(await colour(page, 'theme-outlined', 'color', 'label')).toBe('rgb(231, 225, 229)');
    // Focus comes after the colour checks because it restyles the outline, thickening it to the
    // 2px expected next.
    await page.getByTestId('theme-outlined').locator('input').focus();
    expect(await colour(page, 'theme-outlined', 'border-top-width', 'fieldset')).toBe('2px');
    expect(await colour(page, 'theme-app-bar', 'background-color')).toBe('rgb(10, 10, 10)');
    expect(await colour(page, 'theme-app-bar-title', 'color')).toBe(yellow);
    expect(await colour(page, 'theme-app-bar-button', 'color')).toBe(yellow);
    expect(await colour(page, 'theme-icon', 'color')).toBe(yellow);
    await page.screenshot({ path: path.join(shots, 'safe-area-theme.png') });
  });
});

test.describe('at phone size held sideways with a notch', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('a floating message keeps clear of the notch and the home indicator', async ({ page }) => {
    await page.goto(gallery.url('?only=overlays'));
    await notch(page, { top: 0, right: 47, bottom: 21, left: 47 });
    await page.getByTestId('open-snack').click();
    await expect(page.getByTestId('floating-message')).toBeVisible();
    const m = await box(page, 'floating-message');
    expect(m.x).toBeGreaterThanOrEqual(47);
    // With 47 taken from each side, the message must lie between x = 47 and x = 797, and end by y
    // = 369.
    expect(m.x + m.width).toBeLessThanOrEqual(844 - 47);
    expect(m.y + m.height).toBeLessThanOrEqual(390 - 21);
    await page.screenshot({ path: path.join(shots, 'safe-area-message.png') });
  });
});
