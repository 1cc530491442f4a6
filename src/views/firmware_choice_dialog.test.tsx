// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirmwareTier } from '../constants/firmware_tiers';
import { Device } from '../device/device';
import { FirmwareRelease } from '../services/firmware_release';
import type { FirmwareTierReleases } from '../services/firmware_github_releases';
import { _FirmwareConfirmationDialog, FirmwareChoiceDialog } from './firmware_choice_dialog';

// Unmounting comes first, so effect cleanups run before the clock and the spies are put back.
// Without the two restores, the fake clock or the muted console would carry over into the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const release = (tag: string) => new FirmwareRelease(tag, `https://example.invalid/${tag}`);

/**
 * fireEvent dispatches just the event it is told to, so a press has to be sent as a down and an up
 * sharing one pointerId.
 */
function tap(el: Element) {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch' });
}

/**
 * Each test passes in its own promise and so decides whether the load resolves, rejects or hangs.
 */
function picker(tiers: Promise<FirmwareTierReleases>) {
  const onSelected = vi.fn();
  const getAvailableTiers = vi.fn(() => tiers);
  render(<FirmwareChoiceDialog otaService={{ getAvailableTiers }} onSelected={onSelected} onCancel={() => undefined} />);
  return { onSelected, getAvailableTiers };
}

/**
 * Events bubble up, not down, so the tap is aimed at the element inside the test id's wrapper;
 * fired on the wrapper it would miss a handler on that child.
 */
const card = (tier: 'vanilla' | 'quasor') => screen.getByTestId(`tier-card-${tier}`).firstElementChild!;

describe('FirmwareChoiceDialog', () => {
  it('shows both tiers with their versions; a tap picks one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { onSelected, getAvailableTiers } = picker(
      Promise.resolve(
        new Map([
          [FirmwareTier.vanilla, release('v16.0.1')],
          [FirmwareTier.quasor, release('v16.0.1-q2')],
        ]),
      ),
    );
    // This has to run before the first await: even a resolved promise delivers its value in a
    // later microtask, so the first render is still waiting.
    expect(screen.getByTestId('tiers-loading')).toBeTruthy();
    // A string query matches the whole text, so v16.0.1 does not also find v16.0.1-q2.
    expect(await screen.findByText('version: v16.0.1')).toBeTruthy();
    expect(screen.getByText('version: v16.0.1-q2')).toBeTruthy();
    expect(screen.getByText('WLED (vanilla)')).toBeTruthy();
    expect(screen.getByText('Quasor Enabled')).toBeTruthy();
    tap(card('quasor'));
    expect(onSelected).toHaveBeenCalledWith(FirmwareTier.quasor);
    // The picker has re-rendered from waiting to done by now, so a count of one shows that
    // rendering again does not repeat the request.
    expect(getAvailableTiers).toHaveBeenCalledTimes(1);
  });

  it('only vanilla released: the quasor card is dimmed, marked and ignores taps', async () => {
    // A missing release is expressed by a missing key: the lookup gives undefined and the card
    // becomes unavailable.
    const { onSelected } = picker(Promise.resolve(new Map([[FirmwareTier.vanilla, release('v16.0.1')]])));
    await screen.findByText('version: v16.0.1');
    expect(screen.getByTestId('tier-card-quasor').dataset.available).toBe('false');
    expect(screen.getByTestId('tier-unavailable-quasor')).toBeTruthy();
    expect(screen.queryByTestId('tier-unavailable-vanilla')).toBeNull();
    expect(screen.queryByTestId('tier-version-quasor')).toBeNull();
    tap(card('quasor'));
    expect(onSelected).not.toHaveBeenCalled();
    // This tap on the same spy shows that the silence before it came from the dimmed card and not
    // from a tap that never works.
    tap(card('vanilla'));
    expect(onSelected).toHaveBeenCalledWith(FirmwareTier.vanilla);
  });

  it('gives up after 20 s with the offline hint', async () => {
    // The fake clock must be in place before the render, because the load, with its time limit,
    // starts during the first render.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    picker(new Promise(() => undefined));
    // 19,900 ms stops just short of the 20,000 ms limit; the 200 ms added later reach 20,100. The
    // async advance inside act lets the promise chain and the state update finish before the
    // assertions.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(19_900);
    });
    expect(screen.queryByText('unable to load firmware options')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByText('unable to load firmware options')).toBeTruthy();
    expect(screen.getByText('please check your internet connection and try again')).toBeTruthy();
  });

  it('a failed request shows its error', async () => {
    picker(Promise.reject(new Error('dns failed')));
    expect(await screen.findByText('error loading tiers: dns failed')).toBeTruthy();
  });
});

describe('_FirmwareConfirmationDialog', () => {
  const lights = [
    new Device('aa0000000001', true, [], { infoName: 'Desk', infoVer: '16.0.0' }),
    new Device('aa0000000002', true, [], { infoName: 'Shelf', infoVer: '16.0.0' }),
  ];

  it.each([
    [FirmwareTier.vanilla, 'Update to Vanilla WLED', true],
    [FirmwareTier.quasor, 'Update to Lumora Quasor', false],
  ])('%s: title, tiles, count and the reboot note', (tier, title, freeLine) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<_FirmwareConfirmationDialog tier={tier} devices={lights} onConfirm={onConfirm} onCancel={onCancel} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getAllByTestId(/^confirm-tile-/)).toHaveLength(2);
    expect(screen.getByText('2 device(s) selected')).toBeTruthy();
    expect(screen.getByText('Devices will reboot during the update.')).toBeTruthy();
    // queryByText returns null instead of throwing, so one comparison checks both presence and
    // absence.
    expect(screen.queryByText('Free firmware (stock WLED)') !== null).toBe(freeLine);
    // The callbacks are bare spies that close nothing, so the dialog is still there for the Update
    // click after Cancel.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
