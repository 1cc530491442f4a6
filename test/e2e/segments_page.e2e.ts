/*
 * Drives the segments page in a browser against one demo process with three simulated controllers,
 * and checks gestures both on the tiles and in what the controllers report back. The tests share
 * `demo` and run in written order, so names and boot presets that one test stores are still there
 * for the next. That is why the check of MAC-based names comes before the test that renames the
 * segments, and why a test that expects values to come back takes its own snapshot first. Checks
 * that something happened poll for it, while checks that nothing happened wait a fixed time and
 * compare with the snapshot. Screenshots are written for people to look at and are not compared
 * with anything.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

let demo: DemoProcess;
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-segments-shots');
// Runs when the module loads, before any test; `recursive` also makes an existing folder no error.
mkdirSync(shots, { recursive: true });

// Serial mode keeps these tests in one worker and in order, and skips the rest after a failure.
// They need it because they share the controllers and what is stored in them.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The number of controllers. The tile counts of 3 and the three-item lists of colours, names and
  // power states below all depend on it.
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/**
 * The part of a reported segment the tests look at. `col` is a list of colours, each a list of
 * channel numbers, and `n`, the name, may be absent.
 */
type SimSeg = { id: number; n?: string; col: number[][]; fx: number; on: boolean };
/**
 * Gives one list of segments per controller, in controller order. The cast is for the compiler
 * only and checks nothing at run time.
 */
const segsOf = async () => (await demo.states()).map((s) => (s as { seg: SimSeg[] }).seg);
/**
 * One colour per controller, taken from its first segment, so [ORANGE, ORANGE, BLACK] reads as
 * "the first two are orange, the third is dark". Every controller must report at least one
 * segment.
 */
const firstColors = async () => (await segsOf()).map((segs) => segs[0].col[0]);
/**
 * Adds up the commands of all controllers: lists of 2, 0 and 1 commands give 3. An unchanged total
 * before and after a tap shows that the tap sent nothing.
 */
const commandCount = async () => (await demo.commands()).reduce((n, c) => n + c.length, 0);

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  // Drops a leading stamp such as "[12:34:56.78] " so that a test can match how a line starts. The
  // listener hears only what is logged after it is attached, so call this before opening the page.
  page.on('console', (m) => lines.push(m.text().replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, '')));
  return lines;
}

async function open(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-layout')).toBeVisible();
}

const tiles = (page: Page) => page.getByTestId('seg-tile');
/**
 * `exact` matters here: names otherwise match as substrings without regard to case, and "Select
 * All" would also find "Deselect All", just as "Lock Reordering" would find "Unlock Reordering".
 */
const bar = (page: Page, name: string) => page.getByTestId('bottom-bar').getByRole('button', { name, exact: true });

async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding the button down without moving is what sets this apart from the plain click that
  // selects a tile.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function shot(page: Page, name: string) {
  // Gives running transitions time to end before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, name) });
}

