/*
 * Checks the light show editor around its clips: opening it, moving through time, zooming, its two
 * layouts, the lane headers and the show menu, against one demo shared by the tests. They load a
 * show through openEditor, except the Settings test, which restarts the app with stored state and
 * watches the commands the demo receives. Gestures come from touch(), which builds touch pointer
 * events by hand, from Finger, or from Playwright's mouse. Results are read back from the time
 * readout, data attributes and pixel boxes.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { restartWith } from './app_settings';
import { openLightShowEditor } from './light_show_page';
import { Finger } from './gallery_build';

const shots = path.resolve(import.meta.dirname, '../../test-results/light_show_editor');
mkdirSync(shots, { recursive: true });
let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(2);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

/**
 * Without show the editor comes up with its default one, which the tests below meet as Light Show
 * 1, 1:00 long.
 */
const openEditor = (page: Page, show?: Record<string, unknown>) => openLightShowEditor(page, demo, show);

/**
 * A single reading that does not wait or retry. Where a change may come late, the tests pause
 * first or use toHaveText on the element.
 */
const time = (page: Page) => page.getByTestId('show-time').innerText();

/** Pointer events of touch fingers, dispatched on the timeline. */
async function touch(page: Page, moves: { id: number; type: string; x: number; y: number }[]) {
  // The events of one call are dispatched in a row inside the page, with no pause between them; x
  // and y count from the timeline's top left corner. Nothing is remembered between calls, so a
  // gesture can be split over several, as long as it keeps its id and ends with pointerup.
  await page.getByTestId('timeline').evaluate((el, moves) => {
    const r = el.getBoundingClientRect();
    for (const m of moves) {
      el.dispatchEvent(
        new PointerEvent(m.type, {
          pointerId: m.id,
          pointerType: 'touch',
          clientX: r.left + m.x,
          clientY: r.top + m.y,
          bubbles: true,
          isPrimary: m.id === 1,
        }),
      );
    }
  }, moves);
}

for (const [name, size] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(`the editor opens from the HotKeys bar with the simulators' lanes (${name})`, async ({ page }) => {
    await page.setViewportSize(size);
    await openEditor(page);
    const editor = page.getByTestId('light-show-editor');
    await expect(page.getByTestId('show-name')).toHaveText('Light Show 1');
    await expect(page.getByTestId('music-label')).toHaveText('no music, timeline runs 1:00');
    const headers = page.getByTestId('lane-header');
    const keys = await headers.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    // The eight groups come first, in this order. The check after it counts the segment lanes
    // among whatever follows them.
    expect(keys.slice(0, 8)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'].map((g) => `group:${g}`));
    // one segment lane per simulated controller, online
    expect(keys.slice(8).filter((k) => k?.startsWith('seg:'))).toHaveLength(demo.info.controllers.length);
    await expect(editor).toHaveAttribute('data-layout', size.width >= 720 ? 'wide' : 'narrow');
    // the transport, snap, zoom and history are in sight without scrolling the toolbar, down to 360 px
    if (name === 'phone') await page.setViewportSize({ width: 360, height: 740 });
    const bar = (await page.getByTestId('editor-toolbar').boundingBox())!;
    const scroller = (await page.getByTestId('toolbar-scroll').boundingBox())!;
    // exact applies to the plain names; the pattern accepts Snap in either state, so the check
    // does not depend on which one the editor starts with.
    for (const control of ['Back to start', 'Play', /^Snap o(n|ff)$/, 'Zoom out', 'Zoom in', 'Undo', 'Redo']) {
      const b = (await page.getByRole('button', { name: control, exact: true }).boundingBox())!;
      // Undo and Redo lie outside the scrolling part and are measured against the whole bar, the
      // other controls against the scroller. Both edges must be inside, with half a pixel allowed
      // on the right, and the control's name is passed along so that a failure tells which one it
      // was.
      const history = control === 'Undo' || control === 'Redo';
      const right = history ? bar.x + bar.width : scroller.x + scroller.width;
      expect(b.x >= (history ? bar.x : scroller.x) && b.x + b.width <= right + 0.5, String(control)).toBe(true);
    }
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `editor-${name}.png`) });
  });
}

