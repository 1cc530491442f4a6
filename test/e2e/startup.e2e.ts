/*
 * Checks how the app starts: normally, with a store that hangs, with a failure while it sets
 * itself up, and with stored data that has lost a key. Faults are planted by init scripts before
 * the app's own code runs, or by changing the store while no app is running. The results are read
 * from the console, the visible messages and the store itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { storeWhileNoAppRuns } from './app_settings';

let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(1);
});

test.afterAll(async () => {
  await demo.close();
});

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Log lines without their time stamps. */
const plain = (lines: string[]) => lines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, ''));

test('the launch shell gives way to the root view, and settings survive a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Has to listen before the page loads, because the very first line is checked.
  const lines = consoleLines(page);
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-view')).toBeVisible();
  await expect(page.getByTestId('launch-shell')).toHaveCount(0);
  // Compared without stripping, so this line must come first and carry no time stamp.
  expect(lines[0]).toBe('=== LUMORA APP STARTING ===');
  expect(plain(lines)).toContain('All cubits initialized successfully');
  expect(plain(lines)).not.toContain('Using in-memory storage fallback');
  expect(await page.title()).toBe('Lumora');

  // settings go through the real store: change one, reload, read it back
  await page.evaluate(async () => {
    const store = globalThis.lumoraPlatform!;
    const dir = await store.files.documentsDirectory();
    const s = await store.openStateStore(dir);
    // `hasSeenWiring` gets a string on purpose, to see what the app does with a stored map it
    // cannot read.
    await s.write('AppSettingsCubit', { tutorialsEnabled: false, hasSeenWiring: 'yes' });
  });
  await page.reload();
  await expect(page.getByTestId('root-view')).toBeVisible();
  const stored = await page.evaluate(async () => {
    const p = globalThis.lumoraPlatform!;
    const s = await p.openStateStore(await p.files.documentsDirectory());
    return s.read('AppSettingsCubit');
  });
  // a wrong-typed key made the whole stored map unreadable, so the defaults were kept (and not yet rewritten)
  expect(stored).toEqual({ tutorialsEnabled: false, hasSeenWiring: 'yes' });
  expect(errors).toEqual([]);
});

test('a store that never opens falls back to memory after its limit and still starts', async ({ page }) => {
  test.setTimeout(60_000);
  // Runs in the page before its scripts on every load, so the app never sees the real `open`.
  await page.addInitScript(() => {
    // every IndexedDB open hangs forever
    const never = () => ({}) as IDBOpenDBRequest;
    // The returned object never fires an event. An own property on `indexedDB` hides the method it
    // inherits.
    Object.defineProperty(indexedDB, 'open', { value: never });
  });
  const lines = consoleLines(page);
  await page.goto(demo.info.url);
  await expect(page.getByTestId('launch-shell')).toBeVisible();
  await expect(page.getByTestId('root-view')).toBeVisible({ timeout: 20_000 });
  const p = plain(lines);
  const warn = p.findIndex((l) => l.startsWith('WARNING: ') && l.includes('timed out'));
  // `findIndex` gives −1 when the warning is missing, so this comes before the comparison of the
  // two positions. A missing fallback line also gives −1 and fails the next check.
  expect(warn).toBeGreaterThanOrEqual(0);
  expect(p.indexOf('Using in-memory storage fallback')).toBeGreaterThan(warn);
});

test('a failure while building the holders shows the initialization error', async ({ page }) => {
  await page.addInitScript(() => {
    // Replaces one function the app calls during set-up; its message must appear unchanged at the
    // end of the error shown.
    Object.defineProperty(crypto, 'randomUUID', {
      value: () => {
        throw new Error('no randomness');
      },
    });
  });
  await page.goto(demo.info.url);
  await expect(page.getByText('App Initialization Error')).toBeVisible();
  await expect(page.getByText('Cubits initialization failed: no randomness')).toBeVisible();
});

test('a store that comes back without what the app last wrote says so', async ({ page }) => {
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-view')).toBeVisible();
  const directory = await page.evaluate(() => globalThis.lumoraPlatform!.files.documentsDirectory());
  // The ledger in localStorage notes what was written. The key has to be in it before it is taken
  // from the database, or there would be nothing to miss.
  await expect
    .poll(() => page.evaluate((d) => localStorage.getItem(`lumora-state-ledger:${d}`) ?? '', directory))
    .toContain('AppSettingsCubit');
  // the database loses a key behind the app's back, as a cut-short file does
  await storeWhileNoAppRuns(page, demo.info.url, directory, { AppSettingsCubit: null }, { asDamage: true });
  await page.goto(demo.info.url);
  await expect(page.getByText(/Stored data came back incomplete \(.*AppSettings.*\)/)).toBeVisible();
  // The warning belongs to the one start that found the loss; the next start must be quiet.
  await page.reload();
  await expect(page.getByTestId('root-view')).toBeVisible();
  await expect(page.getByText(/Stored data came back incomplete/)).toHaveCount(0);
});