test('the tutorial refresh finds the controllers; taps select, long press edits, tiles drag only unlocked', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const lines = consoleLines(page);
  await open(page);
  const tutorial = page.getByTestId('empty_tutorial_segments');
  // the start-up discovery may be quicker than the pull
  await expect(tutorial.or(tiles(page).first())).toBeVisible({ timeout: 20000 });
  // Either the tutorial or a tile may be showing by now. The short limit and the catch turn a
  // tutorial that is already gone into null, and the pull is skipped instead of waiting for an
  // element that will not return.
  const box = await tutorial.boundingBox({ timeout: 200 }).catch(() => null);
  if (box) {
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Pulls 220 px down, from 40 to 260 below the top of the tutorial. The steps send moves in
    // between, so the page sees a gesture and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 10 });
    await page.mouse.up();
  }
  await expect(tiles(page)).toHaveCount(3, { timeout: 20000 });
  await shot(page, 'tiles-phone.png');

  const [a, b] = [tiles(page).nth(0), tiles(page).nth(1)];
  await a.click();
  await expect(a).toHaveAttribute('data-selected', 'true');
  await b.click();
  await expect(b).toHaveAttribute('data-selected', 'true');
  await shot(page, 'selected-phone.png');
  // empty grid space deselects all
  await page.mouse.click(200, 600);
  await expect(page.locator('[data-testid="seg-tile"][data-selected="true"]')).toHaveCount(0);

  // The selection was just cleared, so the `data-selected` check below shows that a long press
  // selects its tile as well as opening the editor.
  await longPress(page, tiles(page).nth(2));
  await expect(page.getByTestId('effect-editor')).toBeVisible();
  await expect(tiles(page).nth(2)).toHaveAttribute('data-selected', 'true');
  await shot(page, 'long-press-editor-phone.png');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('effect-editor')).toHaveCount(0);
  await shot(page, 'after-editor-phone.png');

  // locked: a drag moves nothing
  const grid = (id: string) => page.locator(`[data-grid-tile="${id}"]`);
  // `a` is looked up again by position on every use and could mean another tile after a move. The
  // uuid keeps the drags and the measurements on the same tile.
  const uuid = (await a.getAttribute('data-uuid'))!;
  // Drags the tile from its centre by the given distance and returns its box from before the drag,
  // for the caller to compare with where it ends up.
  const drag = async (dx: number, dy: number) => {
    const box = (await grid(uuid).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 8 });
    await page.mouse.up();
    return box;
  };
  const before = await drag(0, 300);
  await shot(page, 'after-locked-drag-phone.png');
  // The screenshot above has waited already, so a late move would show here. Equality is exact
  // because a locked tile must not shift at all.
  expect((await grid(uuid).boundingBox())!.y).toBe(before.y);
  await bar(page, 'Unlock Reordering').click();
  await expect(bar(page, 'Lock Reordering')).toBeVisible();
  await shot(page, 'unlocked-phone.png');
  await drag(0, 290);
  // The tile may still be settling after the release, hence the poll. Asking for 100 px out of the
  // 290 dragged leaves room for where the grid lets it come to rest.
  await expect.poll(async () => (await grid(uuid).boundingBox())!.y).toBeGreaterThan(before.y + 100);
  await bar(page, 'Lock Reordering').click();
  // Either message will do, since the pull above is skipped when the tiles were found without it.
  expect(lines.some((l) => l.startsWith('DevicesCubit: Starting pull-to-refresh') || l.includes('discover'))).toBe(
    true,
  );
});

async function swipe(page: Page, direction: 'left' | 'right') {
  await swipePages(page, direction);
  // Lets the page change finish before the caller touches the new page.
  await page.waitForTimeout(450);
}

/**
 * What the controllers report for the members of `group-5` in the tests below.
 */
const ORANGE = [255, 152, 0];
const BLACK = [0, 0, 0];
const visualization = (page: Page) => page.getByRole('button', { name: 'Toggle Visualization' });

/** Tiles in registry order are the controllers in order; each controller has one segment here. */
async function ready(page: Page) {
  await open(page);
  await expect(tiles(page)).toHaveCount(3, { timeout: 20000 });
  // A pause after the last tile appears, because callers take their snapshots of the controllers
  // right after this.
  await page.waitForTimeout(500);
}

/** The line boxes a tile text is laid out in, and whether it is wider than its box. */
const layoutOf = (l: Locator) =>
  l.evaluate((el) => {
    // A range over the contents has at least one rectangle for each line the text takes. Distinct
    // rounded tops count the lines: tops of 10.2 and 10.4 are one line, 10 and 26 are two.
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    // Both widths are whole numbers rounded by the browser, so a difference of one pixel is not
    // taken for overflow.
    return { lines: tops.size, overflows: el.scrollWidth > el.clientWidth + 1 };
  });

test('names made of the MAC address stay whole on one line of their tiles, on a phone and a turned tablet', async ({
  page,
}) => {
  // The page is opened anew for each size, so the layout starts from that size and is not the
  // result of a resize.
  for (const size of [PHONE, { width: 1180, height: 820 }]) {
    await page.setViewportSize(size);
    await ready(page);
    for (let i = 0; i < 3; i++) {
      const tile = tiles(page).nth(i);
      // Twelve hex digits, a dot and segment 0. This holds only while no test has stored other
      // names in the controllers.
      await expect(tile.getByTestId('seg-name')).toHaveText(/^[0-9a-f]{12}\.0$/);
      for (const part of ['seg-name', 'seg-title']) {
        expect(await layoutOf(tile.getByTestId(part)), `${part} of tile ${i} at ${size.width}`).toEqual({
          lines: 1,
          overflows: false,
        });
      }
    }
  }
});

