/*
 * Walks through the Devices page and what opens from it: the firmware update, the Account tab, the
 * claim sheet and the Car Cam tab, and last the car camera button on the HotKeys page. The tests
 * share one demo with three controllers, so firmware, account and clips changed by one test are
 * still changed for the next, and several checks accept more than one outcome for that reason.
 * Most flows start with openDevices, then selectTwo, and leave screenshots behind.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { loopbackOnly, openApp, swipePages } from './app_settings';

let demo: DemoProcess;
/**
 * The environment variable redirects the screenshots; without it they go to the system's temporary
 * folder.
 */
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-firmware-account-shots');
mkdirSync(shots, { recursive: true });

test.beforeAll(async () => {
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1280, height: 800 }],
] as const;

/** Straight to the Devices page, with the first-run overlays and tutorials seen. */
async function openDevices(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  // A left swipe goes from page 1 to page 2. The page number is checked before and after, so the
  // swipe is not made while the app is still on its way to its start page.
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  for (const c of demo.info.controllers) await expect(page.getByTestId(`device-tile-${c.mac}`)).toBeVisible();
}

/**
 * Leaves the first two controllers selected whatever their state was before. The third is not
 * touched, so the later counts of 2 show that the selection is respected.
 */
async function selectTwo(page: Page) {
  for (const c of demo.info.controllers.slice(0, 2)) {
    const tile = page.getByTestId(`device-tile-${c.mac}`);
    // A tile that is already selected is not clicked, as another click could take it out of the
    // selection.
    if ((await tile.getAttribute('data-selected')) !== 'true') await tile.click();
    await expect(tile).toHaveAttribute('data-selected', 'true');
  }
}

