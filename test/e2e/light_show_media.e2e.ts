/*
 * Drives the light show editor in a browser against one demo process: importing a video as the
 * music, watching it in a floating window, opening a controller's page from its lane, saving and
 * reopening a show, and editing a held clip. A short video made with ffmpeg and the demo process
 * are set up once and shared through module variables. openLightShowEditor stores the starting
 * shows anew for each run, so no test builds on shows that an earlier one left. The screenshots
 * are written for people to look at; nothing compares them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loopbackOnly } from './app_settings';
import { DemoProcess } from './demo_fixture';
import { openLightShowEditor } from './light_show_page';

const shots = path.resolve(import.meta.dirname, '../../test-results/light_show_media');
mkdirSync(shots, { recursive: true });
/**
 * spawnSync does not throw when the program is absent; its status is then null, so this becomes
 * false and the tests are skipped instead of failing.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

let demo: DemoProcess;
let work = '';
let webm = '';

test.skip(!hasFfmpeg, 'Debian ffmpeg is not installed: it makes the test video and converts it');

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'lumora-show-media-'));
  webm = path.join(work, 'Night drive.webm');
  // Twelve seconds of test picture with a 330 Hz tone, as VP8 and Vorbis. The length matters: a
  // later check expects the show time to end in "/ 0:12". A failing ffmpeg throws here, which
  // stops the setup before the demo starts.
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=12'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=12', '-c:v', 'libvpx', '-b:v', '300k'],
      ...['-c:a', 'libvorbis', '-shortest', webm],
    ],
    { stdio: 'ignore' },
  );
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  // demo is still unset when the video could not be made, hence the optional call; the temporary
  // folder is removed either way.
  await demo?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Picks the file through the "Load music" sheet and returns once the video window is visible and
 * the header names the file, so callers can use the window straight away. The editor must already
 * be open.
 */
async function importVideo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Load music' }).click();
  const sheet = page.getByTestId('music-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Uses the soundtrack, and you can watch it');
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(shots, `music-sheet-${page.viewportSize()!.width}.png`) });
  // The wait is registered before the click and awaited after it. Awaiting it here would block the
  // click that causes the event, and registering it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('Video', { exact: true }).click();
  await (await chooser).setFiles(webm);
  await expect(page.getByTestId('video-pip')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('music-header')).toContainText('Night drive.webm');
}

/**
 * The element counts in seconds; times 1000 makes the value comparable with showMs.
 */
const videoMs = (page: Page) =>
  page
    .getByTestId('video-pip')
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.currentTime * 1000);
/**
 * Reads the position from the visible text: "0:02 / 0:12" is cut to "0:02", then 0 * 60 + 2 gives
 * 2000. The part after the slash is the length and is dropped.
 */
const showMs = async (page: Page) => {
  const [m, s] = (await page.getByTestId('show-time').innerText()).split(' / ')[0].split(':');
  return (Number(m) * 60 + Number(s)) * 1000;
};

