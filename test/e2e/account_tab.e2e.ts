/*
 * Walks through the Settings tabs of the demo app, then takes the account through its whole cycle:
 * local, signed in with GitHub, disconnected, local again. Two further tests replay the
 * walkthrough and the wiring lessons from the Account tab. The tests share one demo process, so
 * the sign-in test ends with the account disconnected. `openAccount` brings each test to open
 * Settings, and the tests choose their tab from there.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { loopbackOnly, openApp, swipePages } from './app_settings';

let demo: DemoProcess;
/**
 * The screenshots go to a folder outside the repository unless the environment variable names
 * another one.
 */
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-account-tab-shots');
// With `recursive`, a folder that already exists is no error, so repeated runs and parallel
// workers can share it.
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

/** Each tab and the screen it shows. */
const SCREENS: readonly [label: string, testId: string][] = [
  ['Backup', 'backup-restore-view'],
  ['LAN', 'lan_state_sync_view'],
  ['Vennet', 'vennet-view'],
  ['Device', 'device-stats-tab'],
  ['Account', 'account-tab'],
  ['Economics', 'about-economics'],
  ['Tech', 'about-technical'],
  ['Support', 'support-view'],
  ['KorvoFX', 'korvofx-studio'],
  ['Shows', 'light-show-editor'],
  ['Car Cam', 'car-cam-view'],
];

/**
 * Leaves Settings open but does not select the Account tab; callers click it themselves.
 * `settings` is spread last, so a caller's value wins: `{ tutorialsEnabled: true }` would override
 * the false stored here.
 */
async function openAccount(page: Page, settings: Record<string, unknown> = {}) {
  await openApp(page, demo.info.url, {
    hasSeenWiring: true,
    hasSeenWalkthrough: true,
    tutorialsEnabled: false,
    ...settings,
  });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-tab-bar')).toBeVisible();
}

for (const [name, size] of SIZES) {
  test(`every Settings tab shows its screen; the account signs in with GitHub and disconnects at ${name}`, async ({
    page,
  }) => {
    // The route must be in place before the first navigation. The returned array keeps filling
    // while the page runs, so it is compared with an empty list only at the end.
    const outside = await loopbackOnly(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize(size);
    await openAccount(page);

    for (const [label, id] of SCREENS) {
      // `exact` keeps a label from also matching a tab whose longer name contains it, which would
      // make the locator ambiguous.
      await page.getByRole('tab', { name: label, exact: true }).click();
      // The label is passed as the message, so a failure in this loop tells which tab did not show
      // its screen.
      await expect(page.getByTestId(id), label).toBeVisible({ timeout: 15_000 });
    }
    await expect(page.locator('[data-testid^="settings-placeholder-"]')).toHaveCount(0);

    await page.getByRole('tab', { name: 'Account' }).click();
    const tab = page.getByTestId('account-tab');
    await expect(tab.getByTestId('account-card-header')).toHaveText('local account');
    await expect(tab.getByTestId('account-card-line')).toHaveText('this phone only');
    // An array makes the check cover number and order as well: exactly these four buttons, in this
    // sequence.
    await expect(tab.getByTestId('account-providers').getByRole('button')).toHaveText([
      'KORVOMAIL',
      'GOOGLE',
      'GITHUB',
      'OKTA',
    ]);
    await expect(tab.getByTestId('account-devices-section')).toBeVisible();
    // No check depends on this pause; it only delays the picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `account-local-${name}.png`) });
    await tab.getByTestId('account-provider-okta').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `account-local-providers-${name}.png`) });

    // the companion stands in for the system browser and follows the sign-in through the peer
    await tab.getByTestId('account-provider-github').click();
    await expect(tab.getByTestId('account-card-header')).toHaveText('signed in with github', { timeout: 15_000 });
    await expect(tab.getByTestId('account-card')).toHaveAttribute('data-linked', 'true');
    // The address field and the provider list belong to the local account alone: both are gone
    // while linked and both are expected again after the disconnect.
    await expect(tab.getByTestId('corpAddress')).toHaveCount(0);
    await expect(tab.getByTestId('account-providers')).toHaveCount(0);
    // Remembered while linked, so that the check after the disconnect can show that the devices
    // list has moved to a different account key.
    const linkedKey = await tab.getByTestId('account-devices').getAttribute('data-account-key');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `account-linked-${name}.png`) });
    await tab.getByTestId('account-disconnect').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `account-linked-end-${name}.png`) });

    await tab.getByTestId('account-disconnect').click();
    await expect(tab.getByTestId('account-card-header')).toHaveText('local account', { timeout: 15_000 });
    await expect(tab.getByTestId('account-providers').getByRole('button')).toHaveCount(4);
    await expect(tab.getByTestId('corpAddress')).toBeVisible();
    // This check retries until the attribute differs from the remembered key, so the key may
    // change slightly later than the header text.
    await expect(tab.getByTestId('account-devices')).not.toHaveAttribute('data-account-key', linkedKey!);
    await page.screenshot({ path: path.join(shots, `account-disconnected-${name}.png`) });

    await tab.getByTestId('account-privacy').click();
    const dialog = page.getByTestId('account-privacy-dialog');
    await expect(dialog.getByTestId('privacy-section')).toHaveCount(9);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `account-privacy-${name}.png`) });
    await dialog.getByRole('button', { name: 'understood' }).click();
    await expect(dialog).toHaveCount(0);

    // Checked last, so that requests made during sign-in, disconnect and the privacy dialog are
    // covered too.
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test('"replay walkthrough" closes Settings and the walkthrough opens at "1 / 9" with tutorials on', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openAccount(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  const tab = page.getByTestId('account-tab');
  // `openAccount` stored `tutorialsEnabled: false`, and this text is how the tab shows it. It is
  // the starting point for the changed text at the end of the test.
  await expect(tab.getByTestId('tutorials_subtitle')).toHaveText('hidden after the basics');
  await tab.getByTestId('replay_tutorial').click();
  await expect(page.getByTestId('settings-tab-bar')).toHaveCount(0);
  await expect(page.getByTestId('tutorial_position')).toHaveText('1 / 9');
  await page.screenshot({ path: path.join(shots, 'account-replay-walkthrough.png') });
  // the replay switched tutorials back on
  await page.getByTestId('tutorial_skip').click();
  // The walkthrough has to be gone before the Settings button is used again.
  await expect(page.getByTestId('app_tutorial')).toHaveCount(0);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByTestId('account-tab').getByTestId('tutorials_subtitle')).toHaveText(
    'detailed hints on empty pages',
  );
});

test('"replay wiring school" closes Settings and opens the wiring lessons', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openAccount(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  // The wiring lessons open although `hasSeenWiring` is stored as true, so the replay does not
  // depend on that setting.
  await page.getByTestId('account-tab').getByTestId('replay_wiring').click();
  await expect(page.getByTestId('settings-tab-bar')).toHaveCount(0);
  await expect(page.getByTestId('wiring_position')).toHaveText('1 / 3');
});
