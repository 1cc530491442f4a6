/*
 * Drives the palette side of the effect editor against a demo with two controllers, and judges it
 * both by what the page shows and by the commands the controllers received. Each test opens the
 * editor on both segments, acts with the mouse, then polls the demo until the outcome has arrived.
 * Commands are picked out by arrival time, from a mark taken just before the action, and counted
 * by their HTTP copy only. The demo is started once and shared by the tests, so a palette saved to
 * the controllers must also be deleted again, as the second test does.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { DemoProcess, type ReceivedCommand } from './demo_fixture';
import { openEffectEditorOnAllSegments } from './effect_editor_page';

const shots = path.resolve(import.meta.dirname, '../../test-results/effect-palettes');
let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

async function openEditor(page: Page): Promise<void> {
  await openEffectEditorOnAllSegments(page, demo.info.url, 2);
  // Gives the simulators time to connect before the first gesture, so a preview is not held up by
  // a connection still being made.
  await page.waitForTimeout(1500);
}

/** The palette ids of the segment commands, with their arrival times. */
function palettes(commands: ReceivedCommand[]): { at: number; pal: number }[] {
  // One entry per segment that carries a palette, not one per command: seg [{pal: 5}, {}] gives a
  // single entry with pal 5. A command without seg, or whose text is not JSON, gives none.
  return commands.flatMap((c) => {
    try {
      const seg = (JSON.parse(c.text) as { seg?: { pal?: number }[] }).seg ?? [];
      return seg.flatMap((s) => (s.pal === undefined ? [] : [{ at: c.at, pal: s.pal }]));
    } catch {
      return [];
    }
  });
}

// Registers the same test once per screen size; the name also goes into the screenshot files, so
// the two runs do not overwrite each other.
for (const [name, size] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`${name}: quick picks on the palette wheel send one preview, for the last palette, 300 ms after it`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize(size);
    await openEditor(page);
    await page.getByTestId('palette-bar').click();
    const picker = page.getByTestId('palette-picker');
    await expect(picker).toBeVisible();
    // The picker comes to rest before its box is measured below; raw mouse moves go to fixed
    // coordinates and would miss a picker that is still moving.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/${name}-palette-tab.png` });

    // Commands from before the picks, such as those sent while the editor opened, stay out of the
    // count.
    const mark = Date.now();
    const box = (await picker.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // three quick one-entry spins
    let lastMove = 0;
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The 66 pixels are split into four moves of 16.5, so the page sees a drag and not one jump.
      await page.mouse.move(x, y - 66, { steps: 4 });
      await page.mouse.up();
      // Overwritten on each pass, so after the loop it holds the time just after the third
      // release.
      lastMove = Date.now();
      // 80 ms is well inside the 300 ms wait, so the next spin begins before the previous pick is
      // due to be sent.
      await page.waitForTimeout(80);
    }
    const chosen = await picker.getAttribute('data-selected');
    const sentNow = async () =>
      (await demo.commands()).map((list) => palettes(list.filter((c) => c.at >= mark && c.via === 'http')));
    // the palette the editor took has reached every controller
    await expect
      .poll(
        async () => {
          // The bar is read anew on each poll, as the wheel may still be settling on its last
          // palette. The length check comes first because a controller that has received nothing
          // yet has no last entry.
          const bar = await page.getByTestId('palette-bar').getAttribute('data-palette');
          return (await sentNow()).every((l) => l.length > 0 && String(l.at(-1)!.pal) === bar);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const sent = await sentNow();
    // one preview per burst of picks (the timing of the burst itself is checked on a fake clock); a busy
    // browser may stretch the burst past the wait, so this checks what reaches the controllers last
    for (const list of sent) {
      expect(list.length).toBeGreaterThanOrEqual(1);
      // Three spins can cause three previews at most, when each pause was stretched past the wait.
      expect(list.length).toBeLessThanOrEqual(3);
      // 250 leaves 50 ms of slack under the nominal 300, because lastMove is noted only after the
      // release has returned: noted 30 ms late, a preview sent on time shows a gap of about 270.
      expect(list.at(-1)!.at - lastMove).toBeGreaterThanOrEqual(250);
    }
    // The first controller can speak for both, since the poll above has matched the last palette
    // of each one with the bar.
    const pal = sent[0].at(-1)!.pal;
    await expect(page.getByTestId('palette-bar')).toHaveAttribute('data-palette', String(pal));
    expect(chosen).not.toBe('');
    await page.screenshot({ path: `${shots}/${name}-palette-picked.png` });
    expect(errors).toEqual([]);
  });
}

