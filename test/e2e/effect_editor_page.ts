// The effect editor the way a user opens it: every segment picked on the Segments page, then a long press.
import { expect, type Page } from '@playwright/test';
import { openApp } from './app_settings';

/** Opens the app on its Segments page and the effect editor on all `count` segments. */
export async function openEffectEditorOnAllSegments(page: Page, url: string, count: number): Promise<void> {
  await openApp(page, url, { hasSeenWiring: true, hasSeenWalkthrough: true, tutorialsEnabled: false });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  const tiles = page.getByTestId('seg-tile');
  await expect(tiles).toHaveCount(count, { timeout: 30_000 });
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Select All', exact: true }).click();
  for (let i = 0; i < count; i++) await expect(tiles.nth(i)).toHaveAttribute('data-selected', 'true');
  const box = (await tiles.first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('effect-editor')).toBeVisible({ timeout: 30_000 });
}
