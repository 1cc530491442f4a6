/*
 * Opens the song wave alone in the served gallery and reads two pixels of its canvas, one in the
 * played part and one ahead of it.
 */
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { servedGallery } from './gallery_build';

const gallery = servedGallery();

test.use({ viewport: { width: 390, height: 844 } });

test('a waveform worked out in a Web Worker paints played columns yellow', async ({ page }) => {
  await page.goto(gallery.url('?only=songwave'));
  // Waits for the finished result; reading pixels earlier could find an unpainted canvas.
  await expect(page.getByTestId('wave-info')).toHaveText('600 peaks, 6000 ms');
  const colours = await page.getByTestId('song-wave').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!;
    // Takes x as a fraction of the width, on the middle row, where 0.1 is already played and 0.9
    // is not.
    const at = (x: number) => {
      const d = ctx.getImageData(Math.round(x * c.width), Math.round(c.height / 2), 1, 1).data;
      return [d[0], d[1], d[2]];
    };
    return { played: at(0.1), ahead: at(0.9) };
  });
  expect(colours.played).toEqual([255, 255, 0]);
  expect(colours.ahead).toEqual([0x8e, 0xb4, 0xd4]);
  await page.screenshot({ path: path.resolve(import.meta.dirname, '../../test-results/song_wave.png') });
});
