import { Cubit } from '../bloc/cubit';
import { Palette, effectiveSlot, lowestFreeSlot } from '../palette/palette';
import type { StateStore } from '../platform/state_store';
import { asJsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { notGiven } from '../utils/not_given';
import { loadOnce } from '../utils/load_once';

// an import's checks and slot allocation come with the first import
const loadImport = loadOnce(() => import('./palette_import'));

export const CUSTOM_PALETTES_KEY = 'custom_palettes';

/** Reads a JSON text array stored under a key; null when nothing (or no text) is stored. */
export function readJsonArray(store: StateStore, key: string): unknown[] | null {
  const raw = store.read(key);
  if (typeof raw !== 'string') return null;
  const json: unknown = JSON.parse(raw);
  if (!Array.isArray(json)) throw new TypeError(`"${key}" is not a JSON array`);
  return json;
}

/** The first palette of each id, in list order. */
function deduplicate(list: readonly Palette[]): Palette[] {
  const seen = new Set<number>();
  return list.filter((p) => {
    if (!seen.has(p.providerID)) {
      seen.add(p.providerID);
      return true;
    }
    Logger.warning(`removing duplicate palette: ${p.name} (providerID ${p.providerID})`);
    return false;
  });
}

/** Older records kept their slot as their id. */
function migrate(p: Palette): Palette {
  if (p.slot !== null || p.providerID < 0 || p.providerID > 128) return p;
  const providerID = 200 - p.providerID;
  Logger.log(`🔄 Migrated custom palette: slot ${p.providerID} → providerID ${providerID}`);
  return p.copyWith({ providerID, slot: p.providerID });
}

export interface PalettesCubitOptions {
  /** The persisted state store; every read and write fails without one. */
  store?: StateStore;
}

/**
 * The user's custom palettes under "custom_palettes", published as its state: loading (with
 * migration of older records), adding, importing, deleting, favourites and slot allocation.
 * Every change replaces the list; a published list is never changed.
 */
export class PalettesCubit extends Cubit<readonly Palette[]> {
  private readonly _options: PalettesCubitOptions;
  /** The latest list, ahead of the state while its write runs. */
  private _list: readonly Palette[] = [];

  constructor(options: PalettesCubitOptions = {}) {
    super([]);
    this._options = options;
    this._load();
  }

  private get _store(): StateStore {
    return this._options.store ?? notGiven('PalettesCubit: a state store');
  }

  private _load(): void {
    let entries: unknown[] | null;
    try {
      entries = readJsonArray(this._store, CUSTOM_PALETTES_KEY);
    } catch (e) {
      Logger.error(`Error loading custom palettes: ${String(e)}`);
      return;
    }
    if (entries === null) {
      Logger.log('💾 no custom palettes in storage');
      return;
    }
    const loaded: Palette[] = [];
    entries.forEach((entry, i) => {
      try {
        loaded.push(migrate(Palette.fromJson(asJsonMap(entry, `custom_palettes[${i}]`))));
      } catch (e) {
        Logger.error(`Error loading custom palettes: ${String(e)}`);
      }
    });
    this._list = deduplicate(loaded);
    Logger.log(`💾 loaded ${this._list.length} custom palettes from storage`);
    void this._save();
    this.emit(this._list);
  }

  private async _save(): Promise<void> {
    try {
      await this._store.write(CUSTOM_PALETTES_KEY, JSON.stringify(this._list.map((p) => p.toJson())));
    } catch (e) {
      Logger.error(`Error saving custom palettes: ${String(e)}`);
    }
  }

  /** Writes the latest list, then publishes it. */
  private async _commit(): Promise<void> {
    await this._save();
    this.emit(this._list);
  }

  /** The custom palette with that id; a custom id 72..200 also finds one kept under its slot. */
  byId(id: number): Palette | null {
    const found = this.state.find((p) => p.providerID === id);
    if (found || id < 72 || id > 200) return found ?? null;
    const slot = 200 - id;
    return this.state.find((p) => effectiveSlot(p) === slot) ?? null;
  }

  /** Whether the list holds a palette with that id (also one not yet published). */
  holds(id: number): boolean {
    return this._list.some((p) => p.providerID === id);
  }

  /**
   * The lowest slot 0..128 that no custom palette uses, or null when all are taken: a new
   * palette must then be refused rather than overwrite the one in slot 128.
   */
  nextSlot(): number | null {
    return lowestFreeSlot(new Set(this.state.map(effectiveSlot)));
  }

  /** Stores the palette as the caller built it, replacing the one with the same id. */
  async add(palette: Palette): Promise<void> {
    const i = this._list.findIndex((p) => p.providerID === palette.providerID);
    this._list = i >= 0 ? this._list.map((p, j) => (j === i ? palette : p)) : [...this._list, palette];
    await this._commit();
  }

  /** Gives the palette of that id the flag it did not have; false when the list holds none. */
  async toggleFavorite(providerID: number): Promise<boolean> {
    const i = this._list.findIndex((p) => p.providerID === providerID);
    if (i < 0) return false;
    this._list = this._list.map((p, j) => (j === i ? p.copyWith({ isFavorite: !p.isFavorite }) : p));
    await this._commit();
    return true;
  }

  /**
   * Imports palettes from a QR code, a backup or the sharing network: invalid ones are skipped,
   * a custom palette with the same stops is renamed, any other gets its own slot when free (a
   * nameless placeholder there gives way to it), else the lowest free one; a palette for which no slot is free is refused. Answers false
   * when none was valid (nothing changes then).
   */
  async importPalettes(palettes: readonly Palette[]): Promise<boolean> {
    const list = (await loadImport()).withImported(this._list, palettes);
    if (list === null) return false;
    this._list = deduplicate(list);
    await this._commit();
    return true;
  }

  /** Removes the palette and every record of the same id or slot (older records included). */
  async delete(palette: Palette): Promise<void> {
    const s = effectiveSlot(palette);
    const alt = s === null ? null : 200 - s;
    const matches = (p: Palette) =>
      p.providerID === palette.providerID ||
      (alt !== null && p.providerID === alt) ||
      (s !== null && effectiveSlot(p) === s);
    const before = this._list.length;
    this._list = this._list.filter((p) => !matches(p));
    Logger.log(
      `deleted palette ${palette.name} id=${palette.providerID} slot=${s ?? 'null'} (${before - this._list.length} removed, ${this._list.length} left)`,
    );
    await this._commit();
  }

  async removeFromList(palette: Palette): Promise<void> {
    await this.delete(palette);
  }
}
