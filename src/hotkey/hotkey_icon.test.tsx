// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { hasHotkeyIcon, HotkeyIcon, preloadHotkeyIcons } from './hotkey_icon';

// Unmounts the rendered tree, so its icons are not found by a later test.
afterEach(cleanup);

describe('HotkeyIcon', () => {
  // Packs and vocabulary stay loaded for the life of the module, so the checks before the preload
  // hold only while nothing has drawn or preloaded an icon earlier.
  it('keeps a place until the packs and the icon table are in, then draws a known name and falls back for another', async () => {
    render(
      <>
        <HotkeyIcon name="bell" size={20} color="#fff" />
        <HotkeyIcon name="no-such-icon" size={20} color="#fff" fallback={<i data-testid="square" />} />
      </>,
    );
    // before the table is in, any name may be one
    expect(hasHotkeyIcon('no-such-icon')).toBe(true);
    expect(document.querySelectorAll('span[data-icon-name]')).toHaveLength(2);
    expect(screen.queryByTestId('square')).toBeNull();
    // Waiting inside `act` lets React finish the redraw that the loaded packs trigger.
    await act(() => preloadHotkeyIcons());
    expect(document.querySelector('svg[data-icon-name="bell"]')).not.toBeNull();
    expect(screen.getByTestId('square')).toBeTruthy();
    expect(hasHotkeyIcon('no-such-icon')).toBe(false);
    expect(hasHotkeyIcon('')).toBe(false);
  });
});
