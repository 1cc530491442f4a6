/*
 * Checks the effect editor opened on a timeline clip, with the real editor state, show cubit and
 * effect widget state running against a simulated controller and in-memory storage. `setup` stores
 * a show with one clip, opens the editor on it and returns handles to both sides. The tests then
 * move sliders, save or cancel, and look at the stored clip and at the segments posted to the
 * controller. Callbacks meant for after a frame are only queued, so tests that save run them with
 * `frame()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIXTURE_EFFECTS,
  FIXTURE_PALETTES,
  fixtureAssets,
  loadedCubit,
} from '../../../test/fixtures/effects_test_fixture';
import { onCleanup, simRegistry, type SimRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';
import type { EffectsCubit } from '../../cubits/effects_cubit';
import { LightShowCubit } from '../../cubits/light_show_cubit';
import { EffectWidgetState, type EditorHost, type EffectWidgetParams } from '../../effect/effect_widget_state';
import { MemoryStateStore } from '../../platform/state_store';
import { Seg } from '../../seg/seg';
import { LightShow, ShowClip } from '../light_show';
import { SongWave } from '../song_audio';
import { channelTarget, openClipEffectEditor } from './clip_effect_editor';
import { LightShowEditorState } from './editor_state';

let r: SimRegistry;
let catalog: EffectsCubit;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  catalog = await loadedCubit(new MemoryStateStore(), fixtureAssets(FIXTURE_EFFECTS, FIXTURE_PALETTES));
  // One controller with a single segment in group 1; the lane keys and expected targets below
  // depend on this layout.
  r = await simRegistry(
    [{ segments: (mac) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 30, groups: ['1'] })] }],
    catalog,
  );
});
afterEach(async () => {
  vi.restoreAllMocks();
  await catalog.close();
});

/**
 * Speed 201 doubles as a marker: tests recognise the clip's preview by `sx` 201 in the posted
 * segments. Overrides are spread last, so they win.
 */
const clip = (f: Partial<ConstructorParameters<typeof ShowClip>[0]> = {}) =>
  new ShowClip({
    id: 'c1',
    effectId: 1,
    effectName: 'Blink',
    startMs: 2000,
    durationMs: 3000,
    speed: 201,
    intensity: 90,
    palette: 0,
    color: 0xff112233,
    transition: 500,
    ...f,
  });

async function setup(lane: string, c: ShowClip) {
  const show = new LightShow({ id: 's', name: 'S', lanes: new Map([[lane, [c]]]) });
  const store = new MemoryStateStore();
  // The show is written before the cubit is created, so it arrives as loaded state and not as an
  // edit that could be undone.
  await store.write('LightShowCubit', { shows: [show.toJson()], currentId: show.id });
  const shows = new LightShowCubit(store);
  const e = new LightShowEditorState({
    shows,
    devices: r.registry,
    effects: catalog,
    files: r.platform.files,
    songs: { waveformFor: async () => new SongWave(new Float32Array(1), 1) },
    sound: {
      udp: r.platform.udp,
      network: r.platform.network,
      http: r.platform.http,
      songs: { wledTrackFromPath: async () => null },
      lock: { acquire: async () => {}, lanIdentity: async () => null },
    },
    player: { clock: r.platform.clock },
    frames: { afterLayout: (run) => run(), ticker: () => () => {} },
  });
  onCleanup(() => e.dispose());
  const frames: (() => void)[] = [];
  const host: EditorHost = { pop: () => {}, afterFrame: (cb) => void frames.push(cb) };
  let state: EffectWidgetState | null = null;
  let params: EffectWidgetParams | null = null;
  // Takes the place of the editor window: it keeps the parameters and builds the widget state
  // without drawing anything.
  const open = (p: EffectWidgetParams) => {
    params = p;
    state = new EffectWidgetState(p, host);
    return Promise.resolve();
  };
  openClipEffectEditor(e, { registry: r.registry, catalog, open }, lane, c);
  return {
    e,
    shows,
    state: () => state!,
    params: () => params!,
    // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for
    // the next call.
    frame: () => frames.splice(0).forEach((f) => f()),
  };
}

