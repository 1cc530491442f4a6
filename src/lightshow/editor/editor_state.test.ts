/*
 * Drives the light show editor state against two simulated controllers and checks what reaches
 * them over the wire as well as what changes in the stored shows. A fresh registry is built before
 * each test and shared through a module variable, so an editor can only be built inside a test.
 * Most tests build an editor over an in-memory store, activate it, act on the editor or the cubit,
 * then read the requests the simulators recorded. Sending is asynchronous, so expected requests
 * are polled for, while expected silence is checked after a fixed wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onCleanup, simRegistry, type SimRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';
import { LightShowCubit } from '../../cubits/light_show_cubit';
import { Effect } from '../../effect/effect';
import { EffectWidgetValues } from '../../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../../hotkey/hotkey';
import { MemoryStateStore } from '../../platform/state_store';
import { Seg } from '../../seg/seg';
import { LightShow, ShowClip } from '../light_show';
import { SongWave } from '../song_audio';
import { WledSoundTrack } from '../wled_sound_track';
import { LightShowEditorState, shortcutFor } from './editor_state';
import { seed } from '../../../test/fixtures/registry/registry_fixture';

const dec = new TextDecoder();

/** One segment of 30 LEDs in group "1". */
const oneSeg = (mac: string) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 30, groups: ['1'] })];
/**
 * Covers the same LEDs, 0 to 30, as the registry's segment built by oneSeg.
 */
const onSim = {
  ledCount: 30,
  segments: [{ start: 0, stop: 30 }],
  audioReactive: true,
  audioSync: { mode: 1, port: 11988 },
};

function track(): WledSoundTrack {
  // The fourth array takes 16 bytes for each of the 100 entries, 1600 in all; the others take one
  // value per entry.
  const n = 100;
  return new WledSoundTrack(
    new Float32Array(n),
    new Float32Array(n),
    new Uint8Array(n),
    new Uint8Array(n * 16),
    new Float32Array(n),
    new Float32Array(n),
    new Uint16Array(n),
  );
}

let r: SimRegistry;
let logs: string[];

beforeEach(async () => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  r = await simRegistry([
    { options: onSim, segments: oneSeg },
    { options: onSim, segments: oneSeg },
  ]);
});
// Puts console.log back, along with the spies single tests set, so no mock carries over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/** The editor over the simulators, with a store holding `shows` (none: empty). */
function editor(shows: LightShow[] = []) {
  const store = new MemoryStateStore();
  if (shows.length > 0) {
    // The shows go in as JSON before the cubit is built over the store, with the first as the
    // current one. The virtual lane tests read the cubit without waiting, so this order matters.
    void store.write('LightShowCubit', { shows: shows.map((s) => s.toJson()), currentId: shows[0].id });
  }
  const cubit = new LightShowCubit(store);
  const waves: string[] = [];
  // The frames given here run layout callbacks at once and never tick, so the navigation needs no
  // browser animation frames.
  const e = new LightShowEditorState({
    shows: cubit,
    devices: r.registry,
    files: r.platform.files,
    songs: {
      waveformFor: async (p) => {
        // Recording the path lets a test prove that no waveform was asked for.
        waves.push(p);
        return new SongWave(new Float32Array(10), 100);
      },
    },
    sound: {
      udp: r.platform.udp,
      network: r.platform.network,
      http: r.platform.http,
      songs: { wledTrackFromPath: async () => track() },
      lock: { acquire: async () => {}, lanIdentity: async () => null },
    },
    player: { clock: r.platform.clock },
    frames: { afterLayout: (run) => run(), ticker: () => () => {} },
  });
  // A test may also dispose the editor itself: a second dispose returns at once.
  onCleanup(() => e.dispose());
  return { e, cubit, waves };
}

const cfgPosts = (i: number) =>
  r.sims[i].requests
    .filter((q) => q.method === 'POST' && q.path === '/json/cfg')
    .map((q) => JSON.parse(dec.decode(q.body)));
const segPosts = (i: number) => r.posted(r.sims[i]);

async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before each 5 ms sleep, so one that already holds costs no wait. After
  // 400 rounds, about two seconds, the check below decides whether it failed.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((res) => setTimeout(res, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Maps group "1", which the segments of both simulators carry, so without a hold it would reach
 * either of them.
 */
function hotkey(): HotKey {
  const effectValues = EffectWidgetValues.fromEffect(new Effect({ providerID: 9 }));
  return new HotKey({
    name: 'K',
    id: 'k',
    color: 0xffff0000,
    mapping: [new HotKeyMapping({ groups: ['1'], effectValues })],
  });
}

