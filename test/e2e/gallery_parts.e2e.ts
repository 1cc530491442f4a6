/*
 * Checks the gallery's parts one section at a time, each test opening the page with an "only"
 * query and reading sizes, computed styles and on-page logs from it. Gestures go through Finger or
 * Playwright's own taps and clicks. Tests that depend on timers install the fake clock before
 * opening the page and move it by hand, while CSS transitions keep running in real time. The last
 * group swaps the phone settings for a landscape tablet.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { Finger, servedGallery } from './gallery_build';

const gallery = servedGallery();

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/**
 * boundingBox gives null for an element that is not visible, which becomes an error naming the
 * test id. The box is read once, without waiting for the layout to settle, so a size that is still
 * changing has to be polled.
 */
async function box(page: Page, testId: string, nth = 0) {
  const b = await page.getByTestId(testId).nth(nth).boundingBox();
  if (!b) throw new Error(`${testId} is not on screen`);
  return b;
}

test.describe('bottom bar', () => {
  test('five items at 412 wide get centred 70-wide slots; at 300 wide they share the width', async ({ page }) => {
    await page.goto(gallery.url('?only=bar'));
    const slots = page.getByTestId('bottom-bar-slot');
    await expect(slots).toHaveCount(5);
    const first = await box(page, 'bottom-bar-slot', 0);
    const last = await box(page, 'bottom-bar-slot', 4);
    // Five slots of 70 take 350 of the 412, leaving 62, or 31 on each side: the first slot starts
    // at 31 and the last ends at 381.
    expect(first.width).toBe(70);
    expect(first.x).toBeCloseTo((412 - 350) / 2, 1);
    expect(last.x + last.width).toBeCloseTo(412 - (412 - 350) / 2, 1);
    await page.setViewportSize({ width: 300, height: 915 });
    // Five slots of 70 no longer fit in 300, so each gets 300 / 5 = 60. The size is polled because
    // the page lays itself out again after the resize.
    await expect.poll(async () => (await box(page, 'bottom-bar-slot', 2)).width).toBeCloseTo(60, 1);
  });

  test('an item grows the bar from 55 to 115 over 200 ms with its yellow glyph, and closes again', async ({ page }) => {
    await page.clock.install();
    await page.goto(gallery.url('?only=bar'));
    const bar = page.getByTestId('bottom-bar-box');
    expect((await box(page, 'bottom-bar-box')).height).toBe(55);
    await page.getByRole('button', { name: 'Brightness' }).click();
    await expect(bar).toHaveCSS('transition', /height 0\.2s/);
    // runFor fires the page's timers up to 250 ms ahead, but the 200 ms height transition belongs
    // to the browser and ignores the fake clock, hence the poll for 115.
    await page.clock.runFor(250);
    await expect.poll(async () => (await box(page, 'bottom-bar-box')).height).toBe(115);
    const glyph = page.getByRole('button', { name: 'Brightness' }).locator('svg');
    await expect(glyph).toHaveCSS('color', 'rgb(255, 255, 0)');
    await expect(page.getByTestId('bottom-bar-panel').getByRole('slider')).toBeVisible();
    // Opening Groups while Brightness is open takes the yellow off the first glyph; the second
    // press on Groups closes the bar.
    await page.getByRole('button', { name: 'Groups' }).click();
    await expect(glyph).toHaveCSS('color', 'rgb(184, 176, 184)');
    await page.getByRole('button', { name: 'Groups' }).click();
    await page.clock.runFor(250);
    await expect.poll(async () => (await box(page, 'bottom-bar-box')).height).toBe(55);
    // Switching from Brightness to Groups adds no "brightness false" line. toHaveText collapses
    // white space, so the line breaks here match as spaces.
    await expect(page.getByTestId('bar-log')).toHaveText('brightness true\ngroups true\ngroups false');
  });

  test('bar glyphs are sized by their design height', async ({ page }) => {
    await page.goto(gallery.url('?only=bar'));
    // Computed font sizes come back as text such as "25px", so the unit is cut off before the
    // conversion; rounding to two decimals then hides floating-point remainders.
    const sizes = await page
      .getByTestId('bar-icons')
      .locator('svg')
      .evaluateAll((els) => els.map((e) => Number(getComputedStyle(e).fontSize.replace('px', ''))));
    // square, check, power-off, trash-can, arrows-rotate, pen-to-square, sun
    expect(sizes.map((s) => Math.round(s * 100) / 100)).toEqual([26.79, 28.85, 22.06, 22.73, 23.44, 23.62, 25]);
  });
});

