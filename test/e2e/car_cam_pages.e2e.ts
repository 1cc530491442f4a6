/*
 * Checks the Car Cam settings tab and the pages behind it, each at a phone and a tablet size,
 * against a demo process with one controller. openCarCam walks from a fresh load to the tab, and
 * topPageShown waits out the fade before pictures and measurements are taken. The first group of
 * tests expects an empty clip list and then signs in to see car locations. The second puts a
 * generated WebM into the demo's documents folder, plays it and deletes it again, so the empty
 * list holds for whatever test uses that demo next.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { CLIPS_FOLDER } from '../../companion/stand_in_clips';
import { DemoProcess } from './demo_fixture';
import { restartWith, swipePages } from './app_settings';

let demo: DemoProcess;
const shot = (name: string) => path.resolve(import.meta.dirname, `../../test-results/${name}.png`);
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

test.beforeAll(async () => {
  demo = await DemoProcess.start(1);
});

test.afterAll(async () => {
  await demo.close();
});

/**
 * Expects a demo that is already running. The app is loaded once before restartWith applies the
 * settings, and it must come back on page 1, since a single swipe left from there has to land on
 * page 2, where the Settings button is used.
 */
async function openCarCam(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
  await restartWith(page, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Car Cam' }).click();
  await expect(page.getByTestId('car-cam-view')).toBeVisible();
}

/** The page on top has faded in fully and covers what lies under it. */
async function topPageShown(page: Page) {
  // Pages stack as layers and the newest comes last in the document, so last() picks the one on
  // top.
  const top = page.getByTestId('fade-layer').last();
  // Until opacity reaches 1 the page below shows through, and a screenshot would mix the two.
  await expect(top).toHaveCSS('opacity', '1');
  await expect(top.getByTestId('fullscreen-page')).toHaveCSS('background-color', 'rgb(48, 48, 48)');
}

for (const [name, size] of [
  ['390', PHONE],
  ['1280', TABLET],
] as const) {
  test(`the Car Cam tab opens "My clips" and "Where is my car" at ${name}`, async ({ page }) => {
    const errors: string[] = [];
    // Registered before the page is opened, so that uncaught errors during startup are collected
    // as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await openCarCam(page, size);
    await page.getByRole('button', { name: 'My clips' }).click();
    await expect(page.getByTestId('car-cam-clips')).toBeVisible();
    await expect(page.getByTestId('car-cam-clips').getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByText('No clips yet. Arm the car cam and they show up here.')).toBeVisible();
    await topPageShown(page);
    await page.screenshot({ path: shot(`car_cam_clips_${name}`) });
    // Pages underneath can have a Close button of their own; the last one belongs to the page on
    // top.
    await page.getByRole('button', { name: 'Close' }).last().click();

    await page.getByRole('button', { name: 'Where is my car' }).click();
    const location = page.getByTestId('car-cam-location');
    await expect(location).toBeVisible();
    // the cloud serves signed-in accounts only: the phone's local account signs in first
    await location.getByRole('button', { name: 'Sign in' }).click();
    const signIn = page.getByTestId('auth-view');
    await expect(signIn).toBeVisible();
    await page.screenshot({ path: shot(`car_cam_sign_in_${name}`) });
    await signIn.getByTestId('auth-provider-google').click();
    // The sign-in page has to be gone before the location page's contents are read.
    await expect(signIn).toHaveCount(0);
    // the demo's cloud: the user's car, a friend's car and two friends to share with
    await expect(location.getByText('Car phone')).toBeVisible();
    await expect(location.getByText('52.374030, 4.889690')).toBeVisible();
    await expect(location.getByText("Demo friend's cars")).toBeVisible();
    await expect(location.getByText('Van')).toBeVisible();
    await expect(location.getByText(/ · 30 mph$/)).toBeVisible();
    // Label matching ignores case and accepts substrings, so without exact "Demo friend" would
    // also match "Second demo friend", and the check would fail on two elements.
    await expect(location.getByLabel('Demo friend', { exact: true })).toBeChecked();
    await expect(location.getByLabel('Second demo friend')).not.toBeChecked();
    await expect(page.getByTestId('car-cam-location-error')).toHaveCount(0);
    await topPageShown(page);
    await page.screenshot({ path: shot(`car_cam_location_${name}`) });
    expect(errors).toEqual([]);
  });
}

/**
 * Worked out once when the module loads. execFileSync throws both when the program can't be found
 * and when it exits with an error, and either one counts as not having ffmpeg.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

for (const [name, size] of [
  ['390', PHONE],
  ['1280', TABLET],
] as const) {
  test(`"My clips" plays a WebM kept on the phone at ${name}`, async ({ page }) => {
    test.skip(!hasFfmpeg, 'ffmpeg is not installed (Debian package ffmpeg): no WebM to play');
    // ffmpeg encodes into this scratch directory and the finished file is copied over afterwards,
    // so no half-encoded clip appears in the folder the app lists.
    const made = mkdtempSync(path.join(os.tmpdir(), 'lumora-clip-'));
    const clips = path.join(demo.info.documentsDir, CLIPS_FOLDER);
    mkdirSync(clips, { recursive: true });
    const file = path.join(clips, 'drive.front.webm');
    try {
      // 3 s of a 320 × 240 test picture, VP8, no sound
      execFileSync(
        'ffmpeg',
        ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '3'].concat([
          '-c:v',
          'libvpx',
          '-b:v',
          '300k',
          '-an',
          '-y',
          path.join(made, 'clip.webm'),
        ]),
      );
      execFileSync('cp', [path.join(made, 'clip.webm'), file]);

      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await openCarCam(page, size);
      await expect(page.getByText('1 saved on this phone')).toBeVisible();
      await page.getByRole('button', { name: 'My clips' }).click();
      const row = page.getByTestId('car-cam-clip');
      // Exactly one row depends on the cleanup in the finally block: a clip left by the run at the
      // other size would be counted here too.
      await expect(row).toHaveCount(1);
      await expect(row).toContainText(' · Front');
      await topPageShown(page);
      // the row spans the list, its delete button at the right
      const rowBox = (await row.boundingBox())!;
      // The list is taken to be at most 560 wide, with 34 allowed for what surrounds the row. At
      // 390 the row must be at least 356 wide, at 1280 at least 526.
      expect(rowBox.width).toBeGreaterThanOrEqual(Math.min(size.width, 560) - 34);
      await page.screenshot({ path: shot(`car_cam_clip_list_${name}`) });
      await row.click();

      const video = page.getByTestId('car-cam-video');
      // The 320 x 240 picture gives 4 / 3, written with four decimals as "1.3333"; the attribute
      // is compared as text, so the rounding must match.
      await expect(video).toHaveAttribute('data-aspect', (4 / 3).toFixed(4));
      const element = video.locator('video');
      // Reads all four values in one call into the page, so they belong to the same moment of
      // playback.
      const read = () =>
        element.evaluate((v: HTMLVideoElement) => ({
          t: v.currentTime,
          w: v.videoWidth,
          h: v.videoHeight,
          paused: v.paused,
        }));
      const first = await read();
      expect(first).toMatchObject({ w: 320, h: 240, paused: false });
      // Shows that playback really advances: if the first reading was 0.2 s, the poll waits for
      // more than 0.5 s. The clip lasts 3 s, which leaves room for that.
      await expect.poll(async () => (await read()).t, { timeout: 5000 }).toBeGreaterThan(first.t + 0.3);
      await topPageShown(page);
      // the whole picture is on the page
      const box = (await element.boundingBox())!;
      // One pixel of slack absorbs fractional layout sizes; at a height of 844 the bottom edge may
      // reach 845.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height + 1);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width + 1);
      await page.screenshot({ path: shot(`car_cam_player_${name}`) });

      await page.getByRole('button', { name: 'Pause' }).click();
      await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
      const held = await read();
      expect(held.paused).toBe(true);
      // A video still running would move on by about 0.4 s in this pause, so equal times before
      // and after prove that it stands still.
      await page.waitForTimeout(400);
      expect((await read()).t).toBe(held.t);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check too. With force, a path that was never created is no error.
      rmSync(made, { recursive: true, force: true });
      rmSync(file, { force: true });
    }
  });
}
