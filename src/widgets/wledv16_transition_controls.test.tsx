// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Wledv16TransitionControls, transitionSeconds } from './wledv16_transition_controls';
import { render } from '../../test/fixtures/overlay_render';

// Restoring the mocks matters because one test replaces getBoundingClientRect on the shared
// prototype; left in place, it would give elements in later tests the same fixed rectangle.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const noop = () => undefined;

/**
 * Values left out become 0, and the mode callback is the one a test can observe.
 */
function panel(values: { mode?: number; time?: number; blend?: number }, onMode: (m: number) => void = noop) {
  return (
    <Wledv16TransitionControls
      transitionMode={values.mode ?? 0}
      transitionTime={values.time ?? 0}
      blendMode={values.blend ?? 0}
      onTransitionModeChanged={onMode}
      onTransitionTimeChanged={noop}
      onBlendModeChanged={noop}
    />
  );
}

describe('Wledv16TransitionControls', () => {
  // Checks the helper and the rendered label against the same text, so the two can't drift apart.
  it.each([
    [0, '0.0s'],
    [3, '0.3s'],
    [25, '2.5s'],
    [100, '10.0s'],
  ])('duration %i shows %s', (time, label) => {
    expect(transitionSeconds(time)).toBe(label);
    render(panel({ time }));
    expect(screen.getByTestId('transition-time-value').textContent).toBe(label);
  });

  it('shows a controller value outside the range as it is, with the thumb at the end', () => {
    // Each value lies above its slider's maximum of 18, 100 or 13. The labels must show it
    // unchanged while the inputs hold the maximum.
    render(panel({ mode: 19, time: 250, blend: 20 }));
    expect(screen.getByTestId('transition-time-value').textContent).toBe('25.0s');
    expect(screen.getByTestId('transition-mode-name').textContent).toBe('Unknown (19)');
    expect(screen.getByTestId('blend-mode-name').textContent).toBe('Unknown (20)');
    const [mode, time, blend] = screen.getAllByRole<HTMLInputElement>('slider');
    expect([mode.value, time.value, blend.value]).toEqual(['18', '100', '13']);
  });

  it('dragging the style from 0 to 18 calls back once per value, never with a fraction', () => {
    const seen: number[] = [];
    // Feeds each reported mode back as the new value. Without that the value would stay 0, and
    // several moves inside one step would each be reported.
    function Host() {
      const [mode, setMode] = useState(0);
      return (
        <Wledv16TransitionControls
          transitionMode={mode}
          transitionTime={0}
          blendMode={0}
          onTransitionModeChanged={(m) => {
            seen.push(m);
            setMode(m);
          }}
          onTransitionTimeChanged={noop}
          onBlendModeChanged={noop}
        />
      );
    }
    render(<Host />);
    // Gives the slider a width to calculate with: 180 px over 18 steps is 10 px per step, so moves
    // of 3.3 px can't skip one.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 180,
      height: 20,
      right: 180,
      bottom: 20,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    const root = screen.getByTestId('transition-mode').querySelector('.MuiSlider-root')!;
    fireEvent.pointerDown(root, { clientX: 0, clientY: 10, button: 0, buttons: 1 });
    // many small moves, several inside one step
    for (let x = 1; x <= 180; x += 3.3) fireEvent.pointerMove(document, { clientX: x, clientY: 10, buttons: 1 });
    // The loop stops at about 179.2, so this move reaches the exact end.
    fireEvent.pointerMove(document, { clientX: 180, clientY: 10, buttons: 1 });
    fireEvent.pointerUp(document, { clientX: 180, clientY: 10 });
    // Starts at 1 because pressing at the left edge yields 0, which is already the value.
    expect(seen).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    expect(screen.getByTestId('transition-mode-name').textContent).toBe('Wipe Out');
  });

  it('a host that ignores the callbacks keeps showing its own values', () => {
    const onMode = vi.fn();
    const { rerender } = render(panel({ mode: 3 }, onMode));
    const mode = screen.getAllByRole('slider')[0];
    fireEvent.keyDown(mode, { key: 'ArrowRight' });
    expect(onMode).toHaveBeenCalledWith(4);
    // Passes 3 again, as a host that rejected the 4 would.
    rerender(panel({ mode: 3 }, onMode));
    expect((mode as HTMLInputElement).value).toBe('3');
    expect(screen.getByTestId('transition-mode-name').textContent).toBe('Squeeze');
  });
});
