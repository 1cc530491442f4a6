import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import QRCode from 'qrcode';
import { GridPosition } from '../../src/device/grid_position';
import { HotKey } from '../../src/hotkey/hotkey';
import { encodeHotkeyQr } from '../../src/hotkey/hotkey_qr';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './chromium_path';
import { DemoProcess } from './demo_fixture';
import { openApp } from './app_settings';

const shots = path.resolve(import.meta.dirname, '../../test-results/hotkeys');
mkdirSync(shots, { recursive: true });

/** A still video (YUV 4:2:0) of a QR code's modules, black on white, with a quiet zone. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const w = 640;
  const h = 480;
  const quiet = 4;
  const scale = Math.floor(Math.min(w, h) / (modules.size + 2 * quiet));
  const side = scale * (modules.size + 2 * quiet);
  const x0 = Math.floor((w - side) / 2);
  const y0 = Math.floor((h - side) / 2);
  const y = Buffer.alloc(w * h, 235);
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) y[(y0 + (r + quiet) * scale + dy) * w + x0 + (c + quiet) * scale + dx] = 16;
    }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

const scanned = new HotKey({
  name: 'Scanned Sunset',
  id: '5f0c1e2a-0000-4000-8000-00000000beef',
  color: 0xffff5722,
  mapping: [],
  position: new GridPosition(0, 0),
});
const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumora-cam-')), 'qr.y4m');
writeFileSync(video, qrVideo(await encodeHotkeyQr(scanned)));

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
});
test.afterAll(async () => {
  await demo.close();
});

test('a hotkey code on the camera opens "Choose Imports"; the import adds the hotkey', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, demo.info.url, { tutorialsEnabled: false, hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  // the bar of the HotKeys page: swipe there
  const view = page.getByTestId('desktop-page-view');
  for (let i = 0; i < 3 && (await page.getByTestId('root-view').getAttribute('data-page')) !== '0'; i++) {
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.6, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(450);
  }
  await page.getByRole('button', { name: 'Scan Hotkey QR Code' }).click();
  await expect(page.getByTestId('qr-scanner')).toBeVisible();
  const choose = page.getByRole('dialog', { name: 'Choose Imports' });
  await expect(choose).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('qr-scanner')).toBeHidden();
  await expect(choose.getByRole('checkbox', { name: 'Scanned Sunset' })).toBeChecked();
  await page.screenshot({ path: path.join(shots, 'choose-imports-phone.png') });
  await choose.getByRole('button', { name: 'import / update selected' }).click();
  await expect(choose).toBeHidden();
  await expect(page.getByTestId('hotkey-tile')).toHaveCount(1);
  await expect(page.getByTestId('hotkey-name')).toHaveText('Scanned Sunset');
  expect(errors).toEqual([]);
});
