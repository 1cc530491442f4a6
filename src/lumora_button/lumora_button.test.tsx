// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumoraButton, type LumoraButtonProps } from './lumora_button';
import { tileGradient, tileMeasures } from './lumora_button_paint';

describe('tile measures', () => {
  // The values double from width 150 to 300 and are the same at 600. Width 20 shows lower bounds:
  // scaling the ring of 6 by 20 / 150 would give 0.8, but 1 is expected.
  it.each([
    [150, { ring: 6, marginH: 8, marginV: 6, selectionBorder: 4, frameLine: 1 }],
    [300, { ring: 12, marginH: 16, marginV: 12, selectionBorder: 8, frameLine: 2 }],
    [600, { ring: 12, marginH: 16, marginV: 12, selectionBorder: 8, frameLine: 2 }],
    [20, { ring: 1, marginH: (20 / 150) * 8, marginV: 1, selectionBorder: 1, frameLine: 0.5 }],
  ])('width %i', (w, m) => {
    const got = tileMeasures(w);
    for (const [k, v] of Object.entries(m)) expect(got[k as keyof typeof got]).toBeCloseTo(v, 6);
  });
});

// Stops are fractions written out as percentages. A list whose length differs from the colours'
// gives way to even spacing, so three colours with two stops land on 0, 50 and 100%.
describe('tile gradient', () => {
  it.each([
    ['one colour is doubled', { colors: ['#FF0000'] }, 'linear-gradient(to bottom right, #FF0000 0%, #FF0000 100%)'],
    ['no colour is black', { colors: [] }, 'linear-gradient(to bottom right, #000000 0%, #000000 100%)'],
    [
      'stops that do not match the colours become even',
      { colors: ['#FF0000', '#00FF00', '#0000FF'], stops: [0, 0.2] },
      'linear-gradient(to bottom right, #FF0000 0%, #00FF00 50%, #0000FF 100%)',
    ],
    [
      'matching stops are kept',
      { colors: ['#FF0000', '#0000FF'], stops: [0.25, 0.75] },
      'linear-gradient(to bottom right, #FF0000 25%, #0000FF 75%)',
    ],
    [
      'dimmed is black',
      { colors: ['#FF0000'], dimmed: true },
      'linear-gradient(to bottom right, #000000 0%, #000000 100%)',
    ],
    [
      'override colours win, even when dimmed, with their own stops',
      {
        colors: ['#FF0000'],
        dimmed: true,
        stops: [0.5],
        overrideColors: ['#111111', '#222222'],
        overrideStops: [0.1, 0.9],
      },
      'linear-gradient(to bottom right, #111111 10%, #222222 90%)',
    ],
    [
      'flashing is white',
      { colors: ['#FF0000'], flashing: true },
      'linear-gradient(to bottom right, #FFFFFF, #FFFFFF)',
    ],
  ])('%s', (_name, input, css) => {
    expect(tileGradient({ flashing: false, dimmed: false, ...input })).toBe(css);
  });
});

describe('LumoraButton', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so timers the component clears while going away still belong to the
  // fake clock.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Given props are spread last and replace the defaults. The returned spies are the default
  // handlers, so a test passing its own onTap must watch that one instead.
  const renderTile = (props: Partial<LumoraButtonProps>) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <LumoraButton
        colors={['#FF0000']}
        width={150}
        height={150}
        onTap={onTap}
        onLongPress={onLongPress}
        child="x"
        {...props}
      />,
    );
    return { onTap, onLongPress, tile: screen.getByTestId('lumora-button') };
  };

  // One finger goes down and up on the same spot with holdMs of fake time in between; below, 0
  // makes a tap and 600 a long press. act lets React apply state set by timers before the lift.
  const press = (el: HTMLElement, holdMs: number) => {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(holdMs);
    });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 10, clientY: 10 });
  };

  it('runs onTap at once and stays white for the flash out and back', () => {
    const { onTap, tile } = renderTile({ flashDurationMs: 120 });
    press(tile, 0);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(tile.dataset.flashing).toBe('true');
    expect(screen.getByTestId('lumora-panel').style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    act(() => {
      vi.advanceTimersByTime(120);
    });
    // 120 ms is only the way out; the way back takes another 120, so the flag drops at 240.
    expect(tile.dataset.flashing).toBe('true');
    act(() => {
      vi.advanceTimersByTime(120);
    });
    expect(tile.dataset.flashing).toBe('false');
  });

  it('with taps disabled neither flashes nor taps, but a long press still runs', () => {
    const { onTap, onLongPress, tile } = renderTile({ tapDisabled: true });
    press(tile, 0);
    expect(onTap).not.toHaveBeenCalled();
    expect(tile.dataset.flashing).toBe('false');
    press(tile, 600);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a long press is not also a tap; a finger that slides away is neither', () => {
    const { onTap, onLongPress, tile } = renderTile({});
    press(tile, 600);
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    fireEvent.pointerDown(tile, { pointerId: 2, clientX: 10, clientY: 10 });
    // 50 px sideways is enough to cancel the press. The counts stay at those of the first press,
    // so holding on for 600 ms adds no long press and lifting adds no tap.
    fireEvent.pointerMove(tile, { pointerId: 2, clientX: 60, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(tile, { pointerId: 2, clientX: 60, clientY: 10 });
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
  });

  it('a press held long enough is a long press even when the lift is handled before the timer', () => {
    const { onTap, onLongPress, tile } = renderTile({});
    // timeStamp is a read-only getter on events, so an own property is defined over it.
    const at = (event: Event, ms: number) => {
      Object.defineProperty(event, 'timeStamp', { value: ms });
      return event;
    };
    // The events claim to be 600 ms apart while the fake clock stands still, so only their time
    // stamps can show that the hold was long enough.
    fireEvent(tile, at(createEvent.pointerDown(tile, { pointerId: 3, clientX: 10, clientY: 10 }), 1000));
    fireEvent(tile, at(createEvent.pointerUp(tile, { pointerId: 3, clientX: 10, clientY: 10 }), 1600));
    // Running the clock after the lift shows that no leftover timer fires a second long press.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
  });

  it('keeps the flash duration it was created with', () => {
    const onTap = vi.fn();
    const tileWith = (ms: number) => (
      <LumoraButton colors={[]} width={100} height={100} onTap={onTap} child="x" flashDurationMs={ms} />
    );
    const { rerender } = render(tileWith(80));
    // The component stays mounted, so its state survives and only the prop changes. The flash must
    // still end after 80 + 80 = 160 ms; with 1000 it would still be white.
    rerender(tileWith(1000));
    press(screen.getByTestId('lumora-button'), 0);
    act(() => {
      vi.advanceTimersByTime(160);
    });
    expect(screen.getByTestId('lumora-button').dataset.flashing).toBe('false');
  });

  it('a dimmed tile is drawn at half opacity; a selected one has a white border', () => {
    renderTile({ dimmed: true, selected: true, width: 300, height: 300 });
    expect(screen.getByTestId('lumora-button').style.opacity).toBe('0.5');
    // 8 px is the selection border that the measures above give for a width of 300.
    expect(screen.getByTestId('lumora-panel').style.border).toMatch(/^8px solid/);
  });
});