test('group mode lights the members in the group colour, then restores and stores the group colours', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await ready(page);
  // The colours, full states and stored presets are all read before the mode starts; every later
  // comparison goes back to these three.
  const before = await firstColors();
  const states = await demo.states();
  const presets = await demo.presets();
  await bar(page, 'Groups').click();
  await visualization(page).click();
  // With the visualization on and no group chosen yet, every controller goes dark.
  await expect.poll(firstColors).toEqual([BLACK, BLACK, BLACK]);
  await page.getByTestId('group-5').click();
  // While a group is active, a tap on a tile makes it a member. The third tile is not tapped and
  // has to stay black.
  await tiles(page).nth(0).click();
  await tiles(page).nth(1).click();
  await expect.poll(firstColors).toEqual([ORANGE, ORANGE, BLACK]);
  await shot(page, 'groups-assign-phone.png');

  await visualization(page).click();
  await expect.poll(firstColors).toEqual(before);
  // Reads the first colour of preset "1" from each controller's stored text. A missing text,
  // preset or segment gives null, which is the value expected for the third controller.
  const bootColors = async () =>
    (await demo.presets()).map((text) => {
      const preset = (JSON.parse(text ?? '{}') as Record<string, { seg?: SimSeg[] } | undefined>)['1'];
      return preset?.seg?.[0]?.col[0] ?? null;
    });
  // only the controllers whose groups changed get the group colours as their boot preset
  await expect.poll(bootColors, { timeout: 20000 }).toEqual([ORANGE, ORANGE, null]);
  // Compared as raw text, so even a rewrite with the same meaning but another layout would fail.
  expect((await demo.presets())[2]).toBe(presets[2]);
  // those that restarted for it show what they showed before, apart from what the app's first
  // command sets on every controller: its names for the segments and a default transition of 0
  const comparable = (list: Record<string, unknown>[]) =>
    list.map(({ transition: _t, ...st }) => ({
      ...st,
      seg: (st as { seg: SimSeg[] }).seg.map(({ n: _n, ...rest }) => rest),
    }));
  const expected = comparable(states);
  // Polling bridges the time in which the controllers restart and do not yet show their earlier
  // state.
  await expect.poll(async () => comparable(await demo.states()), { timeout: 20000 }).toEqual(expected);
  // One match is not enough: the second read a second later catches a state that was right for a
  // moment and then changed again.
  await page.waitForTimeout(1000);
  expect(comparable(await demo.states())).toEqual(expected);
  await expect(page.getByTestId('group-5')).toHaveAttribute('data-active', 'false');
  await shot(page, 'groups-after-phone.png');
});

test('closing Groups restores and stores nothing; Brightness over Groups and leaving the page end the mode', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await ready(page);
  const before = await firstColors();
  const presets = await demo.presets();

  await bar(page, 'Groups').click();
  await visualization(page).click();
  await page.getByTestId('group-5').click();
  await tiles(page).nth(2).click();
  await expect.poll(firstColors).toEqual([BLACK, BLACK, ORANGE]);
  // Leaves the mode through the Groups button and not through the visualization toggle; this way
  // out must bring the colours back without storing presets.
  await bar(page, 'Groups').click();
  await expect.poll(firstColors).toEqual(before);
  // A write that must not happen cannot be polled for, so the test allows time for it and then
  // compares. The presets may already hold group colours from the test before, so the comparison
  // is with this test's own snapshot.
  await page.waitForTimeout(500);
  expect(await demo.presets()).toEqual(presets);

  await bar(page, 'Groups').click();
  await visualization(page).click();
  await page.getByTestId('group-3').click();
  // No tile is tapped after choosing this group, so nothing lights up.
  await expect.poll(firstColors).toEqual([BLACK, BLACK, BLACK]);
  await bar(page, 'Brightness').click();
  await expect.poll(firstColors).toEqual(before);
  await shot(page, 'brightness-over-groups-phone.png');
  // the mode is off: a tap only selects
  await page.waitForTimeout(300);
  // Counted after the pause, so that late commands from restoring the colours are not blamed on
  // the tap.
  const sent = await commandCount();
  await tiles(page).nth(0).click();
  await expect(tiles(page).nth(0)).toHaveAttribute('data-selected', 'true');
  await page.waitForTimeout(500);
  expect(await commandCount()).toBe(sent);

  await bar(page, 'Groups').click();
  await visualization(page).click();
  await expect.poll(firstColors).toEqual([BLACK, BLACK, BLACK]);
  await swipe(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  await expect.poll(firstColors).toEqual(before);
  await swipe(page, 'right');
  await page.waitForTimeout(300);
  // A fresh baseline, since the mode has sent commands again since the last count.
  const quiet = await commandCount();
  await tiles(page).nth(1).click();
  await page.waitForTimeout(500);
  expect(await commandCount()).toBe(quiet);
  // Covers all three ways out at once: closing Groups, opening Brightness and swiping to another
  // page.
  expect(await demo.presets()).toEqual(presets);
});

