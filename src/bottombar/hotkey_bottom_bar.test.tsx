// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { GridPosition } from '../device/grid_position';
import { OverlayHost } from '../dialog/overlay_host';
import { processScannedQrCode } from '../hotkey/hotkey_qr';
import { HotKey } from '../hotkey/hotkey';
import { MemoryStateStore } from '../platform/state_store';
import { ScriptedMicrophone } from '../platform/testing/scripted_microphone';
import { confirmOpenUrl, HotKeyBottomBar } from './hotkey_bottom_bar';
import { realTime } from '../../test/fixtures/real_time';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

/**
 * Both are replaced before each test, so nothing carries over; the bar that beforeEach renders
 * reads this store, and messages collects what it says.
 */
let store: HotKeyCubit;
let messages: string[];

/**
 * Builds a hotkey whose name equals its id, in row 0 at the given column. The overrides are spread
 * last, so a field such as isInPlaylist: true replaces a default.
 */
const hk = (id: string, col: number, f: Partial<ConstructorParameters<typeof HotKey>[0]> = {}) =>
  new HotKey({ name: id, id, color: 0xffff0000, mapping: [], position: new GridPosition(0, col), ...f });

beforeEach(() => {
  store = new HotKeyCubit(
    { applyHotkeyValues: () => Promise.resolve() },
    { ...realTime, store: new MemoryStateStore(), microphone: new ScriptedMicrophone() },
  );
  messages = [];
  // Records the text instead of showing it, so a test can compare the messages in order. The void
  // drops the number that push returns.
  vi.spyOn(overlayNavigator, 'showMessage').mockImplementation((text) => void messages.push(text));
  render(
    <HotKeyBottomBar
      hotKeyCubit={store}
      devicesCubit={{} as DevicesCubit}
      effectsCubit={{} as EffectsCubit}
      iconSize={25}
    />,
  );
});
// Unmounts before the spies are restored, so a bar still on screen can't reach the real
// showMessage. Restoring real timers undoes the test that fakes them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Finds a button by its accessible name, which HoldButton takes from the tooltip. A state change
 * that rewrites the tooltip therefore changes the name to look for.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('HotKeyBottomBar', () => {
  it('music with an empty playlist asks for hotkeys and enters select mode, twice without leaving it', () => {
    const toggle = vi.spyOn(store, 'toggleMusicDetection');
    fireEvent.click(button('Pick hotkeys for sound reactive'));
    expect(messages).toEqual(['pick hotkeys for sound reactive']);
    expect(store.state.pickingSoundReactive).toBe(true);
    // Select mode is already on, so this press must repeat the message without toggling; an
    // unguarded toggle would turn the mode off again.
    fireEvent.click(button('Pick hotkeys for sound reactive'));
    expect(store.state.pickingSoundReactive).toBe(true);
    expect(toggle).not.toHaveBeenCalled();
  });

  it('names the playlist size without a singular, and music then switches detection', () => {
    // act lets the bar render the new hotkeys before the button is looked up: one of the two is in
    // the playlist, so its label reads 1.
    act(() => {
      store.addHotKey(hk('a', 0, { isInPlaylist: true }));
      store.addHotKey(hk('b', 1));
    });
    // Resolving to undefined stands for a start that was not refused, so the bar has nothing to
    // report.
    const toggle = vi.spyOn(store, 'toggleMusicDetection').mockResolvedValue(undefined);
    fireEvent.click(button('Sound reactive (1 hotkeys)'));
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, ['sound reactive needs the microphone: allow microphone access for this app, then tap the note again']],
    [true, []],
  ])('music with the microphone allowed %s says why detection stays off', async (allowed, said) => {
    const mic = new ScriptedMicrophone();
    mic.permission = allowed;
    const cubit = new HotKeyCubit(
      { applyHotkeyValues: () => Promise.resolve() },
      { ...realTime, store: new MemoryStateStore(), microphone: mic },
    );
    // Takes away the bar from beforeEach; with two bars on screen a lookup by name would find two
    // buttons and throw.
    cleanup();
    render(
      <HotKeyBottomBar
        hotKeyCubit={cubit}
        devicesCubit={{} as DevicesCubit}
        effectsCubit={{} as EffectsCubit}
        iconSize={25}
      />,
    );
    act(() => cubit.addHotKey(hk('a', 0, { isInPlaylist: true })));
    fireEvent.click(button('Sound reactive (1 hotkeys)'));
    await vi.waitFor(() => expect(cubit.state.isMusicDetectionEnabled).toBe(allowed));
    // In the refused case detection is false from the start, so the wait above can pass at once.
    // This extra turn lets the promise callback that shows the message run first.
    await act(() => Promise.resolve());
    expect(messages).toEqual(said);
    await cubit.close();
  });

  it('copy and delete without a target say "tap a hotkey first"', () => {
    // This hotkey is neither fired nor marked, so editTarget finds nothing and both buttons fall
    // back to the hint.
    act(() => store.addHotKey(hk('a', 0)));
    fireEvent.click(button('Copy Selected HotKey'));
    fireEvent.click(button('Delete Selected HotKey'));
    expect(messages).toEqual(['tap a hotkey first', 'tap a hotkey first']);
    expect(store.state.hotkeys).toHaveLength(1);
  });

  it('copy after firing copies the last fired hotkey, not the marked one', () => {
    act(() => {
      store.addHotKey(hk('a', 0, { uiSelected: true }));
      store.addHotKey(hk('b', 1));
      // Firing b makes it the cubit's selected hotkey, which editTarget tries before it looks for
      // the uiSelected mark on a.
      store.activateHotkey('b');
    });
    const copy = vi.spyOn(store, 'copyHotKey');
    fireEvent.click(button('Copy Selected HotKey'));
    expect(copy).toHaveBeenCalledWith('b');
  });

  it('a long press on the select button fills an empty set and enters select mode; in select mode it leaves', () => {
    vi.useFakeTimers();
    act(() => {
      store.addHotKey(hk('a', 0));
      store.addHotKey(hk('b', 1));
    });
    // Plays a whole long press: 600 ms is enough for the hold to count, and the closing click is
    // the one a browser sends after the release. If HoldButton let that click through, its onPress
    // would switch select mode straight back.
    const hold = (el: HTMLElement) => {
      fireEvent.pointerDown(el);
      act(() => {
        vi.advanceTimersByTime(600);
      });
      fireEvent.pointerUp(el);
      fireEvent.click(el);
    };
    hold(button(/^Pick hotkeys for sound reactive\. Long-press/));
    expect(store.state.hotkeys.map((h) => h.isInPlaylist)).toEqual([true, true]);
    expect(store.state.pickingSoundReactive).toBe(true);
    // The label now counts 2 hotkeys because the first hold put both in the playlist. This hold
    // only leaves the mode; the playlist stays filled.
    hold(button('Leave select mode (2 hotkeys)'));
    expect(store.state.pickingSoundReactive).toBe(false);
    // With the playlist already full, the same gesture clears it.
    hold(button(/^Pick hotkeys for sound reactive\. Long-press/));
    expect(store.state.hotkeys.map((h) => h.isInPlaylist)).toEqual([false, false]);
  });
});