test('ruler drags scrub, lane drags pan with the playhead fixed, a pinch zooms about the fingers', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openEditor(page);
  const timeline = page.getByTestId('timeline');
  expect(await time(page)).toBe('0:00.0 / 1:00');
  // one finger on the ruler 10 px in, then 120 px right: 2.167 s at 60 px/s
  await touch(page, [
    { id: 1, type: 'pointerdown', x: 160, y: 15 },
    { id: 1, type: 'pointermove', x: 220, y: 15 },
    { id: 1, type: 'pointermove', x: 280, y: 15 },
    { id: 1, type: 'pointerup', x: 280, y: 15 },
  ]);
  // The lanes begin 150 px in, so x 280 is 130 px along: 130 / 60 = 2.167 s. The readout gives
  // 0:02.1, where rounding to the nearest tenth would give 0:02.2.
  expect(await time(page)).toBe('0:02.1 / 1:00');
  const playhead = page.getByTestId('playhead');
  const before = (await playhead.boundingBox())!.x;
  // one finger below the ruler, slowly 90 px left: the lanes move, the playhead keeps its place
  await touch(page, [
    { id: 1, type: 'pointerdown', x: 300, y: 200 },
    { id: 1, type: 'pointermove', x: 270, y: 200 },
    { id: 1, type: 'pointermove', x: 240, y: 200 },
    { id: 1, type: 'pointermove', x: 210, y: 200 },
  ]);
  // Resting before the lift leaves no speed for a fling, and the pause after it gives one time to
  // show. 90 px to the left is 1.5 s forward: 2.167 + 1.5 = 3.667 s, read as 0:03.6.
  await page.waitForTimeout(200);
  await touch(page, [{ id: 1, type: 'pointerup', x: 210, y: 200 }]);
  await page.waitForTimeout(100);
  expect(await time(page)).toBe('0:03.6 / 1:00');
  expect(Math.abs((await playhead.boundingBox())!.x - before)).toBeLessThan(1.5);
  // two fingers spread from 40 px to 400 px apart: ×10, held at 400 px/s
  await touch(page, [
    { id: 1, type: 'pointerdown', x: 230, y: 300 },
    { id: 2, type: 'pointerdown', x: 270, y: 300 },
    { id: 1, type: 'pointermove', x: 150, y: 300 },
    { id: 2, type: 'pointermove', x: 350, y: 300 },
    { id: 1, type: 'pointermove', x: 50, y: 300 },
    { id: 2, type: 'pointermove', x: 450, y: 300 },
    { id: 1, type: 'pointerup', x: 50, y: 300 },
    { id: 2, type: 'pointerup', x: 450, y: 300 },
  ]);
  // 60 × 10 would be 600 px/s, so 400 is the upper limit at work. The fingers move in turn because
  // a pointer event carries one finger; after both steps their middle is still at x 250.
  await expect(timeline).toHaveAttribute('data-zoom', '400.00');
  await page.screenshot({ path: path.join(shots, 'zoomed-phone.png') });
});

test.describe('with a finger', () => {
  // touchscreen.tap needs a context with touch, so the option is set for this group alone.
  test.use({ hasTouch: true });

  test('on a short phone a pan on the lane headers brings the last lane and its mute switch into reach', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openEditor(page);
    const column = (await page.getByTestId('lane-headers').boundingBox())!;
    const last = page.getByTestId('lane-header').last();
    const mute = last.getByRole('button', { name: 'Mute lane' });
    // Measured anew at each call, since the header moves with the pans.
    const bottom = async () => {
      const b = (await last.boundingBox())!;
      return b.y + b.height;
    };
    // The last lane has to start out of reach. Otherwise the loop below would not run and the test
    // would prove nothing.
    expect(await bottom()).toBeGreaterThan(column.y + column.height);
    const active = () =>
      page
        .locator('[data-testid="lane-header"][data-active="true"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    const before = await active();
    const finger = await Finger.on(page);
    const x = column.x + 60;
    // A pan covers the column's height less 30 px. The loop stops as soon as the last header's
    // lower edge is inside, and after four pans at the latest, so that a column that does not move
    // fails the check below.
    for (let i = 0; i < 4 && (await bottom()) > column.y + column.height + 0.5; i++) {
      const from = { x, y: column.y + column.height - 10 };
      await finger.down(from);
      await finger.moveTo(from, { x, y: column.y + 20 }, 12);
      // held still before lifting, so the view does not fling on
      await page.waitForTimeout(150);
      await finger.up();
    }
    expect(await bottom()).toBeLessThanOrEqual(column.y + column.height + 0.5);
    // the lanes moved with the headers, and the pan selected no lane
    const shift = (sel: string) =>
      page.locator(sel).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
    // m42 is the vertical shift in the computed transform. A value below 0 means the headers moved
    // up, and the clips must have moved by the same amount or they would no longer line up with
    // their headers.
    const headersY = await shift('[data-testid="lane-headers"] > div');
    expect(headersY).toBeLessThan(0);
    expect(await shift('[data-slot="clips"]')).toBeCloseTo(headersY, 0);
    expect(await active()).toEqual(before);
    // Measured after the pans, when the switch is in its final place. The tap renames it from Mute
    // lane to Unmute lane, so mute matches nothing afterwards and the button is looked up under
    // its new name.
    const m = (await mute.boundingBox())!;
    await page.touchscreen.tap(m.x + m.width / 2, m.y + m.height / 2);
    await expect(last.getByRole('button', { name: 'Unmute lane' })).toBeVisible();
    await page.screenshot({ path: path.join(shots, 'headers-panned-phone-360.png') });
  });
});

