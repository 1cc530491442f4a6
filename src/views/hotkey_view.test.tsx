// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { GridPosition } from '../device/grid_position';

import { Effect } from '../effect/effect';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { MemoryStateStore } from '../platform/state_store';
import { ScriptedMicrophone } from '../platform/testing/scripted_microphone';
import { countdownText, getRandomColor, HotKeyWidget } from './hotkey_view';
import { realTime } from '../../test/fixtures/real_time';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

/**
 * A complete set of effect values for one mapping. The assertions count calls and look at the
 * tile, so they do not depend on these numbers.
 */
const values = () =>
  new EffectWidgetValues({
    effect: new Effect({ providerID: 1, name: 'Blink' }),
    speed: 1,
    intensity: 1,
    custom1: 0,
    custom2: 0,
    palette: 0,
    colors: [0xffff0000, 0xff000000, 0xff000000],
    transitionTime: 0,
  });

/**
 * Overrides are spread last, so a test names only the fields it changes. The mapping's transition
 * time of 3 counts in tenths of a second, which is why the countdown starts at 300 ms.
 */
const hotkey = (f: Partial<ConstructorParameters<typeof HotKey>[0]> = {}) =>
  new HotKey({
    name: 'Party',
    id: 'hk-1',
    color: 0xff4caf50,
    mapping: [new HotKeyMapping({ groups: ['1'], effectValues: values(), transitionTime: 3 })],
    position: new GridPosition(0, 1),
    ...f,
  });

let store: HotKeyCubit;
/**
 * Stands at the end of the firing path: whether a tap fired the hotkey is read from this mock's
 * call count.
 */
const registry = { applyHotkeyValues: vi.fn(() => Promise.resolve()) };

beforeEach(() => {
  // Comes before the cubit is built and a tile is rendered, so the timers they create obey
  // advanceTimersByTime.
  vi.useFakeTimers();
  registry.applyHotkeyValues.mockClear();
  store = new HotKeyCubit(registry, {
    ...realTime,
    store: new MemoryStateStore(),
    microphone: new ScriptedMicrophone(),
  });
});
afterEach(() => {
  // Unmounting comes first, while the fake clearInterval is still installed, so a countdown left
  // running is cleared by the same timer set that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function tile(h: HotKey) {
  // Added before rendering so that the tile finds its hotkey in the cubit's state instead of
  // falling back to its prop. The two empty casts suffice because the tile merely hands those
  // cubits on to the editor opener.
  store.addHotKey(h);
  render(
    <HotKeyWidget
      hotkey={h}
      hotKeyCubit={store}
      devicesCubit={{} as DevicesCubit}
      effectsCubit={{} as EffectsCubit}
      width={150}
      height={150}
    />,
  );
  return screen.getByTestId('lumora-button');
}

/**
 * The time advanced between pointer down and pointer up decides the gesture: the tests use 0 ms
 * for a tap and 700 ms for a long press.
 */
const press = (el: HTMLElement, holdMs: number) => {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 10, clientY: 10 });
  act(() => {
    vi.advanceTimersByTime(holdMs);
  });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 10, clientY: 10 });
};

describe('HotKeyWidget', () => {
  it('a tap fires, logs and counts the longest transition down from 0.30', async () => {
    const log = vi.spyOn(console, 'log');
    const el = tile(hotkey());
    press(el, 0);
    await act(() => Promise.resolve());
    expect(registry.applyHotkeyValues).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.flat().join('\n')).toContain("HotKeyWidget: tap on hotkey 'Party' (hk-1)");
    expect(screen.getByTestId('hotkey-countdown').textContent).toBe('0.30');
    act(() => {
      // The countdown is checked every 80 ms. The ticks at 80, 160 and 240 ms keep it on screen,
      // and the one at 320 ms is the first past the 300 ms end, so 400 ms is enough to remove it.
      vi.advanceTimersByTime(400);
    });
    expect(screen.queryByTestId('hotkey-countdown')).toBeNull();
  });

  it('in select mode a tap only flips the playlist flag: no firing, no log line, no countdown', async () => {
    const log = vi.spyOn(console, 'log');
    const el = tile(hotkey());
    act(() => store.toggleSelectMode());
    press(el, 0);
    await act(() => Promise.resolve());
    expect(store.state.hotkeys[0].isInPlaylist).toBe(true);
    expect(registry.applyHotkeyValues).not.toHaveBeenCalled();
    expect(log.mock.calls.flat().join('\n')).not.toContain('HotKeyWidget: tap');
    expect(screen.queryByTestId('hotkey-countdown')).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'sound reactive' }).getAttribute('aria-checked')).toBe('true');
  });

  // The columns after the title are: reorder lock on, select mode on, expected number of editor
  // openings. The test counts on a new cubit starting locked and outside select mode, so it
  // toggles only where a row differs.
  it.each([
    ['locked, outside select mode', true, false, 1],
    ['unlocked', false, false, 0],
    ['in select mode', true, true, 0],
  ])('a long press opens the editor only when %s', async (_, locked, picking, opened) => {
    // A promise that never settles keeps the mocked editor open, so nothing that waits for it to
    // close can run during the test.
    const push = vi.spyOn(overlayNavigator, 'push').mockReturnValue(new Promise(() => {}));
    const el = tile(hotkey());
    act(() => {
      if (!locked) store.toggleReorderLock();
      if (picking) store.toggleSelectMode();
    });
    press(el, 700);
    // the editor loads with its first opening
    await act(async () => {
      await import('./hotkey_config_view');
    });
    expect(push).toHaveBeenCalledTimes(opened);
  });

  it('shows "New Hotkey" for a blank name and an empty square for an icon it cannot draw', () => {
    tile(hotkey({ name: '  ', mapping: [] }));
    expect(screen.getByTestId('hotkey-name').textContent).toBe('New Hotkey');
    // Goes through the cubit, so this also checks that a mounted tile redraws when its own hotkey
    // changes.
    act(() => store.syncEditorHotKey(store.state.hotkeys[0].copyWith({ useIcon: true })));
    expect(screen.queryByTestId('hotkey-name')).toBeNull();
    const square = within(screen.getByTestId('hotkey-tile')).getByTestId('hotkey-empty-icon');
    expect(square.style.border).toContain('2px solid');
  });
});

describe('countdown text and new colours', () => {
  it.each([
    [300, '0.30'],
    [2350, '2.35'],
    [75_500, '75.50'],
    [0, '0.00'],
  ])('%i ms reads %s', (ms, text) => expect(countdownText(ms)).toBe(text));

  // The second case shows the wrap-around: 480 modulo 360 is 120, which is pure green.
  it('takes the hue from the epoch milliseconds modulo 360', () => {
    expect(getRandomColor(0)).toBe(0xffff0000);
    expect(getRandomColor(360 + 120)).toBe(0xff00ff00);
    expect(getRandomColor(240)).toBe(0xff0000ff);
  });
});
