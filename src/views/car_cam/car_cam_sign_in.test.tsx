// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudRig, type CloudRig } from '../../../test/peers/coordination_service/rig';
import { CARCAM_CHANNEL, CarCam } from '../../car_cam/car_cam';
import { CarCamCloud, LOCKED_USER_KEY } from '../../car_cam/car_cam_cloud';
import { AuthSignedIn, QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';
import { OverlayHost } from '../../dialog/overlay_host';
import { LocalNativeChannels } from '../../platform/native_channels';
import { MemoryStateStore } from '../../platform/state_store';
import { CarCamView } from './car_cam_view';
import { render } from '../../../test/fixtures/overlay_render';

let rig: CloudRig;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  rig = await startCloudRig();
  rig.peer.addUser({ userId: 'u-ada', email: 'ada@example.com', name: 'Ada', password: 'pw-123456' });
  rig.peer.addUser({ userId: 'u-bob', email: 'bob@example.com', name: 'Bob', password: 'pw-654321' });
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await rig.close();
});

/**
 * Sets up the common start of the tests: nobody is signed in, the car has moved, and the first
 * disarm has already been turned away. It returns with the sign-in page open, so a test only
 * decides how that page ends.
 */
async function disarmAfterMove() {
  const holder = new QuasorAuthCubit(rig.authService(), rig.authOptions());
  await holder.loadSession();
  const channels = new LocalNativeChannels();
  const stops: number[] = [];
  // The move lies a minute in the past and the status stays armed for the whole test, even after a
  // stop, so the button keeps reading Disarm.
  channels.handle(CARCAM_CHANNEL, 'status', () => ({ armed: true, mode: 'both', movedAt: Date.now() - 60_000 }));
  channels.handle(CARCAM_CHANNEL, 'stop', () => void stops.push(Date.now()));
  const store = new MemoryStateStore();
  // Records Ada as the account that locked the camera; the outcome of the second disarm depends on
  // who signs in.
  await store.write(LOCKED_USER_KEY, 'u-ada');
  const cloud = new CarCamCloud({
    http: rig.platform.http,
    store: () => store,
    carCam: new CarCam(channels, () => 'https://carcam.test'),
    baseUrl: 'https://carcam.test',
  });
  // The getter reads the holder's state on each access. An account copied here once would still be
  // null after the sign-in.
  cloud.authCubit = {
    get account() {
      return holder.state instanceof AuthSignedIn ? holder.state : null;
    },
    signOut: () => holder.signOut(),
  };
  // The spy lets the real disarm run and only counts the attempts.
  const disarms = vi.spyOn(cloud, 'disarm');
  render(
    <>
      <CarCamView auth={holder} cloud={cloud} />
      <OverlayHost />
    </>,
  );
  // Before the first status read the button still arms, so a click made too early would start the
  // wrong action.
  await waitFor(() => expect(screen.getByTestId('car-cam-arm').textContent).toBe('Disarm'));
  fireEvent.click(screen.getByTestId('car-cam-arm'));
  await waitFor(() => expect(screen.getByText('Sign in')).toBeTruthy());
  return { stops, disarms };
}

function signInAs(address: string, password: string) {
  fireEvent.change(screen.getByTestId('corpAddress'), { target: { value: address } });
  fireEvent.change(screen.getByTestId('corpPassword'), { target: { value: password } });
  fireEvent.click(screen.getByTestId('corpSubmit'));
}

describe('disarming after the car moved, signed out', () => {
  it('signing in as the locking account closes the page by itself and the disarm runs again', async () => {
    const { stops, disarms } = await disarmAfterMove();
    signInAs('ada@example.com', 'pw-123456');
    // The native stop is reached only by the second attempt; the first ended before it.
    await waitFor(() => expect(stops).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('auth-view')).toBeNull());
    expect(disarms).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('car-cam-error')).toBeNull();
  });

  it('another account closes the page and the second disarm is refused', async () => {
    const { stops, disarms } = await disarmAfterMove();
    signInAs('bob@example.com', 'pw-654321');
    await waitFor(() =>
      expect(screen.getByTestId('car-cam-error').textContent).toBe('The car moved. Sign in to disarm'),
    );
    // Signing in as anyone earns one more attempt. That attempt, not the sign-in page, finds that
    // Bob is not the locking account.
    expect(disarms).toHaveBeenCalledTimes(2);
    expect(stops).toHaveLength(0);
  });

  it('closing the page shows the same message, and the action never runs a third time', async () => {
    const { stops, disarms } = await disarmAfterMove();
    // The camera page may have Close buttons beneath the overlay; the last one in the document
    // belongs to the page on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await waitFor(() =>
      expect(screen.getByTestId('car-cam-error').textContent).toBe('The car moved. Sign in to disarm'),
    );
    // Without a sign-in the first error is thrown again as it was, so the action is not repeated.
    expect(disarms).toHaveBeenCalledTimes(1);
    expect(stops).toHaveLength(0);
  });
});
