/*
 * Drives the light show editor in a browser against one running demo and checks how clips are
 * drawn, dragged, dropped from the bin and undone. The demo is started once and shared; a test
 * sets the viewport first and then loads its own show through openLightShowEditor, so it does not
 * lean on the clips of another. Positions are read as pixel boxes and compared with show times at
 * 60 px per second. The tests at the end share one body that runs over a table of things to open
 * and close, and check that the history keys still reach the editor.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openLightShowEditor } from './light_show_page';

const shots = path.resolve(import.meta.dirname, '../../test-results/light_show_clips');
// With recursive the call also passes when the folder is already there from an earlier run.
mkdirSync(shots, { recursive: true });
let demo: DemoProcess;

// demo.info, and with it the controllers' addresses, exists only once this has run. Code that
// builds the list of tests runs earlier, so addresses are read inside the test bodies.
test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * ARGB with full alpha, like the other col values, so this is a chosen black and not a missing
 * colour.
 */
const BLACK = 0xff000000;

/**
 * Times are in milliseconds. more is spread last, so it can replace a default such as fx as well
 * as add fields like col or tt.
 */
const c = (id: string, start: number, dur: number, more: Record<string, unknown> = {}) => ({
  id,
  fx: 2,
  name: `Fx ${id}`,
  start,
  dur,
  ...more,
});

/** Three layers on group 1, a black and a tiny clip on 2, an "Off" transition on 3, two clips to drag on 4. */
const SHOW = {
  id: 'clips',
  name: 'Clips',
  duration: 60_000,
  lanes: {
    'group:1': [c('a', 0, 3000), c('b', 1000, 3000, { col: 0xffff4081 }), c('c', 2000, 3000, { col: 0xffffea00 })],
    'group:2': [c('k', 0, 2000, { col: BLACK }), c('t', 3000, 100, { col: 0xff76ff03 })],
    'group:3': [c('p', 0, 2000), c('q', 1500, 2000, { col: 0xffd500f9, tt: 0 })],
    'group:4': [c('n', 0, 2000, { col: 0xffff9100 }), c('m', 5000, 2000, { col: 0xff2979ff })],
  },
};

/**
 * Found by the show's own clip id, so the locator still points at the same clip after it changes
 * lane or start.
 */
const clip = (page: Page, id: string) => page.locator(`[data-testid="clip"][data-id="${id}"]`);
const header = (page: Page, key: string) => page.locator(`[data-testid="lane-header"][data-key="${key}"]`);
/**
 * A single reading in viewport pixels, without retry. boundingBox gives null for an element that
 * is not visible, so the element must be on show; after a change that may be drawn late, the
 * reading is wrapped in expect.poll.
 */
const box = async (l: Locator) => (await l.boundingBox())!;
/**
 * The inline transform of the element that holds the clips. Equal strings before and after a drag
 * mean that the view was not panned.
 */
const layerTransform = (page: Page) =>
  page.locator('[data-slot="clips"]').evaluate((el) => (el as HTMLElement).style.transform);

