/*
 * Browser tests cover the ways an effect program leaves and enters the studio: encrypted file,
 * clipboard, GitHub, the bundled library and sending to a controller. One demo process with two
 * controllers serves them all, and openStudio brings each test from the start page to the studio.
 * Nearly every step follows one pattern: press a button, wait for the status or error line, then
 * examine the result, because that line is the sign that the work has finished. The send test also
 * asks the demo process what its controllers and inbox received.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

let demo: DemoProcess;
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-korvofx-shots');
mkdirSync(shots, { recursive: true });

// The tests read back what the page copied, and the browser would otherwise refuse or prompt for
// that access.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

/**
 * The order is fixed: the app starts on page 1, one swipe to the left leads to page 2, and the
 * studio sits behind a tab of the settings opened there. Each page number is awaited so that the
 * next action does not land on the page before it.
 */
async function openStudio(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-tab-8').click();
  await expect(page.getByTestId('korvofx-studio')).toBeVisible();
  // Either the code editor or the block view may be open, so whichever appears counts as ready.
  await expect(page.getByTestId('korvofx-editor').or(page.getByText('Surprise me'))).toBeVisible();
}

const status = (page: Page) => page.getByTestId('korvofx-status');
const error = (page: Page) => page.getByTestId('korvofx-error');
const studioTab = (page: Page, name: string) => page.getByTestId('korvofx-studio').getByRole('tab', { name });
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

// Two tests for each of two sizes give four in all. The constant assertion keeps each pair a
// tuple; without it both parts would get the union of string and size object.
for (const [name, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`files, clipboard and GitHub import in Simple mode (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openStudio(page);
    await expect(page.getByTestId('korvofx-studio')).toHaveAttribute('data-running', 'true');

    await page.getByRole('button', { name: 'Save .txt (encrypted)' }).click();
    // The file is read only after this message, since reading earlier could find it absent or
    // incomplete.
    await expect(status(page)).toHaveText('saved encrypted CustomFX.txt');
    const saved = await page.evaluate(async () => {
      const files = globalThis.lumoraPlatform!.files;
      return files.readText(`${await files.documentsDirectory()}/korvofx_effects/CustomFX.txt`);
    });
    expect(JSON.parse(saved)).toMatchObject({ v: 3, cipher: 'aes-256-gcm' });
    // A word from the program's source must not occur in the file, which shows that the program
    // was not written as plain text.
    expect(saved).not.toContain('renderLed');
    await page.screenshot({ path: path.join(shots, `sources-saved-${name}.png`) });

    await page.getByRole('button', { name: 'Seal' }).click();
    // The pattern waits for sealing to end without knowing the size. Only then is the clipboard
    // read, and its length must equal the number shown: 1200 characters require "(1200 bytes".
    // Characters and bytes agree as long as the envelope is plain ASCII.
    await expect(status(page)).toHaveText(/^sealed & copied \(\d+ bytes, aes-256-gcm\)$/);
    const envelope = await clipboardText(page);
    await expect(status(page)).toHaveText(`sealed & copied (${envelope.length} bytes, aes-256-gcm)`);
    expect(envelope).toContain('"cipher":"aes-256-gcm"');

    await studioTab(page, 'Code').click();
    // Kept as the reference for both the copied text and the program that comes back from the
    // encrypted file.
    const composed = await page.getByTestId('korvofx-editor').inputValue();
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect(status(page)).toHaveText('copied .wled source to clipboard');
    expect(await clipboardText(page)).toBe(composed);

    // the opened file replaces whatever the editor holds
    await page.getByTestId('korvofx-editor').fill('program { renderFrame { fill(255) } }');
    await studioTab(page, 'Blocks').click();
    // Left without an await on purpose: the listener must exist before the click, and awaiting it
    // here would wait for a chooser that nothing has opened yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Open .txt (encrypted)' }).click();
    // Hands back the exact text saved above. As the editor was overwritten in between, finding the
    // composed program again proves the full round trip.
    await (await chooser).setFiles({ name: 'CustomFX.txt', mimeType: 'text/plain', buffer: Buffer.from(saved) });
    await expect(status(page)).toHaveText('opened & decrypted "CustomFX"');
    await expect(studioTab(page, 'Code')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('korvofx-editor')).toHaveValue(composed);

    await page.getByLabel('import effect from github (name)').fill('Rainbow Fire');
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(status(page)).toHaveText('imported & validated "Rainbow Fire"');
    await expect(page.getByTestId('korvofx-editor')).toHaveValue(/colorBlend/);
    // The slash makes the name invalid, and the refusal must appear on the error line with its
    // reason.
    await page.getByLabel('import effect from github (name)').fill('a/b');
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(error(page)).toHaveText('import failed: KorvoFXSourceError: invalid effect name "a/b"');
    await page.getByTestId('korvofx-scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.screenshot({ path: path.join(shots, `sources-simple-${name}.png`) });
  });

  test(`the GitHub and Vennet tabs in Pro mode (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openStudio(page);
    await page.getByText('Pro (code + github)').click();
    await studioTab(page, 'GitHub').click();
    await expect(page.getByText('press Browse to list shareable effects')).toBeVisible();
    // With the branch field emptied, browsing must still list the effects.
    await page.getByLabel('branch').fill('');
    await page.getByRole('button', { name: 'Browse effects' }).click();
    await expect(status(page)).toHaveText('found 4 effects');
    await expect(page.getByTestId('korvofx-remote-row')).toHaveCount(4);
    await page.getByTestId('korvofx-remote-row').filter({ hasText: 'Comet' }).click();
    await expect(status(page)).toHaveText('previewing "Comet" from github');
    // Clicking a row only previews, so the GitHub tab stays selected; importing by name, further
    // down, moves on to the Code tab.
    await expect(studioTab(page, 'GitHub')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByLabel('name', { exact: true })).toHaveValue('Comet');
    await page.screenshot({ path: path.join(shots, `sources-github-${name}.png`) });

    await page.getByLabel('or type a name').fill('Aurora');
    await page.getByLabel('or type a name').press('Enter');
    await expect(status(page)).toHaveText('imported & validated "Aurora"');
    await expect(studioTab(page, 'Code')).toHaveAttribute('aria-selected', 'true');

    await studioTab(page, 'Vennet').click();
    await expect(page.getByTestId('korvofx-vennet-row')).toHaveCount(6);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(status(page)).toHaveText('the library holds 6 effects bundled with the app');
    await page.getByTestId('korvofx-vennet-row').filter({ hasText: 'Twinkle' }).click();
    await expect(status(page)).toHaveText('previewing "Twinkle" from the library');
    await page.screenshot({ path: path.join(shots, `sources-vennet-${name}.png`) });
  });
}

