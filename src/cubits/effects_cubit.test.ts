/*
 * Checks how EffectsCubit loads its catalogs, answers look-ups, keeps favourites and custom
 * palettes, and imports palettes from QR data. Tests usually seed a store, get a cubit that has
 * finished loading, act on it, and compare its lists with the stored text, the published states
 * and the captured log. The arithmetic behind many expected numbers is that a custom palette in
 * slot s has the id 200 - s. Records and lists are expected to be replaced and not changed in
 * place, so several tests hold on to an old one and look at it again afterwards.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Palette } from '../palette/palette';
import { FileStateStore } from '../platform/node/file_state_store';
import { NodeAssetBundle } from '../platform/node/node_files';
import { SOURCE_ROOT } from '../platform/node/node_platform';
import { MemoryStateStore, type StateStore } from '../platform/state_store';
import { CUSTOM_PALETTES_KEY, EFFECT_FAVORITES_KEY, EffectsCubit, PALETTE_FAVORITES_KEY } from './effects_cubit';
import { PalettesCubit } from './palettes_cubit';
import {
  FIXTURE_PALETTES,
  captureLog,
  fixtureAssets,
  flushEvents,
  loadedCubit,
} from '../../test/fixtures/effects_test_fixture';

let log: string[];
// A new log for each test keeps the counts of error lines independent of the tests that ran
// before.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => vi.restoreAllMocks());

const ids = (list: readonly { providerID: number }[]) => list.map((p) => p.providerID);

/**
 * The default id follows the slot: slot 2 gives 198 and slot 0 gives 200. Without a slot it is 0,
 * so a test about older records passes its own id, and one about odd pairs can pass an id that
 * does not match the slot.
 */
function custom(name: string, slot: number | null, colors: number[][], id = slot === null ? 0 : 200 - slot): Palette {
  return new Palette({ name, providerName: 'custom', providerID: id, enabled: true, rating: 0, colors, slot });
}

function storeWith(entries: Record<string, unknown>): MemoryStateStore {
  const store = new MemoryStateStore();
  // Text goes in unchanged, other values as JSON text, because the cubit expects text under its
  // keys. The test of a value that is not text therefore has to write to the store directly.
  for (const [k, v] of Object.entries(entries)) void store.write(k, typeof v === 'string' ? v : JSON.stringify(v));
  return store;
}

/**
 * Works only once something has been stored: for an absent key JSON.parse throws and the test
 * fails.
 */
const storedCustom = (store: StateStore) =>
  JSON.parse(store.read(CUSTOM_PALETTES_KEY) as string) as Record<string, unknown>[];

/** Hears each new palette list the holder publishes after its first one (the loading). */
function onPaletteChange(cubit: EffectsCubit, listener: (palettes: readonly Palette[]) => void): void {
  // Null means that no palettes are loaded yet, so the next state heard becomes the baseline and
  // is not reported. If palettes are already there, the current list is the baseline and the very
  // next change counts.
  let last: readonly Palette[] | null = cubit.state.palettes.length > 0 ? cubit.state.palettes : null;
  cubit.subscribe((s) => {
    // Lists are compared by identity, so a state that changes only the effects and carries the
    // same palette list is passed over.
    if (last === null || s.palettes === last) {
      last = s.palettes;
      return;
    }
    last = s.palettes;
    listener(s.palettes);
  });
}