test('clips are drawn on their layers, black is blue-grey, a tiny clip is 12 px, an "Off" tab is 72 px', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await openLightShowEditor(page, demo, SHOW);
  // a, b and c start at 0, 1 and 2 s and last 3 s, so they overlap one another and need three
  // layers of 46 px: 3 × 46 = 138. Layers stack upwards: a at the bottom sits at 4 + 2 × 46 = 96
  // px, c at the top at 4 px.
  const lane1 = await box(header(page, 'group:1'));
  expect(lane1.height).toBeCloseTo(138, 0);
  expect((await box(clip(page, 'a'))).y - lane1.y).toBeCloseTo(96, 0);
  expect((await box(clip(page, 'c'))).y - lane1.y).toBeCloseTo(4, 0);
  await expect(clip(page, 'c')).toHaveAttribute('data-layer', '2');
  // 100 ms at 60 px/s would be 6 px, so the expected 12 px is a minimum width and not the clip's
  // true length.
  expect((await box(clip(page, 't'))).width).toBeCloseTo(12, 0);
  // The colour is looked for in the background image of the clip's first inner div. The text
  // compared below stops before the alpha value, which is left free.
  const black = await clip(page, 'k')
    .locator('div')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(black).toContain('rgba(96, 125, 139');
  // a 500 ms overlap at 60 px/s is 30 px: the tab stays 72 px, centred over it
  const blend = page.locator('[data-testid="blend-box"][data-id="q"]');
  await expect(blend.getByTestId('blend-tab')).toHaveText('Off');
  const tab = await box(blend.getByTestId('blend-tab'));
  const over = await box(blend);
  expect(tab.width).toBeCloseTo(72, 0);
  expect(tab.x + tab.width / 2).toBeCloseTo(over.x + over.width / 2, 0);
  await expect(blend.getByTestId('blend-drawing')).toHaveCount(0);
  // choosing a style brings the drawing back; the clip becomes the selection
  await blend.getByTestId('blend-tab').click();
  await page.getByRole('menuitem', { name: 'Fade' }).click();
  // The mouse click further down goes to bare coordinates, so a popover still open would catch it
  // in place of the clip.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  // the menu's taps are not taps on the timeline
  expect(await page.getByTestId('show-time').innerText()).toBe('0:00.0 / 1:00');
  await expect(blend.getByTestId('blend-tab')).toHaveText('Fade');
  await expect(blend.getByTestId('blend-drawing')).toHaveCount(1);
  await expect(clip(page, 'q')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('clip-inspector')).toBeVisible();
  // Shift adds the span from the anchor: every clip overlapping 0 .. 3.5 s
  const a = await box(clip(page, 'a'));
  // q, selected by the menu, is the anchor and ends at 3.5 s; a starts at 0. The span takes in a,
  // b, c, k, t, p, q and n, while m starts at 5 s and stays out: 8 of the 9 clips.
  await page.keyboard.down('Shift');
  await page.mouse.click(a.x + a.width / 2, a.y + a.height / 2);
  await page.keyboard.up('Shift');
  await expect(page.getByTestId('selection-bar')).toHaveText(/8 effects selected/);
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.screenshot({ path: path.join(shots, 'clips-phone.png') });
});

test('a mouse drag shows the target, snaps to a touching end, turns yellow over a clip, and never pans', async ({
  page,
}) => {
  await page.setViewportSize(TABLET);
  await openLightShowEditor(page, demo, SHOW);
  const m = await box(clip(page, 'm'));
  // Transform and time are kept as references: had the drag panned the timeline, one of them would
  // differ after the release.
  const transform = await layerTransform(page);
  const time = await page.getByTestId('show-time').innerText();
  await page.mouse.move(m.x + m.width / 2, m.y + m.height / 2);
  await page.mouse.down();
  // 3000 ms left: m's start meets n's end (and its end the end of b on group 1)
  await page.mouse.move(m.x + m.width / 2 - 180, m.y + m.height / 2, { steps: 12 });
  const target = page.getByTestId('move-target');
  await expect(target).toHaveAttribute('data-overlap', 'false');
  const t = await box(target);
  // Adding 1 to a mark's left edge gives the position it stands for. m would lie from 2 to 4 s,
  // with n's end at 2 s and b's end at 4 s, so the marks belong at 0 and at the target's full
  // width, 2000 ms or 120 px. They are sorted by number because their order in the page does not
  // matter.
  const marks = await page
    .getByTestId('snap-mark')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x + 1));
  expect(marks.map((x) => Math.round(x - t.x)).sort((a, b) => a - b)).toEqual([0, Math.round(t.width)]);
  await expect(clip(page, 'm')).toHaveCSS('opacity', '0.35');
  // further: it overlaps n, the border turns yellow
  await page.mouse.move(m.x + m.width / 2 - 240, m.y + m.height / 2, { steps: 6 });
  // 240 px is 4000 ms, so m would start at 1 s, inside n, which runs to 2 s.
  await expect(target).toHaveAttribute('data-overlap', 'true');
  expect(await target.evaluate((el) => getComputedStyle(el).boxShadow)).toContain('rgb(255, 255, 0)');
  await page.screenshot({ path: path.join(shots, 'drag-tablet.png') });
  await page.mouse.up();
  await expect(target).toHaveCount(0);
  expect(await layerTransform(page)).toBe(transform);
  expect(await page.getByTestId('show-time').innerText()).toBe(time);
  // 4000 ms earlier, on a show frame: 1000 ms
  await expect.poll(async () => (await box(clip(page, 'm'))).x - (await box(clip(page, 'n'))).x).toBeCloseTo(60, 0);
  // Ctrl+Z puts it back, Ctrl+Y again
  await page.keyboard.press('Control+z');
  // n stays where it is and serves as the zero point: a start of 5000 ms is 300 px from it, one of
  // 1000 ms is 60 px.
  await expect.poll(async () => (await box(clip(page, 'm'))).x - (await box(clip(page, 'n'))).x).toBeCloseTo(300, 0);
  await page.keyboard.press('Control+y');
  await expect.poll(async () => (await box(clip(page, 'm'))).x - (await box(clip(page, 'n'))).x).toBeCloseTo(60, 0);
});

