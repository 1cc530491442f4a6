import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DemoProcess, type ReceivedCommand } from './demo_fixture';
import { openEffectEditorOnAllSegments } from './effect_editor_page';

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
  await openEffectEditorOnAllSegments(page, demo.info.url, 3);
  // every simulator is connected before the drag, so each command goes out on both roads
  await page.waitForTimeout(1500);
}

/**
 * Moves the pressed mouse to (x, y) in `steps` moves sent at once, as a finger that is quicker than
 * a busy page: a move sent only after the page took the last would let the page see a slow hand.
 */
async function swipeTo(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number) {
  await Promise.all(
    Array.from({ length: steps }, (_, i) => {
      const f = (i + 1) / steps;
      return page.mouse.move(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f);
    }),
  );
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
  await swipeTo(page, { x, y: from }, { x, y: to }, 12);
  await page.mouse.up();
  await expect(page.getByTestId('slider-speed-value')).toHaveText(String(value));
}

/** From now on: what each controller receives (the demo runs on this machine's clock). */
const sinceNow = async () => {
  const mark = Date.now();
  return async () => (await demo.commands()).map((list) => list.filter((c) => c.at >= mark));
};

/** For each controller: whether it has received a command with that speed (by that road, if given). */
async function eachSent(
  received: () => Promise<ReceivedCommand[][]>,
  speed: number,
  via?: ReceivedCommand['via'],
): Promise<boolean[]> {
  return (await received()).map((list) =>
    speeds(list.filter((c) => via === undefined || c.via === via)).includes(speed),
  );
}

test('dragging speed previews one command per controller; Cancel puts the old state back', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await openEditor(page);
  await page.screenshot({ path: `${shots}/portrait.png` });
  const before = await demo.states();
  const newCommands = await sinceNow();

  await dragSpeedTo(page, 200);
  await expect.poll(() => eachSent(newCommands, 200, 'http'), { timeout: 30_000 }).toEqual([true, true, true]);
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
  // the Segments page's onSave applies the values again; nothing puts the old speed back
  await expect.poll(() => eachSent(newCommands, 180), { timeout: 30_000 }).toEqual([true, true, true]);
  await expect
    .poll(async () => (await demo.states()).map((s) => (s.seg as { sx: number }[])[0].sx))
    .toEqual([180, 180, 180]);
  for (const list of await newCommands()) expect(new Set(speeds(list))).toEqual(new Set([180]));
  expect(errors).toEqual([]);
});

test('the browser back leaves the editor like Cancel', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openEditor(page);
  const before = (await demo.states()).map((s) => (s.seg as { sx: number }[])[0].sx);
  await dragSpeedTo(page, 60);
  await expect
    .poll(async () => (await demo.states()).map((s) => (s.seg as { sx: number }[])[0].sx))
    .toEqual([60, 60, 60]);
  await page.goBack();
  await expect(page.getByTestId('effect-editor')).toHaveCount(0);
  await expect(page.getByTestId('root-view')).toBeVisible();
  await expect.poll(async () => (await demo.states()).map((s) => (s.seg as { sx: number }[])[0].sx)).toEqual(before);
});

const catalog = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../src/assets/effects_catalog.json'), 'utf8'),
) as { name: string; providerID: number }[];

/** The id of the catalog effect of that name; -1 when there is none. */
function effectId(name: string): number {
  return catalog.find((e) => e.name === name)?.providerID ?? -1;
}

/** The effect ids of the segment commands in a list of received commands. */
function effectIds(commands: ReceivedCommand[]): number[] {
  return commands.flatMap((c) => {
    const seg = (JSON.parse(c.text) as { seg?: { fx?: number }[] }).seg ?? [];
    return seg.flatMap((s) => (s.fx === undefined ? [] : [s.fx]));
  });
}

test('a spin of the effect wheel previews the effect it rests on; the transition page swipes in', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await openEditor(page);
  const wheel = page.getByTestId('effect-wheel');
  await expect(wheel).toHaveAttribute('data-selected', 'Solid');
  const newCommands = await sinceNow();
  const box = (await wheel.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await swipeTo(page, { x, y }, { x, y: y - 90 }, 10);
  // the finger rests before it lets go, so the wheel does not coast
  await page.waitForTimeout(150);
  await page.mouse.up();
  await expect(wheel).not.toHaveAttribute('data-selected', 'Solid');
  // every controller shows the effect the wheel rests on, and was sent no other on the way
  const restsOn = async () => effectId((await wheel.getAttribute('data-selected')) ?? '');
  await expect
    .poll(async () => [await restsOn(), ...(await demo.states()).map((s) => (s.seg as { fx: number }[])[0].fx)], {
      timeout: 30_000,
    })
    .toEqual(Array(4).fill(await restsOn()));
  const chosen = await restsOn();
  for (const list of await newCommands()) expect([...new Set(effectIds(list))]).toEqual([chosen]);
  await page.screenshot({ path: `${shots}/portrait-wheel.png` });

  // a horizontal swipe over the lower area shows the transition controls
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 10, y + 3, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('transition-controls')).toBeInViewport();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/portrait-transitions.png` });
  expect(errors).toEqual([]);
});