describe('a scanned web address', () => {
  it('opens only after a confirmation that shows it in full', async () => {
    // Replaces the bar with the overlay host alone, which is where the confirmation dialog gets
    // rendered.
    cleanup();
    render(<OverlayHost />);
    const openUrl = vi.fn(() => Promise.resolve(true));
    const url = 'https://lumora.app/share/hotkeys?from=a-very-long-path-segment-that-must-not-be-cut';
    const host = {
      closeScanner: vi.fn(),
      isMounted: () => true,
      confirmOpenUrl: (url: string) => confirmOpenUrl(overlayNavigator, url),
      openUrl,
      showRestoreConfirmation: vi.fn(),
      clock: () => new Date(),
    };
    // Not awaited here, because the promise settles only after a button in the dialog is pressed.
    const first = processScannedQrCode(host, url);
    const shown = await screen.findByTestId('scanned-url');
    expect(shown.textContent).toBe(url);
    expect(openUrl).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await first;
    expect(openUrl).not.toHaveBeenCalled();
    // Waits until the cancelled dialog has left the page; otherwise the next lookup of Open could
    // hit the old dialog.
    await vi.waitFor(() => expect(screen.queryByTestId('scanned-url')).toBeNull());

    const second = processScannedQrCode(host, url);
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    await second;
    expect(openUrl).toHaveBeenCalledWith(url);
  });
});