test('a touch drag moves a clip to the lane above without panning', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openLightShowEditor(page, demo, SHOW);
  const transform = await layerTransform(page);
  const n = await box(clip(page, 'n'));
  // The finger is built from PointerEvents by hand. They bubble, so handlers on the clip's
  // ancestors get them too, and they share one pointerId, which makes them a single finger from
  // press to release.
  await clip(page, 'n').evaluate(
    (el, p) => {
      const send = (type: string, x: number, y: number) =>
        el.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 9,
            pointerType: 'touch',
            clientX: x,
            clientY: y,
            bubbles: true,
            isPrimary: true,
          }),
        );
      send('pointerdown', p.x, p.y);
      // Ten moves of 6 px right and 4.6 px up add up to 60 and 46 px: 1000 ms later, and one layer
      // height up into the lane above.
      for (let i = 1; i <= 10; i++) send('pointermove', p.x + i * 6, p.y - i * 4.6);
      send('pointerup', p.x + 60, p.y - 46);
    },
    { x: n.x + n.width / 2, y: n.y + n.height / 2 },
  );
  await expect(clip(page, 'n')).toHaveAttribute('data-selected', 'true');
  const moved = await box(clip(page, 'n'));
  // Measured after the drop, because n now runs from 1 to 3 s and overlaps both p and q, so the
  // lane may have grown.
  const lane3 = await box(header(page, 'group:3'));
  expect(moved.y).toBeGreaterThanOrEqual(lane3.y);
  expect(moved.y).toBeLessThan(lane3.y + lane3.height);
  expect(moved.x - n.x).toBeCloseTo(60, 0);
  expect(await layerTransform(page)).toBe(transform);
  await page.screenshot({ path: path.join(shots, 'touch-drag-phone.png') });
});

// Both sizes are run because the bin is vertical from 720 px up and horizontal below, and a drag
// has to leave it in a different direction.
for (const [name, size] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(`an effect dragged from the bin onto a simulator's lane becomes a clip on the lights (${name})`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openLightShowEditor(page, demo, { id: 'empty', name: 'Bin drop', duration: 60_000, lanes: {} });
    // Undo and Redo stay in place while the left part of the toolbar scrolls
    const undo = await box(page.getByRole('button', { name: 'Undo' }));
    // The browser limits scrollLeft to what can be scrolled, so 400 may end up as less.
    await page.getByTestId('toolbar-scroll').evaluate((el) => (el.scrollLeft = 400));
    expect((await box(page.getByRole('button', { name: 'Undo' }))).x).toBe(undo.x);
    await expect(page.getByRole('button', { name: 'Undo' })).toBeDisabled();
    await page.getByTestId('bin-search').fill('fire');
    const item = page.getByTestId('bin-item').first();
    await expect(item).toBeVisible();
    // The number of whichever effect the search lists first. The simulator's state is compared
    // with it after the drop.
    const fx = Number(await item.getAttribute('data-fx'));
    const lane = page.locator('[data-testid="lane-header"][data-key^="seg:"]').first();
    // Scrolling comes before the two boxes are read, since it could make earlier coordinates
    // stale.
    await lane.scrollIntoViewIfNeeded();
    const target = await box(lane);
    const from = await box(item);
    // across the list: sideways in the vertical bin, upwards in the horizontal one
    const vertical = size.width >= 720;
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    // On the tablet x goes from 20 to 60 px at the same height; on the phone x stays at 20 and y
    // goes up 40 px. The chip proves that the press has become a drag before the pointer heads for
    // the lane.
    await page.mouse.move(from.x + (vertical ? 60 : 20), from.y + from.height / 2 - (vertical ? 0 : 40), { steps: 4 });
    await expect(page.getByTestId('bin-chip')).toBeVisible();
    // onto the lane at the playhead (0 s): the left edge of the lanes
    const lanes = await box(page.getByTestId('lanes'));
    // 0.3 px is just inside the lanes and still practically at the start: 0.3 / 60 s is 5 ms.
    await page.mouse.move(lanes.x + 0.3, target.y + target.height / 2, { steps: 8 });
    await page.screenshot({ path: path.join(shots, `bin-drag-${name}.png`) });
    await page.mouse.up();
    await expect(page.getByTestId('bin-chip')).toHaveCount(0);
    const clipBox = page.getByTestId('clip');
    // The show began without clips, so a single clip on the page is the dropped one.
    await expect(clipBox).toHaveCount(1);
    await expect(page.getByTestId('clip-inspector')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Undo' })).toBeEnabled();
    // the paused simulator shows the effect
    const key = (await lane.getAttribute('data-key'))!;
    // The lane key contains the controller's address, and its index in the list also picks its
    // entry in states(). An index of -1 would pick nothing, so it is ruled out first.
    const i = demo.info.controllers.findIndex((c) => key.includes(c.mac));
    expect(i).toBeGreaterThanOrEqual(0);
    await expect.poll(async () => ((await demo.states())[i].seg as { fx: number }[] | undefined)?.[0]?.fx).toBe(fx);
    await page.screenshot({ path: path.join(shots, `bin-drop-${name}.png`) });
    // a slider drag writes nothing until released; one release, one undo step
    const before = await clipBox.innerText();
    const thumb = await box(page.getByTestId('clip-inspector').locator('.MuiSlider-thumb').first());
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    await page.mouse.move(thumb.x + 30, thumb.y + thumb.height / 2, { steps: 5 });
    expect(await clipBox.innerText()).toBe(before);
    await page.mouse.up();
    await expect.poll(() => clipBox.innerText()).not.toBe(before);
    // One click must bring back the old text. Had the drag stored its moves one by one, this would
    // undo just the last of them.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => clipBox.innerText()).toBe(before);
  });
}