describe('editor lifecycle', () => {
  it('opening holds the registry, makes "Light Show 1" and closing lets hotkeys apply again', async () => {
    const { e, cubit } = editor();
    e.activate();
    expect(cubit.state.current?.name).toBe('Light Show 1');
    expect(r.registry.commands.shows.holdCount).toBe(1);
    // the paused frame of the empty show settles first
    await new Promise((res) => setTimeout(res, 150));
    // Counted only after the paused frame has gone out, so any later growth can come from the
    // hotkey alone.
    const before = segPosts(0).length;
    await r.registry.applyHotkeyValues(hotkey());
    await new Promise((res) => setTimeout(res, 50));
    expect(segPosts(0).length).toBe(before);
    await e.dispose();
    expect(r.registry.commands.shows.holdCount).toBe(0);
    await r.registry.applyHotkeyValues(hotkey());
    await until(() => segPosts(0).length > before, 'the hotkey reaching the controller');
  });

  it('a stored clip at 0 reaches its controller; only that controller is armed and restored', async () => {
    const mac = r.sims[0].mac;
    // The clip spans 0 to 5000 ms and the playhead rests at 0, so the paused frame alone sends it
    // and no playback is needed. The lane key names the segment on the first controller only.
    const show = new LightShow({
      id: 'show-a',
      name: 'A',
      lanes: new Map([
        [`seg:${mac}.0`, [new ShowClip({ id: 'c', startMs: 0, durationMs: 5000, effectId: 7, color: 0xff00ff00 })]],
      ]),
    });
    const { e } = editor([show]);
    e.activate();
    await until(() => JSON.stringify(segPosts(0)).includes('"fx":7'), 'the clip on its controller');
    expect(JSON.stringify(segPosts(1))).not.toContain('"fx":7');
    // Works only after activate. The first switch to true starts the sound sync, which arms the
    // controllers the show's lanes reach.
    e.setTickerMode(true);
    await until(() => cfgPosts(0).length > 0, 'the audio-sync settings of the show controller');
    // the arming answer lands before the editor closes
    await new Promise((res) => setTimeout(res, 100));
    expect(cfgPosts(1)).toEqual([]);
    // Closing must post settings again to restore them, so the count has to rise above this one.
    const armed = cfgPosts(0).length;
    await e.dispose();
    expect(cfgPosts(0).length).toBeGreaterThan(armed);
    // A segment whose stop is 0 covers no LEDs, so only a positive stop counts as left behind.
    expect(r.sims[0].controller.segments.some((s) => s.n === '~show' && s.stop > 0)).toBe(false);
  });

  it('a clip added on the other controller lane arms that controller too', async () => {
    const { e, cubit } = editor();
    e.activate();
    e.setTickerMode(true);
    await new Promise((res) => setTimeout(res, 100));
    expect(cfgPosts(0)).toEqual([]);
    expect(cfgPosts(1)).toEqual([]);
    // A bare MAC is a controller lane, which counts as reached without any segment lookup. The
    // sound sync also listens to the show store, so this change alone makes it look again.
    cubit.addClip(r.sims[1].mac, new ShowClip({ id: 'n', startMs: 0, durationMs: 1000 }));
    await until(() => cfgPosts(1).length > 0, 'the newly reached controller armed');
    expect(cfgPosts(0)).toEqual([]);
  });

  it('built but not active holds, sends and arms nothing; deactivating releases the hold', async () => {
    const { e } = editor();
    // Ignored while the editor is inactive, so the sound sync is not started.
    e.setTickerMode(true);
    await new Promise((res) => setTimeout(res, 50));
    expect(r.registry.commands.shows.holdCount).toBe(0);
    expect(segPosts(0)).toEqual([]);
    expect(cfgPosts(0)).toEqual([]);
    e.activate();
    expect(r.registry.commands.shows.holdCount).toBe(1);
    await e.deactivate();
    expect(r.registry.commands.shows.holdCount).toBe(0);
  });

  it('hidden, the sound sync stops sending; shown again, it resumes', () => {
    const { e } = editor();
    const sending = vi.spyOn(e.sound, 'setSending');
    e.activate();
    e.setTickerMode(true);
    e.setTickerMode(false);
    e.setTickerMode(true);
    expect(sending.mock.calls.map((c) => c[0])).toEqual([true, false, true]);
  });

  it('a music name that leaves the shows folder loads no music and reads nothing', async () => {
    const show = new LightShow({ id: 'show-b', name: 'B', audioFile: '../x.wav' });
    const { e, waves } = editor([show]);
    const load = vi.spyOn(e.player, 'loadAudio');
    const exists = vi.spyOn(r.platform.files, 'exists');
    // Both spies must be in place before activate, which starts opening the show.
    e.activate();
    await until(() => load.mock.calls.length > 0, 'the music load');
    expect(load.mock.calls[0][0]).toBeNull();
    expect(waves).toEqual([]);
    // The one permitted lookup is for the shows folder itself. The music path is turned down
    // before its existence is checked, so nothing else may appear.
    expect(exists.mock.calls.map((c) => c[0]).filter((p) => !p.endsWith('/lightshows'))).toEqual([]);
  });

  it('a store change while paused re-sends the frame; undo and redo come back through the store', async () => {
    const { e, cubit } = editor();
    e.activate();
    // Set after activate, which shows a paused frame itself and would satisfy the check without
    // any store change.
    const paused = vi.spyOn(e.player, 'showPaused');
    cubit.renameShow('Renamed');
    expect(paused).toHaveBeenCalled();
    e.undo();
    expect(cubit.state.current?.name).toBe('Light Show 1');
    e.redo();
    expect(cubit.state.current?.name).toBe('Renamed');
  });
});