describe('EffectsCubit loading', () => {
  it('publishes the effect catalog once and appends "Random Favorites" after the catalog palettes', async () => {
    const store = new MemoryStateStore();
    const cubit = new EffectsCubit({ assets: fixtureAssets(), store, palettes: new PalettesCubit({ store }) });
    const states: unknown[] = [];
    const events: unknown[] = [];
    cubit.subscribe((s) => states.push(s));
    onPaletteChange(cubit, (p) => events.push(p));
    // Asked before loading ends, a look-up already answers with the nameless substitute palette
    // instead of throwing.
    expect(cubit.getPalette(6).name).toBe('');
    await cubit.ready;
    await flushEvents();
    // Effects and palettes arrive together in a single state. The palette listener stays silent
    // because that state is its baseline.
    expect(states).toHaveLength(1);
    expect(ids(cubit.state.effects)).toEqual([0, 1, 9, 63, 87, 118, 120, 121]);
    expect(ids(cubit.allPalettes)).toEqual([...ids(FIXTURE_PALETTES), 1004]);
    expect(cubit.getPalette(1004)).toMatchObject({ name: 'Random Favorites', providerName: 'Default', rating: 5 });
    expect(events).toEqual([]);
    expect(log).toContain('💾 no custom palettes in storage');
  });

  it('a catalog entry with id 1004 keeps its place and its flag and slot but takes the special values', async () => {
    const palettes = [
      { name: 'Old', providerID: 1004, isFavorite: true, slot: 9, colors: [[0, 1, 1, 1]] },
      ...FIXTURE_PALETTES,
    ];
    const cubit = await loadedCubit(new MemoryStateStore(), fixtureAssets(undefined, palettes));
    expect(cubit.allPalettes[0]).toMatchObject({
      name: 'Random Favorites',
      providerID: 1004,
      isFavorite: true,
      slot: 9,
    });
    // The catalog entry had one colour stop; seven show that the colours are replaced along with
    // the name, while the flag and slot above are kept.
    expect(cubit.allPalettes[0].colors).toHaveLength(7);
    expect(ids(cubit.allPalettes).filter((id) => id === 1004)).toHaveLength(1);
  });

  // Each row gives the raw catalog text, with null for no catalog at all. The last row is a valid
  // array, yet its one bad entry fails the effect catalog as a whole, unlike stored favourites and
  // custom palettes, where a bad entry costs only itself.
  it.each([
    ['missing', null],
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['holding a bad entry', '[{"providerID": "x"}]'],
  ])('an effect catalog %s leaves the catalog empty and the rest loads', async (_, effects) => {
    const cubit = await loadedCubit(new MemoryStateStore(), fixtureAssets(effects));
    expect(cubit.effects).toEqual([]);
    expect(cubit.allPalettes.length).toBeGreaterThan(0);
    expect(log.some((l) => l.startsWith('ERROR: Error loading effects: '))).toBe(true);
  });

  it('without a palette catalog only the custom palettes remain, and no "Random Favorites"', async () => {
    // Slot 2 gives the id 200 - 2 = 198, the only id expected below. The special palette 1004 is
    // added only when the palette catalog could be read.
    const store = storeWith({ [CUSTOM_PALETTES_KEY]: [custom('Mine', 2, [[0, 1, 2, 3]]).toJson()] });
    const cubit = await loadedCubit(store, fixtureAssets(undefined, null));
    expect(ids(cubit.allPalettes)).toEqual([198]);
    expect(log.some((l) => l.startsWith('ERROR: Error loading palettes: '))).toBe(true);
  });

  it('comes up without a store, logging each step that needed it', async () => {
    const cubit = new EffectsCubit({ assets: fixtureAssets(), palettes: new PalettesCubit() });
    await cubit.ready;
    expect(cubit.effects).toHaveLength(8);
    // The count is exact: a further failing step, or one that fails silently, breaks the test.
    expect(log.filter((l) => l.startsWith('ERROR: '))).toHaveLength(3);
  });
});

