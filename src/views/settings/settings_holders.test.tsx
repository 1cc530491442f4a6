// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type AssembledApp } from '../../app_assembly';
import { CARCAM_CHANNEL } from '../../car_cam/car_cam';
import { ScriptedAppLifecycle } from '../../platform/testing/scripted_app_lifecycle';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { Lumora } from '../lumora';
import { openSettings } from './open_settings';
// loaded with the test, not on the first opening
import './settings_view';
import { Notices } from '../../platform/notices';
import { overlayNavigator, render } from '../../../test/fixtures/overlay_render';

/**
 * The test looks this port up on the fake LAN to see whether the sync socket is open.
 */
const LAN_SYNC_PORT = 12345;

let platform: TestPlatform;
let app: AssembledApp;
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The spread keeps the fakes made by createTestPlatform, fakeChannels among them, and replaces
  // just the lifecycle.
  platform = { ...createTestPlatform(), lifecycle: new ScriptedAppLifecycle() };
  // The answer is registered before createApp runs, so a status call made as early as the assembly
  // already gets it.
  platform.fakeChannels.answer(CARCAM_CHANNEL, 'status', { armed: false, recording: false, mode: 'off' });
  const r = await createApp({ platform, notices: new Notices() });
  if (r.kind !== 'app') throw new Error(r.message);
  app = r.app;
  // only the tab's polls are counted here
  app.carAlarm.dispose();
  render(<Lumora app={app} overlays={overlayNavigator} />);
  // React warns about state updates outside act() while this flag is on. Here real timers drive
  // the updates, so it goes off after the render and comes back on before cleanup() unmounts the
  // tree.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await wait(100);
});

afterEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  cleanup();
  await app.devicesCubit.close();
  app.services.claims.stop();
  app.services.origin.stopWatch();
  vi.restoreAllMocks();
});

/** When the car camera's status was asked for, in ms since the epoch. */
function statusTimes(): number[] {
  const times: number[] = [];
  const channels = platform.fakeChannels;
  // The original is bound before the spy replaces it; looked up inside the wrapper, invoke would
  // be the spy itself and would recurse without end.
  const invoke = channels.invoke.bind(channels);
  vi.spyOn(channels, 'invoke').mockImplementation((channel, method, args) => {
    if (channel === CARCAM_CHANNEL && method === 'status') times.push(Date.now());
    return invoke(channel, method, args);
  });
  return times;
}

describe('the tab holders while Settings is open', () => {
  it('the Car Cam tab polls every 2 s and the LAN sync holds its socket; closing Settings ends both', async () => {
    const times = statusTimes();
    // the overlays animate every frame, which an async act() would wait out for ever
    const closed = openSettings(overlayNavigator, {
      devicesCubit: app.devicesCubit,
      effectsCubit: app.effectsCubit,
      hotKeyCubit: app.hotKeyCubit,
      auth: app.auth,
    });
    await vi.waitFor(() => expect(screen.getByTestId('settings-tab-bar')).toBeTruthy(), { timeout: 5000 });
    // the Car Cam tab is polling although another tab is on show
    expect(screen.getByTestId('backup-restore-view')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'LAN' }));
    fireEvent.click(screen.getByRole('switch', { name: 'enable lan sync' }));
    await vi.waitFor(() => expect(platform.lan.phoneUdpPort(LAN_SYNC_PORT)).toBeDefined());

    // Real time, long enough for polls near 0, 2 and 4 s after the tab was built, which gives the
    // three expected below.
    await wait(4300);
    expect(times.length).toBeGreaterThanOrEqual(3);
    // The index i counts from the sliced array, so times[i] is the poll before t: 0, 2000, 4000
    // gives gaps 2000, 2000. The loop then passes over the first gap, and three polls leave one
    // gap to check.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    for (const g of gaps.slice(1)) expect(Math.abs(g - 2000)).toBeLessThan(600);

    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await closed;
    await vi.waitFor(() => expect(platform.lan.phoneUdpPort(LAN_SYNC_PORT)).toBeUndefined());
    // Counted after the socket is gone. The wait that follows is longer than one 2 s period, so a
    // poll timer that survived the closing would raise the count.
    const polls = times.length;
    await wait(2500);
    expect(times.length).toBe(polls);
  }, 20_000);
});