test('after the effect editor of a held clip closes, Ctrl+Z and Ctrl+Y reach the editor again', async ({ page }) => {
  const [first] = demo.info.controllers;
  const lane = `seg:${first.mac}.0`;
  const show = {
    id: 'keys',
    name: 'Keys',
    duration: 60_000,
    lanes: { [lane]: [c('h', 0, 4000, { fx: 1, sx: 201, col: 0xff2979ff })] },
  };
  await page.setViewportSize(PHONE);
  await openLightShowEditor(page, demo, show);
  const undo = page.getByRole('button', { name: 'Undo' });
  const redo = page.getByRole('button', { name: 'Redo' });
  const h = await box(clip(page, 'h'));
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  // The press rests for 400 ms without moving, which opens the effect editor; the plain click
  // further down opens the inspector instead.
  await page.waitForTimeout(400);
  await page.mouse.up();
  await expect(page.getByTestId('effect-editor')).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('effect-editor')).toHaveCount(0);
  await expect(undo).toBeEnabled();
  await expect(redo).toBeDisabled();
  // Saving made the only step in this history, so one Ctrl+Z empties the undo side and fills the
  // redo side. If the closed editor still held the focus, the buttons would not change.
  await page.keyboard.press('Control+z');
  await expect(undo).toBeDisabled();
  await expect(redo).toBeEnabled();
  await page.keyboard.press('Control+y');
  await expect(undo).toBeEnabled();
  await expect(redo).toBeDisabled();
  // a tap opens the inspector: on a phone its names shorten, its time span shows whole
  await clip(page, 'h').click();
  const span = page.getByTestId('inspector-span');
  await expect(span).toHaveText(/→ \d+:\d\d\.\d$/);
  // The text check sees the whole string even where the layout cuts it off, so the drawn size is
  // checked too: the span must end before this button, and its content may be wider than its box
  // by 1 px at most.
  const preview = await box(page.getByRole('button', { name: 'Preview on lights' }));
  const s = await box(span);
  expect(s.x + s.width).toBeLessThanOrEqual(preview.x);
  expect(await span.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
});

