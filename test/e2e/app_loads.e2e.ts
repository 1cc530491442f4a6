/*
 * Serves the `dist` folder and opens it, so the app has to be built before this test runs.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { serveStatic } from './static_server';

test('the built app opens in chromium without page errors', async ({ page }) => {
  const server = await serveStatic(path.resolve(import.meta.dirname, '../../dist'));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Console errors count too, and both listeners are added before navigation so that start-up is
  // covered.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // without a companion the page opens the sharing relays itself; they answer nothing here
  await page.routeWebSocket(/^wss?:\/\/(?!127\.0\.0\.1[:/])/, () => {});
  try {
    await page.goto(server.url);
    await expect(page.getByTestId('root-view')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
