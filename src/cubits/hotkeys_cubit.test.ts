/*
 * Exercises the hotkey holder through its public methods: restoring and storing its state, finding
 * grid cells, editing the list, cycling the playlist, and loading the sound-reactive genie on
 * demand. Most tests build a cubit with make(), which wires it to an in-memory store, a scripted
 * microphone and a registry mock that records what was fired. State changes can be checked at
 * once, but firings and store writes arrive later, so tests wait a microtask or a timer turn
 * before checking them.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { GridPosition } from '../device/grid_position';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { SeededRandom, type Clock } from '../platform/clock';
import { MemoryStateStore } from '../platform/state_store';
import { ScriptedMicrophone } from '../platform/testing/scripted_microphone';
import type { JsonMap } from '../utils/json_reader';
import { HotKeyCubit, UNREADABLE_STORE_KEY, type HotKeyCubitOptions } from './hotkeys_cubit';
import { loadIconVocabulary } from '../hotkey/icon_vocabulary';
import { realTime } from '../../test/fixtures/real_time';

// the icon table loads with the first icon or the editor; these tests read it at once
beforeAll(() => loadIconVocabulary());

/**
 * Cubits to close after the running test. Taking them out with splice(0) empties the list, so none
 * is closed a second time after the next test.
 */
const holders: HotKeyCubit[] = [];
afterEach(async () => {
  for (const h of holders.splice(0)) await h.close();
  vi.restoreAllMocks();
});

const hk = (id: string, fields: Partial<ConstructorParameters<typeof HotKey>[0]> = {}): HotKey =>
  new HotKey({ name: id.toUpperCase(), id, color: 0xff112233, mapping: [], ...fields });

const at = (row: number, col: number) => new GridPosition(row, col);

/**
 * The write is not awaited although the cubit restores in its constructor, so this relies on the
 * memory store holding the value as soon as write() is called. Options are spread last and win
 * over the defaults. A store passed there replaces the local one for the cubit, yet the returned
 * store is still the local one, so such a test must read its own.
 */
function make(stored?: JsonMap, options: Partial<HotKeyCubitOptions> = {}) {
  const store = new MemoryStateStore();
  if (stored) void store.write('HotKeyCubit', stored);
  const registry = { applyHotkeyValues: vi.fn((_h: HotKey) => Promise.resolve()) };
  const cubit = new HotKeyCubit(registry, { ...realTime, store, microphone: new ScriptedMicrophone(), ...options });
  holders.push(cubit);
  return { cubit, store, registry, fired: () => registry.applyHotkeyValues.mock.calls.map(([h]) => h.id) };
}

const storedHotkey = (id: string, extra: JsonMap = {}): JsonMap => ({ name: id, id, ...extra });

