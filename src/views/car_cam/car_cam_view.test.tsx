// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../../bloc/cubit';
import { CARCAM_CHANNEL, CarCam, CarCamStatus } from '../../car_cam/car_cam';
import { CarCamCloud } from '../../car_cam/car_cam_cloud';
import { AuthSkipped, type QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';
import { OverlayHost } from '../../dialog/overlay_host';
import { LocalNativeChannels, PlatformError } from '../../platform/native_channels';
import { MemoryStateStore } from '../../platform/state_store';
import { CarCamView, carCamStatusLine } from './car_cam_view';
import { render } from '../../../test/fixtures/overlay_render';

let channels: LocalNativeChannels;
let statuses: number;
/**
 * What the status handler answers next. Tests swap it while the view is mounted, or let it throw,
 * to change what the following poll sees.
 */
let answer: () => unknown;

/**
 * Builds a real cloud object over the given channels. The http client is an empty object, so these
 * tests must stay on paths that make no request through it.
 */
function cloudOver(c: LocalNativeChannels): CarCamCloud {
  return new CarCamCloud({
    http: {} as never,
    store: () => new MemoryStateStore(),
    carCam: new CarCam(c, () => 'https://carcam.test'),
    baseUrl: 'https://carcam.test',
  });
}

beforeEach(() => {
  // Fake timers have to be in place before the view mounts, because its polling interval is
  // created then.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  channels = new LocalNativeChannels();
  statuses = 0;
  answer = () => ({ armed: false, mode: 'off', queued: 0 });
  channels.handle(CARCAM_CHANNEL, 'status', () => {
    statuses++;
    return answer();
  });
});
afterEach(() => {
  // Unmounting comes first, so the polling interval is cleared on the same fake clock that created
  // it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A plain cubit in the skipped state stands for the account holder; the cast is enough as long as
 * a test doesn't call its sign-in methods.
 */
const auth = () => new Cubit(new AuthSkipped()) as unknown as QuasorAuthCubit;

async function shown(cloud = cloudOver(channels)) {
  render(
    <>
      <CarCamView auth={auth()} cloud={cloud} />
      <OverlayHost />
    </>,
  );
  await act(async () => {
    // Advancing by 0 ms fires no interval. It only lets the first read, queued as a microtask on
    // mount, finish and render.
    await vi.advanceTimersByTimeAsync(0);
  });
  return cloud;
}

/**
 * Moves the fake clock inside act, so state set by a poll is rendered before the next expectation.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('carCamStatusLine', () => {
  // The last two rows both reach the default branch. "armed" is not a mode the switch knows, so
  // the flag decides, and false gives "Not armed" despite the word.
  it.each([
    ['both', false, 'Recording front and rear'],
    ['alternate', true, 'Recording, alternating front and rear'],
    ['starting', false, 'Starting cameras'],
    ['paused', true, 'Paused, open the app to record'],
    ['off', true, 'Armed'],
    ['armed', false, 'Not armed'],
  ])('%s (armed %s) → %s', (mode, armed, line) => {
    expect(carCamStatusLine(new CarCamStatus(armed, false, mode))).toBe(line);
  });
});

describe('CarCamView', () => {
  it('shows the status at once and again every 2 s: count, moved line when armed, last error, green border', async () => {
    // Months count from 0, so 11 is December. The time is built in local time and shown in local
    // time, which keeps 21:05 the same in every time zone.
    const moved = new Date(2026, 11, 26, 21, 5).getTime();
    answer = () => ({ armed: true, recording: true, mode: 'both', queued: 3, movedAt: moved, lastError: 'disk full' });
    await shown();
    expect(statuses).toBe(1);
    expect(screen.getByTestId('car-cam-status-line').textContent).toBe('Recording front and rear');
    expect(screen.getByText('3 saved on this phone')).toBeTruthy();
    // Accepts 12-hour and 24-hour output, since the format follows the locale of the machine
    // running the test.
    expect(screen.getByTestId('car-cam-moved').textContent).toMatch(/^Car moved at 0?9:05|^Car moved at 21:05/);
    expect(screen.getByText('disk full').style.color).toBe('#F44336');
    expect(screen.getByTestId('car-cam-status').style.border).toContain('#4CAF50');
    expect(screen.getByTestId('car-cam-arm').textContent).toBe('Disarm');
    await tick(2000);
    expect(statuses).toBe(2);
    // moved while not armed: no moved line
    answer = () => ({ armed: false, mode: 'off', queued: 0, movedAt: moved });
    await tick(2000);
    expect(screen.queryByTestId('car-cam-moved')).toBeNull();
    expect(screen.getByTestId('car-cam-status-line').textContent).toBe('Not armed');
  });

  it('a missing plugin stops the polling; a platform error skips one refresh', async () => {
    // The handler counts the read before it calls this, so failed reads are counted too.
    answer = () => {
      throw new PlatformError('busy', 'camera busy');
    };
    await shown();
    await tick(2000);
    // One read on mount and one at 2000 ms: the first failure left the interval running.
    expect(statuses).toBe(2);
    // No handler is registered on these channels, so the first status call fails as a missing
    // plugin.
    const other = new LocalNativeChannels();
    const asked = vi.spyOn(other, 'invoke');
    cleanup();
    await shown(cloudOver(other));
    // Three intervals' worth of time; with polling still alive there would be four calls instead
    // of one.
    await tick(6000);
    expect(screen.getByTestId('car-cam-status-line').textContent).toBe('Not armed');
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a platform error without a message', () => new PlatformError('x', ''), 'Car cam failed'],
    [
      'a platform error',
      () => new PlatformError('unavailable', 'This device has no car camera'),
      'This device has no car camera',
    ],
  ])('arming with %s shows "%s" and the buttons come back', async (_name, error, text) => {
    let finish: () => void = () => undefined;
    // The start call stays pending until finish() rejects it, which holds the page in its busy
    // state long enough to look at the buttons.
    channels.handle(CARCAM_CHANNEL, 'start', () => new Promise<void>((_r, reject) => (finish = () => reject(error()))));
    await shown();
    fireEvent.click(screen.getByTestId('car-cam-arm'));
    await tick(0);
    // while busy no button reacts
    for (const b of screen.getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
    // The rejection passes through several awaits before the error is set, so the microtasks are
    // flushed inside the same act.
    await act(async () => {
      finish();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('car-cam-error').textContent).toBe(text);
    expect(screen.getByTestId<HTMLButtonElement>('car-cam-arm').disabled).toBe(false);
  });

  it('without the native car camera, arming says so', async () => {
    // The status read fails here as well. The view keeps its initial unarmed status, and the click
    // therefore arms.
    const bare = new LocalNativeChannels();
    await shown(cloudOver(bare));
    fireEvent.click(screen.getByTestId('car-cam-arm'));
    await tick(0);
    expect(screen.getByTestId('car-cam-error').textContent).toBe('Car cam is not on this device');
  });

  it('"My clips" and "Where is my car" open their pages', async () => {
    await shown();
    fireEvent.click(screen.getByText('My clips'));
    await tick(0);
    expect(screen.getByTestId('car-cam-clips-error').textContent).toBe('Car cam is not on this device');
    fireEvent.click(screen.getByLabelText('Close'));
    // Whatever the closing page schedules runs on the fake clock, so time has to be moved by hand
    // before the next page is opened.
    await tick(1000);
    fireEvent.click(screen.getByText('Where is my car'));
    // the cloud's calls load with the first of them
    await vi.waitFor(() => expect(screen.getByText('My cars')).toBeTruthy());
    expect(screen.getByTestId('car-cam-location-error').textContent).toBe(
      'Still connecting this phone, try again in a moment',
    );
  });
});
