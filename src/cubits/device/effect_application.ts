import type { EffectWidgetValues } from '../../effect/effect_widget_values';
import type { RandomSource } from '../../platform/clock';
import type { Seg } from '../../seg/seg';
import { Logger } from '../../utils/logger';
import { catalogOf, emitCopy, type CommandRegistry, type PaletteCatalog, type PaletteDraws } from './command_context';
import { changeSegs, cloneDevice } from './registry_core';
import { captureSegState, writeEffectValues, type SegState } from './seg_state';
import { restoreFailedSegs, updateSegments } from './segment_updates';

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
  let p = id;
  if (p === NEXT_PALETTE) p = bags.getNextPalette();
  if (p === RANDOM_FAVORITE_PALETTE) p = bags.getNextRandomFavoritePalette();
  if (p === NO_PALETTE) p = 0;
  return p;
}

function ownerOf(registry: CommandRegistry, seg: Seg): string | undefined {
  return registry.devices.find((d) => seg.parentInfoMac === d.infoMac || d.segments.some((x) => x.uuid === seg.uuid))
    ?.infoMac;
}

/**
 * Writes the values into the segments, switches them and their controllers on and sends every
 * segment of each controller. Controllers that did not take it get their segments and their
 * on flag back.
 */
export async function applyEffectValues(
  registry: CommandRegistry,
  values: EffectWidgetValues,
  segments: Iterable<Seg>,
  transition: number,
): Promise<void> {
  const v = values.conformEffect(catalogOf(registry)?.getEffectByProviderID(values.effect.providerID));
  const palette = resolvePalette(registry.paletteBags, v.palette);
  const p = catalogOf(registry)?.getPalette(palette);
  if (p?.providerName === 'custom') Logger.log(`🔄 custom palette (WLED ID ${palette})`);
  else Logger.log(`🔄 palette: ${palette} (${p?.providerName})`);

  // the registry's segments are replaced by new ones; published ones stay as they were
  const captured = new Map<string, SegState>();
  const segs = changeSegs(registry.core, segments, (s) => {
    captured.set(s.uuid, captureSegState(s));
    return writeEffectValues(s.copyWith({ on: true, freeze: false }), v, palette, v);
  });
  const owners = new Set(segs.map((s) => ownerOf(registry, s)).filter((m) => m !== undefined));
  const wasOn = new Map<string, boolean | undefined>();
  for (const d of registry.devices) {
    if (!owners.has(d.infoMac)) continue;
    wasOn.set(d.infoMac, d.on);
    registry.core.update(d.infoMac, (x) => cloneDevice(x, { on: true }));
  }
  const failed = await updateSegments(registry, segs, transition, true);
  if (failed.size === 0) return;
  restoreFailedSegs(registry, segs, captured, failed);
  // the controller stays as it was: it never took the command that switched it on
  for (const [mac, on] of wasOn) {
    if (!failed.has(mac)) continue;
    registry.core.update(mac, (x) => (on === undefined ? x.without('on') : cloneDevice(x, { on })));
  }
  emitCopy(registry);
  Logger.warning(`DevicesCubit: reverted ${failed.size} device(s) after failed effect update`);
}

/** A deleted palette leaves every segment and both snapshots. */
export async function clearPalette(registry: CommandRegistry, id: number): Promise<void> {
  if (id === 0) return;
  const changed: Seg[] = [];
  for (const s of registry.devices.flatMap((d) => d.segments)) {
    if (s.palette !== id) continue;
    const next = registry.core.updateSeg(s.uuid, (x) => x.copyWith({ palette: 0 }));
    if (next !== undefined) changed.push(next);
  }
  registry.shows.forgetPalette(id);
  if (changed.length > 0) await updateSegments(registry, changed, 0, false);
}

export async function setPaletteForAllSegments(registry: CommandRegistry, key: string, id: number): Promise<void> {
  try {
    const device = registry.devices.find((d) => d.infoMac === key) ?? registry.devices.find((d) => d.infoIp === key);
    if (device === undefined) throw new Error(`Device not found: ${key}`);
    const segs = changeSegs(registry.core, device.segments, (s) => s.copyWith({ palette: id }));
    await updateSegments(registry, segs, 0, false);
    Logger.log(`Device ${device.infoMac} set to palette ID ${id} for all segments`);
  } catch (e) {
    Logger.error(`Error setting palette for device ${key}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