describe('EffectsCubit look-ups', () => {
  it('lists effects rated 2 or more that are not 2D, and finds effects and names by id', async () => {
    const cubit = await loadedCubit();
    // The catalog also holds 118, 120 and 121, which this list leaves out. The next check finds
    // 118 by its id all the same, so the filter applies to the list and not to the look-up.
    expect(ids(cubit.getEffects())).toEqual([0, 1, 9, 63, 87]);
    expect(cubit.getEffectByProviderID(118)?.name).toBe('Spaceships');
    expect(cubit.getEffectByProviderID(5)).toBeNull();
    expect([cubit.getName(9), cubit.getName(5), cubit.getName(null)]).toEqual(['Rainbow', null, null]);
  });

  // An unknown id is tried as a custom id by turning it back into a slot: 200 - 150 = 50 finds a
  // record. For 71 the slot would be 129, one past the last slot 128, and for 201 it would be -1,
  // so both get the substitute.
  it.each([
    [6, 'Party'],
    [150, 'Aurora'], // no 150: the record kept under slot 50
    [71, ''],
    [201, ''],
  ])('getPalette(%i) is %j', async (id, name) => {
    const cubit = await loadedCubit();
    const p = cubit.getPalette(id);
    expect(p.name).toBe(name);
    // The substitute carries the id that was asked for and one white stop, so callers can draw it
    // without a null check. Being disabled and rated 0, it also falls short of what random
    // candidates need.
    if (name === '')
      expect(p).toMatchObject({ providerID: id, enabled: false, rating: 0, colors: [[0, 255, 255, 255]] });
  });

  // Null and 0 both count as no choice. Ids above 1000 are not treated alike: 1002 is no choice,
  // while 1004 is one.
  it.each([
    [null, false],
    [0, false],
    [1002, false],
    [1004, true],
    [6, true],
    [999, false],
  ])('isPaletteChosen(%s) is %s', async (id, chosen) => {
    expect((await loadedCubit()).isPaletteChosen(id)).toBe(chosen);
  });

  it('random candidates are enabled, rated 3 or more, with ids 1 to 1000', async () => {
    const cubit = await loadedCubit();
    expect(ids(cubit.getRandomPaletteCandidates())).toEqual([6, 12, 50]);
  });

  it('random favourites fall back to all candidates when no enabled favourite exists', async () => {
    // Palette 7 is a favourite but not among the candidates 6, 12 and 50, so no usable favourite
    // is left and the full list is returned. Once 12 is toggled there is one, and the list shrinks
    // to it.
    const store = storeWith({ [PALETTE_FAVORITES_KEY]: [{ providerID: 7, isFavorite: true }] });
    const cubit = await loadedCubit(store);
    expect(ids(cubit.getFavoritePalettes())).toEqual([7]);
    expect(ids(cubit.getRandomFavoritePaletteCandidates())).toEqual([6, 12, 50]);
    await cubit.togglePaletteFavorite(12);
    expect(ids(cubit.getRandomFavoritePaletteCandidates())).toEqual([12]);
  });
});

