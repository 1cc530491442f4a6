// Small catalogs and helpers shared by the catalog tests.
import { vi } from 'vitest';
import { AssetNotFoundError, type AssetBundle } from '../platform/assets';
import { MemoryStateStore, type StateStore } from '../platform/state_store';
import { EFFECTS_ASSET, EffectsCubit, PALETTES_ASSET } from './effects_cubit';

/**
 * Serves assets from memory, keyed by the exact path. A path without an entry rejects with
 * AssetNotFoundError.
 */
export class MapAssets implements AssetBundle {
  constructor(private readonly files: Record<string, string>) {}

  async loadString(path: string): Promise<string> {
    const text = this.files[path];
    // The check is against undefined, so an empty string counts as a present file and is returned.
    if (text === undefined) throw new AssetNotFoundError(path);
    return text;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    // Going through loadString makes a missing path fail here in the same way.
    return new TextEncoder().encode(await this.loadString(path));
  }

  async list(): Promise<string[]> {
    return Object.keys(this.files);
  }
}

/**
 * Entries sit on both sides of the getEffects filter: 63 has the lowest rating still listed, 2,
 * while 121 with rating 1 falls below it.
 */
export const FIXTURE_EFFECTS = [
  { providerID: 0, name: 'Solid', rating: 3, colorSlots: ['!', '!', '!'] },
  { providerID: 1, name: 'Blink', rating: 3, colorSlots: ['!', '!', '~'] },
  { providerID: 9, name: 'Rainbow', rating: 3, colorSlots: ['~', '~', '~'] },
  { providerID: 63, name: 'Pride 2015', rating: 2 },
  { providerID: 87, name: 'Glitter', rating: 3, colorSlots: ['~', '~', '!'] },
  { providerID: 118, name: 'Spaceships', rating: 3, '2D': true },
  { providerID: 120, name: 'Unrated' },
  { providerID: 121, name: 'Poor', rating: 1 },
];

const stops = (...s: number[][]) => s;

/**
 * getRandomPaletteCandidates has something to turn down for each of its conditions: 7 is disabled,
 * 8 is rated 2, and 0, 1001 and 1002 lie outside ids 1 to 1000. No entry has id 1004, so loading
 * appends the random favorites palette.
 */
export const FIXTURE_PALETTES = [
  { name: 'Default', providerName: 'WLED', providerID: 0, rating: 3, colors: stops([0, 1, 2, 3], [255, 4, 5, 6]) },
  { name: 'Party', providerName: 'WLED', providerID: 6, rating: 3, colors: stops([0, 255, 0, 0], [128, 0, 255, 0], [255, 0, 0, 255]) },
  { name: 'Off', providerName: 'WLED', providerID: 7, rating: 5, enabled: false, colors: stops([0, 9, 9, 9]) },
  { name: 'Low', providerName: 'WLED', providerID: 8, rating: 2, colors: stops([0, 8, 8, 8]) },
  { name: 'Mono', providerName: 'WLED', providerID: 12, rating: 3, colors: stops([40, 0, 128, 255]) },
  { name: 'Aurora', providerName: 'WLED', providerID: 50, rating: 3, colors: stops([0, 0, 255, 0], [255, 0, 0, 255]) },
  { name: 'Random Palette', providerName: 'Default', providerID: 1001, rating: 5, colors: stops([0, 255, 0, 0]) },
  { name: 'No Palette', providerName: 'Default', providerID: 1002, rating: 5, colors: stops([0, 64, 64, 64]) },
]; // prettier-ignore

export function fixtureAssets(effects: unknown = FIXTURE_EFFECTS, palettes: unknown = FIXTURE_PALETTES): MapAssets {
  const files: Record<string, string> = {};
  // Null leaves the file out, so loading it fails; a string is stored as it stands, which allows
  // malformed JSON; other values are serialized. Passing undefined selects the default catalog
  // instead.
  if (effects !== null) files[EFFECTS_ASSET] = typeof effects === 'string' ? effects : JSON.stringify(effects);
  if (palettes !== null) files[PALETTES_ASSET] = typeof palettes === 'string' ? palettes : JSON.stringify(palettes);
  return new MapAssets(files);
}

/** A loaded holder on fixture catalogs and the given store. */
export async function loadedCubit(
  store: StateStore = new MemoryStateStore(),
  assets: AssetBundle = fixtureAssets(),
): Promise<EffectsCubit> {
  const cubit = new EffectsCubit({ assets, store });
  await cubit.ready;
  return cubit;
}

/** Silences the console and answers the logged lines without their time stamps. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    // Strips one leading bracketed part and the space after it, so "[12:00] Error" is kept as
    // "Error". The returned array keeps filling as later calls log.
    lines.push(String(line).replace(/^\[[^\]]*\] /, ''));
  });
  return lines;
}

/** Lets queued palette-stream events arrive. */
export function flushEvents(): Promise<void> {
  // A timer callback runs after the pending microtasks, so a publication queued with
  // queueMicrotask is out before this resolves.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