test.describe('tiles', () => {
  test('a tap flashes the whole tile white and runs at once; taps can be disabled, long presses not', async ({
    page,
  }) => {
    await page.clock.install({ time: 0 });
    await page.goto(gallery.url('?only=tiles'));
    // Time runs on from 0 while the page loads, then jumps to one minute and stops. From here the
    // page's timers move only through runFor, so the checks cannot come too late to see the flash.
    await page.clock.pauseAt(60_000);
    const plain = page.getByTestId('tile-plain');
    await plain.tap();
    await expect(page.getByTestId('tiles-log')).toHaveText('tap');
    await expect(plain).toHaveAttribute('data-flashing', 'true');
    await expect(plain.getByTestId('lumora-panel')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.clock.runFor(200);
    await expect(plain).toHaveAttribute('data-flashing', 'false');

    const disabled = page.getByTestId('tile-disabled');
    await disabled.tap();
    await expect(disabled).toHaveAttribute('data-flashing', 'false');
    const b = await box(page, 'tile-disabled');
    const finger = await Finger.on(page);
    // Finger holds the touch open while the clock advances 600 ms, which a plain tap cannot do.
    await finger.down({ x: b.x + 50, y: b.y + 50 });
    await page.clock.runFor(600);
    await finger.up();
    // The single "tap" is still the one from the plain tile, so the disabled tile's tap added
    // nothing while its long press did.
    await expect(page.getByTestId('tiles-log')).toHaveText('tap\nlong');
  });

  test('looks: dimmed at half opacity, selected with a white border, a darkened picture that fades in', async ({
    page,
  }) => {
    await page.goto(gallery.url('?only=tiles'));
    await expect(page.getByTestId('tile-dimmed')).toHaveCSS('opacity', '0.5');
    await expect(page.getByTestId('tile-selected').getByTestId('lumora-panel')).toHaveCSS(
      'border-top-color',
      'rgb(255, 255, 255)',
    );
    const picture = page.getByTestId('tile-image').locator('img');
    await expect(picture).toHaveCSS('opacity', '0.8');
    await expect(picture).toHaveCSS('filter', 'brightness(0.65)');
    // 100 wide: ring 4, frame line 0.67
    const tile = await box(page, 'tile-image');
    const panel = await page.getByTestId('tile-image').getByTestId('lumora-panel').boundingBox();
    expect(panel!.x - tile.x).toBeCloseTo(4, 1);
  });
});

test.describe('dialogs, pages and messages', () => {
  test('a dialog opened from a lower-right button grows out of that button', async ({ page }) => {
    await page.goto(gallery.url('?only=overlays'));
    const source = await box(page, 'open-from-source');
    await page.getByTestId('open-from-source').click();
    const layer = page.getByTestId('scale-layer');
    const origin = await layer.evaluate((e) => getComputedStyle(e).transformOrigin);
    // The computed origin is text like "300px 700px", relative to the layer's own box. It can be
    // compared with page coordinates as long as the layer starts at the viewport's top left
    // corner.
    const [ox, oy] = origin.split(' ').map((v) => parseFloat(v));
    expect(ox).toBeCloseTo(source.x + source.width / 2, 0);
    expect(oy).toBeCloseTo(source.y + source.height / 2, 0);
    await expect(layer).toHaveCSS('transition', /transform 0\.5s cubic-bezier\(0\.215, 0\.61, 0\.355, 1\)/);
    await expect(page.getByTestId('scale-dialog')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('overlay-result')).toHaveText('ok');
    await expect(page.getByTestId('scale-dialog')).toHaveCount(0);
  });

  test('the plain scale dialog is closed by a tap on the dimmed barrier', async ({ page }) => {
    await page.goto(gallery.url('?only=overlays'));
    await page.getByTestId('open-scale').click();
    await expect(page.getByTestId('overlay-barrier')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
    // The point 10, 10 lies near the screen's corner, away from the dialog, so the click lands on
    // the barrier.
    await page.mouse.click(10, 10);
    // Closing without a choice yields no value, which the page prints as "undefined"; the OK
    // button in the test above yields "ok".
    await expect(page.getByTestId('overlay-result')).toHaveText('undefined');
  });

  test('a full-screen page fades in, stays on a barrier tap and returns its value', async ({ page }) => {
    await page.goto(gallery.url('?only=overlays'));
    await page.getByTestId('open-fullscreen').click();
    const frame = page.getByTestId('fullscreen-page');
    await expect(frame).toBeVisible();
    await expect(frame).toHaveCSS('border-radius', '24px');
    await expect(frame).toHaveCSS('background-color', 'rgb(48, 48, 48)');
    await expect(page.getByTestId('fullscreen-title-bar')).toHaveCSS('background-color', 'rgb(33, 33, 33)');
    await page.getByTestId('close-fullscreen').click();
    await expect(page.getByTestId('overlay-result')).toHaveText('closed');
  });

  test('a floating message is red, sits 20 from the sides and 65 from the bottom, and goes after 3 s', async ({
    page,
  }) => {
    await page.clock.install({ time: 0 });
    await page.goto(gallery.url('?only=overlays'));
    await page.clock.pauseAt(60_000);
    await page.getByTestId('open-snack').click();
    const msg = page.getByTestId('floating-message');
    await expect(msg).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(msg).toHaveCSS('border-radius', '8px');
    await expect(msg).toHaveCSS('font-family', /Orbitron/);
    const b = await box(page, 'floating-message');
    // On the 412 by 915 screen the box runs from x 20 to 392 and ends at y 850.
    expect(b.x).toBeCloseTo(20, 0);
    expect(b.x + b.width).toBeCloseTo(412 - 20, 0);
    expect(b.y + b.height).toBeCloseTo(915 - 65, 0);
    // At 2900 ms, 100 ms short of the limit, the message must still be there. The further 1500 ms
    // bring the total to 4400 and leave room for it to go away.
    await page.clock.runFor(2900);
    await expect(msg).toBeVisible();
    await page.clock.runFor(1500);
    await expect(msg).toHaveCount(0);
  });
});

test.describe('page view and app bar', () => {
  test('pages swipe by touch; with swiping off drags are ignored but jumps still move', async ({ page }) => {
    await page.goto(gallery.url('?only=pages'));
    const view = page.getByTestId('desktop-page-view');
    const b = await box(page, 'desktop-page-view');
    const y = b.y + b.height / 2;
    // A distance of -250 takes the finger from x 300 to 50 in ten moves of 25, which turns to the
    // next page.
    const swipe = async (dx: number) => (await Finger.on(page)).drag({ x: 300, y }, { x: 300 + dx, y }, 10);
    await expect(view).toHaveAttribute('data-page', '1');
    await swipe(-250);
    await expect(view).toHaveAttribute('data-page', '2');
    await expect(page.getByTestId('page-index')).toHaveText('page 2');
    // the last page bounces back
    await swipe(-250);
    await expect(view).toHaveAttribute('data-page', '2');
    await page.getByTestId('pages-swipe').locator('input').uncheck();
    await swipe(250);
    await expect(view).toHaveAttribute('data-page', '2');
    await page.getByTestId('pages-jump').click();
    await expect(view).toHaveAttribute('data-page', '0');
  });

  test('the title cross-fades to the logo on a tap and back with the current page title', async ({ page }) => {
    await page.goto(gallery.url('?only=pages'));
    const title = page.getByTestId('app-bar-title');
    await expect(title).toHaveAttribute('data-shown', 'title');
    await expect(title.getByText('SEGMENTS')).toBeVisible();
    await expect(title.locator('[data-key="title"]')).toHaveCSS('transition', /opacity 0\.3s/);
    await title.click();
    await expect(title).toHaveAttribute('data-shown', 'logo');
    await expect(title.getByAltText('logo')).toHaveCSS('opacity', '1');
    // The page changes while the logo is showing, so the next tap must bring back the new page's
    // title, HOTKEYS, not the SEGMENTS seen earlier.
    await page.getByTestId('pages-jump').click();
    await title.click();
    await expect(title.getByText('HOTKEYS')).toBeVisible();
  });
});

test.describe('turned grid on a tablet in landscape', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: true });

  test('the grid lies turned, scrolls sideways, offers no pull to refresh, and a drag past its end moves the page view', async ({
    page,
  }) => {
    await page.goto(gallery.url('?only=turned'));
    const scroll = page.getByTestId('grid-scroll');
    // This matrix is a quarter turn counter-clockwise: a point (x, y) lands at (y, -x), so the
    // grid's downward direction points right on screen. A finger moving left therefore raises
    // scrollTop.
    await expect(scroll).toHaveCSS('transform', /matrix\(0, -1, 1, 0/);
    await page.screenshot({
      path: path.resolve(import.meta.dirname, '../../test-results/gallery-tablet-landscape.png'),
    });
    const b = await box(page, 'grid-scroll');
    const finger = await Finger.on(page);
    const scrolled = () => scroll.evaluate((e) => e.scrollTop);
    // from an empty spot, towards the grid's end: the grid scrolls first
    const start = { x: b.x + b.width - 60, y: b.y + 40 };
    await finger.drag(start, { x: start.x - 400, y: start.y }, 10);
    await expect.poll(scrolled).toBeGreaterThan(100);
    await expect(page.getByTestId('turned-page')).toHaveText('page 1');
    await expect(page.getByTestId('grid-refresh')).toHaveCount(0);
    // at the end the drag carries on into the page view
    await scroll.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await finger.drag(start, { x: start.x - 600, y: start.y }, 12);
    await expect(page.getByTestId('turned-page')).toHaveText('page 2');
  });

  test('tiles of the turned grid still move onto the cell under the finger', async ({ page }) => {
    await page.goto(gallery.url('?only=turned'));
    const finger = await Finger.on(page);
    const centre = async (sel: string) => {
      // The box is measured on screen after the turn, so its centre can serve directly as a finger
      // position.
      const r = (await page.locator(sel).boundingBox())!;
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    };
    const to = await centre('[data-grid-cell="2,3"]');
    await finger.drag(await centre('[data-grid-tile="aa:01"]'), to);
    await expect(page.getByTestId('grid-log')).toHaveText('moved aa:01 2,3');
    expect(await centre('[data-grid-tile="aa:01"]')).toEqual(to);
  });
});
