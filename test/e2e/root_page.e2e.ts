/*
 * Drives the root page of the app: the lessons and walkthrough of a first start, swiping between
 * HotKeys (0), Segments (1) and Devices (2), the empty pages, and the return from a hidden page.
 * Most tests share one demo process with two controllers, while the group without controllers
 * starts its own. A test either keeps the empty storage of a first start or sets stored settings
 * through restartWith or openApp. Results are read from data-page, from test ids and from captured
 * console lines.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, restartWith, swipePages } from './app_settings';

let demo: DemoProcess;
/**
 * LUMORA_SHOTS chooses another folder for the screenshots; creating it recursively also accepts
 * one that already exists.
 */
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-root-page-shots');
mkdirSync(shots, { recursive: true });

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/**
 * Returns an array that keeps filling as the page logs, so it must be called before the page loads
 * to catch the early lines. The leading time is cut off: "[12:03:04.56] RootPage: x" becomes
 * "RootPage: x", which lets the tests compare from the start of a line.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text().replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, '')));
  return lines;
}

/**
 * Changes no settings. Playwright gives each test a fresh browser context, so storage is empty and
 * the app behaves as on a first start unless restartWith follows.
 */
async function open(page: Page) {
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
}

/**
 * Runs inside the page and reads through the app's own platform object, so the app must have
 * loaded first. The result is what is stored, not what the screen shows.
 */
async function readSettings(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const p = globalThis.lumoraPlatform!;
    const s = await p.openStateStore(await p.files.documentsDirectory());
    return s.read('AppSettingsCubit');
  });
}

test('first start: Segments, wiring lessons, then the walkthrough at once; neither after a reload', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  // Collects uncaught page errors from before the first load until after the reload; the test ends
  // by requiring none.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const lines = consoleLines(page);
  await open(page);
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await expect(page.getByTestId('lumora-app-bar')).toContainText('Segments', { ignoreCase: true });

  const school = page.getByTestId('wiring_school');
  await expect(school).toBeVisible();
  await expect(page.getByTestId('wiring_position')).toHaveText('1 / 3');
  await expect(page.getByTestId('wiring_back')).toBeDisabled();
  await page.screenshot({ path: path.join(shots, 'wiring-1-phone.png') });
  await page.getByTestId('wiring_next').click();
  await expect(page.getByTestId('wiring_position')).toHaveText('2 / 3');
  await page.getByTestId('variant_backup').click();
  await expect(school).toContainText('4 pin — data + backup');
  await expect(school).toContainText('nothing (open)  ->  bi');
  await page.screenshot({ path: path.join(shots, 'wiring-2-backup-phone.png') });
  // back and forth keeps the variant while the lessons stay open
  await page.getByTestId('wiring_back').click();
  await page.getByTestId('wiring_next').click();
  await expect(page.getByTestId('variant_backup')).toHaveAttribute('data-chosen', 'true');
  await page.getByTestId('wiring_next').click();
  await expect(page.getByTestId('wiring_next')).toHaveText('i am ready');
  await page.screenshot({ path: path.join(shots, 'wiring-3-phone.png') });
  await page.getByTestId('wiring_next').click();

  await expect(school).toHaveCount(0);
  const tour = page.getByTestId('app_tutorial');
  await expect(tour).toBeVisible();
  await expect(page.getByTestId('tutorial_position')).toHaveText('1 / 9');
  await expect(page.getByTestId('tutorial_back')).toBeDisabled();
  // The walkthrough turns the pages itself: it begins on Devices although the app started on
  // Segments, and its last step is on HotKeys.
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  // i is the step each click leads to: from step 1, three clicks reach 4. The later loop runs from
  // 5 to 9 in the same way, five clicks to the last step.
  for (let i = 2; i <= 4; i++) await page.getByTestId('tutorial_next').click();
  await expect(page.getByTestId('tutorial_position')).toHaveText('4 / 9');
  await expect(tour).not.toHaveAttribute('data-hole', '');
  await expect(page.getByTestId('tutorial_callout')).toContainText('this power button');
  await page.screenshot({ path: path.join(shots, 'walkthrough-4-phone.png') });
  for (let i = 5; i <= 9; i++) await page.getByTestId('tutorial_next').click();
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '0');
  await expect(page.getByTestId('tutorial_next')).toHaveText('keep hints');
  await page.getByTestId('tutorial_next').click();
  await expect(tour).toHaveCount(0);

  // Polled before the reload because the flags may be stored a little after the last click;
  // reloading sooner could bring the overlays back.
  await expect.poll(() => readSettings(page)).toMatchObject({ hasSeenWiring: true, hasSeenWalkthrough: true });
  await page.reload();
  await expect(page.getByTestId('root-layout')).toBeVisible();
  // A check for absence passes at once if an overlay is merely late, so the app gets half a second
  // to show one.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('wiring_school')).toHaveCount(0);
  await expect(page.getByTestId('app_tutorial')).toHaveCount(0);
  expect(
    lines.filter((l) => l.startsWith('RootPage: background refresh after page change to ')).length,
  ).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test('tutorials off: neither overlay, and the empty pages are compact', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await open(page);
  // The flags for lessons already seen are left out on purpose of this call's settings, so the
  // switch alone has to keep both overlays away.
  await restartWith(page, { tutorialsEnabled: false });
  await expect(page.getByTestId('root-layout')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('wiring_school')).toHaveCount(0);
  await expect(page.getByTestId('app_tutorial')).toHaveCount(0);
  await swipeTo(page, 'right', '0');
  const hotkeys = page.getByTestId('empty_tutorial_hotkeys');
  await expect(hotkeys.getByTestId('empty_tutorial_compact')).toContainText('NO HOTKEYS YET');
  await expect(page.getByTestId('hide_tutorials')).toHaveCount(0);
});

