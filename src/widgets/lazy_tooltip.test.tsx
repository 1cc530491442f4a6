// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => cleanup());

describe('LazyTooltip', () => {
  it('draws the element alone until a pointer on it has loaded the tooltip, which then opens on hover', async () => {
    // The loaded tooltip is kept in module variables, so a fresh copy of the module is imported to
    // start with none loaded.
    vi.resetModules();
    const { LazyTooltip, preloadTooltip } = await import('./lazy_tooltip');
    const entered = vi.fn();
    render(
      <LazyTooltip title="Groups">
        <button onPointerEnter={entered}>G</button>
      </LazyTooltip>,
    );
    const button = screen.getByRole('button');
    // A mouse-over does not start the load; pointer enter and focus do.
    fireEvent.mouseOver(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // the element's own handler still runs beside the one that starts the load
    fireEvent.pointerEnter(button);
    expect(entered).toHaveBeenCalledTimes(1);
    // Returns the load already under way, and `act` lets the redraw it triggers finish.
    await act(() => preloadTooltip());
    // drawn anew with its tooltip
    fireEvent.mouseOver(screen.getByRole('button'));
    // The tooltip opens after a short delay, so this query waits for it.
    expect(await screen.findByRole('tooltip')).toBeTruthy();
    expect(screen.getByRole('tooltip').textContent).toBe('Groups');
  });
});