test('bar: a warning without a selection, Select All, rename with numbers, power', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await ready(page);
  await bar(page, 'Toggle Power').click();
  await expect(page.getByText('Select at least one segment')).toBeVisible();
  await shot(page, 'no-selection-phone.png');
  await bar(page, 'Select All').click();
  await expect(page.locator('[data-testid="seg-tile"][data-selected="true"]')).toHaveCount(3);
  await expect(bar(page, 'Deselect All')).toBeVisible();

  await bar(page, 'Rename Selected').click();
  const dialog = page.getByTestId('bulk-rename-dialog');
  await expect(dialog).toContainText('rename 3 segments');
  await page.getByTestId('bulk-rename-base').fill('window');
  // A list checks the number of rows as well as each text. The numbers follow the order of the
  // tiles, and `\s*` allows for the two parts of a row being joined with or without a space.
  await expect(page.getByTestId('bulk-rename-row')).toHaveText([
    /window 1\s*WLED 1/,
    /window 2\s*WLED 2/,
    /window 3\s*WLED 3/,
  ]);
  await shot(page, 'rename-dialog-phone.png');
  await page.getByTestId('bulk-rename-apply').click();
  await expect(page.getByText('renamed 3 segments')).toBeVisible();
  // The names must arrive in the controllers themselves, one in each, and not just on the tiles.
  await expect.poll(async () => (await segsOf()).map((s) => s[0].n)).toEqual(['window 1', 'window 2', 'window 3']);
  await expect(tiles(page).nth(0)).toContainText('window 1');
  await shot(page, 'renamed-phone.png');

  await bar(page, 'Toggle Power').click();
  await expect.poll(async () => (await segsOf()).map((s) => s[0].on)).toEqual([false, false, false]);
  await expect(page.locator('[data-testid="seg-tile"][data-lit="false"]')).toHaveCount(3);
  await shot(page, 'power-off-phone.png');
  await bar(page, 'Toggle Power').click();
  await expect.poll(async () => (await segsOf()).map((s) => s[0].on)).toEqual([true, true, true]);
});

test('tablet landscape: the bar as a side strip, the Groups panel and the rename dialog', async ({ page }) => {
  await page.setViewportSize(TABLET);
  await ready(page);
  await tiles(page).nth(0).click();
  await shot(page, 'tiles-tablet.png');
  // the turned grid and its cell lines take the whole page between the two side strips
  const view = (await page.getByTestId('desktop-page-view').boundingBox())!;
  const grid = (await page.getByTestId('seg_grid').boundingBox())!;
  const lines = (await page.getByTestId('seg_grid').getByTestId('grid-painter').boundingBox())!;
  // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel.
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(grid[k]).toBeCloseTo(view[k], 0);
  // Each side strip is 80 px wide, which leaves 1280 − 160 = 1120 px for the page. The cell lines
  // may then fall short by less than 4 px in width and 6 px in height.
  expect(view.width).toBe(TABLET.width - 2 * 80);
  expect(lines.width).toBeGreaterThan(view.width - 4);
  expect(lines.height).toBeGreaterThan(view.height - 6);
  await bar(page, 'Groups').click();
  await page.getByTestId('group-2').click();
  await shot(page, 'groups-tablet.png');
  // The same button closes the panel again before the selection and the rename dialog are tried.
  await bar(page, 'Groups').click();
  await bar(page, 'Select All').click();
  await bar(page, 'Rename Selected').click();
  await expect(page.getByTestId('bulk-rename-dialog')).toBeVisible();
  await shot(page, 'rename-dialog-tablet.png');
  await page.getByRole('button', { name: 'cancel' }).click();
  await bar(page, 'Add Segment').click();
  await expect(page.getByTestId('segment-wizard')).toBeVisible();
  await shot(page, 'wizard-tablet.png');
});
