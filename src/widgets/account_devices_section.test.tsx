// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../bloc/cubit';
import { AccountDeviceAddReport } from '../cubits/device/account_devices';
import type { DevicesCubit } from '../cubits/device_cubit';
import { Device } from '../device/device';
import { DeviceChainResult } from '../services/quasor_tunnel_service';
import { AccountDevicesSection } from './account_devices_section';

// Removes the rendered section after each test; otherwise the test ids of two renders would clash
// in the lookups.
afterEach(cleanup);

/**
 * In the default setup A is already on the account and B is not, so B is the light an add can be
 * about.
 */
const A = 'aa0000000001';
const B = 'aa0000000002';

/**
 * Stands in for DevicesCubit with the members these tests need. It extends the real Cubit, so the
 * section can subscribe to it as usual. The type differs, which is why it is cast where it is
 * passed in.
 */
class FakeRegistry extends Cubit<{ devices: Device[] }> {
  owned = new Set<string>([A]);
  /**
   * A mock held in a field, so a test can swap the next answer and inspect the arguments. By
   * default it reports B as added.
   */
  add = vi.fn((_devices: readonly Device[]): Promise<AccountDeviceAddReport> =>
    Promise.resolve(new AccountDeviceAddReport([new DeviceChainResult(B)])),
  );
  get devices() {
    return this.state.devices;
  }
  /**
   * Returns the same list as devices: the fake does no filtering of its own.
   */
  devicesForAccountAdd() {
    return this.state.devices;
  }
  accountOwnedMacs() {
    // Hands out a copy, so changes the section makes to its set cannot leak back into the fake.
    return Promise.resolve(new Set(this.owned));
  }
  addDevicesToAccount(devices: readonly Device[]) {
    return this.add(devices);
  }
}

/**
 * Both devices are marked as selected; they differ in being online and in who owns them. Rendering
 * happens here, so a test calls loaded() next, before it reads the rows.
 */
function setup(onlySelected = true) {
  const registry = new FakeRegistry({
    devices: [
      new Device(A, true, [], { infoName: 'Desk', uiSelected: true }),
      new Device(B, false, [], { infoName: 'Shelf', uiSelected: true }),
    ],
  });
  render(<AccountDevicesSection devicesCubit={registry as unknown as DevicesCubit} onlySelected={onlySelected} />);
  return registry;
}

const row = (mac: string) => screen.getByTestId(`account-row-${mac}`);
const addButton = () => screen.getByTestId<HTMLButtonElement>('account-add-button');
const message = () => screen.getByTestId('account-devices-message');

/**
 * Waits until the loading marker is gone. The owned addresses arrive through a promise, and before
 * that the count on the button is not settled.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('account-devices-loading')).toBeNull());
}

describe('AccountDevicesSection', () => {
  it('two selected, one already owned: only the other is picked, and the owned row ignores taps', async () => {
    setup();
    await loaded();
    expect(addButton().textContent).toBe('ADD 1 TO ACCOUNT');
    expect(row(A).dataset.onAccount).toBe('true');
    expect(row(A).dataset.checked).toBe('true');
    expect(row(A).textContent).toContain('online · on account');
    expect(row(B).textContent).toContain('offline');
    // An owned row shows as checked but cannot be toggled. The count stays at 1; if the tap
    // worked, A would enter the selection or its mark would change.
    fireEvent.click(row(A));
    expect(addButton().textContent).toBe('ADD 1 TO ACCOUNT');
    // B goes out and back in. With nothing picked the button reads 0 and is disabled, so an empty
    // add cannot be sent.
    fireEvent.click(row(B));
    expect(addButton().textContent).toBe('ADD 0 TO ACCOUNT');
    expect(addButton().disabled).toBe(true);
    fireEvent.click(row(B));
    expect(addButton().disabled).toBe(false);
  });

  // One result stands for one device. A failed device turns the message red even beside a success:
  // one added and one conflict read "added 1, 1 could not be added". A device that was already
  // claimed counts as neither, so on its own it gives the green "already on this account" text.
  it.each([
    {
      name: 'an add',
      report: [new DeviceChainResult(B)],
      text: 'added 1 device(s) to this account',
      colour: '#4ADE80',
    },
    {
      name: 'an add with a conflict',
      report: [new DeviceChainResult(B), new DeviceChainResult(A, null, false, true)],
      text: 'added 1, 1 could not be added',
      colour: '#FF6B6B',
    },
    {
      name: 'claimed only',
      report: [new DeviceChainResult(B, null, true)],
      text: 'those devices are already on this account',
      colour: '#4ADE80',
    },
  ])('$name reports "$text"', async ({ report, text, colour }) => {
    const registry = setup();
    // Replaces the answer for one call only, and has to be in place before the click that uses it.
    registry.add.mockResolvedValueOnce(new AccountDeviceAddReport(report));
    await loaded();
    await act(async () => {
      fireEvent.click(addButton());
      await Promise.resolve();
    });
    await waitFor(() => expect(message().textContent).toBe(text));
    expect(message().style.color).toBe(colour);
    // Only B is sent. A is selected on the devices page too, but being owned already it is left
    // out of the request.
    expect(registry.add.mock.calls[0][0].map((d) => d.infoMac)).toEqual([B]);
    // the added light is on the account now and leaves the selection
    expect(row(B).dataset.onAccount).toBe('true');
    expect(addButton().textContent).toBe('ADD 0 TO ACCOUNT');
  });

  it('without a token the add fails with "add failed", and the panel stays usable', async () => {
    const registry = setup();
    registry.add.mockRejectedValueOnce(new Error('not signed in'));
    await loaded();
    fireEvent.click(addButton());
    await waitFor(() => expect(message().textContent).toBe('add failed'));
    // A failed add leaves B picked, so the button stays enabled and the user can try again without
    // choosing it anew.
    expect(addButton().disabled).toBe(false);
  });

  it('a refresh after an add keeps the selection minus what is now owned', async () => {
    const registry = setup(false);
    registry.owned = new Set();
    await loaded();
    expect(addButton().textContent).toBe('ADD 2 TO ACCOUNT');
    // The next answer now names A as owned. After the refresh A leaves the selection and B stays
    // picked, so the count falls from 2 to 1 and is not rebuilt from nothing.
    registry.owned = new Set([A]);
    fireEvent.click(screen.getByRole('button', { name: 'refresh account devices' }));
    await loaded();
    expect(addButton().textContent).toBe('ADD 1 TO ACCOUNT');
  });

  it('names what to do when there are no candidates', async () => {
    // Built by hand because setup() comes with two devices. With no candidates the hint takes the
    // place of the add button, which is absent and not merely disabled.
    const registry = new FakeRegistry({ devices: [] });
    render(<AccountDevicesSection devicesCubit={registry as unknown as DevicesCubit} onlySelected />);
    await loaded();
    expect(screen.getByText('select devices on the devices page')).toBeTruthy();
    expect(screen.queryByTestId('account-add-button')).toBeNull();
  });
});