describe('EffectsCubit favourites', () => {
  it('toggling a palette replaces its record, stores compact JSON text and publishes after the write', async () => {
    const store = new MemoryStateStore();
    const cubit = await loadedCubit(store);
    // Kept from before the toggle to show that the old record still says false afterwards; states
    // already handed out must not change under their readers.
    const before = cubit.getPalette(6);
    const events: (readonly Palette[])[] = [];
    onPaletteChange(cubit, (p) => events.push(p));
    await cubit.togglePaletteFavorite(6);
    expect(before.isFavorite).toBe(false);
    expect(cubit.getPalette(6).isFavorite).toBe(true);
    const text = store.read(PALETTE_FAVORITES_KEY) as string;
    // The text holds an entry for each palette, with false written out as well, and no spaces. The
    // extra entry in the length below is the appended palette 1004.
    expect(text.startsWith('[{"providerID":0,"isFavorite":false},{"providerID":6,"isFavorite":true}')).toBe(true);
    expect(JSON.parse(text)).toHaveLength(FIXTURE_PALETTES.length + 1);
    await flushEvents();
    expect(events).toHaveLength(1);
    // The published list is the very array the getter returns, not a copy.
    expect(events[0]).toBe(cubit.allPalettes);
    expect(events[0]).not.toContain(before);
  });

  it.each([1001, 1002, 1004, 555])('toggling palette %i changes and publishes nothing', async (id) => {
    const store = new MemoryStateStore();
    const cubit = await loadedCubit(store);
    const events: unknown[] = [];
    onPaletteChange(cubit, (p) => events.push(p));
    await cubit.togglePaletteFavorite(id);
    await flushEvents();
    expect(events).toEqual([]);
    // An ignored toggle must not write either: the key stays absent instead of receiving an
    // unchanged list.
    expect(store.read(PALETTE_FAVORITES_KEY)).toBeUndefined();
  });

  it('stored favourites apply to catalog palettes only; an unreadable entry costs only itself', async () => {
    // Only 6 ends up a favourite. The text id and the entry for 50 without a flag are the two
    // logged errors. For 12 the later entry wins, so true followed by false leaves it off. 198 is
    // a custom palette, whose flag is kept in its own record, and 4242 matches no palette and is
    // passed over without an error.
    const store = storeWith({
      [PALETTE_FAVORITES_KEY]: [
        { providerID: 6, isFavorite: true },
        { providerID: 'x', isFavorite: true },
        { providerID: 12, isFavorite: true },
        { providerID: 12, isFavorite: false },
        { providerID: 198, isFavorite: true },
        { providerID: 4242, isFavorite: true },
        { providerID: 50 },
      ],
      [CUSTOM_PALETTES_KEY]: [custom('Mine', 2, [[0, 1, 2, 3]]).toJson()],
    });
    const cubit = await loadedCubit(store);
    expect(ids(cubit.getFavoritePalettes())).toEqual([6]);
    expect(log.filter((l) => l.startsWith('ERROR: Error loading palette favorites: '))).toHaveLength(2);
  });

  it('a favourites value that is not text is ignored', async () => {
    const store = new MemoryStateStore();
    // Written directly, since the seeding helper would turn the array into text and the case would
    // be lost.
    await store.write(PALETTE_FAVORITES_KEY, [{ providerID: 6, isFavorite: true }]);
    expect((await loadedCubit(store)).getFavoritePalettes()).toEqual([]);
  });

  it('toggling an effect publishes a new list and leaves the old record alone', async () => {
    const cubit = await loadedCubit();
    const old = cubit.getEffectByProviderID(9)!;
    const states: unknown[] = [];
    cubit.subscribe((s) => states.push(s));
    cubit.toggleEffectFavorite(9);
    cubit.toggleEffectFavorite(4242);
    // Two calls but one state: the toggle of the unknown id 4242 publishes nothing. The state is
    // there as soon as the call returns, so no flush is needed.
    expect(states).toHaveLength(1);
    expect(old.isFavorite).toBe(false);
    expect(ids(cubit.getFavoriteEffects())).toEqual([9]);
  });

  it('applyFavoriteEffects sets exactly the given ids and publishes only on a change', async () => {
    const cubit = await loadedCubit();
    const states: unknown[] = [];
    cubit.subscribe((s) => states.push(s));
    cubit.applyFavoriteEffects(new Set([1, 87]));
    // An equal set in a new Set object is no change; the comparison goes by the ids. The empty set
    // further down does change something, as it clears both flags, and gives the second state.
    cubit.applyFavoriteEffects(new Set([1, 87]));
    expect(states).toHaveLength(1);
    cubit.applyFavoriteEffects(new Set());
    expect(cubit.getFavoriteEffects()).toEqual([]);
    expect(states).toHaveLength(2);
  });

  it('effect favourites are kept in the store and come back', async () => {
    const store = new MemoryStateStore();
    const cubit = await loadedCubit(store);
    cubit.toggleEffectFavorite(9);
    // Toggling and applying both write without being awaited, so the events are flushed before the
    // store is read. The text must hold the later set, 9 and 63, and not the earlier 9 alone.
    cubit.applyFavoriteEffects(new Set([9, 63]));
    await flushEvents();
    expect(store.read(EFFECT_FAVORITES_KEY)).toBe('[9,63]');
    expect(ids((await loadedCubit(store)).getFavoriteEffects())).toEqual([9, 63]);
  });
});

