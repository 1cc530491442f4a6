import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { DemoProcess, type ReceivedCommand } from './demo_fixture';

const shots = path.resolve(import.meta.dirname, '../../test-results/effect-editor');
let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

/** The speed values of the segment commands in a list of received commands. */
function speeds(commands: ReceivedCommand[]): number[] {
  return commands.flatMap((c) => {
    try {
      const seg = (JSON.parse(c.text) as { seg?: { sx?: number }[] }).seg ?? [];
      return seg.flatMap((s) => (s.sx === undefined ? [] : [s.sx]));
    } catch {
      return [];
    }
  });
}

async function openEditor(page: Page): Promise<void> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${demo.info.url}?dev=effect-editor`);
  await expect(page.getByTestId('effect-editor')).toBeVisible({ timeout: 30_000 });
  expect(lines.some((l) => /dev route: effect editor on [3-9] segment/.test(l))).toBe(true);
  // every simulator is connected before the drag, so each command goes out on both roads
  await page.waitForTimeout(1500);
}

/** Drags the speed slider's thumb to a value in one gesture. */
async function dragSpeedTo(page: Page, value: number): Promise<void> {
  const slider = page.getByTestId('slider-speed').locator('.MuiSlider-root');
  const box = (await slider.boundingBox())!;
  const thumb = (await page.getByTestId('slider-speed').locator('.MuiSlider-thumb').boundingBox())!;
  const x = box.x + box.width / 2;
  const from = thumb.y + thumb.height / 2;
  const to = box.y + box.height - (value / 255) * box.height;
  await page.mouse.move(x, from);
  await page.mouse.down();
  await page.mouse.move(x, to, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByTestId('slider-speed-value')).toHaveText(String(value));
}

const sinceNow = async () => {
  const before = await demo.commands();
  return async () => (await demo.commands()).map((list, i) => list.slice(before[i].length));
};

test('dragging speed previews one command per controller; Cancel puts the old state back', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await openEditor(page);
  await page.screenshot({ path: `${shots}/portrait.png` });
  const before = await demo.states();
  const newCommands = await sinceNow();

  await dragSpeedTo(page, 200);
  await page.waitForTimeout(1200);
  const sent = await newCommands();
  for (const list of sent) {
    // the same command over the socket and by HTTP, nothing in between
    expect([...new Set(speeds(list))]).toEqual([200]);
    expect(speeds(list.filter((c) => c.via === 'http'))).toEqual([200]);
    expect(new Set(list.map((c) => c.text)).size).toBe(1);
  }
  await expect
    .poll(async () => (await demo.states()).map((s) => (s.seg as { sx: number }[])[0].sx))
    .toEqual([200, 200, 200]);

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('effect-editor')).toHaveCount(0);
  await expect
    .poll(async () => (await demo.states()).map((s) => (s.seg as { sx: number }[])[0].sx))
    .toEqual(before.map((s) => (s.seg as { sx: number }[])[0].sx));
  expect(errors).toEqual([]);
});

test('Save keeps what was previewed; the editor also lays out in landscape', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1280, height: 800 });
  await openEditor(page);
  await expect(page.getByTestId('effect-editor-landscape')).toBeVisible();
  await page.screenshot({ path: `${shots}/landscape.png` });

  await dragSpeedTo(page, 180);
  await page.waitForTimeout(400);
  const newCommands = await sinceNow();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('effect-editor')).toHaveCount(0);
  await page.waitForTimeout(1200);
  // the dev route's onSave applies the values again; nothing puts the old speed back
  for (const list of await newCommands()) expect(new Set(speeds(list))).toEqual(new Set([180]));
  expect((await demo.states()).map((s) => (s.seg as { sx: number }[])[0].sx)).toEqual([180, 180, 180]);
  expect(errors).toEqual([]);
});

test('the dev route is refused without the virtual LAN', async ({ page }) => {
  // the page without a companion has no bridge, so it cannot report the virtual LAN
  const { serveStatic } = await import('./static_server');
  const server = await serveStatic(path.resolve(import.meta.dirname, '../../dist'));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  try {
    await page.goto(`${server.url}?dev=effect-editor`);
    await expect(page.getByTestId('root-view')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('effect-editor')).toHaveCount(0);
    expect(lines.some((l) => l.includes('dev route "effect-editor" ignored'))).toBe(true);
  } finally {
    await server.close();
  }
});
