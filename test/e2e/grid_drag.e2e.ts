/*
 * Drives the gallery's free-position grid by touch and mouse and judges it mainly by the events
 * the page writes to its grid log and by where tiles end up on screen. Each test opens the grid
 * unlocked, with tile aa:01 at cell 0,0, aa:02 at 0,1, and cell 1,1 free. Start and target
 * positions are read before a gesture, so that the outcome can be compared with them.
 */
import { expect, test, type Page } from '@playwright/test';
import { Finger, servedGallery, type Point } from './gallery_build';

const gallery = servedGallery();

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

async function centre(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const tile = (id: string) => `[data-grid-tile="${id}"]`;
const cell = (row: number, col: number) => `[data-grid-cell="${row},${col}"]`;

async function log(page: Page): Promise<string[]> {
  const text = (await page.getByTestId('grid-log').textContent()) ?? '';
  // Splitting an empty log gives [''], so blank lines are dropped and an untouched grid reads as
  // [].
  return text.split('\n').filter((l) => l !== '');
}

async function open(page: Page) {
  await page.goto(gallery.url('?only=grid'));
  await expect(page.locator(tile('aa:01'))).toBeVisible();
}

test.describe('free-position grid with touch', () => {
  test('a tile dragged to an empty cell reports one move and lands there', async ({ page }) => {
    await open(page);
    const finger = await Finger.on(page);
    const from = await centre(page, tile('aa:01'));
    const to = await centre(page, cell(1, 1));
    // The gesture is split into down, move and up so that the hover state can be checked while the
    // finger is still on the screen.
    await finger.down(from);
    await finger.moveTo(from, to);
    // while it hovers, the empty cell offers itself and the tile left behind fades
    await expect(page.locator(cell(1, 1))).toHaveAttribute('data-hover', 'accept');
    await expect(page.getByTestId('grid-drag-feedback')).toBeVisible();
    await expect(page.locator(tile('aa:01'))).toHaveCSS('opacity', '0.3');
    await finger.up();
    await expect.poll(() => log(page)).toEqual(['moved aa:01 1,1']);
    expect(await centre(page, tile('aa:01'))).toEqual(to);
    await expect(page.getByTestId('grid-drag-feedback')).toHaveCount(0);
    await expect(page.locator(cell(0, 0))).toHaveCount(1);
  });

  test('a tile dropped on another swaps both, dragged tile reported first', async ({ page }) => {
    await open(page);
    const finger = await Finger.on(page);
    const porch = await centre(page, tile('aa:01'));
    const kitchen = await centre(page, tile('aa:02'));
    await finger.drag(porch, kitchen);
    // The list order matters: toEqual fails if the displaced tile is reported before the dragged
    // one.
    await expect.poll(() => log(page)).toEqual(['moved aa:01 0,1', 'moved aa:02 0,0']);
    expect(await centre(page, tile('aa:01'))).toEqual(kitchen);
    expect(await centre(page, tile('aa:02'))).toEqual(porch);
  });

  test('a mouse drags tiles the same way', async ({ page }) => {
    await open(page);
    const from = await centre(page, tile('aa:03'));
    const to = await centre(page, cell(1, 1));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => log(page)).toEqual(['moved aa:03 1,1']);
  });

  test('a tile dropped on itself changes nothing', async ({ page }) => {
    await open(page);
    const finger = await Finger.on(page);
    const porch = await centre(page, tile('aa:01'));
    await finger.drag(porch, { x: porch.x + 20, y: porch.y + 15 });
    // A log that should stay empty cannot be waited for, so a short pause gives a wrongly reported
    // move time to appear.
    await page.waitForTimeout(100);
    expect(await log(page)).toEqual([]);
    expect(await centre(page, tile('aa:01'))).toEqual(porch);
  });

  test('while unlocked, taps on tiles do nothing', async ({ page }) => {
    await open(page);
    // touchscreen.tap takes x and y as separate arguments; Object.values yields them in the order
    // centre() wrote them.
    await page.touchscreen.tap(...(Object.values(await centre(page, tile('aa:02'))) as [number, number]));
    await page.waitForTimeout(100);
    expect(await log(page)).toEqual([]);
  });

  test('while locked, nothing drags, no cell takes drops, and taps and long presses reach the tiles', async ({
    page,
  }) => {
    // The clock goes in before the page opens, so that the page's long-press timer is a fake one
    // and 600 ms can pass by runFor alone.
    await page.clock.install();
    await open(page);
    await page.getByTestId('grid-lock').locator('input').check();
    await expect(page.locator('[data-grid-cell]')).toHaveCount(0);
    const finger = await Finger.on(page);
    const porch = await centre(page, tile('aa:01'));
    await finger.drag(porch, { x: porch.x + 140, y: porch.y - 20 });
    expect(await centre(page, tile('aa:01'))).toEqual(porch);
    await page.touchscreen.tap(porch.x, porch.y);
    // The drag came before this tap, so a log holding only the tap also shows that the drag
    // reported nothing.
    await expect.poll(() => log(page)).toEqual(['tap aa:01']);
    await finger.down(porch);
    await page.clock.runFor(600);
    await finger.up();
    await expect.poll(() => log(page)).toEqual(['tap aa:01', 'long aa:01']);
  });

  test('a tile stored on a taken cell is shown in the first free cell', async ({ page }) => {
    await open(page);
    // Shelf is stored at 0,0 behind Porch; the first free cell in row order is 0,2
    const shelf = await page.locator(tile('aa:05')).boundingBox();
    const porch = await page.locator(tile('aa:01')).boundingBox();
    // Equal rounded tops put both tiles in one row. A tile without a box makes the whole
    // expression null, which fails the check.
    expect(shelf && porch && Math.round(shelf.y) === Math.round(porch.y) && shelf.x > porch.x).toBe(true);
  });

  test('removing two tiles in one update reports both at once and frees their cells', async ({ page }) => {
    await open(page);
    await page.getByTestId('grid-remove').click();
    // Both ids sit in one log entry; two separate entries would fail.
    await expect.poll(() => log(page)).toEqual(['removed aa:01,aa:02']);
    await expect(page.locator(cell(0, 0))).toHaveCount(1);
    await expect(page.locator(cell(0, 1))).toHaveCount(1);
  });

  test('pulling down at the top of the grid refreshes, also when everything fits', async ({ page }) => {
    await open(page);
    const finger = await Finger.on(page);
    // The pull starts on an empty cell, since a drag that starts on a tile would move the tile.
    const start = await centre(page, cell(1, 1));
    await finger.down(start);
    await finger.moveTo(start, { x: start.x, y: start.y + 120 });
    await expect(page.getByTestId('grid-refresh')).toBeVisible();
    await finger.up();
    await expect.poll(() => log(page)).toEqual(['refresh']);
    await expect(page.getByTestId('grid-refresh')).toHaveCount(0);
  });
});
