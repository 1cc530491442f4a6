/*
 * Exercises custom palettes from the editor down to the files on simulated controllers: adding,
 * editing, deleting, syncing to every controller, and the timing of previews. Most tests call rig
 * first, which fills the store, loads the catalog from it and builds the registry around that
 * catalog; editor then puts an editor state and the palette operations on top. The catalog,
 * registry and messages are shared variables that each test sets up anew. Checks on controllers
 * often poll, because commands reach them after the call that caused them has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureAssets, loadedCubit } from '../../test/fixtures/effects_test_fixture';
import { simRegistry, type SimRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { Device } from '../device/device';
import { Palette } from '../palette/palette';
import { MemoryStateStore } from '../platform/state_store';
import { Seg } from '../seg/seg';
import type { WledSim } from '../../test/peers/wled_sim/index';
import { EffectPaletteOps, NO_FREE_SLOT_MESSAGE, UPDATED_LOCALLY_MESSAGE } from './effect_palette_ops';
import { EffectWidgetState, type EditorHost } from './effect_widget_state';
import { NO_DEVICES_MESSAGE, NO_PALETTES_MESSAGE, PaletteSyncAll, TUNNEL_ROUTE } from './palette_sync_all';
import { Logger } from '../utils/logger';
import { seed } from '../../test/fixtures/registry/registry_fixture';
import { realTime } from '../../test/fixtures/real_time';
import { openTunnel } from '../../test/fixtures/tunnels';

const EFFECTS = [
  { providerID: 0, name: 'Solid', rating: 3, colorSlots: ['!', '!', '!'], supportsColors: true, supportsPalette: true },
];

/**
 * The id counts down from 200 as the slot goes up, so slot 4 is id 196 and slot 5 is id 195; the
 * tests rely on these pairs. The slot is also put into the colours, so palettes differ in content
 * as well as in name.
 */
const custom = (name: string, slot: number) =>
  new Palette({
    name,
    providerName: 'custom',
    providerID: 200 - slot,
    enabled: true,
    rating: 0,
    colors: [
      [0, 255, slot, 0],
      [255, 0, 0, 255],
    ],
    slot,
  });

const seg = (mac: string, id: number, palette: number) =>
  new Seg(mac, `${mac}.${id}`, { segId: id, start: 0, stop: 10, effect: 0, palette });

/**
 * afterEach closes this catalog, so each test has to assign one, either through rig or by itself.
 */
let catalog: EffectsCubit;
let r: SimRegistry;
let messages: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  messages = [];
});
afterEach(async () => {
  // This also undoes spies that single tests set, such as the one on Logger.warning.
  vi.restoreAllMocks();
  await catalog.close();
});

async function rig(count: number, palettes: Palette[], { online = true, segPalette = 0 } = {}) {
  const store = new MemoryStateStore();
  // The palettes must be in the store before the cubit is loaded from it. Catalog and registry
  // need each other: the request callback looks up r only when it is called, which lets the
  // catalog be built first, but no request may go out before r is assigned.
  await store.write('custom_palettes', JSON.stringify(palettes.map((p) => p.toJson())));
  // palette files go out over the registry's platform, made just below
  catalog = await loadedCubit(store, fixtureAssets(EFFECTS), { request: (req) => r.platform.http.request(req) });
  r = await simRegistry(
    Array.from({ length: count }, () => ({ online, segments: (mac: string) => [seg(mac, 0, segPalette)] })),
    catalog,
  );
  // the registry counts the stored palettes as written once the catalog is ready
  await new Promise((res) => setTimeout(res, 5));
}

function editor(segments: Seg[]) {
  // Both callbacks run at once and wait below resolves at once, so these tests do not sit through
  // the editor's delays.
  const host: EditorHost = { pop: () => undefined, afterFrame: (cb) => cb(), later: (_ms, cb) => cb() };
  const state = new EffectWidgetState(
    { segments, devicesCubit: r.registry, effectsCubit: catalog, onSave: () => undefined },
    host,
  );
  const ops = new EffectPaletteOps(state, catalog, catalog.palettes, r.registry, {
    showMessage: (t) => messages.push(t),
    wait: () => Promise.resolve(),
  });
  return { state, ops };
}

/**
 * A missing file gives undefined rather than an empty string, so a test can tell a removed file
 * from an empty one.
 */
const file = (sim: WledSim, path: string) => {
  const f = sim.controller.files.get(path);
  return f === undefined ? undefined : new TextDecoder().decode(f);
};
/**
 * These are the numbers the controller itself holds, which can differ from the catalog's ids: id
 * 196 appears here as 251.
 */
const simPalettes = (sim: WledSim) => sim.controller.segments.map((s) => s.pal);

