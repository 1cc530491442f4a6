// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarCam } from '../../car_cam/car_cam';
import { CarCamCloud, CarFix, CarLocation, type CarCamAccount, type CarCamAuth } from '../../car_cam/car_cam_cloud';
import { LocalNativeChannels } from '../../platform/native_channels';
import { MemoryStateStore } from '../../platform/state_store';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { CarCamCloudPeer } from '../../../test/peers/car_cam_cloud';
import { CarCamLocationView, carFixLine } from './car_cam_location_view';

/**
 * The host in this address must match the one `peer.attach` is given in the setup, or requests
 * would not reach the peer.
 */
const BASE = 'https://carcam.test';
/**
 * The month index counts from zero, so 11 is December. The time is local and early evening, which
 * keeps a fix from an hour earlier on the same day.
 */
const NOW = new Date(2026, 11, 26, 18, 0);

/**
 * A fixed signed-in account, so the cloud client has a token to work with and the tests need no
 * login.
 */
class SignedIn implements CarCamAuth {
  account: CarCamAccount | null = {
    userId: 'u1',
    userToken: 'tok',
    isLocalAccount: false,
    tokenFor: () => 'tok',
  };
  async signOut(): Promise<void> {}
}

let platform: TestPlatform;
let peer: CarCamCloudPeer;
let cloud: CarCamCloud;
let opened: string[];

// Each test gets a fresh platform, peer and cloud client, so scripted replies and recorded
// requests do not carry over. The peer has to be running before it can be attached to the fake
// network.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  platform = createTestPlatform();
  peer = await CarCamCloudPeer.start();
  peer.attach(platform.lan, 'carcam.test');
  cloud = new CarCamCloud({
    http: platform.http,
    store: () => new MemoryStateStore(),
    carCam: new CarCam(new LocalNativeChannels(), () => BASE),
    baseUrl: BASE,
  });
  cloud.authCubit = new SignedIn();
  opened = [];
});
afterEach(async () => {
  // Unmounting comes first: it stops the view's reload timer before the peer it talks to is
  // closed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await peer.close();
});

/**
 * Signing in fails by default, so only a test that passes its own callback gets past the sign-in
 * page. Opened links are recorded in `opened` instead of being launched.
 */
function show(onSignIn: () => Promise<boolean> = async () => false) {
  render(
    <CarCamLocationView
      cloud={cloud}
      onSignIn={onSignIn}
      now={() => NOW}
      urlLauncher={{
        canOpen: async () => true,
        open: async (url) => {
          opened.push(url);
          return true;
        },
      }}
    />,
  );
}

/**
 * Builds a fix of a given age relative to `NOW`; a negative age lies in the future.
 */
const fixAt = (minutesAgo: number, accuracyM: number | null = null, speedMps: number | null = null) =>
  new CarLocation('car', new CarFix(52.1, 4.3, accuracyM, speedMps, new Date(NOW.getTime() - minutesAgo * 60_000)));

