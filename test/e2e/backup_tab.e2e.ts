/*
 * Tests the ways a backup leaves and enters the app: QR code, file and controller. Each test
 * prepares a fresh page with the same two hotkeys and one palette, makes or supplies a backup, and
 * checks either its content or the dialog and controllers that receive it. The demo's two
 * controllers outlive a single test, so names and files written to them remain for later tests in
 * the same worker. The camera tests use browsers of their own, because the picture the camera
 * shows is fixed at launch.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { GridPosition } from '../../src/device/grid_position';
import { HotKey } from '../../src/hotkey/hotkey';
import { QrBackup, QrDevice, QrSegment } from '../../src/models/qr_backup';
import { decodeQrPayload, encodeQrPayload } from '../../src/services/backup_payloads';
import { qrVideo } from '../fixtures/qr_frames';
import { chromiumPath, LOOPBACK_ONLY_ARGS } from './chromium_path';
import { DemoProcess } from './demo_fixture';
import { restartWith, swipePages } from './app_settings';
import { decodeScreenshot } from './screenshot_pixels';

const shots = path.resolve(import.meta.dirname, '../../test-results/backup');
mkdirSync(shots, { recursive: true });

test.use({ launchOptions: { executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS }, acceptDownloads: true });

let demo: DemoProcess;
test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});
test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/**
 * `toJson` gives the form in which the app stores hotkeys, so the list can be written straight
 * into the store. The names return in the checks of the QR code, the file and the import dialog.
 */
const hotkeys = [
  new HotKey({ name: 'Sunset', id: 'hk-sunset', color: 0xffff5722, mapping: [], position: new GridPosition(0, 0) }),
  new HotKey({ name: 'Ocean', id: 'hk-ocean', color: 0xff2196f3, mapping: [], position: new GridPosition(0, 1) }),
].map((h) => h.toJson());
/**
 * Each colour entry is a position followed by red, green and blue. The first, `[0, 255, 0, 0]`, is
 * therefore pure red, which the preview shows as `255,0,0`.
 */
const PALETTE = {
  name: 'Fire Glow',
  providerName: 'custom',
  providerID: 200,
  enabled: true,
  rating: 0,
  colors: [
    [0, 255, 0, 0],
    [128, 255, 160, 0],
    [255, 255, 255, 0],
  ],
  isFavorite: false,
  slot: 0,
};

/** The demo app on the Backup tab, with tutorials off, two hotkeys and one custom palette. */
async function openBackupTab(page: Page, size: { width: number; height: number }) {
  // The size is set before the app loads, so its first layout already uses it.
  await page.setViewportSize(size);
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
  // `restartWith` turns each value into JSON itself. The palettes are stringified here first, so
  // the store holds a JSON string inside JSON for them, while the hotkeys are encoded once.
  await restartWith(
    page,
    { tutorialsEnabled: false, hasSeenWiring: true, hasSeenWalkthrough: true },
    { HotKeyCubit: { hotkeys }, custom_palettes: JSON.stringify([PALETTE]) },
  );
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  // both controllers are known before the tab is used
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(2, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Settings' }).click();
  // Settings opens with the Backup tab in front, so no tab has to be clicked.
  await expect(page.getByTestId('backup-restore-view')).toBeVisible();
}

/**
 * The clicks toggle, so this relies on the controllers and the palette starting unticked. The
 * hotkeys keep their default ticks and are therefore part of the selection too. The dialog stays
 * open: the caller presses "backup".
 */
async function pickTwoControllersAndPalette(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'select what to share' });
  await expect(dialog).toBeVisible();
  for (const c of demo.info.controllers) await dialog.getByTestId(`select-device-${c.mac}`).click();
  await dialog.getByRole('checkbox', { name: 'Fire Glow' }).click();
  return dialog;
}

