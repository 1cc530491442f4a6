/*
 * Three browser tests drive the hotkey page of the app against one demo process, which starts
 * before the first test and closes after the last. Each test sets a viewport, then calls
 * openHotkeys, which swipes from the start page to the hotkey page and returns only once that page
 * is current. The first test carries one generated name through the editor, the QR square, the
 * tile and the state store, so these must agree. Screenshots go to the results folder along the
 * way, and the first two tests end by requiring that the page threw no errors.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { decodeQrText } from '../../src/hotkey/hotkey_qr';
import { DemoProcess } from './demo_fixture';
import { openApp } from './app_settings';
import { decodeScreenshot } from './screenshot_pixels';

const shots = path.resolve(import.meta.dirname, '../../test-results/hotkeys');
mkdirSync(shots, { recursive: true });
/**
 * Assigned in beforeAll, so it may be read only inside tests, hooks and the functions they call,
 * not while the module loads.
 */
let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/** The app on its HotKeys page, tutorials and first-run overlays off. */
async function openHotkeys(page: Page): Promise<void> {
  await openApp(page, demo.info.url, { tutorialsEnabled: false, hasSeenWiring: true, hasSeenWalkthrough: true });
  const root = page.getByTestId('root-view');
  // The swipes below need a known starting page; without this wait a drag could begin before the
  // app has drawn its pages.
  await expect(root).toHaveAttribute('data-page', '1');
  const view = page.getByTestId('desktop-page-view');
  // Up to three drags to the right, each over 70% of the view's width. In a view 390 px wide
  // starting at x = 0, the pointer goes from 58.5 to 331.5. The loop ends as soon as page 0 is
  // current, so a drag that had no effect is simply repeated.
  for (let i = 0; i < 3; i++) {
    const box = (await view.boundingBox())!;
    const y = box.y + box.height * 0.6;
    await page.mouse.move(box.x + box.width * 0.15, y);
    await page.mouse.down();
    // Ten intermediate moves make this a drag; a single jump would give a gesture recogniser
    // almost nothing to follow.
    await page.mouse.move(box.x + box.width * 0.85, y, { steps: 10 });
    await page.mouse.up();
    // The page needs time to settle before the attribute is read, or a swipe that worked would
    // look failed and be repeated.
    await page.waitForTimeout(450);
    if ((await root.getAttribute('data-page')) === '0') break;
  }
  // The loop ends quietly after three tries, so this is what fails the test when none of them
  // reached page 0.
  await expect(root).toHaveAttribute('data-page', '0');
}

/**
 * Reads the saved state inside the page, through the app's own platform object, so it shows what
 * was stored and not what is drawn. A missing entry, or one without hotkeys, gives an empty list.
 */
async function storedHotkeys(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const p = globalThis.lumoraPlatform!;
    const s = await p.openStateStore(await p.files.documentsDirectory());
    const v = (await s.read('HotKeyCubit')) as { hotkeys?: Record<string, unknown>[] } | null;
    return v?.hotkeys ?? [];
  });
}

/** The text of the QR code in an element's screenshot (PNG decoded by the page), padded with white. */
async function readQr(page: Page, el: Locator): Promise<string | null> {
  const { width, height, data: pixels } = await decodeScreenshot(page, await el.screenshot());
  // QR readers expect a quiet margin around the code, and the element's screenshot may end right
  // at its edge. A 200 × 200 shot becomes 248 × 248.
  const pad = 24;
  const w = width + 2 * pad;
  const h = height + 2 * pad;
  // Filling all four channels with 255 makes the margin opaque white.
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  // Copies the shot into the middle, four bytes per pixel. For a 200 px wide shot, source pixel
  // (0, 0) lands at byte (24 * 248 + 24) * 4 = 23904.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let k = 0; k < 4; k++) data[((y + pad) * w + x + pad) * 4 + k] = pixels[(y * width + x) * 4 + k];
  return jsQR(data, w, h)?.data ?? null;
}

