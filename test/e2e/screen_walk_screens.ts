// The screens of the walk, each opened from the root page as a user opens it; a new screen is one entry.
import { expect, type Page } from '@playwright/test';
import type { DemoProcess } from './demo_fixture';
import { swipePages } from './app_settings';
import { Finger } from './gallery_build';

export interface WalkScreen {
  name: string;
  open(page: Page, demo: DemoProcess): Promise<void>;
  /** A selector of the page a dialog was opened from, which must still show behind it. */
  opener?: string;
  /** Selectors the checks leave alone. */
  ignore?: string[];
  /**
   * Faults seen and not yet mended, each with its reason: a finding line that matches one is listed
   * as known instead of failing the walk, so every other finding still does.
   */
  known?: { match: RegExp; why: string }[];
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

const LAYERS = '[data-route-id], .MuiModal-root, [role="dialog"], [role="alertdialog"]';

/** Clicks and waits for what opens: the element `shown`, or one more dialog or page than before. */
async function clickOpens(page: Page, target: ReturnType<Page['getByRole']>, shown?: string): Promise<void> {
  const before = await page.locator(LAYERS).count();
  // a finger, as on the phones and tablets walked, so nothing is left hovered
  await target.scrollIntoViewIfNeeded();
  await target.tap();
  if (shown) await expect(page.getByTestId(shown).first()).toBeVisible({ timeout: 15_000 });
  else await expect.poll(() => page.locator(LAYERS).count(), { timeout: 15_000 }).toBeGreaterThan(before);
}

async function onPage(page: Page, index: 0 | 1 | 2): Promise<void> {
  const root = page.getByTestId('root-view');
  await expect(root).toHaveAttribute('data-page', '1');
  if (index === 0) await swipePages(page, 'right');
  if (index === 2) await swipePages(page, 'left');
  await expect(root).toHaveAttribute('data-page', String(index));
}

async function tiles(page: Page, demo: DemoProcess): Promise<void> {
  for (const c of demo.info.controllers) await expect(page.getByTestId(`device-tile-${c.mac}`)).toBeVisible();
}

async function settingsTab(page: Page, demo: DemoProcess, tab: string): Promise<void> {
  await onPage(page, 2);
  await tiles(page, demo);
  await button(page, 'Settings').tap();
  await expect(page.getByTestId('settings-tab-bar')).toBeVisible();
  await page.getByRole('tab', { name: tab, exact: true }).tap();
}

const SETTINGS_TABS = [
  'Backup',
  'LAN',
  'Vennet',
  'Device',
  'Account',
  'Economics',
  'Tech',
  'Support',
  'KorvoFX',
  'Shows',
  'Car Cam',
];

const SETTINGS = '[data-testid=settings-tab-bar]';

/** A screen opened by a button of a page's bottom bar, after `before`. */
function fromBar(
  name: string,
  index: 0 | 1 | 2,
  label: string,
  shown: string | undefined,
  before?: (page: Page, demo: DemoProcess) => Promise<void>,
): WalkScreen {
  return {
    name,
    open: async (page, demo) => {
      await onPage(page, index);
      await tiles(page, demo);
      await before?.(page, demo);
      await clickOpens(page, page.getByTestId('bottom-bar').getByRole('button', { name: label, exact: true }), shown);
    },
  };
}

/** A screen opened from a Settings tab by one of its buttons. */
function fromSettings(
  name: string,
  tab: string,
  label: string,
  shown?: string,
  opener: string | null = SETTINGS,
): WalkScreen {
  return {
    name,
    opener: opener ?? undefined,
    open: async (page, demo) => {
      await settingsTab(page, demo, tab);
      await clickOpens(page, page.getByRole('button', { name: label, exact: true }), shown);
    },
  };
}

/** Selects a tile unless it is selected already (a selection is stored, so it outlives a reload). */
async function select(tile: ReturnType<Page['getByTestId']>): Promise<void> {
  if ((await tile.getAttribute('data-selected')) !== 'true') await tile.tap();
  await expect(tile).toHaveAttribute('data-selected', 'true');
}
const selectFirstDevice = (page: Page, demo: DemoProcess) =>
  select(page.getByTestId(`device-tile-${demo.info.controllers[0].mac}`));
const selectFirstSegment = (page: Page) => select(page.getByTestId('seg-tile').first());

/** `base`, then a tap on each step (a test id, or `button:`, `tab:`, `checkbox:` or `menuitem:<name>`) that opens the next layer. */
function then(name: string, base: WalkScreen, steps: string[], opener = base.opener): WalkScreen {
  return {
    name,
    opener,
    open: async (page, demo) => {
      await base.open(page, demo);
      for (const step of steps) {
        const [kind, label] = step.includes(':') ? step.split(/:(.*)/s) : ['id', step];
        const target =
          kind === 'button'
            ? page.getByRole('button', { name: label, exact: true })
            : kind === 'tab' || kind === 'checkbox' || kind === 'menuitem'
              ? page.getByRole(kind, { name: label, exact: true })
              : page.getByTestId(label);
        const shownTarget = target.filter({ visible: true }).last();
        await shownTarget.scrollIntoViewIfNeeded();
        await shownTarget.tap();
      }
      await page.waitForTimeout(0);
    },
  };
}

/** A long press, as a finger makes it. */
async function longPress(page: Page, target: ReturnType<Page['getByTestId']>): Promise<void> {
  // a page still sliding in would move the tile from under the finger
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const steady = now === last;
        last = now;
        return steady;
      },
      { intervals: [100] },
    )
    .toBe(true);
  const box = (await target.boundingBox())!;
  const finger = await Finger.on(page);
  await finger.down({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await page.waitForTimeout(800);
  await finger.up();
}

const devicesWifi = fromBar('devices-wifi', 2, 'Change Wi-Fi', undefined, (page, demo) =>
  selectFirstDevice(page, demo),
);
const devicesFirmware = fromBar('devices-firmware', 2, 'Update Firmware', undefined, (page, demo) =>
  selectFirstDevice(page, demo),
);
const effectEditor = fromBar('segments-effect-editor', 1, 'Configure Effects', undefined, (page) =>
  selectFirstSegment(page),
);
const hotkeyEditor = fromBar('hotkeys-editor', 0, 'Add HotKey', undefined);
const showEditor = fromBar('hotkeys-show-editor', 0, 'Light Show Editor', undefined);
const accountTab = (label: string, shown?: string, opener: string | null = SETTINGS) =>
  fromSettings(`account-${label.replace(/\W+/g, '-')}`, 'Account', label, shown, opener);

export const SCREENS: WalkScreen[] = [
  { name: 'hotkeys', open: (page) => onPage(page, 0) },
  { name: 'segments', open: (page) => onPage(page, 1) },
  { name: 'devices', open: (page, demo) => onPage(page, 2).then(() => tiles(page, demo)) },
  ...SETTINGS_TABS.map((tab) => ({
    name: `settings-${tab.toLowerCase().replace(/ /g, '-')}`,
    open: (page: Page, demo: DemoProcess) => settingsTab(page, demo, tab),
  })),
  fromBar('devices-brightness', 2, 'Brightness', 'bottom-bar-panel', selectFirstDevice),
  devicesFirmware,
  then('devices-firmware-confirm', devicesFirmware, ['tier-card-vanilla']),
  devicesWifi,
  then('devices-wifi-add-network', devicesWifi, ['button:Add Your First Network']),
  fromBar('devices-delete', 2, 'Delete Devices', 'delete-devices-dialog', selectFirstDevice),
  fromBar('segments-brightness', 1, 'Brightness', 'bottom-bar-panel', selectFirstSegment),
  fromBar('segments-groups', 1, 'Groups', 'groups-panel'),
  effectEditor,
  then('effect-palette-picker', effectEditor, ['palette-bar']),
  then('effect-palette-editor', effectEditor, ['palette_add_btn']),
  fromBar('segments-rename', 1, 'Rename Selected', undefined, (page) => selectFirstSegment(page)),
  fromBar('segments-wizard', 1, 'Add Segment', undefined),
  hotkeyEditor,
  then('hotkeys-editor-icons', hotkeyEditor, ['checkbox:USE ICON', 'icon-box']),
  fromBar('hotkeys-sound-reactive', 0, 'Pick hotkeys for sound reactive', 'floating-message'),
  {
    name: 'hotkeys-genie',
    open: async (page) => {
      await onPage(page, 0);
      await longPress(page, page.getByRole('button', { name: 'Pick hotkeys for sound reactive', exact: true }));
      await expect(page.getByTestId('hotkey-genie')).toBeVisible();
    },
  },
  showEditor,
  then('show-menu', showEditor, ['show-button']),
  then('show-music-sheet', showEditor, ['music-header']),
  then('show-rename', showEditor, ['show-button', 'menuitem:Rename']),
  {
    name: 'show-controller-window',
    opener: '[data-testid=light-show-editor]',
    open: async (page, demo) => {
      await showEditor.open(page, demo);
      // the first controller's lane, panned into sight with a finger on the headers
      const column = (await page.getByTestId('lane-headers').boundingBox())!;
      const lane = page.locator('[data-testid="lane-header"][data-key^="seg:"]').first();
      const finger = await Finger.on(page);
      const x = column.x + 60;
      for (let i = 0; i < 4; i++) {
        const b = (await lane.boundingBox())!;
        if (b.y + b.height <= column.y + column.height) break;
        await finger.down({ x, y: column.y + column.height - 10 });
        await finger.moveTo({ x, y: column.y + column.height - 10 }, { x, y: column.y + 20 }, 12);
        await page.waitForTimeout(150);
        await finger.up();
      }
      await longPress(page, lane);
      await expect(page.getByTestId('controller-pip').locator('iframe')).toBeVisible();
    },
  },
  {
    name: 'show-clip-inspector',
    open: async (page, demo) => {
      await showEditor.open(page, demo);
      // an effect dragged from the bin onto the first group's lane, at the playhead
      const item = page.getByTestId('bin-item').first();
      const from = (await item.boundingBox())!;
      const lane = (await page.locator('[data-testid="lane-header"][data-key="group:1"]').boundingBox())!;
      const lanes = (await page.getByTestId('lanes').boundingBox())!;
      await page.mouse.move(from.x + 20, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(from.x + 60, from.y + from.height / 2 - 40, { steps: 4 });
      await page.mouse.move(lanes.x + 0.3, lane.y + lane.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect(page.getByTestId('clip-inspector')).toBeVisible();
    },
  },
  {
    name: 'grafana-dashboard',
    open: async (page, demo) => {
      await onPage(page, 2);
      await tiles(page, demo);
      await page.getByTestId('grafana-dashboard-tile').tap();
      await expect(page.frameLocator('iframe').first().getByRole('heading', { name: 'Lumora factory' })).toBeVisible();
    },
  },
  {
    name: 'factory-dashboard',
    open: async (page, demo) => {
      await onPage(page, 2);
      await tiles(page, demo);
      await page.getByTestId('factory-dashboard-tile').tap();
      await expect(
        page.frameLocator('iframe').first().getByRole('heading', { name: 'Line 1 test station' }),
      ).toBeVisible();
    },
  },
  {
    name: 'device-web-pages',
    open: async (page, demo) => {
      await onPage(page, 2);
      await tiles(page, demo);
      await longPress(page, page.getByTestId(`device-tile-${demo.info.controllers[0].mac}`));
      await expect(page.getByTestId('factory-ui-page')).toBeVisible();
    },
  },
  fromSettings('backup-to-controller', 'Backup', 'Save to a controller'),
  fromSettings('backup-qr', 'Backup', 'Show as QR code'),
  fromSettings('restore-from-controller', 'Backup', 'Restore from a controller'),
  fromSettings('restore-from-qr', 'Backup', 'Restore from a QR code'),
  fromSettings('vennet-scan', 'Vennet', 'scan a friend or their light'),
  fromBar('devices-color-order', 2, 'Color Order', undefined, (page, demo) => selectFirstDevice(page, demo)),
  accountTab('view privacy & security'),
  accountTab('replay walkthrough', 'app_tutorial', null),
  accountTab('replay wiring school', 'wiring_school', null),
  fromSettings('account-sign-up', 'Account', 'new here? sign up', 'corpSubmit'),
  fromSettings('account-forgot-password', 'Account', 'forgot password?', 'corpSubmit'),
  then(
    'studio-code',
    { name: 'studio', open: (page, demo) => settingsTab(page, demo, 'KorvoFX') },
    ['tab:Code'],
    SETTINGS,
  ),
  then(
    'studio-reference',
    { name: 'studio', open: (page, demo) => settingsTab(page, demo, 'KorvoFX') },
    ['tab:Reference'],
    SETTINGS,
  ),
  {
    name: 'studio-error',
    opener: SETTINGS,
    open: async (page, demo) => {
      await settingsTab(page, demo, 'KorvoFX');
      await page.getByRole('tab', { name: 'Code', exact: true }).tap();
      const editor = page.getByTestId('korvofx-editor');
      await editor.scrollIntoViewIfNeeded();
      await editor.tap();
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type('program {');
      // the message of a failed compile shows where the user is, not below the fold
      await expect(page.getByTestId('korvofx-error')).toBeInViewport({ ratio: 1 });
    },
  },
  // full pages over Settings, which fades under them by design
  fromSettings('car-cam-clips', 'Car Cam', 'My clips', undefined, null),
  fromSettings('car-cam-where', 'Car Cam', 'Where is my car', undefined, null),
];
