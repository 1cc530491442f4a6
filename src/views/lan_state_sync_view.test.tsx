// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../bloc/cubit';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { Device } from '../device/device';
import { OverlayHost } from '../dialog/overlay_host';
import { createTestPlatform } from '../platform/testing/test_platform';
import { LAN_SYNC_PORT, LANStateSyncService } from '../services/lan_state_sync_service';
import type { JsonMap } from '../utils/json_reader';
import { DEVICE_CHANGE_BROADCAST_MS, LANStateSyncView } from './lan_state_sync_view';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

/**
 * Teardown callbacks that rig registers for the second phone. afterEach empties the list with
 * splice(0), so a later test does not run an earlier test's callbacks again.
 */
const closing: (() => Promise<void>)[] = [];
/**
 * Messages captured by the showMessage spy, oldest first. beforeEach replaces the array, so counts
 * start from zero in each test.
 */
let shown: { text: string; background: string }[] = [];
beforeEach(() => {
  shown = [];
  vi.spyOn(overlayNavigator, 'showMessage').mockImplementation((text, background) => {
    shown.push({ text, background });
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Unmounting comes before the closing callbacks, so the view has begun shutting down its own
  // sync holder before the receiving phone goes away.
  cleanup();
  for (const c of closing.splice(0)) await c();
});

/**
 * Stands in for the device registry. Its state is a bare counter, while the device list stays
 * fixed. The device carries a doAuth value so that the check for its absence in the snapshot has
 * something to catch.
 */
class FakeDevices extends Cubit<number> {
  devices = [new Device('aabbccddeeff', true, [], { infoName: 'Desk', lanIp: '192.168.1.40', doAuth: 'secret-token' })];
  constructor() {
    super(0);
  }
  bump(): void {
    this.emit(this.state + 1);
  }
}

/** A catalog with `count` effects, the even ones favourites, and custom palettes of `noise` random bytes that grow with every snapshot. */
function effects(count: number, noise = 0): EffectsCubit {
  // Ids run from 0 and the even ones are favourites: a count of 3 gives ids 0, 1, 2 and favourites
  // 0 and 2, the list the first test expects in the snapshot.
  const list = Array.from({ length: count }, (_, i) => ({ providerID: i, isFavorite: i % 2 === 0 }));
  let grown = 0;
  // Each call yields a longer string: with noise 200,000 the first has 200,000 characters, the
  // second 201,000. A random hex digit holds 4 bits, so compression can't go much below 100,000
  // bytes, still more than one UDP datagram can carry.
  const random = () =>
    Array.from({ length: noise + grown++ * 1000 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  // toJson makes a new name on every call, so two snapshots of the same catalog differ in size.
  // Without noise there are no palettes and the generator is not used.
  const palettes = noise === 0 ? [] : [{ toJson: () => ({ name: random() }) }];
  return {
    state: { effects: list },
    get customPalettes() {
      return palettes;
    },
  } as unknown as EffectsCubit;
}

const hotkeys = { state: {}, toJson: () => ({ hotkeys: [] }) } as unknown as HotKeyCubit;

/**
 * Checks first and then sleeps in 10 ms steps inside act, so React applies updates while waiting.
 * The limit counts sleeps, not clock time, so a slow machine may wait longer than ms. The closing
 * expect turns a timeout into a failure.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  for (let t = 0; t < ms && !check(); t += 10) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(check()).toBe(true);
}

/** This phone's LAN tab, and a second phone listening on the sync port. */
async function rig(catalog: EffectsCubit) {
  const a = createTestPlatform();
  const b = createTestPlatform();
  const other = new LANStateSyncService(b.udp);
  const received: JsonMap[] = [];
  await other.startListeningForBroadcasts((s) => received.push(s));
  closing.push(() => other.cleanup());
  // The second phone must be listening before this line, because its bound port is looked up here
  // and asserted to exist. Datagrams the first phone sends to that host's sync port then end up at
  // the second phone's socket.
  a.lan.addHost('192.168.1.11', { udp: { [LAN_SYNC_PORT]: b.lan.phoneUdpPort(LAN_SYNC_PORT)! } });
  const devices = new FakeDevices();
  render(
    <>
      <LANStateSyncView
        devicesCubit={devices as unknown as DevicesCubit}
        effectsCubit={catalog}
        hotKeyCubit={hotkeys}
        udp={a.udp}
      />
      <OverlayHost />
    </>,
  );
  return { devices, received };
}

/**
 * Returns a count rather than a yes or no, so comparing with 1 also catches a message shown twice.
 * A string must match the whole text; a pattern may match part of it.
 */
const messages = (text: string | RegExp) =>
  shown.filter((m) => (typeof text === 'string' ? m.text === text : text.test(m.text))).length;

describe('LAN tab', () => {
  it('on: syncing, both active, a snapshot without tokens reaches the other phone; off stops sending', async () => {
    const { devices, received } = await rig(effects(3));
    const now = screen.getByRole('button', { name: 'broadcast state now' });
    expect(now.hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Not Syncing')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'enable lan sync' })));
    await until(() => messages('lan state sync enabled') === 1);
    expect(screen.getByText('Syncing')).toBeTruthy();
    expect(screen.getByTestId('lan_sync_broadcasting').textContent).toBe('Active');
    expect(screen.getByTestId('lan_sync_listening').textContent).toBe('Active');

    await act(async () => fireEvent.click(now));
    await until(() => received.length === 1);
    await until(() => messages('state broadcasted to network') === 1);
    const sent = received[0];
    expect(Object.keys(sent)).toEqual(['devices', 'effectFavorites', 'customPalettes', 'hotkeys', 'timestamp']);
    expect(sent.effectFavorites).toEqual([0, 2]);
    // expect.anything() matches any value except null and undefined, so the check fails as soon as
    // a real token appears in the device entry.
    expect(sent.devices).toEqual([expect.not.objectContaining({ doAuth: expect.anything() })]);

    // a burst of device-list changes sends once
    for (let i = 0; i < 5; i++) act(() => devices.bump());
    // The first bump arms the delay timer and the other four find it armed. The limit is the 2000
    // ms delay plus 1500 ms for building and delivery.
    await until(() => received.length === 2, DEVICE_CHANGE_BROADCAST_MS + 1500);
    // A further 300 ms gives an unwanted third snapshot time to arrive; without it the count could
    // pass too early.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(received).toHaveLength(2);

    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'enable lan sync' })));
    await until(() => screen.queryByText('Not Syncing') !== null);
    act(() => devices.bump());
    // Waits past the full delay, since a timer wrongly left armed would send only after 2000 ms.
    await act(() => new Promise((r) => setTimeout(r, DEVICE_CHANGE_BROADCAST_MS + 300)));
    expect(received).toHaveLength(2);
  }, 15_000);

  it('a snapshot too large even compressed shows the red error once however its size changes; the status says so', async () => {
    const { devices, received } = await rig(effects(3, 200_000));
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'enable lan sync' })));
    await until(() => messages('lan state sync enabled') === 1);
    const now = screen.getByRole('button', { name: 'broadcast state now' });
    await act(async () => fireEvent.click(now));
    await until(
      () => messages(/^error: failed to broadcast: snapshot of \d+ bytes \(\d+ compressed\) does not fit/) === 1,
    );
    expect(shown.at(-1)?.background).toBe('#F44336');
    expect(screen.getByTestId('lan_sync_heading').textContent).toBe('Not Sending');
    expect(screen.getByTestId('lan_sync_broadcasting').textContent).toBe('Failing');
    expect(screen.getByTestId('lan_sync_listening').textContent).toBe('Active');
    // a registry refresh sends again, with another size: the same cause is not shown again
    act(() => devices.bump());
    // This click sends at once, while the bump above waits for its timer. The error text contains
    // byte counts that change with each snapshot, so one message in total shows that repeats are
    // judged by cause and not by text.
    await act(async () => fireEvent.click(now));
    await act(() => new Promise((r) => setTimeout(r, DEVICE_CHANGE_BROADCAST_MS + 300)));
    expect(messages(/^error: /)).toBe(1);
    expect(messages('state broadcasted to network')).toBe(0);
    expect(received).toHaveLength(0);
  }, 15_000);

  it('"view other devices" searches while the status still shows what runs', async () => {
    await rig(effects(1));
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'enable lan sync' })));
    await until(() => messages('lan state sync enabled') === 1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'view other devices' })));
    await until(() => screen.queryByText('searching for other devices...') !== null);
    // The heading is worked out from the holder's flags and the last failure, not from its state
    // kind, so a running search leaves it unchanged.
    expect(screen.getByTestId('lan_sync_heading').textContent).toBe('Syncing');
    expect(screen.getByTestId('lan_sync_broadcasting').textContent).toBe('Active');
    expect(screen.getByTestId('lan_sync_listening').textContent).toBe('Active');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'close' })));
  });
});
