// The light show editor of the demo, reached from the HotKeys page with a stored show set up first.
import { expect, type Page } from '@playwright/test';
import { restartWith } from './app_settings';
import type { DemoProcess } from './demo_fixture';

/** The app on its HotKeys page, tutorials and first-run overlays off, a stored show set up first. */
export async function openLightShowEditor(
  page: Page,
  demo: DemoProcess,
  show?: Record<string, unknown>,
): Promise<void> {
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
  await restartWith(
    page,
    { tutorialsEnabled: false, hasSeenWiring: true, hasSeenWalkthrough: true },
    { LightShowCubit: show ? { shows: [show], currentId: show.id } : { shows: [] } },
  );
  const root = page.getByTestId('root-view');
  await expect(root).toHaveAttribute('data-page', '1');
  const view = page.getByTestId('desktop-page-view');
  for (let i = 0; i < 3; i++) {
    const box = (await view.boundingBox())!;
    const y = box.y + box.height * 0.6;
    await page.mouse.move(box.x + box.width * 0.15, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.85, y, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(450);
    if ((await root.getAttribute('data-page')) === '0') break;
  }
  await expect(root).toHaveAttribute('data-page', '0');
  await page.getByRole('button', { name: 'Light Show Editor' }).click();
  await expect(page.getByTestId('timeline')).toBeVisible();
}
