import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Palette } from '../palette/palette';
import { captureLog, flushEvents, loadedCubit } from '../../test/fixtures/effects_test_fixture';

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
    expect(palettes.state.map((p) => p.slot)).toEqual([6]);
  });
});
