import { expect, type Page } from '@playwright/test';

/**
 * Stores settings (and `more` keys of the store) while no app runs, then opens the app again.
 * The running app may still write its own settings after start-up, so the page first moves to a
 * file of the same origin that runs no app and writes the store's database there. Each test gets
 * fresh documents: the store lives in IndexedDB of its own browser context.
 */
export async function restartWith(page: Page, settings: Record<string, unknown>, more: Record<string, unknown> = {}) {
  const appUrl = page.url();
  const directory = await page.evaluate(() => globalThis.lumoraPlatform!.files.documentsDirectory());
  await storeWhileNoAppRuns(page, appUrl, directory, { ...more, AppSettingsCubit: settings });
  await page.goto(appUrl);
}

/**
 * Moves the page to a file of the app's origin that runs no app and writes these keys into the
 * store of the documents folder `directory` (a null value deletes its key). With `asDamage`, the
 * app's note of what it wrote stays, so the app takes the change for lost data.
 */
export async function storeWhileNoAppRuns(
  page: Page,
  appUrl: string,
  directory: string,
  entries: Record<string, unknown>,
  { asDamage = false }: { asDamage?: boolean } = {},
): Promise<void> {
  await page.goto(new URL('/favicon.svg', appUrl).href);
  await page.evaluate(
    async ({ directory, entries, asDamage }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(`lumora-state:${directory}`);
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keyval', 'readwrite');
        const keyval = tx.objectStore('keyval');
        for (const [key, v] of Object.entries(entries)) {
          if (v === null) keyval.delete(key);
          else keyval.put(JSON.stringify(v), key);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      db.close();
      // what the app noted of its own writes does not hold for these: no damage to report
      if (!asDamage) localStorage.removeItem(`lumora-state-ledger:${directory}`);
    },
    { directory, entries, asDamage },
  );
}

/** Opens the app at `url` with these settings stored, on its middle page. */
export async function openApp(
  page: Page,
  url: string,
  settings: Record<string, unknown>,
  more: Record<string, unknown> = {},
) {
  await page.goto(url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
  await restartWith(page, settings, more);
}

/** One finger swipe across the page view: 'left' moves to the next page, 'right' to the one before. */
export async function swipePages(page: Page, direction: 'left' | 'right') {
  const view = page.getByTestId('desktop-page-view');
  const box = (await view.boundingBox())!;
  const y = box.y + box.height * 0.6;
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await page.mouse.up();
}

/** Every request of the page that would leave loopback is aborted and noted in the answered list. */
export async function loopbackOnly(page: Page): Promise<string[]> {
  const outside: string[] = [];
  await page.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && !url.hostname.endsWith('.localhost'),
    async (route) => {
      outside.push(route.request().url());
      await route.abort();
    },
  );
  return outside;
}
