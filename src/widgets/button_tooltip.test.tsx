// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonTooltip } from './button_tooltip';
import { preloadTooltip } from './lazy_tooltip';

describe('ButtonTooltip', () => {
  beforeEach(async () => {
    // Awaited while the real clock still runs, so the lazily loaded tooltip is there before the
    // first render.
    await preloadTooltip();
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The second of fake time lets the tooltip's opening delay pass; act flushes the state it sets.
  const hover = (el: Element) => {
    fireEvent.mouseOver(el);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
  };
  const shown = () => screen.queryByRole('tooltip') !== null;

  it('goes on a press, stays away while the pointer stays, and comes back after it left', () => {
    const pressed = vi.fn();
    render(
      <ButtonTooltip title="Groups">
        <button onClick={pressed}>
          <svg data-testid="icon" />
        </button>
      </ButtonTooltip>,
    );
    const button = screen.getByRole('button');
    hover(button);
    expect(shown()).toBe(true);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(shown()).toBe(false);
    // moving over the icon inside the button does not bring it back
    hover(screen.getByTestId('icon'));
    // The icon's mouseover bubbles to the button and asks for an opening again, but the pressed
    // flag still masks it.
    expect(shown()).toBe(false);
    // Leaving clears the pressed flag, so the next hover can open the tooltip.
    fireEvent.pointerLeave(button);
    hover(button);
    expect(shown()).toBe(true);
  });
});
