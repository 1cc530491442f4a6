// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevicesState } from '../cubits/device_cubit';
import { Device } from '../device/device';

import { Seg } from './seg';
import { allSegmentsSelected, preloadSegBarPanels, SegBottomBar } from './seg_bottom_bar';
import { simRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { loadedCubit } from '../../test/fixtures/effects_test_fixture';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

afterEach(cleanup);

/**
 * Each flag in selected becomes one segment whose index is both its segId and the end of its uuid,
 * so device('b', true, true, [true, true]) holds b.0 and b.1, both selected.
 */
const device = (mac: string, online: boolean, on: boolean, selected: boolean[]) =>
  new Device(
    mac,
    online,
    selected.map((uiSelected, i) => new Seg(mac, `${mac}.${i}`, { segId: i, uiSelected })),
    { on },
  );

describe('allSegmentsSelected', () => {
  // In the first case a and b are online and on, which gives three selected segments. The
  // unselected one of c is dropped with its offline controller, so the answer is true. The last
  // two cases leave no segment to look at and must give false.
  it.each([
    [
      'online, switched-on ones all selected; the offline one not',
      [device('a', true, true, [true]), device('b', true, true, [true, true]), device('c', false, true, [false])],
      true,
    ],
    ['one of them unselected', [device('a', true, true, [true, false])], false],
    [
      'a switched-off controller does not count',
      [device('a', true, true, [true]), device('b', true, false, [false])],
      true,
    ],
    ['no controller online and on', [device('a', false, true, [true])], false],
    ['no segments', [device('a', true, true, [])], false],
  ])('%s', (_c, devices, expected) => {
    expect(allSegmentsSelected(new DevicesState(devices))).toBe(expected);
  });
});

/**
 * The colour is opaque with red 0x10, green 0x20 and blue 0x30, so a restored look can be told
 * from a blacked-out or group-painted one.
 */
const one = (mac: string) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 10, colors: [0xff102030] })];

/**
 * Starts one simulated controller per count, each with a single segment. The panels are loaded
 * before rendering because the tests click their buttons right after opening them, without
 * waiting.
 */
async function bar(controllers = 1) {
  const sim = await simRegistry(Array.from({ length: controllers }, () => ({ segments: one })));
  const catalog = await loadedCubit();
  // the root view loads the panels after its first frame
  await preloadSegBarPanels();
  const view = render(
    <SegBottomBar devicesCubit={sim.registry} effectsCubit={catalog} iconSize={25} reorderable={false} />,
  );
  const button = (name: string) => screen.getByRole('button', { name });
  return { ...sim, view, button };
}

describe('SegBottomBar', () => {
  it('asks for a selection before power, rename and effects', async () => {
    const { button, posted, sims } = await bar();
    const messages = vi.spyOn(overlayNavigator, 'showMessage');
    for (const name of ['Toggle Power', 'Rename Selected', 'Configure Effects']) fireEvent.click(button(name));
    expect(messages.mock.calls.map((c) => c[0])).toEqual(Array(3).fill('Select at least one segment'));
    // A warning alone is not enough: the empty list shows that no click reached the controller.
    expect(posted(sims[0])).toEqual([]);
    messages.mockRestore();
  });

  it.each(['leaving the page', 'opening Brightness over Groups'])(
    '%s puts the looks back and ends group mode',
    async (how) => {
      const { registry, button, view, posted, sims } = await bar();
      fireEvent.click(button('Groups'));
      fireEvent.click(button('Toggle Visualization'));
      fireEvent.click(screen.getByTestId('group-4'));
      expect([registry.activeGroup, registry.visualizationMode]).toEqual(['4', true]);
      // The writes of group mode have to arrive before they are counted, otherwise a late one
      // could pass for the restoring write awaited below.
      await vi.waitFor(() => expect(posted(sims[0]).length).toBeGreaterThan(0));
      const sent = posted(sims[0]).length;
      if (how === 'leaving the page') view.unmount();
      else fireEvent.click(button('Brightness'));
      expect([registry.activeGroup, registry.visualizationMode]).toEqual([null, false]);
      await vi.waitFor(() => expect(posted(sims[0]).length).toBeGreaterThan(sent));
      const last = posted(sims[0]).at(-1) as { seg: { col: number[][] }[] };
      // Only red, green and blue are compared, so a fourth channel in the posted colour does not
      // matter.
      expect(last.seg[0].col[0].slice(0, 3)).toEqual([0x10, 0x20, 0x30]);
    },
  );

  it('leaving group mode writes a boot preset only to the controllers whose groups changed', async () => {
    const { registry, button, sims } = await bar(2);
    const uploads = (i: number) => sims[i].requests.filter((r) => r.method === 'POST' && r.path === '/upload');
    fireEvent.click(button('Groups'));
    fireEvent.click(button('Toggle Visualization'));
    // The group is added between the two toggles, so only the second controller differs from the
    // memberships recorded when visualization was switched on.
    registry.addGroup('3', [registry.devices[1].segments[0]]);
    fireEvent.click(button('Toggle Visualization'));
    await vi.waitFor(() => expect(sims[1].reboots).toHaveLength(1));
    expect(uploads(1).length).toBeGreaterThan(0);
    // This comes after the wait for the second controller's reboot, when the preset work has had
    // time to reach a wrong controller too.
    expect(uploads(0)).toEqual([]);
  });
});