test('Ctrl+wheel zooms without zooming the page; the bin slot moves below at 719 px', async ({ page }) => {
  await page.setViewportSize(TABLET);
  await openEditor(page);
  const timeline = page.getByTestId('timeline');
  const box = (await timeline.boundingBox())!;
  // The wheel goes to whatever is under the pointer, so the mouse has to be over the timeline
  // first.
  await page.mouse.move(box.x + 400, box.y + 200);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  // One turn of -100 multiplies the zoom by e^0.5, about 1.649, which takes 60 px/s to 98.92.
  await expect(timeline).toHaveAttribute('data-zoom', (60 * Math.exp(0.5)).toFixed(2));
  // A scale of 1 means that the page itself was not magnified along with the timeline.
  expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
  const editor = page.getByTestId('light-show-editor');
  // The layout follows the editor's own width and not the window's. margin is what the window has
  // beyond the editor, so adding it makes the editor 720 px wide and then 719 px, one on either
  // side of the switch.
  const margin = TABLET.width - (await editor.boundingBox())!.width;
  await page.setViewportSize({ width: 720 + margin, height: 800 });
  await expect(editor).toHaveAttribute('data-layout', 'wide');
  await page.setViewportSize({ width: 719 + margin, height: 800 });
  await expect(editor).toHaveAttribute('data-layout', 'narrow');
  const bin = page.locator('[data-slot="bin"]');
  expect((await bin.boundingBox())!.height).toBe(86);
});

test('a 10-minute show at 400 px/s scrolled to its end shows 10:00 on viewport-sized canvases', async ({ page }) => {
  await page.setViewportSize(TABLET);
  await openEditor(page, { id: 'long', name: 'Long show', duration: 600_000, lanes: {} });
  const timeline = page.getByTestId('timeline');
  const box = (await timeline.boundingBox())!;
  await page.mouse.move(box.x + 400, box.y + 200);
  await page.keyboard.down('Control');
  // At the rate of the zoom test above, a turn of -200 multiplies by e: 60 becomes 163 and then
  // 443, so the limit of 400 is reached with turns to spare.
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
  await page.keyboard.up('Control');
  await expect(timeline).toHaveAttribute('data-zoom', '400.00');
  // wheel scrubs to the end; the view follows the playhead
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 10_000);
  // Ten minutes at 400 px/s are 240,000 px, and 30 turns of 10,000 make 300,000. The scrub
  // therefore runs past the end and has to stop at 10:00.0.
  await expect(page.getByTestId('show-time')).toHaveText('10:00.0 / 10:00');
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(shots, 'end-of-long-show.png') });
  const widths = await page.evaluate(() => {
    const lanes = document.querySelector('[data-testid="lanes"]')!.getBoundingClientRect().width;
    const canvases = [...document.querySelectorAll('[data-testid="light-show-editor"] canvas')].map(
      (c) => (c as HTMLCanvasElement).width,
    );
    // The lanes' width is in CSS pixels and a canvas's width in device pixels, hence the factor. A
    // canvas as long as the whole show would be far wider than the lanes.
    return { lanes: lanes * devicePixelRatio, widest: Math.max(...canvases) };
  });
  expect(widths.widest).toBeLessThanOrEqual(Math.ceil(widths.lanes));
  const labels = await page.evaluate(() => {
    const c = document.querySelector('[data-testid="ruler"]') as HTMLCanvasElement;
    return c.width;
  });
  // A ruler canvas of width 0 would pass the upper bound too, so it must have some width as well.
  expect(labels).toBeGreaterThan(0);
});

