// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type AssembledApp } from '../app_assembly';
import { ScriptedAppLifecycle } from '../platform/testing/scripted_app_lifecycle';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { ImageCache } from '../services/image_cache';
import { Lumora } from './lumora';
import { expectedPageViewSize, preloadRootPageScreens } from './root_page';
import { wled } from '../../test/fixtures/registry/registry_fixture';
import { Notices } from '../platform/notices';
import { OverlayNavigator } from '../dialog/overlay_host';

let lines: string[];
let lifecycle: ScriptedAppLifecycle;
/**
 * Assigned by start() once createApp succeeds; the tests drive its holders directly and afterEach
 * closes it.
 */
let app: AssembledApp;

/**
 * Cuts the time stamp, so "[12:03:04.05] RootPage: x" compares as "RootPage: x" whatever the clock
 * says.
 */
const plain = () => lines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, ''));
// the overlays animate every frame, which an async act() would wait out for ever: let real frames pass instead
const frames = (n = 3) => new Promise<void>((r) => setTimeout(r, 40 * n));

/** `devices`: the stored registry; `firstCommit` looks at the page as its first render left it. */
async function start(
  settings?: Record<string, unknown>,
  { devices, firstCommit }: { devices?: Record<string, unknown>; firstCommit?: () => void } = {},
): Promise<void> {
  // The scripted life cycle replaces the platform's own. Lumora passes no lifecycle prop, so the
  // page subscribes to this object and emit() reaches it.
  const platform = { ...createTestPlatform(), lifecycle };
  if (settings || devices) {
    // Written before createApp, so the holders find this state when they are made.
    const store = await platform.openStateStore(await platform.files.documentsDirectory());
    if (settings) await store.write('AppSettingsCubit', settings);
    if (devices) await store.write('DevicesCubit', devices);
  }
  const r = await createApp({ platform, notices: new Notices() });
  if (r.kind !== 'app') throw new Error(r.message);
  app = r.app;
  // the overlays and other pages load in chunks of their own: have them in before the first frame
  await preloadRootPageScreens();
  render(<Lumora app={app} overlays={new OverlayNavigator()} />);
  // Nothing has been awaited since render(), so no animation frame or timer has run: the DOM holds
  // only what the first render and its effects made.
  firstCommit?.();
  // From here on state changes come from frames and timers outside act(), which React would warn
  // about while this flag is on. afterEach turns it back on for the next render.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await frames();
}

beforeEach(() => {
  lines = [];
  lifecycle = new ScriptedAppLifecycle();
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

afterEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  cleanup();
  // Closed after cleanup(), so the page has already dropped its subscriptions and disposed its
  // controller when the devices holder goes away.
  await app.devicesCubit.close();
  vi.restoreAllMocks();
  app.services.claims.stop();
  app.services.origin.stopWatch();
});

const shown = (id: string) => screen.queryByTestId(id) !== null;