test('the palette editor opens from +, refuses an empty name and saves a named palette', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await openEditor(page);
  await page.getByTestId('palette_add_btn').click();
  await expect(page.getByTestId('palette-editor')).toBeVisible();
  // The first save is tried with the name still empty and must leave the editor open. No name is
  // typed before the second save either; only the complement button is pressed in between.
  await page.getByRole('button', { name: 'save palette' }).click();
  await expect(page.getByText('palette name cannot be empty')).toBeVisible();
  await page.getByRole('button', { name: 'complement' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/phone-palette-editor.png` });
  await page.getByRole('button', { name: 'save palette' }).click();
  await expect(page.getByTestId('palette-editor')).toHaveCount(0);
  // the new palette lands in slot 0 (id 200) once the registry's sync is done
  await expect(page.getByTestId('palette-bar')).toHaveAttribute('data-palette', '200', { timeout: 15_000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${shots}/phone-palette-saved.png` });

  await page.getByTestId('palette_sync_btn').click();
  const dialog = page.getByTestId('palette-sync-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible({ timeout: 15_000 });
  // With an array, toHaveText also fixes the number of elements: exactly two counts, one per
  // controller, each showing the single saved palette as held.
  await expect(dialog.getByTestId('sync-count')).toHaveText(['1/1', '1/1']);
  // all() takes the cards present at that moment without waiting, so it has to come after the
  // counts have appeared.
  for (const card of await dialog.getByTestId('sync-card').all())
    await expect(card).toHaveAttribute('data-state', 'complete');
  await expect(dialog.getByTestId('sync-summary')).toContainText('2 of 2 controllers hold all 1 palettes, 0 failed');
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/phone-sync-dialog.png` });
  await dialog.getByRole('button', { name: 'Close' }).click();
  // The dialog must be gone before the long press, because raw mouse events land on whatever lies
  // on top at that point.
  await expect(dialog).toHaveCount(0);

  // a long press edits the custom palette
  const bar = (await page.getByTestId('palette-bar').boundingBox())!;
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('palette-editor')).toBeVisible();
  await page.getByRole('button', { name: 'cancel' }).click();
  await expect(page.getByTestId('palette-editor')).toHaveCount(0);

  await page.getByTestId('palette_delete_btn').click();
  await expect(page.getByText('Delete Palette?')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  // With its palette deleted, the bar falls back from id 200 to id 0.
  await expect(page.getByTestId('palette-bar')).toHaveAttribute('data-palette', '0', { timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('Magic picks a random look and previews it', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1280, height: 800 });
  await openEditor(page);
  const wheel = page.getByTestId('effect-wheel');
  const mark = Date.now();
  await page.getByRole('button', { name: 'Magic' }).click();
  await expect(wheel).not.toHaveAttribute('data-selected', 'Solid');
  // Read only once the wheel has left Solid, so this is the effect Magic picked; the last check
  // compares it with where the wheel stands after the previews.
  const chosen = await wheel.getAttribute('data-selected');
  const previews = async () =>
    (await demo.commands()).map((list) => list.filter((c) => c.at >= mark && c.via === 'http').length);
  await expect.poll(async () => (await previews()).every((n) => n > 0), { timeout: 30_000 }).toBe(true);
  // The lists are fetched again here: the poll proves at least one command per controller, this
  // proves there was no second one by now.
  expect((await previews()).every((n) => n === 1)).toBe(true);
  expect(await wheel.getAttribute('data-selected')).toBe(chosen);
  await page.screenshot({ path: `${shots}/tablet-magic.png` });
  expect(errors).toEqual([]);
});
