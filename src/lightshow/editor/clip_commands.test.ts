/*
 * Tests how clips are made, copied, deleted, dropped and previewed, first on the plain functions
 * and then through a whole editor state. The editor tests run against a simulated controller that
 * is built anew before each test, and most go through the editor helper, which loads a show,
 * activates the editor and builds its rows. Results are read from the cubit's current show, or
 * from what the simulator received. What reaches the simulator arrives asynchronously, so those
 * checks poll with `until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onCleanup, simRegistry, type SimRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';
import { LightShowCubit } from '../../cubits/light_show_cubit';
import { Effect } from '../../effect/effect';
import { MemoryStateStore } from '../../platform/state_store';
import { Seg } from '../../seg/seg';
import { LightShow, ShowClip } from '../light_show';
import { CLIP_COLORS, duplicates, newClip } from './clip_commands';
import { LightShowEditorState } from './editor_state';

describe('new clips', () => {
  // Only an integer number is taken as the palette; 2.5, the text '3' and absent defaults all fall
  // back to 0.
  it.each([
    ['an integer "pal"', { pal: 5 }, 5],
    ['a non-integer "pal"', { pal: 2.5 }, 0],
    ['a text "pal"', { pal: '3' }, 0],
    ['no defaults', null, 0],
  ])('%s gives palette %i', (_, defaults, pal) => {
    const c = newClip(new Effect({ providerID: 9, name: 'Fire', fxDataDefaults: defaults }), 100, 0, 'id');
    expect(c.palette).toBe(pal);
  });

  it('a negative start gives 0; defaults fill speed, intensity and the name', () => {
    // The null name falls back to "Effect" plus the provider ID, the speed comes from the effect's
    // own default, and the intensity, which has none, becomes 127.
    const c = newClip(new Effect({ providerID: 9, name: null, speedDefault: 40 }), -300, 0, 'id');
    expect([c.startMs, c.durationMs, c.speed, c.intensity, c.effectName, c.transitionTime]).toEqual([
      0,
      4000,
      40,
      127,
      'Effect 9',
      0,
    ]);
  });

  it('copies keep their distances with the earliest at the playhead', () => {
    const mk = (id: string, s: number) => ({
      clip: new ShowClip({ id, startMs: s, durationMs: 500 }),
      mac: 'virtual:1',
    });
    let n = 0;
    // The earliest start, 2000, maps to the playhead, so 3000 becomes 10000 + 3000 − 2000 = 11000
    // and 5000 becomes 13000. IDs are drawn in the order of the input.
    const out = duplicates([mk('a', 2000), mk('b', 3000), mk('c', 5000)], 10_000, () => `n${++n}`);
    expect(out.map((p) => [p.clip.id, p.clip.startMs, p.mac])).toEqual([
      ['n1', 10_000, 'virtual:1'],
      ['n2', 11_000, 'virtual:1'],
      ['n3', 13_000, 'virtual:1'],
    ]);
  });
});

const onSim = { ledCount: 30, segments: [{ start: 0, stop: 30 }] };
/**
 * Assigned anew in beforeEach, so it must not be read while the describe blocks are still being
 * collected.
 */
let r: SimRegistry;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  r = await simRegistry([
    { options: onSim, segments: (mac) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 30 })] },
  ]);
});
afterEach(() => vi.restoreAllMocks());

function editor(show: LightShow) {
  const store = new MemoryStateStore();
  void store.write('LightShowCubit', { shows: [show.toJson()], currentId: show.id });
  const cubit = new LightShowCubit(store);
  const e = new LightShowEditorState({
    shows: cubit,
    devices: r.registry,
    files: r.platform.files,
    songs: { waveformFor: async () => Promise.reject(new Error('none')) },
    sound: {
      udp: r.platform.udp,
      network: r.platform.network,
      http: r.platform.http,
      lock: { acquire: async () => {}, lanIdentity: async () => null },
    },
    player: { clock: r.platform.clock },
    frames: { afterLayout: (run) => run(), ticker: () => () => {} },
  });
  onCleanup(() => e.dispose());
  e.activate();
  e.buildRows(cubit.state.current!);
  return { e, cubit };
}

