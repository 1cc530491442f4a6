// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CubitProvider } from '../bloc/react';
import { AppSettingsCubit } from '../cubits/app_settings_cubit';

import { InMemoryStateStorage } from '../platform/state_store';
import { Seg } from './seg';
import { preloadEmptySegments, SegView } from './seg_view';
import { simRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { loadedCubit } from '../../test/fixtures/effects_test_fixture';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

/**
 * React reads this global to decide whether updates outside act deserve a warning. It is off
 * during a test because the page also updates from awaited work.
 */
const setAct = (on: boolean) => ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = on);
beforeEach(() => setAct(false));
afterEach(() => {
  // Switched back on before cleanup unmounts the page. Real timers return here too, so a test that
  // fails after switching to fake ones does not affect the next.
  setAct(true);
  cleanup();
  vi.useRealTimers();
});

/**
 * The segment starts selected, so deselecting it really changes a record.
 */
const one = (mac: string) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 10, uiSelected: true })];

async function page(controllers: Parameters<typeof simRegistry>[0]) {
  const sim = await simRegistry(controllers);
  const catalog = await loadedCubit();
  const settings = new AppSettingsCubit(new InMemoryStateStorage());
  // the empty page's tutorial is a chunk of its own: in before the first drawing
  await preloadEmptySegments();
  render(
    <CubitProvider holders={[settings]}>
      <div style={{ width: 390, height: 700 }}>
        <SegView devicesCubit={sim.registry} effectsCubit={catalog} onHideBottomBar={() => undefined} />
      </div>
    </CubitProvider>,
  );
  return sim;
}

describe('SegView', () => {
  it('shows the tutorial without segments; its refresh runs a discovery', async () => {
    const { registry } = await page([]);
    // The page looks the method up on the registry at each call, so spying after the rendering
    // still catches it; the mocked result keeps a real discovery from starting.
    const refresh = vi.spyOn(registry, 'pullToRefresh').mockResolvedValue();
    expect(screen.getByTestId('empty_tutorial_segments')).toBeTruthy();
    const scroll = screen.getByTestId('empty_tutorial_scroll');
    fireEvent.pointerDown(scroll, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 100, clientY: 50 });
    // The pointer moves from 50 to 300, a downward pull of 250 pixels, which the page has to take
    // as a pull to refresh.
    fireEvent.pointerMove(scroll, { pointerId: 1, pointerType: 'mouse', buttons: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(scroll, { pointerId: 1, pointerType: 'mouse', clientX: 100, clientY: 300 });
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
  });

  it('reads the segments again for a list with a changed record, not for a new list of the same records', async () => {
    const { registry } = await page([{ segments: one }, { segments: one, online: false }]);
    // The spy starts after the first drawing, so the reads made for that one don't count.
    const read = vi.spyOn(registry, 'getAllSegments');
    // Emits with unchanged records, for which the places worked out earlier are used again.
    act(() => registry.core.emit());
    expect(read).not.toHaveBeenCalled();
    // The deselected segment changes its controller's record, so the places are read anew.
    act(() => registry.deselectAllSegments());
    expect(read).toHaveBeenCalled();
    // The offline controller's segment has a tile as well, which makes two.
    expect(document.querySelectorAll('[data-grid-tile]')).toHaveLength(2);
  });

  it('deselects on a tap of empty space and opens the editor on a held dimmed tile while unlocked', async () => {
    const { registry } = await page([{ segments: one, online: false }]);
    // The promise never settles, so the editor counts as open until the test ends.
    const push = vi.spyOn(overlayNavigator, 'push').mockReturnValue(new Promise(() => {}));
    // The click lands on the page's own element, which is not inside a tile, and therefore
    // deselects.
    fireEvent.click(screen.getByTestId('seg_view'));
    expect(registry.devices[0].segments[0].uiSelected).toBe(false);

    // Unlocked tiles can be dragged, yet this one must still open the editor because its
    // controller is offline and the tile is dimmed.
    act(() => registry.setReorderable(true));
    // Fake timers come in only after the page has loaded; the 500 ms hold then passes at once.
    vi.useFakeTimers();
    const tile = document.querySelector('[data-grid-tile]')!;
    fireEvent.pointerDown(tile, { pointerId: 1, clientX: 10, clientY: 10 });
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(tile, { pointerId: 1, clientX: 10, clientY: 10 });
    // the editor's code loads with its first opening (its first transform is slow on a busy machine)
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The tap above had deselected the segment, so the hold must have selected it again.
    expect(registry.devices[0].segments[0].uiSelected).toBe(true);
    push.mockRestore();
  });
});
