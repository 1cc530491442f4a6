/*
 * Feeds a made sound file to Chromium's fake microphone and checks that the levels shown by the
 * gallery page match it. The file is written while the module loads, since the launch options need
 * its path before a test runs. Without sox the path names no file and the test is skipped. The
 * page collects its readings as JSON text, which is read once after a fixed wait.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './chromium_path';
import { servedGallery } from './gallery_build';

// A looping capture file: 0.8 s bursts of a 440 Hz tone peaking at −30, −10 and −20 dBFS.
const BURSTS = [-30, -10, -20];
const hasSox = spawnSync('sox', ['--version']).status === 0;
const wav = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumora-mic-')), 'bursts.wav');
if (hasSox) {
  const parts = BURSTS.map((db, i) => {
    const part = wav.replace('.wav', `-${i}.wav`);
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      part,
      'synth',
      '0.8',
      'sine',
      '440',
      'vol',
      `${db}dB`,
    ]);
    return part;
  });
  // sox joins its inputs in the order given: three bursts of 0.8 s make a 2.4 s file, so two loops
  // take 4.8 s of the 5.2 s wait.
  execFileSync('sox', [...parts, wav]);
}

const gallery = servedGallery();

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...LOOPBACK_ONLY_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

test.skip(!hasSox, 'needs sox to make the capture file');

test('the web microphone reports the levels of the captured bursts', async ({ page }) => {
  await page.goto(gallery.url('?only=microphone'));
  await page.getByTestId('mic-start').click();
  await expect(page.getByTestId('mic-now')).toContainText('dBFS');
  // two loops of the file: every burst is heard whole at least once
  await page.waitForTimeout(5200);
  await expect(page.getByTestId('mic-error')).toHaveText('');
  const readings = JSON.parse((await page.getByTestId('mic-readings').textContent()) ?? '[]') as number[];
  expect(readings.length).toBeGreaterThan(50);
  for (const db of BURSTS) {
    // The bursts lie 10 dB apart, so bands of 1.5 dB cannot overlap: a reading of -19 counts for
    // -20 only.
    const near = readings.filter((r) => Math.abs(r - db) <= 1.5);
    expect(near.length, `readings near ${db} dBFS`).toBeGreaterThan(5);
  }
  // nothing reads louder than the loudest burst
  expect(Math.max(...readings)).toBeLessThan(-10 + 1.5);
  await page.screenshot({ path: path.resolve(import.meta.dirname, '../../test-results/microphone.png') });
});