// waitFor polls with setInterval, which the reload test takes over
async function until(ok: () => boolean) {
  // Gives up after 200 rounds of 10 ms, about two seconds; the final expectation then fails the
  // test.
  for (let i = 0; i < 200 && !ok(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  expect(ok()).toBe(true);
}

describe('carFixLine', () => {
  // Formats with the same options as the code under test, so the expected text holds in whatever
  // locale the tests run.
  const shortDate = (minutesAgo: number) =>
    new Date(NOW.getTime() - minutesAgo * 60_000).toLocaleDateString(undefined, {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
  // The rows sit on the edges: 59 and 60 minutes on either side of the switch to a date, 12.5 m
  // rounding up to 13, and 1.0 m/s still too slow to be shown. In the last row 10 m/s × 2.237 =
  // 22.37, shown as 22 mph.
  it.each([
    ['59 min', fixAt(59), '59 min ago'],
    ['60 min', fixAt(60), shortDate(60)],
    ['future', fixAt(-5), 'just now'],
    ['59.9 min truncates', fixAt(59.9), '59 min ago'],
    ['±12.5 m', fixAt(1, 12.5), '1 min ago · ±13 m'],
    ['1.0 m/s', fixAt(1, null, 1.0), '1 min ago'],
    ['1.5 m/s', fixAt(1, null, 1.5), '1 min ago · 3 mph'],
    ['both', fixAt(2, 4, 10), '2 min ago · ±4 m · 22 mph'],
  ])('%s', (_, car, line) => {
    expect(carFixLine(car, NOW)).toBe(line);
  });
});

describe('CarCamLocationView', () => {
  const fixJson = { lat: 52.1, lon: 4.3, accuracyM: 12.5, atMs: NOW.getTime() - 5 * 60_000 };

  it('shows own and friends cars, opens the maps link, and the empty share hint', async () => {
    peer.locations = {
      mine: [{ device: 'Van', fix: fixJson }],
      friends: [
        { userId: 'f1', name: 'Ada', cars: [] },
        { userId: 'f2', name: 'Bo', cars: [{ device: 'Bike', fix: { ...fixJson, lat: -3.25 } }] },
      ],
    };
    show();
    await screen.findByText('Van');
    expect(screen.getByText('52.100000, 4.300000')).toBeTruthy();
    // Two matches, one for the van and one for the friend's bike, since both reuse the same time
    // and accuracy.
    expect(screen.getAllByText('5 min ago · ±13 m')).toHaveLength(2);
    expect(screen.getByText("Ada's cars")).toBeTruthy();
    expect(screen.getByText('No location yet.')).toBeTruthy();
    expect(screen.getByText('-3.250000, 4.300000')).toBeTruthy();
    expect(screen.getByText('Add friends in Vennet to share your car with them.')).toBeTruthy();
    // Own cars are drawn before friends' cars, so the first button belongs to the van. The link
    // carries the plain numbers, not the six-decimal text of the tile.
    fireEvent.click(screen.getAllByLabelText('Open in Maps')[0]);
    expect(opened).toEqual(['https://www.google.com/maps/search/?api=1&query=52.1,4.3']);
  });

  it('shows the empty lists of the peer', async () => {
    show();
    await screen.findByText('No location yet. Arm the car cam on the car phone and allow location.');
    expect(screen.getByText('My cars')).toBeTruthy();
  });

  it('a share switch sends the PUT, reloads and shows the reloaded value', async () => {
    peer.shares = [{ userId: 'f1', name: 'Ada', shared: false }];
    show();
    const sw = await screen.findByLabelText<HTMLInputElement>('Ada');
    expect(sw.checked).toBe(false);
    // the cloud refuses the change: the switch stays as the reload reads it
    peer.reply('PUT /v1/location/share', { status: 204 });
    fireEvent.click(sw);
    // Each load makes two GETs, one for locations and one for shares, so four means the reload
    // after the PUT has been sent.
    await waitFor(() => expect(peer.requests.filter((r) => r.method === 'GET').length).toBe(4));
    expect(screen.getByLabelText<HTMLInputElement>('Ada').checked).toBe(false);
    // With the scripted reply gone, the peer handles the next PUT itself and the reload reads the
    // new value back.
    peer.script.clear();
    fireEvent.click(screen.getByLabelText('Ada'));
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Ada').checked).toBe(true));
    const put = peer.requests.filter((r) => r.method === 'PUT');
    // Both bodies ask for `true`, because the switch was still off at the second click.
    expect(put.map((r) => JSON.parse(r.body))).toEqual([
      { userId: 'f1', shared: true },
      { userId: 'f1', shared: true },
    ]);
  });

  it('a broken body shows "Cloud error" above the lists', async () => {
    // The JSON is cut off and cannot be parsed, which has to reach the page as a cloud error
    // rather than stay unnoticed.
    peer.reply('GET /v1/locations', { body: '{"mine": 3' });
    show();
    expect((await screen.findByTestId('car-cam-location-error')).textContent).toBe('Cloud error');
  });

  it('a quiet reload every 15 s stays silent on failure; 401 replaces the page even when quiet', async () => {
    const ticks: (() => void)[] = [];
    // Only the 15-second callback is kept, to be fired by hand. Other intervals never run, and the
    // returned id 0 makes clearing them harmless.
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      if (ms === 15_000) ticks.push(fn);
      return 0;
    }) as never);
    const reload = () => act(() => ticks.forEach((t) => t()));
    peer.locations = { mine: [{ device: 'Van', fix: fixJson }], friends: [] };
    let signIns = 0;
    show(async () => {
      signIns++;
      peer.script.clear();
      return true;
    });
    await screen.findByText('Van');
    peer.reply('GET /v1/locations', { status: 500 });
    const before = peer.requests.length;
    // Exactly one timer: the view must not start another when it renders again.
    expect(ticks).toHaveLength(1);
    reload();
    // Only one more request is expected, because a failed locations call keeps the shares call
    // from being made.
    await until(() => peer.requests.length === before + 1);
    // Gives the failed reply time to be handled; checking at once would pass even if an error were
    // about to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByTestId('car-cam-location-error')).toBeNull();
    expect(screen.getByText('Van')).toBeTruthy();

    peer.reply('GET /v1/locations', { status: 401 });
    reload();
    await until(() => screen.queryByText('Sign in again to reach your clips') !== null);
    // The callback clears the scripted 401 before it reports success, so the load that follows can
    // bring the van back.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await until(() => screen.queryByText('Van') !== null);
    expect(signIns).toBe(1);
  });
});