describe('virtual lane sheet', () => {
  const withVirtual = () =>
    new LightShow({
      id: 'v',
      name: 'V',
      lanes: new Map([['virtual:1', [new ShowClip({ id: 'a', startMs: 0, durationMs: 1000 })]]]),
    });

  it('moves the clips to the chosen controller and makes its lane active', () => {
    const { e, cubit } = editor([withVirtual()]);
    e.activate();
    e.longPressLane('virtual:1');
    expect(e.virtualMenuKey).toBe('virtual:1');
    const mac = r.sims[1].mac;
    // A MAC as the answer moves the lane's clips there, drops the virtual lane and selects the new
    // one.
    e.closeVirtualMenu(mac);
    expect(cubit.state.current?.clipsFor(mac).map((c) => c.id)).toEqual(['a']);
    expect(cubit.state.current?.lanes.has('virtual:1')).toBe(false);
    expect(e.selectedLane).toBe(mac);
  });

  it('deletes the lane on "", keeps it when dismissed; other lanes open no sheet', () => {
    const { e, cubit } = editor([withVirtual()]);
    e.activate();
    e.longPressLane('group:1');
    expect(e.virtualMenuKey).toBeNull();
    e.longPressLane('virtual:1');
    // Dismissing clears the open sheet's key too, so the lane needs another long press before the
    // next answer counts.
    e.closeVirtualMenu(null);
    expect(cubit.state.current?.lanes.has('virtual:1')).toBe(true);
    e.longPressLane('virtual:1');
    e.closeVirtualMenu('');
    expect(cubit.state.current?.lanes.has('virtual:1')).toBe(false);
  });
});

describe('what rebuilds the lanes', () => {
  // The last column says whether the device signature changes. The editor compares signatures on
  // each registry change and bumps its counter only when they differ, so brightness updates do not
  // rebuild lanes.
  it.each([
    ['a segment rename', (s: Seg) => s.copyWith({ name: 'Porch' }), true],
    ['a group change', (s: Seg) => s.copyWith({ groups: ['2'] }), true],
    ['a brightness change', (s: Seg) => s.copyWith({ brightness: 3 }), false],
  ])('%s: %s', async (_what, change, rebuilds) => {
    const { e } = editor();
    // No activate is needed here: the constructor already subscribes to the registry.
    const before = e.changes.value;
    const d = r.registry.devices[0];
    seed(r.registry, [d.copyWith({ segments: [change(d.segments[0])] }), r.registry.devices[1]]);
    await new Promise((res) => setTimeout(res, 20));
    expect(e.changes.value > before).toBe(rebuilds);
  });

  it('a controller going offline rebuilds them', async () => {
    const { e } = editor();
    const before = e.changes.value;
    seed(r.registry, [r.registry.devices[0].copyWith({ online: false }), r.registry.devices[1]]);
    await new Promise((res) => setTimeout(res, 20));
    expect(e.changes.value).toBeGreaterThan(before);
  });
});

describe('shortcuts', () => {
  const press = (key: string, m: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) =>
    shortcutFor({ key, ctrlKey: !!m.ctrl, metaKey: !!m.meta, shiftKey: !!m.shift });
  // With Shift held the key arrives as a capital, yet "Z" must still find the binding for "z".
  // Modifiers have to match exactly: "y" is bound without Shift, so Ctrl+Shift+Y gives null, as
  // does a bare "z".
  it.each([
    ['z', { ctrl: true }, 'undo'],
    ['z', { meta: true }, 'undo'],
    ['Z', { ctrl: true, shift: true }, 'redo'],
    ['Z', { meta: true, shift: true }, 'redo'],
    ['y', { ctrl: true }, 'redo'],
    ['y', { meta: true }, 'redo'],
    ['Y', { ctrl: true, shift: true }, null],
    ['z', {}, null],
  ])('%s with %o runs %s', (key, m, action) => {
    expect(press(key, m)).toBe(action);
  });
});
