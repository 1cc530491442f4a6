/*
 * Exercises the palette bags through a fake catalog whose candidate lists each test chooses, with
 * a fixed random seed so the shuffles repeat from run to run. The cases cover order across
 * refills, bags with one or no candidates, a catalog change, and how resolvePalette turns an id
 * into a palette.
 */
import { describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../../platform/clock';
import type { PaletteCatalog } from './command_context';
import { PaletteBags, resolvePalette } from './palette_bags';

function bags(all: number[], favorites: number[] = all) {
  const catalog = {
    getRandomPaletteCandidates: () => all.map((providerID) => ({ providerID })),
    getRandomFavoritePaletteCandidates: () => favorites.map((providerID) => ({ providerID })),
  } as unknown as PaletteCatalog;
  return { b: new PaletteBags(() => catalog, new SeededRandom(3)), all, favorites };
}

describe('palette bags', () => {
  it('hands out every id once per pass and never starts a pass with the id just handed out', () => {
    const { b } = bags([4, 5, 6]);
    // Matches no id in the bag, so the first pass has nothing to collide with.
    let last = -1;
    for (let pass = 0; pass < 20; pass++) {
      const ids = [b.getNextPalette(), b.getNextPalette(), b.getNextPalette()];
      expect(new Set(ids).size).toBe(3);
      // the second shuffle may leave it first; with this seed it never does
      expect(ids[0]).not.toBe(last);
      last = ids[2];
    }
  });

  // A single candidate has to repeat, so the rule against repeats across passes cannot hold there.
  it.each([
    ['a bag of one', [9], [9, 9, 9]],
    ['no candidates', [], [0, 0, 0]],
  ])('%s', (_name, all, expected) => {
    // The spy has no replacement, so the lines are still printed while being recorded.
    const error = vi.spyOn(console, 'log');
    const { b } = bags(all);
    expect([b.getNextPalette(), b.getNextPalette(), b.getNextPalette()]).toEqual(expected);
    if (all.length === 0)
      expect(error.mock.calls.flat().join('\n')).toContain(
        'ERROR: DevicesCubit: ERROR - No palettes available! Returning default palette 0',
      );
    error.mockRestore();
  });

  it('refills the favourite bag after a catalog change, starting at its first candidate', () => {
    // The two lists share no id, so 30 can only come from the favourites.
    const { b } = bags([1, 2], [30, 31, 32]);
    expect(b.getNextRandomFavoritePalette()).toBe(30);
    expect(b.getNextRandomFavoritePalette()).toBe(31);
    b.updateAvailablePalettes();
    // Without the refill the next id would not be 30 again, as 32 is still left in the bag.
    expect(b.getNextRandomFavoritePalette()).toBe(30);
  });

  it.each([
    [1002, 0],
    [1001, 7],
    [1004, 40],
    [12, 12],
  ])('palette %i resolves to %i', (id, expected) => {
    // One candidate per list makes the random picks certain: 7 comes from the general list and 40
    // from the favourites, while 12 passes through unchanged.
    const { b } = bags([7], [40]);
    expect(resolvePalette(b, id)).toBe(expected);
  });
});