describe('EffectsCubit custom palettes', () => {
  it('loading migrates slotless records, drops duplicates and bad entries, and writes the result back', async () => {
    // Legacy has no slot, so its old id 7 becomes the slot and its new id is 200 - 7 = 193. Twin
    // already has 193 and comes later, so it is the one dropped; this shows that duplicates are
    // looked for after the migration. Broken is logged as an error, and Other keeps slot 4 with id
    // 196.
    const store = storeWith({
      [CUSTOM_PALETTES_KEY]: [
        { name: 'Legacy', providerName: 'custom', providerID: 7, colors: [[0, 1, 1, 1]], slot: null },
        { name: 'Broken', providerID: 'nine' },
        { name: 'Twin', providerName: 'custom', providerID: 193, colors: [[0, 2, 2, 2]], slot: 7 },
        custom('Other', 4, [[0, 3, 3, 3]]).toJson(),
      ],
    });
    const cubit = await loadedCubit(store);
    expect(cubit.customPalettes.map((p) => [p.name, p.providerID, p.slot])).toEqual([
      ['Legacy', 193, 7],
      ['Other', 196, 4],
    ]);
    expect(ids(cubit.allPalettes).slice(-2)).toEqual([193, 196]);
    expect(log).toContain('🔄 Migrated custom palette: slot 7 → providerID 193');
    expect(log).toContain('WARNING: removing duplicate palette: Twin (providerID 193)');
    expect(log).toContain('💾 loaded 2 custom palettes from storage');
    expect(log.filter((l) => l.startsWith('ERROR: Error loading custom palettes: '))).toHaveLength(1);
    // The flush keeps the check below from depending on whether the write-back ends before loading
    // does.
    await flushEvents();
    expect(storedCustom(store).map((p) => [p.name, p.providerID, p.slot])).toEqual([
      ['Legacy', 193, 7],
      ['Other', 196, 4],
    ]);
  });

  it('custom palettes and favourites survive a restart on the file store', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'effects-'));
    const first = await loadedCubit(await FileStateStore.open(dir));
    // Slot 0 is a real slot and gives the id 200; code that took 0 for a missing slot would lose
    // it on the way through the file.
    await first.addCustomPalette(
      custom('Dusk', 0, [
        [0, 10, 20, 30],
        [255, 40, 50, 60],
      ]),
    );
    await first.togglePaletteFavorite(200);
    await first.togglePaletteFavorite(50);
    first.toggleEffectFavorite(1);
    // The effect favourites are written in the background.
    const file = path.join(dir, `${EFFECT_FAVORITES_KEY}.json`);
    // The quotes are doubled because the cubit stores the JSON text [1] and the file store encodes
    // that text as JSON once more. The file may not exist at first, hence the check before
    // reading.
    await vi.waitFor(() => expect(existsSync(file) && readFileSync(file, 'utf8')).toBe('"[1]"'));
    await first.close();

    const second = await loadedCubit(await FileStateStore.open(dir));
    const dusk = second.customPaletteById(200)!;
    expect([dusk.name, dusk.slot, dusk.isFavorite, dusk.colors]).toEqual([
      'Dusk',
      0,
      true,
      [
        [0, 10, 20, 30],
        [255, 40, 50, 60],
      ],
    ]);
    // Catalog palettes come before custom ones, so 50 precedes 200 although it was toggled later.
    // The two flags come back by different ways: 50 from the favourites list, 200 from its own
    // record.
    expect(ids(second.getFavoritePalettes())).toEqual([50, 200]);
    expect(ids(second.getFavoriteEffects())).toEqual([1]);
  });

  it('a palette added before loading ends neither overwrites nor loses the stored ones', async () => {
    const store = storeWith({ [CUSTOM_PALETTES_KEY]: [custom('Stored', 1, [[0, 1, 1, 1]]).toJson()] });
    const cubit = new EffectsCubit({ assets: fixtureAssets(), store, palettes: new PalettesCubit({ store }) });
    // Loading is deliberately not awaited first. The order Stored, Early shows that the stored
    // palettes were taken in before the new one was appended; writing earlier would have replaced
    // them with Early alone.
    await cubit.addCustomPalette(custom('Early', 2, [[0, 2, 2, 2]]));
    expect(cubit.customPalettes.map((p) => p.name)).toEqual(['Stored', 'Early']);
    expect(storedCustom(store).map((p) => p.name)).toEqual(['Stored', 'Early']);
  });

  it('addCustomPalette replaces by id in both lists, or appends', async () => {
    const cubit = await loadedCubit();
    await cubit.addCustomPalette(custom('A', 3, [[0, 1, 1, 1]]));
    await cubit.addCustomPalette(custom('B', 4, [[0, 1, 1, 1]]));
    // A2 shares slot 3 and thus id 197 with A, so it takes A's place at the front instead of
    // moving behind B.
    await cubit.addCustomPalette(custom('A2', 3, [[0, 9, 9, 9]]));
    expect(cubit.customPalettes.map((p) => p.name)).toEqual(['A2', 'B']);
    expect(cubit.allPalettes.slice(-2).map((p) => p.name)).toEqual(['A2', 'B']);
  });

  it('deleting slot 3 also removes an older record with id 3, but no catalog palette', async () => {
    const store = new MemoryStateStore();
    const cubit = await loadedCubit(store);
    // New gets id 197 from slot 3, while Legacy has the bare id 3 and no slot, as older records
    // do. Deleting 197 takes both. Keep in slot 12 has id 188 and stays, as does the catalog
    // palette whose id is 12.
    await cubit.addCustomPalette(custom('New', 3, [[0, 1, 1, 1]]));
    await cubit.addCustomPalette(custom('Legacy', null, [[0, 2, 2, 2]], 3));
    await cubit.addCustomPalette(custom('Keep', 12, [[0, 3, 3, 3]]));
    await cubit.deleteCustomPalette(cubit.customPaletteById(197)!);
    expect(cubit.customPalettes.map((p) => p.name)).toEqual(['Keep']);
    expect(cubit.getPalette(12).name).toBe('Mono');
    expect(log).toContain('deleted palette New id=197 slot=3 (2 removed, 1 left)');
    expect(storedCustom(store).map((p) => p.name)).toEqual(['Keep']);
  });

  it('customPaletteById finds a palette by id, else by slot', async () => {
    const cubit = await loadedCubit();
    // The id 150 does not match slot 10 on purpose. Asking for 150 hits the id; asking for 190
    // finds no such id and falls back to slot 200 - 190 = 10. Catalog ids such as 6 are not found
    // here.
    await cubit.addCustomPalette(custom('Ten', 10, [[0, 1, 1, 1]], 150));
    expect(cubit.customPaletteById(190)?.name).toBe('Ten');
    expect(cubit.customPaletteById(150)?.name).toBe('Ten');
    expect(cubit.customPaletteById(6)).toBeNull();
    expect(cubit.customPaletteById(201)).toBeNull();
  });
});