describe('palette operations on simulated controllers', () => {
  it('adds into the lowest free slot, writes every controller and gives the palette only to the edited segments', async () => {
    await rig(
      2,
      [0, 1, 2, 3].map((s) => custom(`P${s}`, s)),
    );
    const edited = r.registry.devices[0].segments[0];
    const { state, ops } = editor([edited]);
    const progress: number[] = [];
    // The fill level is sampled at each state notification, so the test can see that it reached 1
    // although it is back at 0 when the save ends.
    state.subscribe(() => progress.push(ops.fill.value));
    // Slots 0 to 3 are taken, so the lowest free one is 4, and the new palette's id becomes 200 -
    // 4 = 196.
    const slot = ops.freeSlot();
    expect(slot).toBe(4);
    await ops.saveNew(ops.newPaletteSeed().copyWith({ name: 'Fresh' }), slot!);
    expect(catalog.customPaletteById(196)?.slot).toBe(4);
    for (const sim of r.sims) expect(file(sim, '/palette4.json')).toContain('"Fresh"');
    expect(progress).toContain(1);
    expect(ops.fill.value).toBe(0);
    expect(state.effectValues.palette).toBe(196);
    expect(state.isPaletteSelected).toBe(true);
    state.previewNow();
    // 0.15 firmware numbers the fifth palette file 255 − 4
    await expect.poll(() => simPalettes(r.sims[0])).toEqual([251]);
    // The second controller received the file, but its segment was not being edited, so it keeps
    // palette 0 both on the controller and in the registry.
    expect(simPalettes(r.sims[1])).toEqual([0]);
    expect(r.registry.devices[1].segments[0].palette).toBe(0);
    // Cancel puts the edited segment back; the palette stays in the list
    state.cancel();
    await expect.poll(() => simPalettes(r.sims[0])).toEqual([0]);
    expect(catalog.customPaletteById(196)).not.toBeNull();
    state.dispose();
  });

  it('refuses a new palette when all slots are taken', async () => {
    // The 129 palettes fill slots 0 to 128. No controller is needed, as the refusal depends on the
    // stored palettes alone.
    await rig(
      0,
      Array.from({ length: 129 }, (_, s) => custom(`P${s}`, s)),
    );
    const { ops } = editor([]);
    expect(ops.freeSlot()).toBeNull();
    expect(messages).toEqual([NO_FREE_SLOT_MESSAGE]);
  });

  it('edits with every controller offline: stored, "Palette updated locally"', async () => {
    // The segment uses id 195, which is slot 5, so the edited palette is the one on show.
    await rig(1, [custom('Five', 5)], { online: false, segPalette: 195 });
    const { state, ops } = editor([r.registry.devices[0].segments[0]]);
    // The edited copy comes without a slot. The save has to keep the stored slot 5, since the file
    // name and the id both follow from it.
    await ops.saveEdit(custom('Five', 5).copyWith({ name: 'Five again', slot: null }));
    expect(catalog.customPaletteById(195)).toMatchObject({ name: 'Five again', slot: 5 });
    expect(messages).toEqual([UPDATED_LOCALLY_MESSAGE]);
    expect(state.effectValues.palette).toBe(195);
    state.dispose();
  });

  it('deletes: the segments using it show palette 0 before it leaves the list', async () => {
    await rig(1, [custom('Gone', 2)], { segPalette: 198 });
    const { state, ops } = editor([r.registry.devices[0].segments[0]]);
    // Each catalog notification records the list length together with the segments' palettes. The
    // first entry must already read 0 for the segment; had the list shrunk first, it would read
    // "list 0, segs 198" and the segment would point at a palette that is gone.
    const seen: string[] = [];
    const unsubscribe = catalog.subscribe(() =>
      seen.push(
        `list ${catalog.customPalettes.length}, segs ${r.registry.devices[0].segments.map((s) => s.palette).join(',')}`,
      ),
    );
    const p = ops.paletteToDelete();
    expect(p?.name).toBe('Gone');
    await ops.delete(p!);
    unsubscribe();
    expect(seen[0]).toBe('list 0, segs 0');
    await expect.poll(() => simPalettes(r.sims[0])).toEqual([0]);
    expect(file(r.sims[0], '/palette2.json')).toBeUndefined();
    expect(state.effectValues.palette).toBe(0);
    state.dispose();
  });
});

