// @vitest-environment happy-dom
import { Profiler } from 'react';
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../device/device';
import { Palette } from '../palette/palette';
import { GridCellSize } from '../widgets/free_position_grid_view';
import { EFFECTS_ASSET } from '../cubits/effects_cubit';
import { Seg } from './seg';
import { handleSegTap, outputLabel, SegWidget, truncateWithEllipsis } from './seg_widget';
import { simRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { FIXTURE_EFFECTS, fixtureAssets, loadedCubit, MapAssets } from '../../test/fixtures/effects_test_fixture';
import { MemoryStateStore } from '../platform/state_store';
import { seed, wled } from '../../test/fixtures/registry/registry_fixture';
import { render } from '../../test/fixtures/overlay_render';

// Unmounts whatever a test rendered, so no tile of one test is left in the document for the next
// test's queries to find.
afterEach(cleanup);

/**
 * Two outputs back to back: LEDs 0 to 29 on pin 2 and 30 to 89 on pin 4. A start of 30 therefore
 * belongs to the second output, and a start of 95 lies past both.
 */
const TWO_OUTPUTS = {
  hw: {
    led: {
      ins: [
        { start: 0, len: 30, pin: [2] },
        { start: 30, len: 60, pin: [4] },
      ],
    },
  },
};

describe('tile texts', () => {
  // The limit counts the text without its dots: 20 characters stay whole, while 21 become 20 plus
  // "...", which is 23 on the tile.
  it.each([
    ['a'.repeat(20), 'a'.repeat(20)],
    ['b'.repeat(21), `${'b'.repeat(20)}...`],
    ['', ''],
  ])('truncates "%s"', (text, shown) => expect(truncateWithEllipsis(text)).toBe(shown));

  const device = (config?: object) => new Device('aabbccddeeff', true, [], { deviceConfig: config as never });
  // A range is made relative by taking off the output's start: 30-60 on the output starting at 30
  // reads 0-30. In the last row the output from 5 to 35 does hold the start 10, so the range
  // becomes 5-15, but with an empty pin list the label stays "PIN ?". Only when no output matches
  // does the absolute range stand.
  it.each([
    ['second output', { start: 30, stop: 60 }, TWO_OUTPUTS, 'PIN 4', '0-30'],
    ['first output', { start: 5, stop: 25 }, TWO_OUTPUTS, 'PIN 2', '5-25'],
    ['no stored configuration', { start: 30, stop: 60 }, undefined, 'PIN ?', '30-60'],
    ['start beyond every output', { start: 95, stop: 99 }, TWO_OUTPUTS, 'PIN ?', '95-99'],
    [
      'output without pins',
      { start: 10, stop: 20 },
      { hw: { led: { ins: [{ start: 5, len: 30, pin: [] }] } } },
      'PIN ?',
      '5-15',
    ],
  ])('%s', (_c, range, config, label, shown) => {
    expect(outputLabel(range, device(config))).toEqual({ label, range: shown });
  });
});

/**
 * Three adjacent ten-LED segments for one controller. Segments 0 and 1 belong to group 3 and only
 * 0 starts selected, so a tap on 0 takes the deselecting branch, a tap on 2 the selecting one, and
 * 1 stays a member that nobody touches.
 */
const three = (mac: string) =>
  [0, 1, 2].map(
    (i) =>
      new Seg(mac, `${mac}.${i}`, {
        segId: i,
        start: i * 10,
        stop: i * 10 + 10,
        groups: i < 2 ? ['3'] : [],
        uiSelected: i === 0,
        colors: [0xff112233, 0xff000000, 0xff000000],
      }),
  );

describe('a tap', () => {
  it('only toggles the selection while group mode is off, and sends nothing', async () => {
    const { registry, sims, posted } = await simRegistry([{ segments: three }]);
    // An active group alone is not enough: visualization mode is still off, so `handleSegTap`
    // skips both the membership change and the repaint.
    registry.activeGroup = '3';
    // Read through a function so that the checks see the record the registry holds after the tap,
    // not the one handed to it.
    const seg = () => registry.devices[0].segments[2];
    handleSegTap(registry, seg());
    expect(seg().uiSelected).toBe(true);
    expect(seg().groups).toEqual([]);
    // There is no event to wait for when nothing should be sent, so a stray post gets 50 ms to
    // reach the simulator before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(posted(sims[0])).toEqual([]);
  });

  it('in group mode takes a selected member out of the group and repaints every segment', async () => {
    const { registry, sims, posted } = await simRegistry([{ segments: three }]);
    registry.activeGroup = '3';
    registry.setVisualizationMode(true);
    // Membership is taken away before the colours are worked out, so the tapped segment already
    // counts as a non-member when the group is painted.
    handleSegTap(registry, registry.devices[0].segments[0]);
    const segs = registry.devices[0].segments;
    expect(segs[0].uiSelected).toBe(false);
    expect(segs[0].groups).toEqual([]);
    // The post goes out asynchronously, hence the polling. One message carries all three segments
    // of the controller.
    await expect.poll(() => posted(sims[0]).length).toBe(1);
    const sent = (posted(sims[0])[0] as { seg: { id: number; col: number[][] }[] }).seg;
    // Looks a segment up by id, so the order within the message does not matter, and keeps the
    // first three channels of its first colour.
    const first = (id: number) => sent.find((s) => s.id === id)?.col[0].slice(0, 3);
    // Segment 1 is the one member left and gets the group's colour; 0 has just left and 2 never
    // belonged, so both are sent as black.
    expect([first(0), first(1), first(2)]).toEqual([
      [0, 0, 0],
      [255, 235, 59],
      [0, 0, 0],
    ]);
  });

  it('in group mode adds an unselected segment to the group', async () => {
    const { registry } = await simRegistry([{ segments: three }]);
    // No segment of the fixture is in group 5, so the membership found afterwards can only come
    // from this tap.
    registry.activeGroup = '5';
    registry.setVisualizationMode(true);
    handleSegTap(registry, registry.devices[0].segments[2]);
    expect(registry.devices[0].segments[2].groups).toEqual(['5']);
    expect(registry.devices[0].segments[2].uiSelected).toBe(true);
  });
});

describe('SegWidget', () => {
  it('renders again only for the segment that changed', async () => {
    const { registry } = await simRegistry([{ segments: three, online: false }]);
    const catalog = await loadedCubit();
    const renders = new Map<string, number>();
    const count = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
    const uuids = registry.devices[0].segments.map((s) => s.uuid);
    render(
      <>
        {uuids.map((u) => (
          <Profiler key={u} id={u} onRender={count}>
            <SegWidget devicesCubit={registry} effectsCubit={catalog} uuid={u} />
          </Profiler>
        ))}
      </>,
    );
    // Mounting has counted each tile once already; from here on the map holds only the renders
    // caused by the new list.
    renders.clear();
    // a new list of new records in which only the middle segment looks different
    const d = registry.devices[0];
    const segs = d.segments.map((s, i) => s.copyWith(i === 1 ? { name: 'porch' } : {}));
    act(() => seed(registry, [d.copyWith({ segments: segs })]));
    expect([...renders.keys()]).toEqual([uuids[1]]);
  });

  it('renders again for a new catalog only where the effect name or, on a lit tile, a palette changes', async () => {
    const { registry } = await simRegistry([]);
    // Reassigned further down: the loader below reads this variable at each call, so the next load
    // parses the changed effects.
    let effects = FIXTURE_EFFECTS;
    const assets = fixtureAssets();
    // the catalog reads its effects anew from these assets
    const catalog = await loadedCubit(new MemoryStateStore(), {
      loadString: (p) => (p === EFFECTS_ASSET ? Promise.resolve(JSON.stringify(effects)) : assets.loadString(p)),
      loadBytes: (p) => assets.loadBytes(p),
      list: () => assets.list(),
    } satisfies Pick<MapAssets, 'loadString' | 'loadBytes' | 'list'>);
    const seg = (mac: string, effect: number) => new Seg(mac, `${mac}.0`, { segId: 0, on: true, effect, palette: 6 });
    // `lit` is online and on, the other two are offline and so dimmed. `lit` and `dark` share
    // effect 0 while `blink` has effect 1, which lets a palette change and a rename each concern
    // exactly one tile.
    const tiles = {
      lit: wled('aabbccddee01', { on: true }),
      dark: wled('aabbccddee02', { on: true }).copyWith({ online: false }),
      blink: wled('aabbccddee03', { on: true }).copyWith({ online: false }),
    };
    seed(registry, [
      tiles.lit.copyWith({ segments: [seg(tiles.lit.infoMac, 0)] }),
      tiles.dark.copyWith({ segments: [seg(tiles.dark.infoMac, 0)] }),
      tiles.blink.copyWith({ segments: [seg(tiles.blink.infoMac, 1)] }),
    ]);
    const renders: string[] = [];
    const uuids = registry.devices.map((d) => d.segments[0].uuid);
    const { container } = render(
      // tiles drawn at a cell's size: happy-dom lays nothing out
      <GridCellSize.Provider value={{ width: 140, height: 140 }}>
        {uuids.map((u, i) => (
          <Profiler key={u} id={Object.keys(tiles)[i]} onRender={(id) => renders.push(id)}>
            <SegWidget devicesCubit={registry} effectsCubit={catalog} uuid={u} />
          </Profiler>
        ))}
      </GridCellSize.Provider>,
    );
    // Finds a tile by the position of its name in `tiles`, so the registry has to hold the devices
    // in that same order.
    const effectOf = (name: string) =>
      container.querySelector(
        `[data-uuid="${registry.devices[Object.keys(tiles).indexOf(name)].segments[0].uuid}"] [data-testid="seg-effect"]`,
      )?.textContent;
    renders.length = 0;
    await act(() =>
      catalog.addCustomPalette(
        new Palette({
          name: 'Mine',
          providerName: 'custom',
          providerID: 198,
          enabled: true,
          rating: 0,
          colors: [[0, 1, 2, 3]],
          slot: 2,
        }),
      ),
    );
    // A tile selects the catalog's palettes only while lit and null otherwise, so the new palette
    // list changes nothing for the two offline tiles.
    expect(renders).toEqual(['lit']);

    renders.length = 0;
    // Only effect 1 gets a new name. For `lit` to stay out of the list, the reload must also leave
    // the palettes it selects equal to the earlier ones.
    effects = FIXTURE_EFFECTS.map((e) => (e.providerID === 1 ? { ...e, name: 'Flash' } : e));
    await act(() => catalog.loadEffectsFromFile());
    expect(renders).toEqual(['blink']);
    // The tile shows effect names in lower case, so the catalog's "Flash" reads "flash".
    expect([effectOf('dark'), effectOf('blink')]).toEqual(['solid', 'flash']);
  });
});