test('"Video" imports a WebM: its window opens and plays in step with the show (tablet)', async ({ page }) => {
  // Set up before the first navigation so that loading the page is covered too; the list it
  // returns must still be empty at the end of the test.
  const outside = await loopbackOnly(page);
  await page.setViewportSize(TABLET);
  await openLightShowEditor(page, demo);
  await importVideo(page);
  const pip = page.getByTestId('video-pip');
  // the first window: 16 px from the right, 56 from the top, 420 x 520
  const editor = (await page.getByTestId('light-show-editor').boundingBox())!;
  // Both boxes are measured from the viewport, so the gaps come from subtracting edges. With an
  // editor filling the 1280 px width, the window's left edge would be at 1280 - 16 - 420 = 844.
  const box = (await pip.boundingBox())!;
  expect(Math.round(editor.x + editor.width - (box.x + box.width))).toBe(16);
  expect(Math.round(box.y - editor.y)).toBe(56);
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([420, 520]);
  await expect(page.getByTestId('show-time')).toContainText('/ 0:12');
  await expect(pip.locator('video')).toHaveCount(1, { timeout: 15_000 });
  expect(await pip.locator('video').evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);

  await page.getByRole('button', { name: 'Play' }).click();
  // The show must have passed 1500 ms after this wait, which leaves about a second for playback to
  // get going.
  await page.waitForTimeout(2500);
  // The two positions are read one after the other while playback runs on, so part of the 700 ms
  // allowed between them is the time the reads take.
  const [v, s] = [await videoMs(page), await showMs(page)];
  expect(s).toBeGreaterThan(1500);
  expect(Math.abs(v - s)).toBeLessThan(700);
  await page.screenshot({ path: path.join(shots, 'video-playing-tablet.png') });
  await page.getByRole('button', { name: 'Pause' }).click();
  // Polled because the click can return before the video element has stopped.
  await expect.poll(() => pip.locator('video').evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);

  // dragged far out, the window is pulled back inside the editor
  const bar = pip.getByTestId('pip-title-bar');
  const b = (await bar.boundingBox())!;
  // The press lands 40 px into the title bar, and the pointer then travels 900 px right and down,
  // more than the 800 px height of the screen. The eight steps send moves along the way, as a real
  // drag does.
  await page.mouse.move(b.x + 40, b.y + 10);
  await page.mouse.down();
  await page.mouse.move(b.x + 40 + 900, b.y + 10 + 900, { steps: 8 });
  await page.mouse.up();
  const moved = (await pip.boundingBox())!;
  expect(Math.round(moved.x + moved.width)).toBeLessThanOrEqual(Math.round(editor.x + editor.width));
  expect(Math.round(moved.y + moved.height)).toBeLessThanOrEqual(Math.round(editor.y + editor.height));
  expect(outside).toEqual([]);
});

test('the video window on a phone', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openLightShowEditor(page, demo);
  await importVideo(page);
  const pip = page.getByTestId('video-pip');
  const editor = (await page.getByTestId('light-show-editor').boundingBox())!;
  const box = (await pip.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(editor.x);
  // The tablet's 420 px window would not fit on this 390 px screen, so only its horizontal limits
  // are checked. Half a pixel is allowed for fractional layout.
  expect(box.x + box.width).toBeLessThanOrEqual(editor.x + editor.width + 0.5);
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(shots, 'video-phone.png') });
  // Closing removes the window but not the video from the show: "View video" brings it back
  // without another import.
  await pip.getByRole('button', { name: 'Close' }).click();
  await expect(pip).toHaveCount(0);
  await page.getByRole('button', { name: 'View video' }).click();
  await expect(pip).toBeVisible();
});