describe('sync all', () => {
  // r is read when the function is called, so this can be defined before any test has built its
  // registry.
  const hosts = (d: Device) => r.registry.commandHosts(d);

  it('counts 0/3 to 3/3 on two controllers, asks to cancel while pending, and leaves a host-less one for later', async () => {
    await rig(2, [custom('A', 0), custom('B', 1), custom('C', 2)]);
    // This device is offline and has no address at all, so the sync cannot reach it and has to
    // remember it for later.
    const stray = new Device('a0b0c0d0e0f0', false, [], { infoVer: '0.15.0' });
    seed(r.registry, [...r.registry.devices, stray]);
    // a stale file the sync must remove
    r.sims[0].controller.writeFile('/palette9.json', '{"palette":[0,1,2,3],"n":"Old"}');
    const run = new PaletteSyncAll(catalog, r.registry, hosts);
    expect(run.refusal()).toBeNull();
    const cards = () => run.cards().map((c) => (c.offline ? 'OFFLINE' : `${c.done}/${c.total}`));
    expect(cards()).toEqual(['0/3', '0/3', 'OFFLINE']);
    expect(run.anyPending).toBe(true);
    const seen = new Set<string>();
    // Every combination of cards seen during the run is kept, as the state after the first upload
    // is gone once run returns.
    run.subscribe(() => seen.add(cards().join(' ')));
    const line = await run.run();
    expect(cards()).toEqual(['3/3', '3/3', 'OFFLINE']);
    // One finished palette on the first controller is announced before the second card has moved,
    // so progress is reported per palette and not per controller.
    expect(seen).toContain('1/3 0/3 OFFLINE');
    expect(run.anyPending).toBe(false);
    for (const sim of r.sims) expect(file(sim, '/palette2.json')).toContain('"C"');
    expect(file(r.sims[0], '/palette9.json')).toBeUndefined();
    expect(line).toMatch(
      /^palette sync: 2 of 2 controllers hold all 3 palettes, 0 failed, 0 cancelled, 0 went offline, 1 left for later$/,
    );
    // Polling allows for the backlog being stored after run has returned.
    await expect.poll(() => JSON.parse(r.store.read('palette_sync_backlog') as string)).toContain('a0b0c0d0e0f0');
  });

  it('a cancel after the first upload keeps every file the controller had', async () => {
    await rig(1, [custom('A', 0), custom('B', 1)]);
    r.sims[0].controller.writeFile('/palette7.json', '{"palette":[0,1,2,3],"n":"Keep"}');
    const run = new PaletteSyncAll(catalog, r.registry, hosts);
    // The cancel comes from inside a notification, as soon as the first palette is done, so the
    // second is still open and ends up cancelled.
    run.subscribe(() => {
      if (run.cards()[0].done === 1) run.cancel();
    });
    const line = await run.run();
    expect([...run.statuses.values()][0]).toEqual(
      new Map([
        [0, 'complete'],
        [1, 'cancelled'],
      ]),
    );
    // A completed sync removes files that belong to no palette, as the test above shows. A
    // cancelled one must leave them, or the controller would lose a palette without having
    // received the full set.
    expect(file(r.sims[0], '/palette7.json')).toContain('Keep');
    expect(line).toContain('0 of 1 controllers hold all 2 palettes, 0 failed, 1 cancelled');
    // One palette landed before the cancel, so the card is partial and not failed.
    expect(run.cards().map((c) => [c.state, c.landed, c.problem])).toEqual([['partial', 1, '1 cancelled']]);
  });

  it('counts a palette whose read-back does not match as failed', async () => {
    await rig(1, [custom('A', 0)]);
    // The faults cover the palette file's own path and not /upload, so the upload goes through and
    // it is the read-back that fails.
    r.sims[0].faults.add({ path: '/palette0.json', status: 404 });
    r.sims[0].faults.add({ path: '/palette0.json', status: 404 });
    r.sims[0].faults.add({ path: '/palette0.json', status: 404 });
    const run = new PaletteSyncAll(catalog, r.registry, hosts);
    const line = await run.run();
    expect([...run.statuses.values()][0].get(0)).toBe('failed');
    expect(line).toContain('0 of 1 controllers hold all 1 palettes, 1 failed');
  });

  it('a refused upload leaves its card red or amber with what landed and why; the summary is the log line', async () => {
    await rig(3, [custom('A', 0), custom('B', 1)]);
    // Without a times limit the fault refuses both uploads of the second controller. With times
    // set to 1 the third loses one upload and accepts the other, hence 0/2 and 1/2 on the cards.
    r.sims[1].faults.add({ method: 'POST', path: '/upload', status: 403 });
    r.sims[2].faults.add({ method: 'POST', path: '/upload', status: 403, times: 1 });
    const warnings = vi.spyOn(Logger, 'warning');
    const run = new PaletteSyncAll(catalog, r.registry, hosts);
    const line = await run.run();
    const cards = run.cards().map((c) => [c.state, `${c.landed}/${c.total}`, c.problem]);
    expect(cards).toEqual([
      ['complete', '2/2', null],
      ['failed', '0/2', '2 failed: upload refused (HTTP 403)'],
      ['partial', '1/2', '1 failed: upload refused (HTTP 403)'],
    ]);
    // The summary counts controllers here, not palettes: three uploads were refused, but on two
    // controllers, so it says 2 failed.
    expect(line).toContain('1 of 3 controllers hold all 2 palettes, 2 failed');
    expect(run.summary).toBe(line);
    expect(warnings).toHaveBeenCalledWith(line);
  });

  it('names the route of each card: the tunnel for a tunnelled controller, else its address', async () => {
    await rig(2, [custom('A', 0)]);
    const [lan, remote] = r.registry.devices;
    // the tunnel's local end is the only way to the second controller, which has no LAN address
    await openTunnel(r.registry.routes, remote.infoMac, '192.168.1.41');
    // The second controller loses its LAN route here and its stored address in the next step,
    // where it is rebuilt with the same MAC and segments but no IP. If either stayed, the card
    // could show an address instead of the tunnel.
    r.registry.routes.suppressLan(remote.infoMac);
    seed(r.registry, [lan, new Device(remote.infoMac, true, remote.segments, { infoVer: '0.15.0' })]);
    const run = new PaletteSyncAll(catalog, r.registry, hosts);
    expect(run.cards().map((c) => c.route)).toEqual(['192.168.1.40', TUNNEL_ROUTE]);
    await run.run();
    // Both cards complete, so the route shown is also one that uploads can take.
    expect(run.cards().map((c) => c.state)).toEqual(['complete', 'complete']);
  });

  // Each row lacks one thing only: the first has a palette but no controller, the second a
  // controller but no palette. That way each message is tied to its own cause.
  it.each([
    ['no controllers', 0, [custom('A', 0)], NO_DEVICES_MESSAGE],
    ['no custom palettes', 1, [], NO_PALETTES_MESSAGE],
  ])('with %s only says so', async (_, count, palettes, message) => {
    await rig(count, palettes);
    expect(new PaletteSyncAll(catalog, r.registry, hosts).refusal()).toBe(message);
  });
});