describe('EffectsCubit.updateCustomPalettesFromQr', () => {
  // Builds a palette from the short keys n, c and sl. The id 999, the rating 5 and the favourite
  // flag are there to be ignored: an import must not carry them over. A null slot means that the
  // palette asks for none.
  const qr = (name: string, colors: number[][], slot: number | null = null) =>
    Palette.fromJson({ n: name, c: colors, sl: slot, providerID: 999, rating: 5, isFavorite: true });

  it('renames a custom palette with the same stops, keeping its id, slot and flag', async () => {
    const cubit = await loadedCubit();
    await cubit.addCustomPalette(custom('Old', 4, [[0, 1, 2, 3]]).copyWith({ isFavorite: true }));
    // Equal stops identify the palette, so only the name is taken from the import. The id stays
    // 200 - 4 = 196, and whatever refers to it remains valid.
    await cubit.updateCustomPalettesFromQr([qr('New', [[0, 1, 2, 3]])]);
    expect(cubit.customPalettes.map((p) => [p.name, p.providerID, p.slot, p.isFavorite])).toEqual([
      ['New', 196, 4, true],
    ]);
    expect(cubit.getPalette(196).name).toBe('New');
  });

  it('two palettes with the same stops in one list: the first is added, the second renames it', async () => {
    const cubit = await loadedCubit();
    // The second palette must be compared with the list as the first one left it, not as it was
    // when the import began; otherwise the same stops would fill slots 0 and 1.
    await cubit.updateCustomPalettesFromQr([qr('First', [[0, 5, 5, 5]]), qr('Second', [[0, 5, 5, 5]])]);
    expect(cubit.customPalettes.map((p) => [p.name, p.slot])).toEqual([['Second', 0]]);
  });

  it('takes the palette own slot when free, else the lowest free one; imported flags are not used', async () => {
    const cubit = await loadedCubit();
    await cubit.addCustomPalette(custom('Five', 5, [[0, 1, 1, 1]]));
    await cubit.addCustomPalette(custom('Zero', 0, [[0, 2, 2, 2]]));
    // Taken asks for slot 5, which is in use; 0 is in use as well, so it gets 1 and the id 199.
    // Free gets the 9 it asks for, and with it the id 191.
    await cubit.updateCustomPalettesFromQr([qr('Taken', [[0, 3, 3, 3]], 5), qr('Free', [[0, 4, 4, 4]], 9)]);
    const added = cubit.customPalettes.slice(2);
    expect(added.map((p) => [p.name, p.slot, p.providerID, p.providerName, p.rating, p.isFavorite])).toEqual([
      ['Taken', 1, 199, 'custom', 0, false],
      ['Free', 9, 191, 'custom', 0, false],
    ]);
    expect(log).toContain('INFO: added palette: Free (slot 9)');
  });

  it('replaces only the nameless palettes whose slot an imported palette brings', async () => {
    const store = new MemoryStateStore();
    const cubit = await loadedCubit(store);
    await cubit.addCustomPalette(custom('Unnamed Palette', 1, [[0, 1, 1, 1]]));
    await cubit.addCustomPalette(custom('Unnamed Palette', 2, [[0, 2, 2, 2]]));
    // Real brings slot 2, so the nameless palette there gives way and Real gets the id 198. The
    // one in slot 1 stays, as no import asks for that slot. Other asks for none and gets the
    // lowest free slot, 0, with the id 200.
    await cubit.updateCustomPalettesFromQr([qr('Real', [[0, 3, 3, 3]], 2), qr('Other', [[0, 4, 4, 4]])]);
    const kept = [
      ['Unnamed Palette', 1, 199],
      ['Real', 2, 198],
      ['Other', 0, 200],
    ];
    expect(cubit.customPalettes.map((p) => [p.name, p.slot, p.providerID])).toEqual(kept);
    expect(storedCustom(store).map((p) => [p.name, p.slot, p.providerID])).toEqual(kept);
    expect(cubit.allPalettes.filter((p) => p.name === 'Unnamed Palette').map((p) => p.slot)).toEqual([1]);
    expect(log).toContain('INFO: removed 1 unnamed palettes during import');
  });

  // Two rows use custom() and so hand their stops to the constructor directly, without going
  // through Palette.fromJson. Slot 129 is the first one refused, since 128 is the last.
  it.each([
    ['an empty name', qr('  ', [[0, 1, 1, 1]]), 'skipping palette: empty name'],
    ['a short stop', custom('A', null, [[0, 1]]), 'skipping palette "A": invalid color format'],
    ['no stops', custom('N', null, []), 'skipping palette "N": no colors'],
    [
      'red above 255',
      qr('B', [
        [0, 1, 1, 1],
        [10, 300, 0, 0],
      ]),
      'skipping palette "B": invalid RGB value',
    ],
    ['blue above 255', qr('C', [[10, 0, 0, 300]]), 'skipping palette "C": invalid RGB value'],
    ['a negative position', qr('D', [[-1, 0, 0, 0]]), 'skipping palette "D": invalid RGB value'],
    ['a slot beyond 128', qr('E', [[0, 1, 1, 1]], 129), 'skipping palette "E": invalid slot 129'],
  ])('refuses a palette with %s and changes nothing when none is left', async (_, palette, warning) => {
    const store = new MemoryStateStore();
    const cubit = await loadedCubit(store);
    await cubit.addCustomPalette(custom('Unnamed Palette', 1, [[0, 1, 1, 1]]));
    // The listener is attached after the seeding, so an event could only come from the import.
    // With no valid palette left, the import ends before it stores or publishes a change.
    const events: unknown[] = [];
    onPaletteChange(cubit, (e) => events.push(e));
    await cubit.updateCustomPalettesFromQr([palette]);
    await flushEvents();
    expect(log).toContain(`WARNING: ${warning}`);
    expect(log).toContain('WARNING: no valid palettes to import');
    expect(cubit.customPalettes.map((p) => p.name)).toEqual(['Unnamed Palette']);
    expect(events).toEqual([]);
  });

  it('refuses a palette for which no slot is free instead of overwriting one', async () => {
    const store = new MemoryStateStore();
    const cubit = await loadedCubit(store);
    // Fills slots 0 to 128 with stops that differ in red. Extra matches none of them and would
    // need a slot, so it is refused. The other import has the stops of P3 and only renames it,
    // which needs no free slot.
    for (let s = 0; s < 129; s++) await cubit.addCustomPalette(custom(`P${s}`, s, [[0, s, 0, 0]]));
    await cubit.updateCustomPalettesFromQr([qr('Extra', [[0, 0, 0, 7]]), qr('P3 again', [[0, 3, 0, 0]])]);
    expect(log).toContain('WARNING: skipping palette "Extra": no free slot (all 129 in use)');
    expect(cubit.customPalettes).toHaveLength(129);
    expect(cubit.allPalettes.some((p) => p.name === 'Extra')).toBe(false);
    expect(cubit.customPaletteById(200)?.name).toBe('P0');
    expect(cubit.customPaletteById(197)?.name).toBe('P3 again');
  });
});