// what each route achieved; the controller's own segment decides whether the program runs
const INBOX = "in the vennet inbox, waiting for a phone on the controller's network";
/**
 * Dots in the address are escaped so that each matches only a dot. The pattern is anchored at the
 * end alone, because the inbox part may come first in the same status line.
 */
const onController = (address: string) =>
  new RegExp(`on the controller via lan \\(${address.replace(/\./g, '\\.')}\\)(, running on segment 0)?$`);
/**
 * Matches the whole text, either empty or naming the effect that segment 0 shows instead, so no
 * other error gets through.
 */
const notRunning = /^(not running: segment 0 shows effect \d+, not the script effect)?$/;

test('Send reaches the controller through its inbox and the LAN, and names what each achieved', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openStudio(page);
  const [first, second] = demo.info.controllers;
  await expect(page.getByTestId('korvofx-studio')).toHaveAttribute('data-running', 'true');
  const target = page.getByLabel('device ip or mac');

  // Neither an ip nor a mac, so it must be turned down with a message.
  await target.fill('lamp');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(error(page)).toHaveText('enter a device ip or mac');

  await target.fill(first.mac);
  // the registry finds the controllers on the LAN a moment after start-up
  await expect(async () => {
    // Every retry presses Send again, for up to 20 seconds in total, so the controller and the
    // inbox may receive the program several times. The checks below therefore search the commands
    // and take the last inbox entry instead of counting.
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(status(page)).toHaveText(onController(first.address), { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(status(page)).toContainText(`"CustomFX": ${INBOX}; `);
  // The count comes first because innerText would wait for an error element that may rightly be
  // absent.
  expect((await error(page).count()) === 0 || notRunning.test(await error(page).innerText())).toBe(true);
  const commands = await demo.commands();
  expect(commands[0].some((c) => /"n":"CustomFX","fx":187/.test(c.text))).toBe(true);
  // the controller runs it as its script effect
  expect((await demo.states())[0]).toMatchObject({ seg: [{ n: 'CustomFX', fx: 187 }] });
  const mirror = await demo.inboxMirror();
  // the page's own session token goes in the header only
  expect(mirror.at(-1)).toEqual({ path: `/inbox/${first.mac}`, query: {}, bearer: true });

  const relayed = JSON.parse((await demo.relayCommand(first.mac))!) as Record<string, unknown>;
  expect(relayed).toMatchObject({ mac: first.mac, name: 'CustomFX', kind: 'korvofx', sx: 128, c3: 128 });
  // The sender's name may vary, but it must hold at least one visible character.
  expect(relayed.from).toEqual(expect.stringMatching(/\S/));
  // signed in the page with the install's own key
  expect(relayed).toMatchObject({
    pk: expect.stringMatching(/^B[\w-]{86}$/),
    sig: expect.stringMatching(/^[\w-]{86}$/),
  });

  // A well-formed mac for which only the inbox is expected to answer. The exact text leaves no
  // room for a LAN part, and the missing route must not be reported as an error.
  await target.fill('aa:bb:cc:00:11:22');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(status(page)).toHaveText(`"CustomFX": ${INBOX}`);
  await expect(error(page)).toHaveCount(0);

  // Addressing the second controller by ip must report both routes, as the mac did for the first.
  await target.fill(second.address);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(status(page)).toHaveText(onController(second.address));
  await expect(status(page)).toContainText(INBOX);
  await page.getByTestId('korvofx-scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await page.screenshot({ path: path.join(shots, 'sources-send-phone.png') });
});