describe('RootPage overlays', () => {
  it('a first start opens on Segments with the wiring lessons, which hand over to the walkthrough', async () => {
    await start();
    // Page numbers follow the title order: 0 HotKeys, 1 Segments, 2 Devices.
    expect(screen.getByTestId('root-view').dataset.page).toBe('1');
    expect(shown('wiring_school')).toBe(true);
    expect(shown('app_tutorial')).toBe(false);
    fireEvent.click(screen.getByTestId('wiring_skip'));
    await frames();
    expect(shown('wiring_school')).toBe(false);
    expect(shown('app_tutorial')).toBe(true);
    expect(screen.getByTestId('tutorial_position').textContent).toBe('1 / 9');
    expect(app.settings.state.hasSeenWiring).toBe(true);
    // the walkthrough moved to the Devices page for its first step
    expect(screen.getByTestId('root-view').dataset.page).toBe('2');
    // Hiding marks the walkthrough seen and also switches tutorials off; finishing it, as the
    // replay test does, leaves them on.
    fireEvent.click(screen.getByTestId('tutorial_hide'));
    expect(shown('app_tutorial')).toBe(false);
    expect(app.settings.state.hasSeenWalkthrough).toBe(true);
    expect(app.settings.state.tutorialsEnabled).toBe(false);
  });

  it.each([
    ['tutorials off', { tutorialsEnabled: false }],
    ['both seen', { hasSeenWiring: true, hasSeenWalkthrough: true }],
  ])('%s: no overlay at start', async (_name, settings) => {
    // The due overlay is chosen only after the first paint, so its absence means something because
    // start() has waited its frames.
    await start(settings);
    expect(shown('wiring_school')).toBe(false);
    expect(shown('app_tutorial')).toBe(false);
  });

  it('opens the walkthrough only, when the lessons were seen', async () => {
    await start({ hasSeenWiring: true });
    expect(shown('wiring_school')).toBe(false);
    expect(shown('app_tutorial')).toBe(true);
  });

  it('replay tickets open their overlays; a restore of the settings does not', async () => {
    await start({ tutorialsEnabled: false });
    // The page opens a replay when a ticket differs from the one it remembers. Setting
    // hasSeenWiring back to false changes no ticket, so nothing opens.
    act(() => app.settings.restoreFromJson({ tutorialsEnabled: false, hasSeenWiring: false }));
    await frames();
    expect(shown('wiring_school')).toBe(false);
    expect(shown('app_tutorial')).toBe(false);

    act(() => app.settings.replayWiring());
    await frames();
    expect(shown('wiring_school')).toBe(true);
    // the lessons end without a walkthrough while tutorials are off
    fireEvent.click(screen.getByTestId('wiring_skip'));
    await frames();
    expect(shown('app_tutorial')).toBe(false);

    // Unlike the wiring replay, this one turns tutorials back on, although the test began with
    // them off.
    act(() => app.settings.replayWalkthrough());
    await frames();
    expect(app.settings.state.tutorialsEnabled).toBe(true);
    expect(shown('app_tutorial')).toBe(true);
    expect(screen.getByTestId('tutorial_back').hasAttribute('disabled')).toBe(true);
    // Eight steps lead from 1 / 9 to 9 / 9. One short wait per click lets each step draw before
    // the next.
    for (let i = 0; i < 8; i++) {
      fireEvent.click(screen.getByTestId('tutorial_next'));
      await frames(1);
    }
    expect(screen.getByTestId('tutorial_position').textContent).toBe('9 / 9');
    expect(screen.getByTestId('tutorial_next').textContent).toBe('keep hints');
    fireEvent.click(screen.getByTestId('tutorial_next'));
    expect(shown('app_tutorial')).toBe(false);
    expect(app.settings.state.tutorialsEnabled).toBe(true);
  });
});