// Registers one test for each size while the module loads. "as const" keeps each pair a tuple, so
// size is typed as a viewport and not as a union with the name.
for (const [name, size] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(`a controller lane's long press shows the simulator's page in a window on loopback (${name})`, async ({
    page,
  }) => {
    const outside = await loopbackOnly(page);
    await page.setViewportSize(size);
    await openLightShowEditor(page, demo);
    const [first] = demo.info.controllers;
    // The key is matched by its beginning, which can fit several lanes of the same controller; the
    // first is enough.
    const header = page.locator(`[data-testid="lane-header"][data-key^="seg:${first.mac}"]`).first();
    const hb = (await header.boundingBox())!;
    await page.mouse.move(hb.x + 30, hb.y + hb.height / 2);
    await page.mouse.down();
    // The pointer stays still for 700 ms between press and release, so the gesture is a hold and
    // not a drag or a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    const pip = page.getByTestId('controller-pip');
    await expect(pip).toBeVisible();
    await expect(pip.getByTestId('pip-title-bar')).toContainText(first.name);
    // Looks the frame up anew on each call and gives undefined until a child frame has loaded an
    // address of the expected form: 32 hex digits as a subdomain of localhost. The poll below
    // relies on that to keep trying.
    const framed = () =>
      page.frames().find((f) => f !== page.mainFrame() && /^http:\/\/[0-9a-f]{32}\.localhost:/.test(f.url()));
    await expect.poll(async () => framed()?.title()).toBe(first.name);
    const src = await pip.getByTestId('web-view-frame').getAttribute('src');
    expect(src).toMatch(/^http:\/\/[0-9a-f]{32}\.localhost:\d+\//);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `controller-window-${name}.png`) });
    // Full screen replaces the window with a page of its own, so the window must be gone and the
    // controller's name must show there instead.
    await pip.getByRole('button', { name: 'Full screen' }).click();
    await expect(pip).toHaveCount(0);
    await expect(page.getByTestId('factory-ui-page')).toContainText(first.name);
    expect(outside).toEqual([]);
  });
}

test('"Save as" downloads a .lumo that unzip accepts, and "Open show" of it asks, then keeps both', async ({
  page,
}) => {
  await page.setViewportSize(TABLET);
  await openLightShowEditor(page, demo);
  // The video is imported before saving so that the archive has a media entry to check.
  await importVideo(page);
  await page.getByTestId('show-button').click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Save as' }).click();
  const saved = path.join(work, 'saved.lumo');
  const file = await download;
  expect(file.suggestedFilename()).toBe('Light Show 1.lumo');
  // saveAs waits for the download to finish, so the file is complete when unzip reads it. It lies
  // in the shared temporary folder and is removed with it.
  await file.saveAs(saved);
  await expect(page.getByText('Saved Light Show 1', { exact: true })).toBeVisible();
  expect(existsSync(saved)).toBe(true);
  // "unzip -t" checks every entry and lists its name, so one run gives both the status and the
  // names looked for below. The local name hides Playwright's test inside this callback.
  const test = spawnSync('unzip', ['-t', saved], { encoding: 'utf8' });
  expect(test.status).toBe(0);
  expect(test.stdout).toContain('manifest.json');
  expect(test.stdout).toMatch(/media\/.*\.webm/);
  // a download is no file the app can write again
  await page.getByTestId('show-button').click();
  await expect(page.getByRole('menuitem', { name: 'Overwrite' })).toHaveCount(0);
  await page.keyboard.press('Escape');

  await page.getByTestId('show-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Open show' }).click();
  await (await chooser).setFiles(saved);
  // the file holds the show that is stored: replace it or keep both
  const replace = page.getByTestId('replace-show-dialog');
  await expect(replace).toContainText('"Light Show 1" is already one of your shows.');
  await replace.getByRole('button', { name: 'Keep both' }).click();
  // The header already read "Night drive.webm" before the file was opened, so it is this message
  // that shows the opening has finished.
  await expect(page.getByText('Opened Light Show 1', { exact: true })).toBeVisible();
  await expect(page.getByTestId('music-header')).toContainText('Night drive.webm');
  await page.getByRole('button', { name: 'View video' }).click();
  await expect(page.getByTestId('video-pip').locator('video')).toHaveCount(1, { timeout: 15_000 });
  await page.screenshot({ path: path.join(shots, 'opened-show-tablet.png') });
  await page.getByTestId('show-button').click();
  await expect(page.getByRole('menuitem', { name: 'Delete show' })).toBeVisible();
});

test('a held clip opens the effect editor on its lights; Save writes the clip back (phone and tablet)', async ({
  page,
}) => {
  const [first] = demo.info.controllers;
  const lane = `seg:${first.mac}.0`;
  // One clip covers 0 to 4000 of a 60,000 long show. Its fx 1 and sx 201 are the values searched
  // for in the controller's state further down.
  const show = {
    id: 'fx-show',
    name: 'Fx show',
    duration: 60_000,
    lanes: { [lane]: [{ id: 'k1', fx: 1, name: 'Blink', start: 0, dur: 4000, sx: 201, col: 0xff2979ff }] },
  };
  for (const size of [PHONE, TABLET]) {
    await page.setViewportSize(size);
    // Stores the same show again for each size, so the second round does not start from the clip
    // saved in the first.
    await openLightShowEditor(page, demo, show);
    const clip = page.locator('[data-testid="clip"][data-id="k1"]');
    const b = (await clip.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(400);
    await page.mouse.up();
    await expect(page.getByTestId('effect-editor')).toBeVisible();
    // Compares the first controller's state as text and accepts fx and sx in either order. It is
    // polled because the values may arrive after the editor is visible.
    await expect
      .poll(async () => JSON.stringify((await demo.states())[0]))
      .toMatch(/"fx":1,.*"sx":201|"sx":201,.*"fx":1/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `clip-effect-editor-${size.width}.png`) });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('effect-editor')).toHaveCount(0);
    // An enabled Undo shows that saving was recorded as a change to the show.
    await expect(page.getByRole('button', { name: 'Undo' })).toBeEnabled();
  }
});