test('the screens at tablet landscape', async ({ page }) => {
  await page.setViewportSize(TABLET);
  await open(page);
  await expect(page.getByTestId('root-layout')).toHaveAttribute('data-layout', 'row');
  await expect(page.getByTestId('wiring_school')).toBeVisible();
  // One step leads to the second lesson, the one that has the variant buttons.
  await page.getByTestId('wiring_next').click();
  await page.getByTestId('variant_backup').click();
  await page.screenshot({ path: path.join(shots, 'wiring-2-backup-tablet.png') });
  // Skipping ends the lessons just as finishing them does: the walkthrough follows at once.
  await page.getByTestId('wiring_skip').click();
  await expect(page.getByTestId('app_tutorial')).toBeVisible();
  for (let i = 2; i <= 4; i++) await page.getByTestId('tutorial_next').click();
  await expect(page.getByTestId('app_tutorial')).not.toHaveAttribute('data-hole', '');
  await page.screenshot({ path: path.join(shots, 'walkthrough-4-tablet.png') });
  await page.getByTestId('tutorial_skip').click();
  await page.screenshot({ path: path.join(shots, 'root-tablet.png') });
});

/**
 * Makes one gesture and waits 450 ms for the page to settle. It checks nothing, so it also serves
 * for swipes that are meant to have no effect.
 */
async function swipe(page: Page, direction: 'left' | 'right') {
  await swipePages(page, direction);
  await page.waitForTimeout(450);
}

/** A swipe that must move the page view: tried again while a busy machine drops the gesture. */
async function swipeTo(page: Page, direction: 'left' | 'right', pageIndex: string) {
  const root = page.getByTestId('root-view');
  // The page is read before each try, so no swipe is made once the target is reached and a late
  // success is not overshot. After three tries the check below fails the test. The caller must
  // give the direction that leads to the page.
  for (let i = 0; i < 3 && (await root.getAttribute('data-page')) !== pageIndex; i++) await swipe(page, direction);
  await expect(root).toHaveAttribute('data-page', pageIndex);
}

test('swiping stops while the tiles of the page can be dragged', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await open(page);
  await restartWith(page, { tutorialsEnabled: false });
  const root = page.getByTestId('root-view');
  await expect(root).toHaveAttribute('data-page', '1');
  await page.getByRole('button', { name: 'Unlock Reordering', exact: true }).click();
  // This swipe would lead from Segments to Devices; with the tiles unlocked the page must stay at
  // 1. The wait inside swipe gives a wrong page change time to show.
  await swipe(page, 'left');
  await expect(root).toHaveAttribute('data-page', '1');
  await page.getByRole('button', { name: 'Lock Reordering', exact: true }).click();
  await swipe(page, 'right');
  await expect(root).toHaveAttribute('data-page', '0');
  await expect(page.getByTestId('lumora-app-bar')).toContainText('HotKeys', { ignoreCase: true });
  // the hotkey grid has its own lock: unlocked, it keeps the swipe
  await page.getByRole('button', { name: 'Unlock Reordering', exact: true }).click();
  await swipe(page, 'left');
  await expect(root).toHaveAttribute('data-page', '0');
  await page.getByRole('button', { name: 'Lock Reordering', exact: true }).click();
  await swipe(page, 'left');
  await expect(root).toHaveAttribute('data-page', '1');
});