describe('palette picks and Clear in the editor', () => {
  it('quick picks: one preview, for the last palette, 300 ms after it; Clear previews at once', async () => {
    // The fake clock has to be in place before the editor state exists, so that the timers it
    // starts are under the test's control.
    vi.useFakeTimers();
    try {
      catalog = await loadedCubit(new MemoryStateStore(), fixtureAssets(EFFECTS));
      const sent: number[] = [];
      // A stub takes the place of the simulated registry and records the palette of each preview
      // as it is sent, without any network traffic in between.
      const registry = {
        applyEffectValues: (v: { palette: number }) => {
          sent.push(v.palette);
          return Promise.resolve();
        },
        ...realTime,
        takeEditorSnapshot: () => undefined,
        restoreEditorSnapshot: () => Promise.resolve(),
        discardEditorSnapshot: () => undefined,
      };
      const moves: number[] = [];
      // This host has no later callback, unlike the one in editor(), which runs delayed work at
      // once and would leave no delay to measure.
      const state = new EffectWidgetState(
        { segments: [seg('aa', 0, 6)], devicesCubit: registry, effectsCubit: catalog, onSave: () => undefined },
        { pop: () => undefined, afterFrame: (cb) => cb() },
      );
      state.attachPaletteWheel({ animateToPaletteID: (id) => void moves.push(id) });
      // The picks fall at 0, 100 and 200 ms, and each restarts the wait. The loop ends at 300 ms,
      // so the preview for 50 is due at 500: nothing has been sent at 499, and one millisecond
      // later it goes out.
      for (const id of [8, 12, 50]) {
        state.pickPalette(id);
        vi.advanceTimersByTime(100);
      }
      expect(state.palettePickPending).toBe(true);
      vi.advanceTimersByTime(199);
      expect(sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(sent).toEqual([50]);
      expect(state.effectValues.palette).toBe(50);

      state.clearPalette();
      // Clear does not wait for the pick delay: palette 0 is sent before the clock moves again.
      expect(sent).toEqual([50, 0]);
      expect(state.tabIndex).toBe(1);
      expect(state.isPaletteSelected).toBe(true);
      // The wheel is moved a little after the preview, so the clock has to advance first. The
      // single entry also shows that the three quick picks did not move the wheel.
      vi.advanceTimersByTime(50);
      expect(moves).toEqual([0]);
      state.dispose();
    } finally {
      // Restored even when an assertion fails, or later tests and the closing of the catalog would
      // run on a clock that stands still.
      vi.useRealTimers();
    }
  });
});