for (const [name, size] of SIZES) {
  test(`the firmware picker and its confirmation at ${name}`, async ({ page }) => {
    // Set up before the app loads, so the first requests are covered too; the list must still be
    // empty at the end of the test.
    const outside = await loopbackOnly(page);
    await page.setViewportSize(size);
    await openDevices(page);
    await selectTwo(page);
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    const picker = page.getByTestId('firmware-choice-dialog');
    await expect(picker.getByText('Choose Firmware')).toBeVisible();
    // The version gets a long wait of its own, since the dialog can be open before the version is
    // known.
    await expect(picker.getByTestId('tier-version-vanilla')).toHaveText('version: v16.0.1', { timeout: 25_000 });
    await expect(picker.getByTestId('tier-card-vanilla')).toBeVisible();
    await expect(picker.getByTestId('tier-card-quasor')).toBeVisible();
    // the cards' texts stand upright, also over the turned grid of a tablet in landscape
    for (const [card, title] of [
      ['vanilla', 'WLED'],
      ['quasor', 'Quasor'],
    ]) {
      // Upright text is wider than it is tall; a title turned by a quarter would have the two
      // sides of its box swapped.
      const t = (await picker.getByTestId(`tier-card-${card}`).getByText(title, { exact: true }).boundingBox())!;
      expect(t.width, title).toBeGreaterThan(t.height);
    }
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `firmware-picker-${name}.png`) });

    await picker.getByTestId('tier-card-vanilla').locator('div').first().click();
    const confirm = page.getByTestId('firmware-confirmation-dialog');
    await expect(confirm.getByText('Update to Vanilla WLED')).toBeVisible();
    // The two tiles match the two selected lights; the pattern is tied to the start of the id, so
    // it fits whatever controller follows.
    await expect(confirm.getByTestId(/^confirm-tile-/)).toHaveCount(2);
    await expect(confirm.getByText('2 device(s) selected')).toBeVisible();
    await expect(confirm.getByText('Devices will reboot during the update.')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `firmware-confirm-${name}.png`) });

    await confirm.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('Preparing firmware for 2 device(s)...')).toBeVisible();
    // the message floats clear of the tiles, whose progress it reports
    const message = (await page.getByTestId('floating-message').boundingBox())!;
    // Goes over all three tiles, including the one that is not being updated.
    for (const c of demo.info.controllers) {
      // Two boxes are apart when one ends before the other begins on at least one axis. A message
      // from y 700 with height 50 ends at 750 and clears a tile that starts at 760, even where
      // they share the same columns.
      const tile = (await page.getByTestId(`device-tile-${c.mac}`).boundingBox())!;
      const apart =
        message.x + message.width <= tile.x ||
        tile.x + tile.width <= message.x ||
        message.y + message.height <= tile.y ||
        tile.y + tile.height <= message.y;
      expect(apart, `the message over ${c.name}`).toBe(true);
    }
    await page.screenshot({ path: path.join(shots, `firmware-preparing-${name}.png`) });
    // the tiles show the upload's progress while the images go out
    await expect(page.locator('[data-testid^="device-progress-"]').first()).toBeVisible({ timeout: 30_000 });
    // Taken as soon as the first progress mark shows, because the marks belong to the running
    // upload and are not waited for again.
    await page.screenshot({ path: path.join(shots, `firmware-progress-${name}.png`) });
    // The completion gets the longest wait, as it covers the upload and the reboot of both
    // controllers.
    await expect(page.getByText('Vanilla WLED update completed for 2 device(s)')).toBeVisible({ timeout: 60_000 });
    for (const c of demo.info.controllers.slice(0, 2)) {
      // The new version is looked for on the tiles of the two updated controllers only.
      await expect(page.getByTestId(`device-tile-${c.mac}`)).toContainText('v16.0.1');
    }
    await page.screenshot({ path: path.join(shots, `firmware-report-${name}.png`) });
    expect(outside).toEqual([]);
  });

  test(`the Account tab: sign-in screen and adding lights at ${name}`, async ({ page }) => {
    const outside = await loopbackOnly(page);
    await page.setViewportSize(size);
    await openDevices(page);
    await selectTwo(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Account' }).click();
    const account = page.getByTestId('account-tab');
    await expect(account.getByTestId('account-card-header')).toHaveText('local account');
    await expect(account.getByTestId('account-later')).toContainText('log in later');
    // One or two lights may be on offer, so the pattern takes either count.
    await expect(account.getByTestId('account-add-button')).toHaveText(/ADD [12] TO ACCOUNT/, { timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, `account-tab-${name}.png`), fullPage: true });

    // the password limits hold before anything is sent
    await account.getByTestId('corpAddress').fill(' Ada@Example.COM ');
    // Five characters, under the minimum of eight.
    await account.getByTestId('corpPassword').fill('short');
    await account.getByTestId('corpSubmit').click();
    await expect(account.getByTestId('corpError')).toHaveText('password must be at least 8 characters');
    // 201 characters, one over the maximum, so this hits the upper limit exactly where it begins.
    await account.getByTestId('corpPassword').fill('x'.repeat(201));
    await account.getByTestId('corpSubmit').click();
    await expect(account.getByTestId('corpError')).toHaveText('password must be at most 200 characters');
    // Nine characters pass both limits, so the error that follows is about the sign-in itself and
    // no longer about the length.
    await account.getByTestId('corpPassword').fill('x'.repeat(9));
    await account.getByTestId('corpSubmit').click();
    await expect(account.getByTestId('corpError')).toHaveText('address or password is wrong');
    await page.screenshot({ path: path.join(shots, `account-sign-in-error-${name}.png`) });

    // add the picked lights to the account this phone has; lights an earlier run's phone owns conflict
    await account.getByTestId('account-add-button').click();
    // Three outcomes are accepted, because the demo outlives a single run: the lights were added,
    // they were already on this account, or both belong to the account of an earlier run.
    await expect(account.getByTestId('account-devices-message')).toHaveText(
      /added \d device\(s\) to this account|those devices are already on this account|added 0, 2 could not be added/,
      { timeout: 15_000 },
    );
    await account.getByTestId('account-devices-message').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `account-added-${name}.png`) });

    // a provider: the companion stands in for the system browser and follows the sign-in
    await account.getByTestId('account-provider-github').click();
    // The header read "local account" at the start of this test, so the change shows that the
    // sign-in came back to the page.
    await expect(account.getByTestId('account-card-header')).toHaveText('signed in with github', { timeout: 15_000 });
    await account.getByTestId('account-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `account-signed-in-${name}.png`) });

    await account.getByTestId('account-privacy').click();
    await expect(page.getByTestId('account-privacy-dialog').getByText('Two Paths: Home And Away')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `privacy-${name}.png`) });
    await page.getByRole('button', { name: 'understood' }).click();
    expect(outside).toEqual([]);
  });
}