/**
 * Polls every 5 ms for up to 1000 rounds. The check after the loop decides, so a condition that
 * comes true during the last wait still passes; otherwise the error names what was awaited.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((res) => setTimeout(res, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe('editor commands', () => {
  // A function rather than a constant, since the simulator's mac is known only once beforeEach has
  // run.
  const seg = () => `seg:${r.sims[0].mac}.0`;
  const fx = (id: string, s: number, effectId = 7) => new ShowClip({ id, startMs: s, durationMs: 2000, effectId });

  it('duplicates the selection to the playhead: all selected, the last the anchor', () => {
    const show = new LightShow({
      id: 's',
      name: 'S',
      lanes: new Map([['virtual:1', [fx('a', 2000), fx('b', 3000), fx('c', 5000)]]]),
    });
    const { e, cubit } = editor(show);
    e.selectedIds = new Set(['a', 'b', 'c']);
    e.player.seek(10_000);
    e.duplicateSelected();
    const lane = cubit.state.current!.clipsFor('virtual:1');
    // The originals are still in the lane, so the copies are told apart by being the selected
    // ones: the selection has moved from a, b and c to them.
    const copies = lane.filter((c) => e.selectedIds.has(c.id));
    expect(copies.map((c) => c.startMs)).toEqual([10_000, 11_000, 13_000]);
    expect(lane.find((c) => c.id === e.primaryId)?.startMs).toBe(13_000);
    expect(e.selectedLane).toBe('virtual:1');
  });

  it('deleting the only clip removes a controller lane; a virtual lane stays', () => {
    const show = new LightShow({
      id: 's',
      name: 'S',
      lanes: new Map([
        [seg(), [fx('a', 0)]],
        ['virtual:1', [fx('b', 0)]],
      ]),
    });
    const { e, cubit } = editor(show);
    e.selectedIds = new Set(['a', 'b']);
    e.deleteSelected();
    // Both lanes lose their only clip, yet the virtual lane's key stays in the map with an empty
    // list, while the controller lane's key goes.
    expect([...cubit.state.current!.lanes.keys()]).toEqual(['virtual:1']);
    expect(e.selectedIds.size).toBe(0);
    expect(cubit.state.canUndo).toBe(true);
  });

  it('the ninth new clip takes the first colour again', () => {
    const { e } = editor(new LightShow({ id: 's', name: 'S' }));
    const effect = new Effect({ providerID: 1, name: 'Solid' });
    // One editor makes all nine clips, because the turn of colours carries on from call to call;
    // the ninth wraps round to index 0.
    const colors = Array.from({ length: 9 }, () => e.newClip(effect, 0).color);
    expect(colors).toEqual([...CLIP_COLORS, CLIP_COLORS[0]]);
  });

  it('new clips skip the colours the show already wears, so a show opened again repeats none', () => {
    const effect = new Effect({ providerID: 1, name: 'Solid' });
    const worn = (colors: number[]) =>
      new LightShow({
        id: 's',
        name: 'S',
        lanes: new Map([
          [
            seg(),
            colors.map(
              (c, i) => new ShowClip({ id: `c${i}`, startMs: i * 5000, durationMs: 2000, effectId: 7, color: c }),
            ),
          ],
        ]),
      });
    // With colours 0, 1 and 3 worn, the free ones in order are 2, 4, 5, 6 and 7, so three new
    // clips take 2, 4 and 5.
    const first = editor(worn([CLIP_COLORS[0], CLIP_COLORS[1], CLIP_COLORS[3]])).e;
    expect([0, 1, 2].map(() => first.newClip(effect, 0).color)).toEqual([
      CLIP_COLORS[2],
      CLIP_COLORS[4],
      CLIP_COLORS[5],
    ]);
    // all eight worn: plainly the next in turn
    const full = editor(worn([...CLIP_COLORS])).e;
    expect([0, 1].map(() => full.newClip(effect, 0).color)).toEqual([CLIP_COLORS[0], CLIP_COLORS[1]]);
  });

  it('Ctrl+Z after a drag puts the clip back, Ctrl+Y redoes it, the paused frame re-sent each time', async () => {
    const show = new LightShow({ id: 's', name: 'S', durationMs: 20_000, lanes: new Map([[seg(), [fx('a', 0)]]]) });
    const { e, cubit } = editor(show);
    const sent = () => JSON.stringify(r.posted(r.sims[0]));
    // The clip must have reached the controller before the drag, or its first post could be
    // mistaken later for the frame sent after undo.
    await until(() => sent().includes('"fx":7'), 'the clip at 0 on the controller');
    const row = e.rows.find((x) => x.key === seg())!;
    // x is 60 in a box 120 px wide, the middle, so the press starts a move and not a trim.
    const press = { pointerId: 1, x: 60, clientX: 0, clientY: 0, shift: false, ctrl: false, meta: false };
    e.clips.clipDown(press, cubit.state.current!.clipsFor(seg())[0], row, 120);
    // 300 px is worth 5000 ms here, that is 60 px per second.
    e.clips.onClipPointer({ type: 'move', pointerId: 1, clientX: 300, clientY: 0 });
    e.clips.onClipPointer({ type: 'up', pointerId: 1, clientX: 300, clientY: 0 });
    expect(cubit.state.current!.clipsFor(seg())[0].startMs).toBe(5000);
    const key = (k: string) => ({ key: k, ctrlKey: true, metaKey: false, shiftKey: false });
    const posts = () => r.posted(r.sims[0]).length;
    // Counted just before the shortcut, so that only posts made after it satisfy the wait.
    let before = posts();
    expect(e.runShortcut(key('z'))).toBe(true);
    expect(cubit.state.current!.clipsFor(seg())[0].startMs).toBe(0);
    await until(() => posts() > before, 'the paused frame after undo');
    // Redo is measured only once effect 7 is back on the segment, which means that undo's frame
    // has been applied by then.
    await until(() => r.sims[0].controller.segments[0].fx === 7, 'the clip back on the lights');
    before = posts();
    e.runShortcut(key('y'));
    expect(cubit.state.current!.clipsFor(seg())[0].startMs).toBe(5000);
    await until(() => posts() > before, 'the paused frame after redo');
  });
});

describe('effects onto lanes', () => {
  const fire = new Effect({ providerID: 66, name: 'Fire' });

  it('a tap goes to the selected lane, else the first lane, at the playhead', () => {
    const { e, cubit } = editor(new LightShow({ id: 's', name: 'S' }));
    e.player.seek(2000);
    e.quickAdd(fire);
    // No lane is selected yet, so the clip goes to the first one, which here is group:1.
    expect(cubit.state.current!.clipsFor('group:1').map((c) => c.startMs)).toEqual([2000]);
    e.addVirtualLight();
    expect(e.selectedLane).toBe('virtual:1');
    // The rows are rebuilt by hand so that the new virtual lane has one before the second tap.
    e.buildRows(cubit.state.current!);
    e.quickAdd(fire);
    const added = cubit.state.current!.clipsFor('virtual:1');
    expect(added).toHaveLength(1);
    expect([...e.selectedIds]).toEqual([added[0].id]);
  });

  it('with snap on, a drop at 1010 ms on a 1 s grid starts at 1000; the music row takes nothing', () => {
    const { e, cubit } = editor(new LightShow({ id: 's', name: 'S' }));
    e.nav.pxPerSecond = 30; // a 1 s grid
    e.toggleSnap();
    e.dropEffect(fire, e.rows[1], 1010);
    expect(cubit.state.current!.clipsFor(e.rows[1].key)[0].startMs).toBe(1000);
    // rows[0] is the music row. The total over all lanes stays at the one clip from the drop
    // before.
    e.dropEffect(fire, e.rows[0], 1010);
    expect([...cubit.state.current!.lanes.values()].flat()).toHaveLength(1);
  });

  it('no lane: the message, nothing added', () => {
    const snacks: string[] = [];
    const store = new MemoryStateStore();
    // Built without the helper because it needs the `snack` callback and must have no lanes: the
    // store is empty, and buildRows is never called.
    const e = new LightShowEditorState({
      shows: new LightShowCubit(store),
      devices: r.registry,
      files: r.platform.files,
      songs: { waveformFor: async () => Promise.reject(new Error('none')) },
      sound: {
        udp: r.platform.udp,
        network: r.platform.network,
        http: r.platform.http,
        lock: { acquire: async () => {}, lanIdentity: async () => null },
      },
      player: { clock: r.platform.clock },
      frames: { afterLayout: (run) => run(), ticker: () => () => {} },
      snack: (m) => snacks.push(m),
    });
    onCleanup(() => e.dispose());
    e.quickAdd(fire);
    expect(snacks).toEqual(['Add a device first, then drag effects onto its lane']);
  });

  it('"Preview on lights" puts the clip\'s effect on its lane\'s simulator', async () => {
    const lane = `seg:${r.sims[0].mac}.0`;
    // The clip starts at 50 s while the playhead stays at 0, so the paused frame does not contain
    // it and effect 9 can reach the segment only through the preview.
    const clip = new ShowClip({ id: 'p', startMs: 50_000, durationMs: 1000, effectId: 9 });
    const { e } = editor(new LightShow({ id: 's', name: 'S', durationMs: 60_000, lanes: new Map([[lane, [clip]]]) }));
    // the paused frame at 0 (nothing live there) lands first
    await until(() => r.posted(r.sims[0]).length > 0, 'the paused frame');
    // Gives posts that still belong to the paused frame time to arrive before the preview is sent.
    await new Promise((res) => setTimeout(res, 50));
    e.previewClip(lane, clip);
    await until(() => r.sims[0].controller.segments[0].fx === 9, 'the previewed effect on the lights');
  });
});
