// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Seg } from './seg';
import { BulkRenameDialog } from './bulk_rename_dialog';
import { simRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

// Without this, the next test would find the elements of two dialogs under one test id.
afterEach(cleanup);

/**
 * Takes the names first and the controller's address later, because the fixture supplies the
 * address. The segments lie end to end, ten LEDs each: 0..10, 10..20 and so on.
 */
const named =
  (...names: string[]) =>
  (mac: string) =>
    names.map((name, i) => new Seg(mac, `${mac}.${i}`, { segId: i, start: i * 10, stop: i * 10 + 10, name }));

/**
 * Renders the dialog directly, without its static opener, and returns the close spy so tests can
 * check the result.
 */
function show(registry: Awaited<ReturnType<typeof simRegistry>>['registry'], segments: readonly Seg[]) {
  const close = vi.fn();
  render(<BulkRenameDialog devicesCubit={registry} segments={segments} close={close} />);
  return close;
}
/**
 * A function, so each use looks up the element now on screen, even after a second dialog has been
 * mounted.
 */
const base = () => screen.getByTestId<HTMLInputElement>('bulk-rename-base');
const auto = () => screen.getByTestId<HTMLInputElement>('bulk-rename-auto');

describe('BulkRenameDialog', () => {
  it('opens one "Shelf_04" as "Shelf" without counting, and shows 8 of 11 rows', async () => {
    const { registry } = await simRegistry([
      { segments: named('Shelf_04') },
      { segments: named(...Array.from({ length: 11 }, (_, i) => `s${i}`)) },
    ]);
    // A single segment starts with counting off; the eleven further down start with it on.
    show(registry, registry.devices[0].segments);
    expect(base().value).toBe('Shelf');
    expect(auto().checked).toBe(false);
    expect(screen.getByText('rename 1 segment')).toBeTruthy();
    // The first dialog has to go before the second is shown, or the lookups by test id would match
    // both.
    cleanup();
    show(registry, registry.devices[1].segments);
    expect(base().value).toBe('s');
    expect(auto().checked).toBe(true);
    expect(screen.getAllByTestId('bulk-rename-row')).toHaveLength(8);
    expect(screen.getByTestId('bulk-rename-more').textContent).toBe('+3 more');
    // With no base, no count and no stolen number, nothing is left to build a name from, so the
    // row shows its placeholder.
    fireEvent.change(base(), { target: { value: '' } });
    fireEvent.click(auto());
    fireEvent.click(screen.getByTestId('bulk-rename-steal'));
    expect(screen.getAllByTestId('bulk-rename-row')[0].textContent).toContain('(empty)');
  });

  it('sends unique names once however often rename is pressed, and closes with true', async () => {
    const { registry, sims, posted } = await simRegistry([
      { segments: named('a', 'b') },
      { segments: named('window 2') },
    ]);
    const close = show(registry, registry.devices[0].segments);
    fireEvent.change(base(), { target: { value: 'window' } });
    fireEvent.click(screen.getByTestId('bulk-rename-steal'));
    fireEvent.click(auto());
    // no numbers at all: both are "window", made unique against each other
    fireEvent.click(screen.getByTestId('bulk-rename-apply'));
    // The first press is still waiting for the controllers at this point, so this one must not
    // send a second request.
    fireEvent.click(screen.getByTestId('bulk-rename-apply'));
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
    const sent = posted(sims[0]) as { seg: { n: string }[] }[];
    // Both segments are on one controller and travel in a single request.
    expect(sent).toHaveLength(1);
    expect(sent[0].seg.map((s) => s.n)).toEqual(['window', 'window-2']);
  });

  it('reports a controller that refused the names and does not close with true', async () => {
    const { registry, sims } = await simRegistry([{ segments: named('a') }, { segments: named('b') }]);
    // Gives each simulated controller the name its segment has in the registry, so the one that
    // refuses still holds "b".
    sims.forEach((sim, i) => sim.controller.applyState({ seg: [{ id: 0, n: 'ab'[i] }] }));
    // The fault is set on the second controller alone; the first accepts its name.
    sims[1].faults.add({ method: 'POST', path: '/json', status: 500 });
    const messages = vi.spyOn(overlayNavigator, 'showMessage');
    const segments = [registry.devices[0].segments[0], registry.devices[1].segments[0]];
    const close = show(registry, segments);
    fireEvent.change(base(), { target: { value: 'porch' } });
    fireEvent.click(screen.getByTestId('bulk-rename-apply'));
    // The wait is longer than the default of one second, since close is not called before the
    // rename has settled for both controllers.
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(false), { timeout: 5000 });
    expect(messages.mock.calls[0][0]).toBe(
      `rename not taken by ${registry.devices[1].displayName} (keeps "b"); rename again once it is online`,
    );
    // A refusal on one controller does not undo the name another has taken.
    expect(registry.devices.map((d) => d.segments[0].name)).toEqual(['porch 1', 'b']);
  });
});