test('the claim sheet lists the selected lights', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openDevices(page);
  await selectTwo(page);
  await page.getByRole('button', { name: 'Claim on Quasor' }).click();
  const sheet = page.getByTestId('claim-sheet');
  await expect(sheet.getByText('add devices to account')).toBeVisible();
  // One row for each light picked by selectTwo.
  await expect(sheet.getByTestId(/^account-row-/)).toHaveCount(2);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'claim-sheet-phone.png') });
});

for (const [name, size] of SIZES) {
  test(`the Car Cam tab at ${name}`, async ({ page }) => {
    const outside = await loopbackOnly(page);
    await page.setViewportSize(size);
    await openDevices(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Car Cam' }).click();
    const view = page.getByTestId('car-cam-view');
    // Holds at the second size as well, because each run disarms the camera before it ends.
    await expect(view.getByTestId('car-cam-status-line')).toHaveText('Not armed');
    // arming records the demo camera's clip, so a size checked after another has one more
    await expect(view.getByText(/^\d+ saved on this phone$/)).toBeVisible();
    // The four lines are found by their leading bullet, not by their wording.
    await expect(view.getByText(/^• /)).toHaveCount(4);
    await page.screenshot({ path: path.join(shots, `car-cam-${name}.png`) });
    // the demo's phone has a car camera: it arms, and disarms again
    await view.getByTestId('car-cam-arm').click();
    // Any status other than "Not armed" will do here, so a passing state on the way to armed also
    // counts.
    await expect(view.getByTestId('car-cam-status-line')).not.toHaveText('Not armed');
    await expect(view.getByRole('button', { name: 'My clips' })).toBeEnabled();
    await page.screenshot({ path: path.join(shots, `car-cam-armed-${name}.png`) });
    // The same button disarms. Leaving the camera armed would break the first status check of the
    // next size.
    await view.getByTestId('car-cam-arm').click();
    await expect(view.getByTestId('car-cam-status-line')).toHaveText('Not armed');
    expect(outside).toEqual([]);
  });
}

test('the HotKeys bar car camera button: grey crossed-out camera, a long press opens Car Cam', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  // A right swipe goes the other way, from page 1 to page 0, where the HotKeys bar is.
  await swipePages(page, 'right');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '0');
  const button = page.getByTestId('car-cam-button');
  // The look is checked before the press, so the page opened below is reached from a camera that
  // is off.
  await expect(button).toHaveAttribute('data-look', 'off');
  await expect(button).toHaveAttribute('aria-label', 'Arm car cam (hold for clips)');
  await page.screenshot({ path: path.join(shots, 'hotkeys-car-cam-button-phone.png') });
  const b = (await button.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // Holding still for 700 ms is what makes this a long press; a plain click would be the arming
  // tap the label speaks of.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('fullscreen-title-bar')).toHaveText('Car Cam');
  // Still not armed: the long press opened the page and its release did not count as a tap as
  // well.
  await expect(page.getByTestId('car-cam-status-line')).toHaveText('Not armed');
  await page.screenshot({ path: path.join(shots, 'car-cam-page-phone.png') });
});