describe('HotKeyCubit restore and persisted form', () => {
  it('starts at the first-run values; a stored state without settings restores their stored defaults', () => {
    const fresh = make().cubit.state;
    expect([fresh.sensitivity, fresh.peaksPerChange, fresh.paletteSensitivity, fresh.reorderLocked]).toEqual([
      0.5,
      4,
      0.4,
      true,
    ]);
    // An empty stored list still goes through fromJson, whose fallback for sensitivity is 0.4,
    // while a state that was never stored starts at 0.5.
    const restored = make({ hotkeys: [] }).cubit.state;
    expect([restored.sensitivity, restored.enableHotkeyChanges, restored.lastActivatedId]).toEqual([0.4, true, null]);
  });

  // Index 0 stays at (0, 0) and the others are placed by index: 5 gives row floor(5 / 5) = 1 and
  // column 5 % 5 = 0, so the sixth hotkey opens the second row.
  it.each([
    [3, [at(0, 0), at(0, 1), at(0, 2)]],
    [7, [at(0, 0), at(0, 1), at(0, 2), at(0, 3), at(0, 4), at(1, 0), at(1, 1)]],
  ])('spreads %i hotkeys stored at (0, 0) over rows of five', (n, cells) => {
    const { cubit } = make({ hotkeys: Array.from({ length: n }, (_, i) => storedHotkey(`h${i}`)) });
    expect(cubit.state.hotkeys.map((h) => h.position)).toEqual(cells);
  });

  // Two entries fail, 'b' for its position and 7 for not being an object. 'c' has a position
  // without a column and is still restored, which makes the count in the message 2.
  it('loses only a malformed hotkey, says so and keeps the stored form it could not read', async () => {
    const stored = {
      hotkeys: [
        storedHotkey('a'),
        storedHotkey('b', { position: 'x' }),
        7,
        storedHotkey('c', { position: { row: 2 } }),
      ],
      sensitivity: 0.7,
    };
    const store = new MemoryStateStore();
    await store.write('HotKeyCubit', stored);
    const said: string[] = [];
    // Subscribed before the cubit is built, because the restore and its message happen inside the
    // constructor.
    store.setAsides.subscribe((text) => said.push(text));
    const { cubit } = make(undefined, { store });
    expect(said).toEqual([
      'Some stored hotkey data could not be read and was reset (2 hotkeys restored); the damaged copy is kept.',
    ]);
    expect(cubit.state.hotkeys.map((h) => h.id)).toEqual(['a', 'c']);
    expect(cubit.state.sensitivity).toBe(0.7);
    await Promise.resolve();
    expect(store.read('HotKeyCubit')).toEqual(stored);
    // The restore alone must leave the main key as it was. This first change replaces it, so by
    // then the full damaged form has to be under its own key.
    cubit.toggleReorderLock();
    await Promise.resolve();
    expect(store.read(UNREADABLE_STORE_KEY)).toEqual(stored);
    expect((store.read('HotKeyCubit') as JsonMap).reorderLocked).toBe(false);
  });

  it('keeps the hotkeys when a setting has the wrong type, and never restores detection as on', async () => {
    const { cubit } = make({ hotkeys: [storedHotkey('a')], sensitivity: 'loud', isMusicDetectionEnabled: true });
    expect(cubit.state.hotkeys).toHaveLength(1);
    expect(cubit.state.sensitivity).toBe(0.4);
    expect(cubit.state.isMusicDetectionEnabled).toBe(false);
    expect((await cubit.loadGenie()).isRecording).toBe(false);
  });

  it('writes the keys in order, without cachedQrData, lastActivatedId only when set', async () => {
    const { cubit, store } = make();
    cubit.addHotKey(hk('a', { cachedQrData: 'QR', iconName: null }));
    await Promise.resolve();
    const json = store.read('HotKeyCubit') as JsonMap;
    // Comparing the key array checks the order as well as the names, and shows that
    // lastActivatedId is absent while nothing has been activated.
    expect(Object.keys(json)).toEqual([
      'hotkeys',
      'isMusicDetectionEnabled',
      'sensitivity',
      'peaksPerChange',
      'paletteSensitivity',
      'peaksPerPaletteChange',
      'isShuffled',
      'enableHotkeyChanges',
      'enablePaletteChanges',
      'syncPaletteWithHotkey',
      'reorderLocked',
    ]);
    const [h] = json.hotkeys as JsonMap[];
    expect('cachedQrData' in h).toBe(false);
    expect(h.iconName).toBeNull();
    cubit.activateHotkey('a');
    await Promise.resolve();
    expect((store.read('HotKeyCubit') as JsonMap).lastActivatedId).toBe('a');
  });
});