describe('RootPage life cycle and pages', () => {
  it("the first frame preloads the tiles' picture at 640; resume and pause reach the background work", async () => {
    // Spied on the prototype, since the app makes its own cache, and before start(), during which
    // the preload already runs.
    const preload = vi.spyOn(ImageCache.prototype, 'preload');
    await start({ tutorialsEnabled: false });
    expect(preload.mock.calls).toEqual([['assets/images/quasor.png', 640]]);
    act(() => lifecycle.emit('resumed'));
    expect(plain()).toContain('RootPage: app resumed - path probe + bonjour...');
    // the test window (1024 × 768) is a tablet: every orientation is allowed
    expect(lifecycle.orientations).toEqual([['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']]);
    // Spied only now, so that calls made before the pause are not counted.
    const stop = vi.spyOn(app.devicesCubit, 'stopBonjourWatch');
    act(() => lifecycle.emit('paused'));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('after the first frame asks for the permissions, then binds to Wi-Fi and takes the multicast lock again', async () => {
    await start({ tutorialsEnabled: false });
    const calls = (app.services.platform as TestPlatform).fakeChannels.calls;
    // The greedy pattern drops the channel name up to its last slash, leaving entries such as
    // "mdns bindWifi".
    const asked = () => calls.map((c) => `${c.channel.replace(/^.*\//, '')} ${c.method}`);
    // Path monitor calls and SSID lookups may fall between the steps at any time; without them the
    // three steps stand side by side.
    const chain = () => asked().filter((c) => !c.startsWith('wifi_path') && c !== 'mdns lanInfo');
    // indexOf gives -1 while the request is missing and 0 if it came first, so this also demands
    // that some other call went before it.
    await vi.waitFor(() => expect(chain().indexOf('permissions request')).toBeGreaterThan(0));
    const from = chain().indexOf('permissions request');
    await vi.waitFor(() => expect(chain().length).toBeGreaterThanOrEqual(from + 3));
    expect(chain().slice(from, from + 3)).toEqual(['permissions request', 'mdns bindWifi', 'mdns acquireMulticast']);
  });

  it('swiping follows the arrangement flags', async () => {
    await start({ tutorialsEnabled: false });
    const view = screen.getByTestId('desktop-page-view');
    // A touch drag of 200 px to the left, from x 300 to 100, which asks for the next page.
    const swipeLeft = () => {
      fireEvent.pointerDown(view, { pointerId: 1, clientX: 300, clientY: 100, button: 0, pointerType: 'touch' });
      fireEvent.pointerMove(view, { pointerId: 1, clientX: 100, clientY: 100, pointerType: 'touch' });
      fireEvent.pointerUp(view, { pointerId: 1, clientX: 100, clientY: 100, pointerType: 'touch' });
    };
    // While tiles can be arranged a drag belongs to them, so the same swipe must leave page 1 in
    // place.
    act(() => app.devicesCubit.setReorderable(true));
    swipeLeft();
    await frames();
    expect(view.dataset.page).toBe('1');
    act(() => app.devicesCubit.setReorderable(false));
    swipeLeft();
    await frames();
    expect(view.dataset.page).toBe('2');
    expect(screen.getByTestId('app-bar-title').textContent?.toLowerCase()).toContain('devices');
    // The refresh is queued for the frame after the page change, which the wait above has let
    // pass.
    expect(plain()).toContain('RootPage: background refresh after page change to 2');
  });
});

describe('RootPage first frame', () => {
  // The app bar and bottom bar together take 111 px: 844 - 111 = 733 and 1280 - 111 = 1169. The
  // width is untouched. The turned layout puts its bars at the sides, so no box is foretold and
  // the result is null.
  it.each([
    ['phone', { width: 390, height: 844 }, { width: 390, height: 733 }],
    ['tablet upright', { width: 800, height: 1280 }, { width: 800, height: 1169 }],
    ['tablet turned', { width: 1280, height: 800 }, null],
  ])('%s: the page view box known from the window', (_name, size, expected) => {
    expect(expectedPageViewSize({ ...size, insetTop: 0, insetBottom: 0 })).toEqual(expected);
  });

  it("draws the first page's tiles in its first commit, reading no box before them", async () => {
    const viewport = (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } })
      .happyDOM;
    // Set before start(), because the page works out its expected box once, in its first render,
    // and keeps it.
    viewport.setViewport({ width: 390, height: 844 });
    let reads = 0;
    // Counts each measurement and answers with an empty box, so tiles that waited for a measured
    // size could not pass by luck.
    const box = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
      reads++;
      return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
    });
    // Starts at -1, so a firstCommit that never ran cannot be mistaken for a page without tiles.
    let tiles = -1;
    try {
      await start(
        { tutorialsEnabled: false },
        {
          devices: { devices: [wled('a4cf12100001', {}, 2).toJson()], isReorderable: false, dismissedMacs: [] },
          firstCommit: () => {
            tiles = screen.queryAllByTestId('lumora-button').length;
            // Ends the counting with the first commit; later frames measure as usual and do not
            // add to reads.
            box.mockRestore();
          },
        },
      );
      expect(tiles).toBe(2);
      expect(reads).toBe(0);
    } finally {
      // The window is shared by the tests of this file, and the life cycle test counts on 1024 ×
      // 768, so the size goes back even when an expectation fails.
      viewport.setViewport({ width: 1024, height: 768 });
    }
  });
});