/** A long press with the mouse, held past the 500 ms of a hold, on a header scrolled into sight first. */
async function hold(page: Page, target: Locator) {
  const column = await box(page.getByTestId('lane-headers'));
  const t = await box(page.getByTestId('timeline'));
  // The wheel acts on what lies under the pointer, so the mouse is parked over the timeline first.
  // With Shift held, the wheel scrolls the lanes up and down.
  await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
  await page.keyboard.down('Shift');
  // Moves on until the header's lower edge is inside the column. The limit of 10 turns keeps a
  // header that cannot be reached from looping without end.
  for (let i = 0; i < 10 && (await box(target)).y + (await box(target)).height > column.y + column.height; i++)
    await page.mouse.wheel(0, 100);
  await page.keyboard.up('Shift');
  // Read again, because the scrolling has moved the header.
  const b = await box(target);
  await page.mouse.move(b.x + 40, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Without item the menu is left open for the caller to close.
 */
const showMenu = async (page: Page, item?: string) => {
  await page.getByTestId('show-button').click();
  if (item) await page.getByRole('menuitem', { name: item }).click();
};
const cancelPrompt = (page: Page) => page.getByTestId('editor-dialog').getByRole('button', { name: 'Cancel' }).click();

/** Each closes with the editor's history still on the keys: a dialog, a sheet, a window, the inspector. */
const CLOSED: [string, (page: Page, lane: string) => Promise<void>][] = [
  [
    'the show menu',
    async (page) => {
      await showMenu(page);
      await page.keyboard.press('Escape');
    },
  ],
  [
    'the rename prompt',
    async (page) => {
      await showMenu(page, 'Rename');
      await cancelPrompt(page);
    },
  ],
  [
    'the length prompt',
    async (page) => {
      await showMenu(page, 'Set length');
      await cancelPrompt(page);
    },
  ],
  [
    'the music sheet',
    async (page) => {
      await page.getByTestId('music-header').click();
      await expect(page.getByTestId('music-sheet')).toBeVisible();
      await page.keyboard.press('Escape');
    },
  ],
  [
    'the virtual lane sheet',
    async (page) => {
      await hold(page, header(page, 'virtual:1'));
      await expect(page.getByTestId('virtual-lane-menu')).toBeVisible();
      await page.keyboard.press('Escape');
    },
  ],
  [
    "a controller's window",
    async (page, lane) => {
      // The one entry that uses lane: the address in it is known only while a test runs, so the
      // test passes it in.
      await hold(page, header(page, lane));
      const pip = page.getByTestId('controller-pip');
      await pip.getByRole('button', { name: 'Close' }).click();
      await expect(pip).toHaveCount(0);
    },
  ],
  [
    'the clip inspector',
    async (page) => {
      await clip(page, 'h').click();
      await page.getByTestId('clip-inspector').getByRole('button', { name: 'Close' }).click();
      await expect(page.getByTestId('clip-inspector')).toHaveCount(0);
    },
  ],
  [
    "the inspector's blend list",
    async (page) => {
      // s runs from 1 to 3 s while h is still playing, so this clip has an overlap to blend.
      await clip(page, 's').click();
      await page.getByTestId('blend-select').getByRole('combobox').click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await page.keyboard.press('Escape');
      // Waits until the list is gone, as keys pressed while it is open could go to it and not to
      // the editor.
      await expect(page.getByRole('listbox')).toHaveCount(0);
    },
  ],
  [
    "the inspector's Delete",
    async (page) => {
      await clip(page, 'h').click();
      await page.getByTestId('clip-inspector').getByRole('button', { name: 'Delete clip' }).click();
      await expect(clip(page, 'h')).toHaveCount(0);
      // the keys reach the editor at once: the clip back, and gone again
      await page.keyboard.press('Control+z');
      await expect(clip(page, 'h')).toHaveCount(1);
      await page.keyboard.press('Control+y');
      await expect(clip(page, 'h')).toHaveCount(0);
    },
  ],
];

// An entry has to leave nothing to redo, because Redo must be disabled before the keys are
// pressed. Its name goes into the test title and so has to be unique.
for (const [name, close] of CLOSED) {
  test(`after ${name} closes, Ctrl+Z and Ctrl+Y reach the editor again`, async ({ page }) => {
    const lane = `seg:${demo.info.controllers[0].mac}.0`;
    const show = {
      id: 'keys',
      name: 'Keys',
      duration: 60_000,
      lanes: { [lane]: [c('h', 0, 4000), c('s', 1000, 2000, { blnd: 0 })], 'virtual:1': [c('v', 0, 2000)] },
    };
    await page.setViewportSize(PHONE);
    await openLightShowEditor(page, demo, show);
    const undo = page.getByRole('button', { name: 'Undo' });
    const redo = page.getByRole('button', { name: 'Redo' });
    // one step to undo: the lane muted
    await header(page, lane).getByRole('button', { name: 'Mute lane' }).click();
    // Without a step in the history Ctrl+Z would have nothing to act on, and Redo could not tell
    // whether the key arrived.
    await expect(undo).toBeEnabled();
    await close(page, lane);
    await expect(redo).toBeDisabled();
    // Redo turning on shows that Ctrl+Z was heard, and turning off again shows the same for
    // Ctrl+Y. After the Delete entry the step undone here is the deletion, not the mute.
    await page.keyboard.press('Control+z');
    await expect(redo).toBeEnabled();
    await page.keyboard.press('Control+y');
    await expect(redo).toBeDisabled();
  });
}
