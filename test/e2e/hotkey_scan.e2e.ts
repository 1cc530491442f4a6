/*
 * Passes a hotkey from one phone-sized page to another by way of a QR code. Before the test, a
 * first browser opens the editor for a new hotkey, and its drawn code is turned into a small video
 * file. The test's own browser plays that file as its camera, scans it and imports the hotkey. The
 * demo process serves both pages, and drawnName carries the expected name from the set-up into the
 * test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './chromium_path';
import { DemoProcess } from './demo_fixture';
import { openApp } from './app_settings';
import { decodeScreenshot, type Pixels } from './screenshot_pixels';

const shots = path.resolve(import.meta.dirname, '../../test-results/hotkeys');
mkdirSync(shots, { recursive: true });

/**
 * A still video (YUV 4:2:0) of an image's middle square, `side` pixels across, scaled up without
 * smoothing and set on white with a wide quiet zone.
 */
function squareVideo(image: Pixels, side: number): Buffer {
  const w = 640;
  const h = 480;
  // Whole-number scaling keeps the code's modules evenly sized. A side of 100 gives floor(384 /
  // 100) = 3, so 300 pixels are shown, starting at x 170 and y 90.
  const scale = Math.max(1, Math.floor((h * 0.8) / side));
  const shown = side * scale;
  const x0 = Math.floor((w - shown) / 2);
  const y0 = Math.floor((h - shown) / 2);
  const ix0 = Math.floor((image.width - side) / 2);
  const iy0 = Math.floor((image.height - side) / 2);
  const y = Buffer.alloc(w * h, 235);
  for (let py = 0; py < shown; py++)
    for (let px = 0; px < shown; px++) {
      // Each output pixel maps back to one source pixel; the factor 4 steps over its RGBA bytes.
      const i = ((iy0 + Math.floor(py / scale)) * image.width + ix0 + Math.floor(px / scale)) * 4;
      // Video luma runs from 16 for black to 235 for white, so the weighted grey of 0 to 1 is
      // stretched over 219 steps. The background is filled with the same 235.
      const lum = (0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2]) / 255;
      y[(y0 + py) * w + x0 + px] = Math.round(16 + 219 * lum);
    }
  // Two quarter-size colour planes at 128 mean no colour.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

/** Swipes the page view right until the HotKeys page is shown. */
async function toHotkeysPage(page: Page) {
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  const view = page.getByTestId('desktop-page-view');
  // At most three swipes are tried, and the page number is read again before each one.
  for (let i = 0; i < 3 && (await page.getByTestId('root-view').getAttribute('data-page')) !== '0'; i++) {
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.6, { steps: 10 });
    await page.mouse.up();
    // The pause lets the page settle; otherwise the loop could read the old number and swipe
    // again.
    await page.waitForTimeout(450);
  }
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '0');
}

const TUTORIALS_SEEN = { tutorialsEnabled: false, hasSeenWiring: true, hasSeenWalkthrough: true };
/**
 * The launch arguments need the path when the file loads, but the video itself is written later,
 * in beforeAll.
 */
const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumora-cam-')), 'qr.y4m');
/** The name of the hotkey whose square another phone drew; the camera films that square. */
let drawnName = '';

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...LOOPBACK_ONLY_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

let demo: DemoProcess;
test.beforeAll(async () => {
  demo = await DemoProcess.start(1);
  // another phone opens a new hotkey's editor; its QR square, as drawn, goes before the camera
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });
  try {
    const other = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await openApp(other, demo.info.url, TUTORIALS_SEEN);
    await toHotkeysPage(other);
    await other.getByRole('button', { name: 'Add HotKey' }).click();
    const editor = other.getByTestId('hotkey-editor');
    await expect(editor.getByTestId('hotkey-qr')).not.toHaveAttribute('data-qr-text', '');
    // the white cover fades off the square in 400 ms
    await other.waitForTimeout(700);
    drawnName = await editor.getByRole('textbox', { name: 'hotkey name' }).inputValue();
    const square = editor.getByTestId('qr-square');
    const side = Number(await square.getAttribute('data-side'));
    // the code itself, inside the square's 6 px white margin, in image pixels
    writeFileSync(video, squareVideo(await decodeScreenshot(other, await square.screenshot()), (side - 12) * 2));
  } finally {
    await browser.close();
  }
});
test.afterAll(async () => {
  await demo.close();
});

test('a hotkey code on the camera opens "Choose Imports"; the import adds the hotkey', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, demo.info.url, TUTORIALS_SEEN);
  await toHotkeysPage(page);
  await page.getByRole('button', { name: 'Scan Hotkey QR Code' }).click();
  await expect(page.getByTestId('qr-scanner')).toBeVisible();
  const choose = page.getByRole('dialog', { name: 'Choose Imports' });
  // The camera has to start and the code be decoded first, hence the long limit.
  await expect(choose).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('qr-scanner')).toBeHidden();
  await expect(choose.getByRole('checkbox', { name: drawnName })).toBeChecked();
  await page.screenshot({ path: path.join(shots, 'choose-imports-phone.png') });
  await choose.getByRole('button', { name: 'import / update selected' }).click();
  await expect(choose).toBeHidden();
  await expect(page.getByTestId('hotkey-tile')).toHaveCount(1);
  await expect(page.getByTestId('hotkey-name')).toHaveText(drawnName);
  expect(errors).toEqual([]);
});