describe('HotKeyCubit grid cells', () => {
  // Fills rows 0 to 9 completely, the whole range searched for a free cell, so that a new hotkey
  // has to go after the last one used.
  const full = (cols: number) =>
    Array.from({ length: 10 * cols }, (_, i) => hk(`f${i}`, { position: at(Math.floor(i / cols), i % cols) }));

  // Within the ten rows the first gap in reading order wins, so (0, 2) comes before (1, 1). Past
  // them the cell follows the highest index: (12, 1) in 3 columns is 12 * 3 + 1 = 37, and 38 gives
  // (12, 2); from (12, 2) the next index is 39, which wraps to (13, 0).
  it.each([
    ['C = 5, three taken', 5, [at(0, 0), at(0, 1), at(1, 0)], at(0, 2)],
    ['C = 3, full rows and (12, 1)', 3, [at(12, 1)], at(12, 2)],
    ['C = 3, full rows and (12, 2)', 3, [at(12, 2)], at(13, 0)],
  ])('a new hotkey with %s', (_, cols, taken, expected) => {
    const { cubit } = make();
    cubit.setGridColumns(cols);
    const extra = taken.map((p, i) => hk(`t${i}`, { position: p }));
    void cubit.updateHotkeys([...(cols === 3 ? full(3) : []), ...extra]);
    expect(cubit.getNextFreePositionForNewHotkey()).toEqual(expected);
  });

  // The search starts two rows up and two columns left of the source, so (4, 3) gives (2, 1). From
  // (0, 0) the negative cells are skipped and the source's own cell is taken, leaving (0, 1).
  // Around (0, 7) the block covers columns 5 to 9, so the new-hotkey search takes over and finds
  // (0, 0).
  it.each([
    [at(4, 3), at(2, 1)],
    [at(0, 0), at(0, 1)],
    // columns 5 and beyond are outside the copy block's allowed columns
    [at(0, 7), at(0, 0)],
  ])('a copy of the hotkey at %s goes to %s', (from, to) => {
    const { cubit } = make();
    cubit.setGridColumns(8);
    void cubit.updateHotkeys([hk('src', { position: from })]);
    expect(cubit.getNextFreePositionForCopy(from)).toEqual(to);
  });

  it('copies with a new id, own mappings, active, and deselects the others', () => {
    const { cubit } = make();
    const m = new HotKeyMapping({
      groups: ['1'],
      effectValues: EffectWidgetValues.fromJson({ effect: { providerID: 9 }, speed: 40 }),
      transitionTime: 7,
    });
    void cubit.updateHotkeys([
      hk('a', { mapping: [m], position: at(4, 3), isInPlaylist: true }),
      hk('b', { uiSelected: true, position: at(0, 0) }),
    ]);
    // The others are deselected before the copy is added; the other way round, the copy would lose
    // its active flag too.
    cubit.copyHotKey('a');
    const [a, b, copy] = cubit.state.hotkeys;
    expect(copy.id).not.toBe('a');
    expect([copy.name, copy.active, copy.uiSelected, copy.isInPlaylist, copy.position]).toEqual([
      'A',
      true,
      false,
      true,
      at(2, 1),
    ]);
    // Equal JSON from different objects shows a deep copy: editing the copy's mapping or groups
    // must not reach the source.
    expect(copy.mapping[0]).not.toBe(m);
    expect(copy.mapping[0].groups).not.toBe(m.groups);
    expect(copy.mapping[0].toJson()).toEqual(m.toJson());
    expect([a.uiSelected, b.uiSelected]).toEqual([false, false]);
  });
});

describe('HotKeyCubit list operations', () => {
  it('ignores unknown ids instead of firing, copying or deleting a stand-in', async () => {
    const { cubit, fired } = make();
    void cubit.updateHotkeys([hk('a')]);
    const seen = vi.fn();
    cubit.subscribe(seen);
    cubit.activateHotkey('nope');
    cubit.copyHotKey('nope');
    cubit.deleteHotKey('nope');
    // A firing is queued as a promise task, so only after a timer turn does an empty list prove
    // that nothing was fired.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).not.toHaveBeenCalled();
    expect(fired()).toEqual([]);
    expect(cubit.getHotKey('nope').name).toBe('Default HotKey');
  });

  it('tells the grid once about a deleted hotkey; a locked grid does not move tiles', () => {
    const { cubit } = make();
    void cubit.updateHotkeys([hk('a'), hk('b', { position: at(0, 1) })]);
    const removed = vi.fn();
    cubit.setOnItemsRemovedCallback(removed);
    cubit.deleteHotKey('a');
    // One call with one argument, the array of removed ids.
    expect(removed.mock.calls).toEqual([[['a']]]);
    const seen = vi.fn();
    cubit.subscribe(seen);
    // The grid is locked from the start, so the move returns before it emits anything.
    cubit.moveHotKeyToPosition('b', at(3, 3));
    expect(seen).not.toHaveBeenCalled();
  });

  it('puts all in the playlist or takes all out, entering select mode either way', () => {
    const { cubit } = make();
    void cubit.updateHotkeys([hk('a', { isInPlaylist: true }), hk('b')]);
    // One member is enough to make this take everyone out; only when the playlist is empty does
    // the next call put all of them in.
    cubit.toggleAllHotkeys();
    expect(cubit.state.hotkeys.map((h) => h.isInPlaylist)).toEqual([false, false]);
    cubit.toggleAllHotkeys();
    expect(cubit.state.hotkeys.map((h) => h.isInPlaylist)).toEqual([true, true]);
    expect(cubit.selectMode).toBe(true);
  });

  it('searches icon names ignoring case', () => {
    const { cubit } = make();
    const found = cubit.searchIcons('ARROW');
    expect(found.length).toBeGreaterThan(50);
    expect(found.every((n) => n.includes('arrow'))).toBe(true);
    expect(cubit.searchIcons('')).toHaveLength(cubit.iconNames.length);
  });
});