describe('EffectsCubit with the shipped assets', () => {
  it('loads every effect and palette of the catalogs', async () => {
    const cubit = await loadedCubit(new MemoryStateStore(), new NodeAssetBundle(SOURCE_ROOT));
    expect(log.filter((l) => l.startsWith('ERROR'))).toEqual([]);
    expect(cubit.effects).toHaveLength(216);
    expect(cubit.effects.some((e) => e.name === 'RSVD')).toBe(false);
    const solid = cubit.getEffectByProviderID(0)!;
    expect([solid.name, solid.speedDefault, solid.intensityMax, solid.colorSlots]).toEqual([
      'Solid',
      128,
      255,
      ['!', '!', '!'],
    ]);
    expect(cubit.getEffectByProviderID(42)?.intensityDefault).toBe(192);
    expect(cubit.getEffects().every((e) => e.is2D !== true)).toBe(true);
    expect(cubit.getEffects().length).toBeGreaterThan(150);
    // The catalog ids 0 to 71 end just below the custom range: slot 128 gives 200 - 128 = 72. A
    // catalog palette with an id from 72 to 200 would clash with a custom one.
    expect(ids(cubit.allPalettes)).toEqual([...Array.from({ length: 72 }, (_, i) => i), 1001, 1002, 1004]);
    expect(cubit.getPalette(35).colors[0]).toEqual([0, 0, 0, 0]);
    expect(cubit.allPalettes.every((p) => p.providerName !== 'Unknown Provider')).toBe(true);
  });
});