/**
 * Flattens the segments of all posts to the first controller; a post without `seg` adds nothing.
 */
const sentSegs = () => r.posted(r.sims[0]).flatMap((p) => (p as { seg?: { fx?: number; sx?: number }[] }).seg ?? []);

describe('the effect editor on a clip', () => {
  it('previews the clip on its lane; Save changes only the effect fields, as one undo step', async () => {
    const mac = r.sims[0].mac;
    const { e, shows, state, frame } = await setup(`seg:${mac}.0`, clip());
    expect(e.selectedLane).toBe(`seg:${mac}.0`);
    expect([...e.selectedIds]).toEqual(['c1']);
    // The preview is sent asynchronously, so the test polls for it before changing any value.
    await vi.waitFor(() => expect(sentSegs().some((s) => s.fx === 1 && s.sx === 201)).toBe(true));
    state().setSlider('speed', 40);
    state().setColor(0xff00ff00);
    state().save();
    frame();
    const saved = shows.state.current!.clipsFor(`seg:${mac}.0`)[0];
    expect(saved).toMatchObject({ effectId: 1, effectName: 'Blink', speed: 40, intensity: 90, color: 0xff00ff00 });
    // Timing and transition belong to the clip, not to the effect, and must survive the save.
    expect([saved.startMs, saved.durationMs, saved.transition]).toEqual([2000, 3000, 500]);
    shows.undo();
    expect(shows.state.current!.clipsFor(`seg:${mac}.0`)[0].speed).toBe(201);
    // One undo brings back speed 201 and leaves nothing more to undo, so two changed fields made a
    // single step.
    expect(shows.state.canUndo).toBe(false);
  });

  it('leaving without Save puts the paused frame back and leaves the clip as it was', async () => {
    const { e, shows, state } = await setup(r.sims[0].mac, clip());
    // The spy is set after the editor has opened, so the one expected call comes from the steps
    // below.
    const paused = vi.spyOn(e.player, 'showPaused');
    state().setSlider('speed', 12);
    state().cancel();
    expect(paused).toHaveBeenCalledTimes(1);
    expect(shows.state.current!.clipsFor(r.sims[0].mac)[0].speed).toBe(201);
    expect(shows.state.canUndo).toBe(false);
  });

  it('an effect missing from the catalog opens under the clip name and id', async () => {
    const { params } = await setup(r.sims[0].mac, clip({ effectId: 200, effectName: 'Mystery' }));
    expect(params().initialValues!.effect).toMatchObject({ name: 'Mystery', providerID: 200, enabled: true });
    // The test clip sets no `custom1`, so this value comes from a default.
    expect(params().initialValues!.custom1).toBe(100);
  });

  it('a virtual lane previews nothing and still saves', async () => {
    const { shows, state, params, frame } = await setup('virtual:1', clip());
    expect(params().segments).toEqual([]);
    state().setSlider('intensity', 7);
    state().save();
    frame();
    expect(shows.state.current!.clipsFor('virtual:1')[0].intensity).toBe(7);
    // The marker speed must not show up in any post, as this lane has no segments to preview on.
    expect(sentSegs().some((s) => s.sx === 201)).toBe(false);
  });

  it('targets: a segment lane its segment, a group its segments, a controller all, else none', async () => {
    const { e } = await setup('virtual:1', clip());
    const mac = r.sims[0].mac;
    // Turns a missing target into null, which keeps it apart from a target with an empty list.
    const uuids = (k: string) => channelTarget(e, k)?.map((s) => s.uuid) ?? null;
    expect(uuids(`seg:${mac}.0`)).toEqual([`${mac}.0`]);
    expect(uuids('seg:nope.0')).toBeNull();
    expect(uuids('group:1')).toEqual([`${mac}.0`]);
    // The only segment is in group 1, so group 7 matches nothing and gives no target.
    expect(uuids('group:7')).toBeNull();
    expect(uuids(mac)).toEqual([`${mac}.0`]);
    expect(uuids('virtual:1')).toBeNull();
  });
});