describe('HotKeyCubit firing and the playlist', () => {
  const playlist = () => [
    hk('a', { isInPlaylist: true }),
    hk('x'),
    hk('b', { isInPlaylist: true }),
    hk('c', { isInPlaylist: true }),
  ];
  // Promise tasks queued before this call run ahead of its timer, so firings have reached the
  // registry mock once it resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('hands the hotkey to the registry only after activateHotkey has returned', async () => {
    const { cubit, registry } = make();
    void cubit.updateHotkeys([hk('a')]);
    cubit.activateHotkey('a');
    expect(registry.applyHotkeyValues).not.toHaveBeenCalled();
    expect(cubit.state.lastActivatedId).toBe('a');
    await settle();
    expect(registry.applyHotkeyValues).toHaveBeenCalledTimes(1);
  });

  // With nothing activated the index is -1 and the cycle starts at 'a'; after 'c' it wraps, as (2
  // + 1) % 3 = 0. 'x' is outside the playlist, which gives -1 again and so 'a' once more.
  it('cycles in list order and starts over after a hotkey outside the playlist', async () => {
    const { cubit, fired } = make();
    void cubit.updateHotkeys(playlist());
    for (let i = 0; i < 4; i++) cubit.cycleToNextHotkey();
    cubit.activateHotkey('x');
    cubit.cycleToNextHotkey();
    await settle();
    expect(fired()).toEqual(['a', 'b', 'c', 'a', 'x', 'a']);
  });

  it('shuffled, a tap adds nothing to the played set and each cycle covers all before repeating', async () => {
    const { cubit, fired } = make(undefined, { random: new SeededRandom(3) });
    void cubit.updateHotkeys(playlist());
    cubit.toggleShuffle();
    // This tap also puts the cycle on a playlist member. Without it the first cycle would take
    // index 0 without recording it, and three cycles would leave only two ids in the played set.
    cubit.activateHotkey('a');
    expect(cubit.playedHotkeyIds.size).toBe(0);
    for (let i = 0; i < 3; i++) cubit.cycleToNextHotkey();
    expect([...cubit.playedHotkeyIds].sort()).toEqual(['a', 'b', 'c']);
    await settle();
    // The slice drops the tap, leaving the three cycled firings; sorting keeps the check
    // independent of the random order.
    expect(fired().slice(1).sort()).toEqual(['a', 'b', 'c']);
    // All three ids are played, so the set is cleared and a new round starts with the one hotkey
    // picked here.
    cubit.cycleToNextHotkey();
    expect(cubit.playedHotkeyIds.size).toBe(1);
    cubit.toggleShuffle();
    cubit.toggleShuffle();
    expect(cubit.playedHotkeyIds.size).toBe(0);
  });

  it('fires the playlist on microphone peaks and switches detection off when the microphone is refused', async () => {
    let micros = 0;
    // Both readings come from one counter that the test moves by hand, so the time between levels
    // does not depend on how fast the test runs.
    const clock: Clock = { nowMs: () => micros / 1000, monotonicMicros: () => micros };
    const mic = new ScriptedMicrophone();
    const { cubit, fired } = make(undefined, { microphone: mic, clock });
    void cubit.updateHotkeys(playlist());
    cubit.updatePeaksPerChange(2);
    await cubit.toggleMusicDetection();
    expect(cubit.state.isMusicDetectionEnabled).toBe(true);
    // Two loud levels, each followed by a quiet one and 2 s apart, are expected to count as two
    // peaks. At 2 peaks per change that is one firing, and it is 'a' because nothing was activated
    // before.
    for (const db of [-10, -40, -10, -40]) {
      micros += 2_000_000;
      mic.emit(db);
    }
    await settle();
    expect(fired()).toEqual(['a']);
    await cubit.toggleMusicDetection();
    // Switching off does not wait for the genie to stop, so the microphone is checked a timer turn
    // later.
    await settle();
    expect(mic.running).toBe(0);

    mic.permission = false;
    await cubit.toggleMusicDetection();
    expect(cubit.state.isMusicDetectionEnabled).toBe(false);
  });
});

