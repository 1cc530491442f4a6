/*
 * Checks slot allocation, and that the effects cubit and the palettes cubit agree on the custom
 * palettes. Most tests add palettes through the effects cubit, flush pending events, and compare
 * slots on both sides; the last one builds both cubits by hand around one store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Palette } from '../palette/palette';
import { MemoryStateStore } from '../platform/state_store';
import { captureLog, fixtureAssets, flushEvents, loadedCubit } from '../../test/fixtures/effects_test_fixture';
import { EffectsCubit } from './effects_cubit';
import { PalettesCubit } from './palettes_cubit';

/**
 * By default the id follows the slot as 200 - slot, so slot 5 has id 195. With a null slot the id
 * must be passed to stand for a particular slot.
 */
const custom = (slot: number | null, id = slot === null ? 0 : 200 - slot) =>
  new Palette({
    name: `S${slot}`,
    providerName: 'custom',
    providerID: id,
    enabled: true,
    rating: 0,
    colors: [[0, 1, 1, 1]],
    slot,
  });

beforeEach(() => {
  captureLog();
});
afterEach(() => vi.restoreAllMocks());

describe('PalettesCubit', () => {
  it('nextSlot answers the lowest slot no custom palette uses, counting older records by their id', async () => {
    const effects = await loadedCubit();
    for (const p of [custom(0), custom(1), custom(3)]) await effects.addCustomPalette(p);
    expect(effects.palettes.nextSlot()).toBe(2);
    // 200 - 198 = 2, so this record fills the gap and 0 to 3 are taken, which makes 4 the next
    // answer.
    await effects.addCustomPalette(custom(null, 198)); // no slot, id of slot 2
    expect(effects.palettes.nextSlot()).toBe(4);
  });

  it('nextSlot answers null when all 129 slots are taken', async () => {
    const effects = await loadedCubit();
    for (let s = 0; s < 129; s++) await effects.addCustomPalette(custom(s));
    expect(effects.palettes.nextSlot()).toBeNull();
  });

  it('mirrors the custom palettes after each published change, and stops when closed', async () => {
    const effects = await loadedCubit();
    await effects.addCustomPalette(custom(5));
    const palettes = effects.palettes;
    expect(palettes.state.map((p) => p.slot)).toEqual([5]);
    await effects.addCustomPalette(custom(6));
    await flushEvents();
    expect(palettes.state.map((p) => p.slot)).toEqual([5, 6]);
    await palettes.removeFromList(effects.customPalettes[0]);
    await flushEvents();
    expect(palettes.state.map((p) => p.slot)).toEqual([6]);
    await palettes.close();
    await effects.addCustomPalette(custom(7));
    await flushEvents();
    // Slot 7 was added after the close, so the last state published before it still stands.
    expect(palettes.state.map((p) => p.slot)).toEqual([6]);
  });

  it('a palette removed through the store leaves the catalog state too, in one publication', async () => {
    const effects = await loadedCubit();
    for (const p of [custom(5), custom(6)]) await effects.addCustomPalette(p);
    await flushEvents();
    const heard: unknown[] = [];
    effects.subscribe((s) => heard.push(s));
    await effects.palettes.removeFromList(effects.customPalettes[0]);
    await flushEvents();
    expect(heard).toHaveLength(1);
    expect(effects.customPalettes.map((p) => p.slot)).toEqual([6]);
    // 195 is the id of the removed slot 5, and 194 below is that of slot 6, which must still be
    // found.
    expect(effects.allPalettes.some((p) => p.providerID === 195)).toBe(false);
    expect(effects.getPalette(194).name).toBe('S6');
  });

  it('a store handed in is the one the catalog joins, and stays open when the catalog closes', async () => {
    const store = new MemoryStateStore();
    // Written before the cubit is built, because its constructor reads the store.
    await store.write('custom_palettes', JSON.stringify([custom(2).toJson()]));
    const palettes = new PalettesCubit({ store });
    const effects = new EffectsCubit({ assets: fixtureAssets(), store, palettes });
    await effects.ready;
    expect(effects.palettes).toBe(palettes);
    // `toBe` asks for the same array, not an equal copy.
    expect(effects.customPalettes).toBe(palettes.state);
    expect(effects.allPalettes.at(-1)?.name).toBe('S2');
    await effects.close();
    // Whoever passes a palettes cubit in keeps ownership and has to close it.
    expect(palettes.isClosed).toBe(false);
    await palettes.close();
  });
});