/** The QR code in a screenshot of the page, read by jsQR in the page's own canvas. */
async function readQrFromScreenshot(page: Page): Promise<string | null> {
  // Reading the code from the picture tests what a camera would see rather than the data handed to
  // the drawing code. The result is null when no code is found, which callers must check before
  // decoding.
  const { data, width, height } = await decodeScreenshot(page, await page.screenshot());
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

for (const [name, size] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(`the Backup tab and its dialogs at ${name} size`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openBackupTab(page, size);
    const share = page.getByRole('region', { name: 'Share or Backup App State' });
    const restore = page.getByRole('region', { name: 'Restore from Backup or Share' });
    await expect(share.getByRole('button')).toHaveCount(3);
    await expect(restore.getByRole('button')).toHaveCount(3);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `backup-tab-${name}.png`) });

    await page.getByRole('button', { name: 'Show as QR code' }).click();
    await pickTwoControllersAndPalette(page);
    await page.waitForTimeout(300);
    // the Settings page stays in sight under the dialog opened from it
    const settingsShown = () =>
      share.evaluate((el) => {
        let opacity = 1;
        // Opacity is not inherited in the computed style, so a faded ancestor shows only on that
        // ancestor. Multiplying up the tree gives what is really seen: 0.5 inside 0.5 gives 0.25,
        // and 1 means that nothing on the way is faded.
        for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
        return opacity;
      });
    expect(await settingsShown()).toBe(1);
    await page.screenshot({ path: path.join(shots, `backup-selection-${name}.png`) });
    await page.getByRole('button', { name: 'backup', exact: true }).click();
    const qr = page.getByRole('dialog', { name: 'QR Share' });
    await expect(qr).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `backup-qr-${name}.png`) });
    const text = await readQrFromScreenshot(page);
    expect(text).not.toBeNull();
    // the code carries exactly that selection, in compact form
    const read = decodeQrPayload(text!);
    // Both lists are sorted because the order of the controllers in the code does not matter; the
    // hotkeys below are compared in order.
    expect(read.devices.map((d) => d.mac).sort()).toEqual(demo.info.controllers.map((c) => c.mac).sort());
    expect(read.palettes.map((p) => p.name)).toEqual(['Fire Glow']);
    expect(read.hotkeys.map((h) => h.name)).toEqual(['Sunset', 'Ocean']);
    const length = text!.length;
    // The shown byte count is compared with the number of characters, which agrees only while each
    // character of the payload takes one byte.
    await expect(qr.getByTestId('qr-size')).toHaveText(`${length} / 2953 bytes`);
    await expect(qr.getByTestId('backup-preview')).toContainText('2 devices');
    await expect(qr.getByTestId('palette-swatch').first()).toHaveAttribute('data-rgb', '255,0,0');
    await qr.getByRole('button', { name: 'done' }).click();
    await expect(qr).toBeHidden();
    expect(errors).toEqual([]);
  });
}

test('"Share as a file" downloads exactly the chosen items in compact form', async ({ page }) => {
  await openBackupTab(page, PHONE);
  await page.getByRole('button', { name: 'Share as a file' }).click();
  const dialog = page.getByRole('dialog', { name: 'select what to share' });
  await expect(dialog).toBeVisible();
  // the defaults: no controllers, every hotkey, no palettes, Wi-Fi unticked
  for (const c of demo.info.controllers)
    await expect(dialog.getByTestId(`select-device-${c.mac}`)).toHaveAttribute('aria-checked', 'false');
  for (const n of ['Sunset', 'Ocean']) await expect(dialog.getByRole('checkbox', { name: n })).toBeChecked();
  await expect(dialog.getByRole('checkbox', { name: 'Fire Glow' })).not.toBeChecked();
  await expect(dialog.getByRole('checkbox', { name: 'wifi credentials' })).not.toBeChecked();
  await pickTwoControllersAndPalette(page);
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'backup', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lumora_backup_\d+\.json$/);
  const backup = JSON.parse(readFileSync(await file.path(), 'utf8')) as Record<string, Record<string, unknown[]>>;
  // Parsing keeps the order of the keys in the file, so this checks their order as well as their
  // presence.
  expect(Object.keys(backup)).toEqual([
    'version',
    'createdAt',
    'deviceState',
    'effectsState',
    'hotkeyState',
    'gridConfigState',
    'appSettings',
  ]);
  expect((backup.deviceState.devices as { m: string }[]).map((d) => d.m).sort()).toEqual(
    demo.info.controllers.map((c) => c.mac).sort(),
  );
  // The compact form keeps only name, colours and slot. Provider, rating and the other fields of
  // `PALETTE` must not appear, since an additional key would fail the comparison.
  expect(backup.effectsState.customPalettes).toEqual([{ n: 'Fire Glow', c: PALETTE.colors, sl: 0 }]);
  expect((backup.hotkeyState.hotkeys as { n: string }[]).map((h) => h.n)).toEqual(['Sunset', 'Ocean']);
  // Sections without content are still written, as empty objects rather than left out.
  expect(backup.gridConfigState).toEqual({});
  expect(backup.appSettings).toEqual({});
});