test('create a hotkey: mapping through the effect editor, Save, the tile fires with a countdown', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the app opens, so errors thrown during start-up are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.setViewportSize(PHONE);
  await openHotkeys(page);
  await expect(page.getByText('TAP TO CREATE')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'empty-phone.png') });
  await page.getByTestId('tap-to-create').click();

  const editor = page.getByTestId('hotkey-editor');
  await expect(editor).toBeVisible();
  await page.getByTestId('add-mapping').dispatchEvent('pointerdown');
  const groups = page.getByRole('dialog', { name: 'Select Groups' });
  await expect(groups).toBeVisible();
  await groups.getByRole('checkbox', { name: 'group 1' }).check();
  await groups.getByRole('button', { name: 'Select' }).click();
  await expect(page.getByTestId('effect-editor')).toBeVisible();
  // The match is exact because a plain 'Save' would also match 'Save Hotkey'.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByTestId('effect-editor')).toBeHidden();

  const card = editor.getByTestId('mapping-card');
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('data-groups', '1');
  await expect(editor.getByTestId('transition-block')).toBeVisible();
  const name = await editor.getByRole('textbox', { name: 'hotkey name' }).inputValue();
  expect(name).not.toBe('New Hotkey');
  await expect(card).toContainText(name);

  // the square shows the newest finished encoding, and a reader gets exactly that text back
  const canvas = editor.getByTestId('hotkey-qr');
  await expect(canvas).not.toHaveAttribute('data-qr-text', '');
  // Encoding may still be running after the first text appears. The pause lets the last one
  // finish, so the attribute and the pixels read below belong to the same code.
  await page.waitForTimeout(700);
  const shown = (await canvas.getAttribute('data-qr-text'))!;
  const decoded = decodeQrText(shown).backup.hotkeys[0];
  expect(decoded.name).toBe(name);
  expect(await readQr(page, editor.getByTestId('qr-square'))).toBe(shown);
  await page.screenshot({ path: path.join(shots, 'editor-phone.png') });

  await page.getByRole('button', { name: 'Save Hotkey' }).click();
  const tile = page.getByTestId('hotkey-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile.getByTestId('hotkey-name')).toHaveText(name);
  await expect
    .poll(async () => {
      // The write may land after the tile appears, hence the poll. While nothing is stored the
      // result is undefined, which fails the comparison and leads to another try.
      const [h] = await storedHotkeys(page);
      const m = (h?.mapping as Record<string, unknown>[] | undefined)?.[0];
      return m && [h.name, m.groups, m.transitionMode, m.transitionTime, m.blendMode];
    })
    .toEqual([name, ['1'], 0, 3, 0]);

  await tile.click();
  const countdown = tile.getByTestId('hotkey-countdown');
  // Accepts 0.00 to 0.39, so "0.27" passes and "0.41" does not. The check has to catch the
  // countdown while it runs, so nothing slow may come between the tap and this line.
  await expect(countdown).toHaveText(/^0\.[0-3]\d$/);
  await page.waitForTimeout(130);
  await page.screenshot({ path: path.join(shots, 'tile-countdown-phone.png') });
  await expect(countdown).toBeHidden({ timeout: 1000 });
  await expect(tile).toHaveAttribute('data-selected', 'true');
  await page.screenshot({ path: path.join(shots, 'grid-phone.png') });
  expect(lines.some((l) => l.includes(`HotKeyWidget: tap on hotkey '${name}'`))).toBe(true);
  expect(lines.some((l) => l.includes('hotkey qr encode failed'))).toBe(false);

  await page.setViewportSize(TABLET);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'grid-tablet.png') });
  expect(errors).toEqual([]);
});

test('editor, icon picker and the genie page at phone and tablet size', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize(TABLET);
  await openHotkeys(page);
  await page.getByRole('button', { name: 'Add HotKey' }).click();
  const editor = page.getByTestId('hotkey-editor');
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('qr-square')).toHaveAttribute('data-side', '224');
  await editor.getByRole('checkbox', { name: 'USE ICON' }).check();
  await editor.getByRole('button', { name: 'Random Icon (Deck)' }).click();
  await page.waitForTimeout(700);
  await page.mouse.move(600, 600);
  await page.screenshot({ path: path.join(shots, 'editor-tablet.png') });
  await editor.getByTestId('icon-box').click();
  const picker = page.getByRole('dialog', { name: 'Select Icon' });
  await picker.getByRole('textbox', { name: 'Search icons' }).fill('gui');
  await page.screenshot({ path: path.join(shots, 'icon-picker-tablet.png') });
  // A single space counts as a search term that matches nothing; it must not bring back the full
  // list.
  await picker.getByRole('textbox', { name: 'Search icons' }).fill(' ');
  await expect(picker).toContainText('No icons found');
  await picker.getByRole('button', { name: 'Close' }).click();
  // Leaves without saving, so the empty page must return: the draft may not become a tile.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('empty_tutorial_hotkeys')).toBeVisible();

  // a long press on the music button opens the genie page
  const music = page.getByRole('button', { name: 'Pick hotkeys for sound reactive', exact: true });
  const box = (await music.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding the button down this long is what makes it a long press; an ordinary click releases at
  // once.
  await page.waitForTimeout(700);
  await page.mouse.up();
  const genie = page.getByTestId('hotkey-genie');
  await expect(genie).toBeVisible();
  await expect(genie.getByTestId('hotkey-sensitivity')).toContainText('Sound Change Sensitivity:');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'genie-tablet.png') });
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'genie-phone.png') });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(genie).toBeHidden();
  expect(errors).toEqual([]);
});

test('the sound reactive note says why it stays off when the microphone is refused', async ({ page }) => {
  // the browser refuses the microphone, as it does once the user blocked it for the page
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this must be registered before
    // openHotkeys loads the app.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await page.setViewportSize(PHONE);
  await openHotkeys(page);
  await page.getByTestId('tap-to-create').click();
  await expect(page.getByTestId('hotkey-editor')).toBeVisible();
  await page.getByRole('button', { name: 'Save Hotkey' }).click();
  await expect(page.getByTestId('hotkey-tile')).toHaveCount(1);
  // a long press on the select button fills the empty set; a tap leaves select mode
  const select = page.getByRole('button', { name: /^Pick hotkeys for sound reactive\. Long-press/ });
  const box = (await select.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('button', { name: /^Leave select mode/ }).click();

  // The 1 in the label shows that the long press picked the only tile and that leaving select mode
  // kept the choice.
  await page.getByRole('button', { name: 'Sound reactive (1 hotkeys)' }).click();
  await expect(
    page.getByText(
      'sound reactive needs the microphone: allow microphone access for this app, then tap the note again',
    ),
  ).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'sound-reactive-refused-phone.png') });
});