test.describe('without controllers', () => {
  // A second process with no controllers, next to the shared one, so the empty pages can be seen
  // without touching the other tests' controllers.
  let empty: DemoProcess;
  test.beforeAll(async () => {
    empty = await DemoProcess.start(0);
  });
  test.afterAll(async () => {
    await empty.close();
  });

  test('each page shows its tutorial; hiding it on one makes all compact; a pull refreshes', async ({ page }) => {
    await page.setViewportSize(PHONE);
    const lines = consoleLines(page);
    // Only the two overlays are marked as seen. Tutorials stay enabled, so the empty pages show
    // their full text and not the compact form.
    await openApp(page, empty.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
    const segments = page.getByTestId('empty_tutorial_segments');
    await expect(segments).toBeVisible();
    await expect(segments).toContainText('welcome earthing!');
    await page.screenshot({ path: path.join(shots, 'empty-segments-phone.png') });
    await swipe(page, 'left');
    const devices = page.getByTestId('empty_tutorial_devices');
    await expect(devices).toContainText('SETUP YOUR WLED');
    await expect(devices).toContainText('password printed on or set for the controller');
    await expect(page.locator('body')).not.toContainText('qorv7065');
    await page.screenshot({ path: path.join(shots, 'empty-devices-phone.png') });

    // a pull on the short page runs the Devices refresh
    const box = (await devices.boundingBox())!;
    // The pull begins 40 px below the top of the content and ends at 260, a 220 px drag in ten
    // steps.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 10 });
    await page.mouse.up();
    // The refresh is recognised by its console line, since with no controllers the list has
    // nothing new to show.
    await expect.poll(() => lines.some((l) => l.startsWith('DevicesCubit: Starting pull-to-refresh'))).toBe(true);

    await devices.getByTestId('hide_tutorials').click();
    await expect(devices.getByTestId('empty_tutorial_compact')).toContainText('NO DEVICES YET');
    await page.screenshot({ path: path.join(shots, 'empty-devices-compact-phone.png') });
    // Two swipes lead from Devices (2) over Segments to HotKeys (0), where the choice made on
    // Devices must hold as well.
    await swipe(page, 'right');
    await swipe(page, 'right');
    await expect(page.getByTestId('empty_tutorial_hotkeys').getByTestId('empty_tutorial_compact')).toContainText(
      'NO HOTKEYS YET',
    );
    await expect(page.getByTestId('hide_tutorials')).toHaveCount(0);
  });

  test('tablet landscape: the side strips and the tutorial', async ({ page }) => {
    await page.setViewportSize(TABLET);
    await page.goto(empty.info.url);
    await expect(page.getByTestId('root-layout')).toHaveAttribute('data-layout', 'row');
    // Marks the overlays as seen after the first load, so that the empty page and its strips are
    // not covered in the screenshot.
    await restartWith(page, { hasSeenWiring: true, hasSeenWalkthrough: true });
    await expect(page.getByTestId('empty_tutorial_segments')).toBeVisible();
    await expect(page.getByTestId('root-title-strip')).toBeVisible();
    await expect(page.getByTestId('root-bar-strip')).toBeVisible();
    await page.screenshot({ path: path.join(shots, 'empty-segments-tablet.png') });
    // turned to portrait, the title and the bar move to the top and the bottom on the same page
    await page.setViewportSize({ width: 800, height: 1280 });
    await expect(page.getByTestId('root-layout')).toHaveAttribute('data-layout', 'column');
    await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  });
});

test('the page hidden and shown again pauses and resumes the background work', async ({ page }) => {
  await page.setViewportSize(PHONE);
  const lines = consoleLines(page);
  await open(page);
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((v) => {
      // An own property on document hides the browser's value. It must be configurable, or the
      // second call could not define it again. Setting it fires no event, so the event is
      // dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // Hidden has to come first: the app is expected to log a resume, which needs a change from
  // hidden to visible.
  await visibility('hidden');
  await visibility('visible');
  // This line must match in full, which works because consoleLines has removed the time; the next
  // check needs only the beginning of its line.
  await expect.poll(() => lines.includes('RootPage: app resumed - path probe + bonjour...')).toBe(true);
  await expect.poll(() => lines.some((l) => l.startsWith('DevicesCubit: Starting device discovery'))).toBe(true);
});