describe('EffectsCubit.close', () => {
  it('closes the palettes holder', async () => {
    const cubit = await loadedCubit();
    // Taken before closing, to check that the cubit hands out the same holder each time and that
    // closing the cubit closes that holder as well.
    const palettes = cubit.palettes;
    expect(cubit.palettes).toBe(palettes);
    await cubit.close();
    expect([palettes.isClosed, cubit.isClosed]).toEqual([true, true]);
  });
});

describe('EffectsCubit state', () => {
  it('publishes every palette and the custom palettes in a new state; the old state stays as it was', async () => {
    const cubit = await loadedCubit();
    // The old state is compared again after the change; if the lists were edited in place, Dusk
    // would show up in it too.
    const before = cubit.state;
    const heard: unknown[] = [];
    cubit.subscribe((s) => heard.push(s));
    await cubit.addCustomPalette(custom('Dusk', 3, [[0, 1, 2, 3]]));
    await flushEvents();
    expect(heard).toEqual([cubit.state]);
    expect(cubit.state.customPalettes.map((p) => p.name)).toEqual(['Dusk']);
    expect(cubit.state.palettes.some((p) => p.name === 'Dusk')).toBe(true);
    expect(before.customPalettes).toEqual([]);
    expect(before.palettes.some((p) => p.name === 'Dusk')).toBe(false);
    await cubit.togglePaletteFavorite(6);
    await flushEvents();
    expect(cubit.state.palettes.find((p) => p.providerID === 6)?.isFavorite).toBe(true);
    // One state for the added palette and one for the toggle: each operation publishes its changes
    // to the lists together, not one list at a time.
    expect(heard).toHaveLength(2);
  });
});