describe('HotKeyCubit genie loaded on first use', () => {
  it('has no genie until asked; the loaded genie takes the settings made before, and one genie serves every caller', async () => {
    const { cubit } = make();
    expect(() => cubit.hotkeyGenie).toThrow(/not loaded/);
    cubit.updateSensitivity(0.7);
    cubit.updatePeaksPerPaletteChange(6);
    cubit.toggleEnablePaletteChanges();
    // Both calls wait for the same code; the first to resume builds the genie and the second finds
    // it already there.
    const [a, b] = await Promise.all([cubit.loadGenie(), cubit.loadGenie()]);
    expect(a).toBe(b);
    expect(cubit.hotkeyGenie).toBe(a);
    expect([a.hotkeyThreshold, a.peaksPerPaletteChange, a.enablePaletteChanges]).toEqual([0.7, 6, true]);
    // Once the genie exists, a changed setting is handed to it at once, without another load.
    cubit.updatePeaksPerChange(9);
    expect(a.peaksPerHotkeyChange).toBe(9);
  });

  it('switched off while the genie loads: the microphone never starts', async () => {
    const mic = new ScriptedMicrophone();
    const { cubit } = make(undefined, { microphone: mic });
    // Deliberately not awaited: detection is already on in the state while the code loads, so the
    // second toggle switches it off. When the load finishes, start() sees that and returns without
    // a reason or a recording.
    const on = cubit.toggleMusicDetection();
    await cubit.toggleMusicDetection();
    expect(await on).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(mic.running).toBe(0);
    expect(cubit.state.isMusicDetectionEnabled).toBe(false);
  });

  it('a genie whose code does not load leaves detection off with the reason, and loads on the next switch', async () => {
    // The genie and its load-once wrapper may already be held in the module cache, so the cubit is
    // imported afresh below, after the mock is in place. doMock, unlike mock, is not hoisted and
    // affects only later imports.
    vi.resetModules();
    let fail = true;
    vi.doMock('../hotkey_genie/hotkey_genie', async (real: () => Promise<object>) => {
      if (fail) throw new Error('genie chunk missing');
      return real();
    });
    try {
      const { HotKeyCubit: Fresh } = await import('./hotkeys_cubit');
      const mic = new ScriptedMicrophone();
      const cubit = new Fresh(
        { applyHotkeyValues: () => Promise.resolve() },
        { ...realTime, store: new MemoryStateStore(), microphone: mic },
      );
      // Built without make(), so it has to be registered by hand to be closed after the test.
      holders.push(cubit);
      // the reason is the load's error text
      expect(await cubit.toggleMusicDetection()).toEqual(expect.stringMatching(/./));
      expect(cubit.state.isMusicDetectionEnabled).toBe(false);
      // The factory reads this flag when it runs, so the retry gets the real module. This works
      // only because a failed load is not remembered.
      fail = false;
      expect(await cubit.toggleMusicDetection()).toBeUndefined();
      expect(cubit.state.isMusicDetectionEnabled).toBe(true);
      expect(mic.running).toBe(1);
    } finally {
      // Done in finally so that a failed expectation does not leave the mocked module to later
      // imports.
      vi.doUnmock('../hotkey_genie/hotkey_genie');
      vi.resetModules();
    }
  });
});
