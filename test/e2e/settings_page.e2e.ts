/*
 * Opens the Settings page from the Devices page and checks the live response-time charts against a
 * demo process with three simulated controllers. The charts are canvases without elements to
 * query, so `plot` turns chart values into positions, `pixel` reads the colour there, and the test
 * judges the colour. Readings come in over time, which is why the tests wait for several refreshes
 * before looking. One long test covers tabs, charts, pointer, touch and the way back; two short
 * ones take pictures at other window sizes.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DemoProcess } from './demo_fixture';
import { openApp, swipePages } from './app_settings';

let demo: DemoProcess;
/**
 * The segments tests read the same variable. The pictures here have names starting with
 * "settings-", so both can go to one folder.
 */
const shots = process.env.LUMORA_SHOTS ?? path.join(os.tmpdir(), 'lumora-settings-shots');
mkdirSync(shots, { recursive: true });

test.beforeAll(async () => {
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/** The chart's room for its titles, as the card lays it out. */
const PAD = { left: 40, top: 12, right: 16, bottom: 30 };
/** The simulators report −52 dBm: (−52 + 100) × 3.5 on the millisecond scale. */
const SIM_RSSI_Y = 168;

/**
 * The app starts on page 1, and a swipe to the left leads to page 2. It returns only when every
 * controller has its tile, so the Settings page opens with all of them known.
 */
async function openDevicesPage(page: Page) {
  await openApp(page, demo.info.url, { hasSeenWiring: true, hasSeenWalkthrough: true });
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '1');
  await swipePages(page, 'left');
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  for (const c of demo.info.controllers) await expect(page.getByTestId(`device-tile-${c.mac}`)).toBeVisible();
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-tab-bar')).toBeVisible();
}

/** The colour at a point of a chart's canvas, in CSS pixels of the canvas. */
function pixel(chart: Locator, x: number, y: number): Promise<[number, number, number]> {
  return chart.evaluate(
    (el, at) => {
      const canvas = el.querySelector('canvas')!;
      // `getImageData` counts the canvas's own pixels, which may be denser than CSS pixels. With a
      // canvas twice as wide as it is shown, x = 40 reads column 80.
      const scale = canvas.width / canvas.clientWidth;
      const d = canvas.getContext('2d')!.getImageData(Math.round(at.x * scale), Math.round(at.y * scale), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    { x, y },
  );
}

/**
 * Mirrors the chart's layout: whatever the padding leaves of the box is the plotting area. `px`
 * and `py` are relative to the chart, so add `box.x` and `box.y` for mouse positions.
 */
async function plot(chart: Locator) {
  const box = (await chart.boundingBox())!;
  const w = box.width - PAD.left - PAD.right;
  const h = box.height - PAD.top - PAD.bottom;
  return {
    box,
    // Ten places, 0 to 9, spread over the width; place 0, at the left edge, is the newest reading.
    px: (x: number) => PAD.left + (x / 9) * w,
    // The scale runs from 0 at the bottom to 350 at the top. The value 168 lies at 1 − 168 / 350 =
    // 0.52 of the height, measured from the top.
    py: (y: number) => PAD.top + h * (1 - y / 350),
  };
}

test('Devices page → Settings → "Device": live cards of the three controllers, the other tabs, "Undo"', async ({
  page,
}) => {
  const errors: string[] = [];
  // Attached before the app opens, so that errors during start-up count in the check at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  await openDevicesPage(page);
  await openSettings(page);
  const rows = page.getByTestId('settings-tab-bar').getByRole('tablist');
  await expect(rows.nth(0).getByRole('tab')).toHaveText(['Backup', 'LAN', 'Vennet', 'Device', 'Account']);
  await expect(rows.nth(1).getByRole('tab')).toHaveText([
    'Economics',
    'Tech',
    'Support',
    'KorvoFX',
    'Shows',
    'Car Cam',
  ]);
  // every label fits its share of the row
  for (const tab of await page.getByRole('tab').all()) {
    // Measures the text's own span against the whole tab; half a pixel is allowed for fractional
    // widths.
    const label = (await tab.locator('span').first().boundingBox())!;
    const share = (await tab.boundingBox())!;
    expect(label.width).toBeLessThanOrEqual(share.width + 0.5);
  }

  await page.getByRole('tab', { name: 'Device' }).click();
  const tab = page.getByTestId('device-stats-tab');
  await expect(tab.getByTestId('stats-live')).toHaveText('LIVE');
  await expect(tab.getByTestId('stats-online')).toHaveText('3 Online');
  const cards = tab.getByTestId('response-time-graph');
  await expect(cards).toHaveCount(3);

  // three ticks of the page's 2 s refresh later, every card has readings to draw
  await page.waitForTimeout(6500);
  for (const card of await cards.all()) {
    const chart = card.getByTestId('response-time-chart');
    // From three to ten readings: fewer would mean missed refreshes, and ten is all the places the
    // axis has.
    await expect(chart).toHaveAttribute('data-response-points', /^([3-9]|10)$/);
    await expect(chart).toHaveAttribute('data-wifi-points', /^([3-9]|10)$/);
  }
  await page.waitForTimeout(400); // the last transition has ended
  for (const card of await cards.all()) {
    const chart = card.getByTestId('response-time-chart');
    const { px, py } = await plot(chart);
    // the badge and the chart are read again when a refresh tick lands between the two reads
    const dot = async () => {
      const at = await plot(chart);
      const latest = Number((await card.getByTestId('graph-badge').textContent())!.replace('ms', ''));
      const [r, g, b] = await pixel(chart, at.px(0), at.py(latest));
      // White is the one colour with all three channels high, so the lowest channel is enough to
      // tell the dot from any coloured line.
      return Math.min(r, g, b);
    };
    await expect
      .poll(dot, { message: 'the white dot of the newest response time', timeout: 5000 })
      .toBeGreaterThan(200);
    // Halfway between two readings, away from their dots. The simulated signal is constant, so the
    // line is level there. The checks compare channels with each other because the exact shade
    // depends on how the line is blended.
    const [br, bg, bb] = await pixel(chart, (px(0) + px(1)) / 2, py(SIM_RSSI_Y));
    expect(bb - br, 'the blue Wi-Fi line at −52 dBm').toBeGreaterThan(80);
    expect(bb - bg).toBeGreaterThan(40);
  }
  await page.screenshot({ path: path.join(shots, 'settings-device-412.png') });
  await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cards.nth(2)).toBeInViewport();
  await page.screenshot({ path: path.join(shots, 'settings-device-412-end.png') });
  await tab.evaluate((el) => el.scrollTo(0, 0));

  // pointing at the newest point shows its response time and the signal strength
  const first = cards.first().getByTestId('response-time-chart');
  const { box, px } = await plot(first);
  // Three pixels beside the point still has to select it.
  await page.mouse.move(box.x + px(0) + 3, box.y + box.height / 2);
  const tooltip = first.getByTestId('graph-tooltip');
  await expect(tooltip).toBeVisible();
  const [ms, percent] = await tooltip.locator('div').allTextContents();
  // The response time differs from one reading to the next, so only its form is checked; the
  // signal is constant and has one exact percentage.
  expect(ms).toMatch(/^\d+ms$/);
  expect(percent).toBe('69%');
  await page.screenshot({ path: path.join(shots, 'settings-device-touch-412.png') });
  // Above the chart, so the pointer has left it.
  await page.mouse.move(box.x + box.width / 2, box.y - 40);
  await expect(tooltip).toHaveCount(0);
  // a finger shows it while it rests on the point and takes it away when lifted
  const finger = {
    pointerType: 'touch',
    isPrimary: true,
    bubbles: true,
    clientX: box.x + px(0) - 4,
    clientY: box.y + 60,
  };
  await first.dispatchEvent('pointerdown', finger);
  await expect(tooltip.locator('div').nth(1)).toHaveText('69%');
  await first.dispatchEvent('pointerup', finger);
  await expect(tooltip).toHaveCount(0);

  // every other tab takes the device tab's place; each screen is checked in its own browser test
  for (const label of ['Backup', 'LAN', 'Vennet', 'Account', 'KorvoFX', 'Shows', 'Car Cam']) {
    const other = page.getByRole('tab', { name: label });
    await other.click();
    await expect(other).toHaveAttribute('aria-selected', 'true');
    // Passes whether the device tab is removed or just not visible.
    await expect(tab).toBeHidden();
  }
  await page.screenshot({ path: path.join(shots, 'settings-other-tab-412.png') });

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByTestId('settings-tab-bar')).toHaveCount(0);
  // Closing Settings has to lead back to the page it was opened from, not to the page the app
  // starts on.
  await expect(page.getByTestId('root-view')).toHaveAttribute('data-page', '2');
  expect(errors).toEqual([]);
});

// Runs while the file loads and registers one test per window size, with the name used in both the
// title and the picture files.
for (const [name, size] of [
  ['390', PHONE],
  ['tablet', TABLET],
] as const) {
  test(`the Settings page at ${name}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openDevicesPage(page);
    await openSettings(page);
    await page.getByRole('tab', { name: 'Device' }).click();
    await expect(page.getByTestId('response-time-graph')).toHaveCount(3);
    // Time for the charts to collect readings; otherwise the picture would show them nearly empty.
    await page.waitForTimeout(4500);
    await page.screenshot({ path: path.join(shots, `settings-device-${name}.png`) });
    await page.getByRole('tab', { name: 'Economics' }).click();
    await page.screenshot({ path: path.join(shots, `settings-placeholder-${name}.png`) });
  });
}
