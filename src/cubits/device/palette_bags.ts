/*
 * Chooses palettes for the pseudo ids that ask for another one, and turns a pseudo id into one a
 * controller knows. Each bag keeps a list of ids and a cursor: a draw moves the cursor, and a
 * used-up list is shuffled and started again. The ids come through a callback that reads the
 * catalog at refill time. A filled bag does not look at the catalog again, so
 * updateAvailablePalettes has to run after a catalog change.
 */
import type { RandomSource } from '../../platform/clock';
import { Logger } from '../../utils/logger';
import type { PaletteCatalog, PaletteDraws } from './command_context';

export const NEXT_PALETTE = 1001;
export const NO_PALETTE = 1002;
export const RANDOM_FAVORITE_PALETTE = 1004;

interface BagTexts {
  repopulated: string;
  empty: string;
  shuffled: string;
  nothingToShuffle: string;
}

const PALETTE_TEXTS: BagTexts = {
  repopulated: 'Repopulated available palettes',
  empty: 'ERROR - No palettes available! Returning default palette 0',
  shuffled: 'palettes',
  nothingToShuffle: 'No palettes available to shuffle',
};

const FAVORITE_TEXTS: BagTexts = {
  repopulated: 'Repopulated random favorite palettes',
  empty: 'ERROR - No random favorite palettes available! Returning default palette 0',
  shuffled: 'random favorite palettes',
  nothingToShuffle: 'No random favorite palettes available to shuffle',
};

/** Hands out ids in shuffled passes: no id repeats within a pass, nor across two passes if avoidable. */
class Bag {
  ids: number[] = [];
  index = 0;
  /**
   * The id drawn most recently, or -1 before the first draw.
   */
  last = -1;

  constructor(
    private readonly _texts: BagTexts,
    private readonly _candidates: () => number[],
    private readonly _random: RandomSource,
  ) {}

  shuffle(): void {
    if (this.ids.length === 0) {
      Logger.log(`DevicesCubit: ${this._texts.nothingToShuffle}`);
      return;
    }
    // Swaps from the end down, with j drawn from 0 to i: for three ids, i = 2 picks among three
    // places, i = 1 among two, and place 0 needs no step of its own.
    for (let i = this.ids.length - 1; i > 0; i--) {
      const j = this._random.nextInt(i + 1);
      [this.ids[i], this.ids[j]] = [this.ids[j], this.ids[i]];
    }
    Logger.log(`DevicesCubit: Shuffled ${this.ids.length} ${this._texts.shuffled}`);
  }

  next(): number {
    if (this.ids.length === 0) {
      this.ids = this._candidates();
      this.index = 0;
      Logger.log(`DevicesCubit: ${this._texts.repopulated} (${this.ids.length} candidates)`);
      if (this.ids.length === 0) {
        Logger.error(`DevicesCubit: ${this._texts.empty}`);
        // ids stays empty here, so the next draw asks the catalog again instead of settling on
        // this fallback.
        return 0;
      }
    }
    if (this.index >= this.ids.length) {
      this.shuffle();
      this.index = 0;
      if (this.ids[0] === this.last) this.shuffle();
    }
    const id = this.ids[this.index++];
    this.last = id;
    return id;
  }
}

/** The two palette bags behind "next palette" and "random favourite". */
export class PaletteBags {
  private readonly _palettes: Bag;
  private readonly _favorites: Bag;

  constructor(
    private readonly _catalog: () => PaletteCatalog | null,
    random: RandomSource,
  ) {
    this._palettes = new Bag(PALETTE_TEXTS, () => this._ids('all'), random);
    this._favorites = new Bag(FAVORITE_TEXTS, () => this._ids('favorites'), random);
  }

  private _ids(which: 'all' | 'favorites'): number[] {
    const c = this._catalog();
    if (c === null) return [];
    const list = which === 'all' ? c.getRandomPaletteCandidates() : c.getRandomFavoritePaletteCandidates();
    // map builds a new array, so shuffling a bag in place leaves the catalog's own list in its
    // order.
    return list.map((p) => p.providerID);
  }

  getNextPalette(): number {
    return this._palettes.next();
  }

  getNextRandomFavoritePalette(): number {
    return this._favorites.next();
  }

  /** A catalog change: the palette bag restarts shuffled, the favourite bag refills on its next draw. */
  updateAvailablePalettes(): void {
    this._palettes.ids = this._ids('all');
    this._palettes.index = 0;
    this._palettes.shuffle();
    this._favorites.ids = [];
    this._favorites.index = 0;
    Logger.log(`DevicesCubit: Updated available palettes to ${this._palettes.ids.length} candidates`);
  }
}

/** A pseudo palette id resolved to one a controller knows. */
export function resolvePalette(bags: PaletteDraws, id: number): number {
  // A draw uses up an id, so resolving 1001 twice can give two different palettes: resolve once
  // and reuse the result. 1002 becomes 0, and an ordinary id such as 12 passes through.
  let p = id;
  if (p === NEXT_PALETTE) p = bags.getNextPalette();
  if (p === RANDOM_FAVORITE_PALETTE) p = bags.getNextRandomFavoritePalette();
  if (p === NO_PALETTE) p = 0;
  return p;
}
