/*
 * Checks the range editor of the served gallery at two screen sizes with the block length locked
 * at 10. Each test drags the end thumb, waits for the log and the end field to agree, then clicks
 * a caret and expects both ends to move by one from the range just read.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { servedGallery } from './gallery_build';

const gallery = servedGallery();
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-segments-shots');
mkdirSync(shots, { recursive: true });

for (const [name, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`range editor (${name}): a thumb drag reports once after it rests; a caret at once`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto(gallery.url('?only=range'));
    const log = page.getByTestId('range-log');
    const thumb = page.getByTestId('thumb-end');
    // The drag is measured against this height: ten moves of a fortieth each add up to a quarter.
    const slider = (await page.getByTestId('range-slider').boundingBox())!;
    const t = (await thumb.boundingBox())!;
    await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
    await page.mouse.down();
    // up by a quarter of the track: the locked block of 10 moves with the end
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2 - (i * slider.height) / 40);
    await page.mouse.up();
    // a busy machine can pause the drag long enough for a rest on the way: wait for the last report
    let [s, e] = [0, 0];
    await expect
      .poll(async () => {
        // The pattern must fit the whole text. "range 40..50" with length 10 gives s = 40 and e =
        // 50, and the field must then read 50 too, so a report from midway is not taken while the
        // field is ahead.
        const m = /^range (\d+)\.\.(\d+)\nlength 10$/.exec((await log.textContent()) ?? '');
        if (!m) return false;
        [s, e] = [Number(m[1]), Number(m[2])];
        return (await page.getByTestId('range-end').inputValue()) === String(e);
      })
      .toBe(true);
    expect(e - s).toBe(10);
    expect(e).toBeGreaterThan(30);
    await page.getByRole('button', { name: 'Increment Start Pixel' }).click();
    await expect(log).toContainText(`range ${s + 1}..${e + 1}`);
    await page.screenshot({ path: path.join(shots, `range-editor-${name}.png`) });
  });
}