test('"Restore from a file": "Choose Imports" compares with the registry and applies the chosen part', async ({
  page,
}) => {
  await openBackupTab(page, PHONE);
  // One device in the backup uses the address of a running controller and the other an address the
  // demo does not have, which gives the two states "update" and "new".
  const known = demo.info.controllers[0];
  const backup = {
    version: 1,
    createdAt: '2025-03-07T21:05:00.000',
    deviceState: {
      devices: [
        { n: 'Porch', m: known.mac, s: [{ id: 0, n: 'Porch Left', s: 0, e: 30, g: ['1'] }] },
        { n: 'Garage', m: 'a1b2c3d4e5f6', s: [{ id: 0, n: 'Door', s: 0, e: 20 }] },
      ],
    },
    effectsState: { customPalettes: [] },
    hotkeyState: { hotkeys: [{ id: 'hk-new', n: 'Disco', c: '9c27b0' }] },
    gridConfigState: {},
    appSettings: {},
  };
  // The wait for the file chooser has to begin before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from a file' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'lumora_backup_1.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backup)),
  });
  const choose = page.getByRole('dialog', { name: 'Choose Imports' });
  await expect(choose).toBeVisible();
  const knownTile = choose.getByTestId(`restore-device-${known.mac}`);
  const newTile = choose.getByTestId('restore-device-a1b2c3d4e5f6');
  await expect(knownTile).toHaveAttribute('data-status', 'update');
  await expect(knownTile.getByTestId(`device-tile-${known.mac}`)).toBeVisible();
  await expect(newTile).toHaveAttribute('data-status', 'new');
  await expect(newTile).toContainText('Garage');
  // The file gives the address in lower case and the tile shows it in upper case, while the test
  // id keeps the lower-case form.
  await expect(newTile).toContainText('A1B2C3D4E5F6');
  await page.screenshot({ path: path.join(shots, 'choose-imports-phone.png') });
  // from "all" a tap leaves exactly that one
  await knownTile.click();
  await expect(knownTile).toHaveAttribute('aria-checked', 'true');
  await expect(newTile).toHaveAttribute('data-status', 'excluded');
  // Unticks the hotkeys in one step, so only the known controller is left in the import.
  await choose.getByRole('button', { name: 'hotkeys: none' }).click();
  await expect(choose.getByRole('checkbox', { name: 'Disco' })).not.toBeChecked();
  await choose.getByRole('button', { name: 'import / update selected' }).click();
  await expect(choose).toBeHidden();
  await expect
    .poll(async () => {
      // The dialog closes without telling whether the controller has taken the change, so its
      // state is asked for until the new name appears. States come in the order of `controllers`,
      // so the index of `known` picks the right one; a state without segments counts as an empty
      // list.
      const states = await demo.states();
      const at = demo.info.controllers.indexOf(known);
      return ((states[at].seg as { n?: string }[]) ?? []).map((s) => s.n);
    })
    .toContain('Porch Left');
  // The click waits for the button, so this also shows that the import offers a way back.
  await page.getByRole('button', { name: 'Undo' }).click();
  // no hotkey came in, and the excluded controller was not added
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(2);
  // the closed Settings page has faded out before it opens again
  await expect(page.getByRole('button', { name: 'Restore from a file' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Settings' }).click();
  const cancelled = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from a file' }).click();
  // An empty list stands for a chooser closed without a file. The app must say so and must not
  // open the import dialog.
  await (await cancelled).setFiles([]);
  await expect(page.getByTestId('floating-message')).toHaveText('no backup file selected');
  await expect(page.getByRole('dialog', { name: 'Choose Imports' })).toHaveCount(0);
});

test('controllers: save a backup to one, find it again and open it in "Choose Imports"', async ({ page }) => {
  await openBackupTab(page, PHONE);
  await page.getByRole('button', { name: 'Restore from a controller' }).click();
  const find = page.getByRole('dialog', { name: 'restore from device' });
  // This needs controllers that hold no backup yet, so the empty search has to come before the
  // save below.
  await expect(find.getByTestId('relay-error')).toHaveText('error: no backup sources found on network', {
    timeout: 10_000,
  });
  await expect(find.getByRole('button', { name: 'restore' })).toBeDisabled();
  await find.getByRole('button', { name: 'cancel' }).click();

  await page.getByRole('button', { name: 'Save to a controller' }).click();
  // The selection is left at its defaults, which include every hotkey; that is why "Sunset" is
  // found in the restored backup at the end.
  await page.getByRole('button', { name: 'backup', exact: true }).click();
  const save = page.getByRole('dialog', { name: 'save to device' });
  await expect(save).toBeVisible();
  const field = save.getByRole('textbox', { name: 'backup filename' });
  await expect(field).toHaveValue(/^lumora-app-backup-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.json$/);
  await page.screenshot({ path: path.join(shots, 'save-to-device-phone.png') });
  const message = page.getByTestId('floating-message');
  // Spaces alone count as an empty name, so the name is trimmed before it is checked.
  await field.fill('   ');
  await save.getByRole('button', { name: 'backup' }).click();
  await expect(message).toHaveText('backup filename cannot be empty');
  // This name is not empty but has the wrong beginning. The dialog stays open after the refusal,
  // so the name can be corrected in place.
  await field.fill('cfg.json');
  await save.getByRole('button', { name: 'backup' }).click();
  await expect(message).toContainText('backup filename must be lumora-');
  await expect(save).toBeVisible();
  // The surrounding spaces must be dropped for this name to be accepted. Its date is fixed so that
  // the source list below can be checked against a known text.
  await field.fill(' lumora-app-backup-2025-03-07-21-05.json ');
  await save.getByRole('button', { name: 'backup' }).click();
  await expect(save).toBeHidden();
  // Either controller may be the receiver, so the pattern accepts any single digit.
  await expect(page.getByText(/^backup sent to WLED \d$/)).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Restore from a controller' }).click();
  const again = page.getByRole('dialog', { name: 'restore from device' });
  const source = again.getByTestId('relay-source');
  await expect(source).toHaveCount(1, { timeout: 10_000 });
  // The date comes from the file name, `2025-03-07-21-05` becoming `2025-03-07 21:05`, and not
  // from the time of the save.
  await expect(source.getByTestId('relay-source-date')).toHaveText('2025-03-07 21:05');
  await source.click();
  await page.screenshot({ path: path.join(shots, 'restore-from-device-phone.png') });
  await again.getByRole('button', { name: 'restore' }).click();
  const choose = page.getByRole('dialog', { name: 'Choose Imports' });
  await expect(choose).toBeVisible({ timeout: 15_000 });
  await expect(choose.getByRole('checkbox', { name: 'Sunset' })).toBeChecked();
  await choose.getByRole('button', { name: 'cancel' }).click();
  await expect(choose).toBeHidden();
});

/** A browser whose fake camera shows the code of `text`. */
async function cameraBrowser(text: string) {
  // A new folder for each call keeps the videos of the two browsers apart.
  const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumora-cam-')), 'qr.y4m');
  writeFileSync(video, qrVideo(text));
  // The video must be written before this point, because its path is a launch argument. The fake
  // device replaces the camera and the fake UI flag answers the permission prompt without a user.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...LOOPBACK_ONLY_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({ permissions: ['camera'] });
  // The browser is returned with the page because the caller has to close it; the test fixtures do
  // not know of it.
  return { browser, page: await context.newPage() };
}

test('"Restore from a QR code": a backup code reaches the controllers, another code is "not a backup code"', async () => {
  const [first] = demo.info.controllers;
  // Carries one device with one segment and nothing else. It uses the address of a running
  // controller, so the import dialog must mark it as an update.
  const payload = new QrBackup(
    1,
    [new QrDevice('Porch', first.mac, [new QrSegment(0, 'Scanned Porch', 0, 30, ['2'])])],
    [],
    [],
  );
  const good = await cameraBrowser(await encodeQrPayload(payload));
  // The `finally` closes this browser even when a check fails; otherwise its process would stay
  // behind.
  try {
    const page = good.page;
    await openBackupTab(page, PHONE);
    await page.getByRole('button', { name: 'Restore from a QR code' }).click();
    await expect(page.getByText('SCAN BACKUP')).toBeVisible();
    const choose = page.getByRole('dialog', { name: 'Choose Imports' });
    await expect(choose).toBeVisible({ timeout: 15_000 });
    await expect(choose.getByTestId(`restore-device-${first.mac}`)).toHaveAttribute('data-status', 'update');
    await choose.getByRole('button', { name: 'import / update selected' }).click();
    await expect(choose).toBeHidden();
    // `first` is the first entry of the controllers, so its state is at index 0. The segment name
    // differs from the one in the file test, so a leftover from that test cannot satisfy this
    // check.
    await expect
      .poll(async () => ((await demo.states())[0].seg as { n?: string }[]).map((s) => s.n))
      .toContain('Scanned Porch');
  } finally {
    await good.browser.close();
  }

  // This picture is a readable QR code whose text is no backup, so it tests the refusal of the
  // content and not a failed scan.
  const other = await cameraBrowser('just some text');
  try {
    const page = other.page;
    await openBackupTab(page, PHONE);
    await page.getByRole('button', { name: 'Restore from a QR code' }).click();
    await expect(page.getByTestId('floating-message')).toHaveText('not a backup code', { timeout: 15_000 });
    // The scanner must close after the refusal instead of reading the same code again.
    await expect(page.getByTestId('qr-scanner')).toHaveCount(0);
  } finally {
    await other.browser.close();
  }
});