test('the Settings page takes the controllers only while its "Shows" tab is shown', async ({ page }) => {
  await page.setViewportSize(TABLET);
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-layout')).toBeVisible();
  // a clip at 0 on the first controller's lane, so the paused frame reaches it
  const mac = demo.info.controllers[0].mac;
  const clip = { id: 'c1', fx: 7, name: 'Fx 7', start: 0, dur: 5000, col: 0xff00ff00 };
  // The show is handed over as stored state, with its lane under the controller's bare address and
  // not a seg: key. The clip's fx 7 is what the last check looks for among the commands.
  await restartWith(
    page,
    { tutorialsEnabled: false, hasSeenWiring: true, hasSeenWalkthrough: true },
    { LightShowCubit: { shows: [{ id: 's1', name: 'Porch show', lanes: { [mac]: [clip] } }], currentId: 's1' } },
  );
  const root = page.getByTestId('root-view');
  await expect(root).toHaveAttribute('data-page', '1');
  const view = page.getByTestId('desktop-page-view');
  const box = (await view.boundingBox())!;
  // A drag from 85 % to 15 % of the width turns from page 1 to page 2.
  await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6, { steps: 10 });
  await page.mouse.up();
  await expect(root).toHaveAttribute('data-page', '2');
  await page.waitForTimeout(1000);
  // Commands from before this moment, such as any sent while the page was turning, do not count.
  // The pause above gives late ones time to arrive first.
  const mark = Date.now();
  // commands() gives nested lists, which flat() joins into one. Their at is compared with
  // Date.now() of the test, and commands without "seg" are ignored.
  const since = async () => (await demo.commands()).flat().filter((c) => c.at >= mark && c.text.includes('"seg"'));
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-tab-bar')).toBeVisible();
  // That nothing is sent can be seen only by giving it time, so a second passes before the Shows
  // tab is chosen.
  await page.waitForTimeout(1000);
  expect(await since()).toEqual([]);
  await page.getByRole('tab', { name: 'Shows' }).click();
  await expect(page.getByTestId('timeline')).toBeVisible();
  await expect(page.getByTestId('show-name')).toHaveText('Porch show');
  // The command may follow some time after the tab is drawn, so the list is asked again for up to
  // 5 s. One command with the clip's effect is enough.
  await expect.poll(async () => (await since()).some((c) => c.text.includes('"fx":7')), { timeout: 5000 }).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'settings-shows-tablet.png') });
});

test('a virtual lane shows its live clip and opens its sheet on a long press', async ({ page }) => {
  await page.setViewportSize(PHONE);
  const clips = [
    { id: 'a', fx: 2, name: 'Sparkle', start: 0, dur: 1000, col: 0xffff00ff, col2: 0xff00ffff },
    { id: 'b', fx: 3, name: 'Wipe', start: 1000, dur: 1000 },
  ];
  await openEditor(page, { id: 'v', name: 'Virtual show', lanes: { 'virtual:1': clips } });
  const header = page.locator('[data-testid="lane-header"][data-key="virtual:1"]');
  await header.scrollIntoViewIfNeeded();
  // The playhead is at 0 s, inside the first clip, so that one is live and its name is the title
  // in the header.
  await expect(header.getByTitle('Sparkle')).toBeVisible();
  // a ends at 1000 ms, exactly where b starts. The two clips touch in one place, which makes one
  // mark.
  await expect(page.getByTestId('join-mark')).toHaveCount(1);
  const box = (await header.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down without moving, so the press counts as a hold and not as a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
  const menu = page.getByTestId('virtual-lane-menu');
  await expect(menu).toBeVisible();
  await expect(menu.getByText('Delete virtual light')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'virtual-sheet-phone.png') });
  // More than one target may be on offer and the first will do: what matters is that the virtual
  // lane is gone once its clips have moved.
  await menu.getByText(`Move clips to `).first().click();
  await expect(menu).toBeHidden();
  await expect(header).toHaveCount(0);
});

test('the show menu lists the stored shows and opens any; a saved show opened again asks first', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openEditor(page);
  // Opens the menu afresh. listed is looked up each time it is used, so it finds the rows of the
  // menu open at that moment.
  const menu = () => page.getByTestId('show-button').click();
  const listed = page.getByTestId('show-menu-show');

  // one show: nothing to switch to
  await menu();
  await expect(listed).toHaveCount(0);
  // Waiting starts before the click, or a quick download could be missed. The file chooser below
  // needs the same order.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Save as' }).click();
  const saved = path.join(shots, 'Light Show 1.lumo');
  // The file is kept because Open show reads it back further down, while the show it came from is
  // still stored.
  await (await download).saveAs(saved);

  await menu();
  await page.getByRole('menuitem', { name: 'New show' }).click();
  await page.getByTestId('editor-dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('show-name')).toHaveText('Light Show 2');

  await menu();
  // With a second show the list appears, in the order the shows were made, and the new one is
  // marked as current.
  await expect(listed).toHaveText(['Light Show 1', 'Light Show 2']);
  await expect(listed.nth(1)).toHaveClass(/Mui-selected/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'show-menu-phone.png') });
  await listed.nth(0).click();
  await expect(page.getByTestId('show-name')).toHaveText('Light Show 1');

  await menu();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Open show' }).click();
  await (await chooser).setFiles(saved);
  const ask = page.getByTestId('replace-show-dialog');
  await expect(ask).toContainText('"Light Show 1" is already one of your shows.');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'replace-show-phone.png') });
  await ask.getByRole('button', { name: 'Replace' }).click();
  await expect(page.getByText('Replaced Light Show 1', { exact: true })).toBeVisible();
  await menu();
  // The replaced show has moved to the end of the list: 1, 2 has become 2, 1. There are still two
  // entries, so no copy was added.
  await expect(listed).toHaveText(['Light Show 2', 'Light Show 1']);
  await page.keyboard.press('Escape');
});
