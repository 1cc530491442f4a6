import { Cubit } from '../bloc/cubit';
import { HydratedStorage } from '../bloc/hydrated_cubit';
import { Effect } from '../effect/effect';
import { CUSTOM_SLOT_COUNT, Palette, effectiveSlot, type ColorGradient } from '../palette/palette';
import type { AssetBundle } from '../platform/assets';
import { AppPlatform } from '../platform/platform';
import type { StateStore } from '../platform/state_store';
import { PaletteFiles } from '../services/palette_files';
import { asJsonMap, reader } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import * as tiles from '../utils/output_colors';
import { PalettesCubit } from './palettes_cubit';

export const EFFECTS_ASSET = 'assets/effects_catalog.json';
export const PALETTES_ASSET = 'assets/palettes.json';
export const PALETTE_FAVORITES_KEY = 'palette_favorites';
export const CUSTOM_PALETTES_KEY = 'custom_palettes';
export const EFFECT_FAVORITES_KEY = 'effect_favorites';

export const RANDOM_FAVORITES_ID = 1004;

export function randomFavoritesPalette(): Palette {
  return new Palette({
    name: 'Random Favorites',
    providerName: 'Default',
    providerID: RANDOM_FAVORITES_ID,
    enabled: true,
    rating: 5,
    colors: [
      [0, 143, 0, 255],
      [43, 75, 0, 130],
      [85, 0, 0, 255],
      [127, 0, 255, 0],
      [170, 255, 255, 0],
      [213, 255, 127, 0],
      [255, 255, 0, 0],
    ],
  });
}

function isPseudoPaletteId(id: number): boolean {
  return id >= 1001 && id <= 1004;
}

/** Replaces the first record with the same id, or appends. */
function upsertById(list: Palette[], palette: Palette): void {
  const i = list.findIndex((p) => p.providerID === palette.providerID);
  if (i >= 0) list[i] = palette;
  else list.push(palette);
}

/** Removes, in place, every record the test holds for; answers how many it removed. */
function removeWhere(list: Palette[], test: (p: Palette) => boolean): number {
  let removed = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (test(list[i])) {
      list.splice(i, 1);
      removed++;
    }
  }
  return removed;
}

function colorsMatch(a: number[][], b: number[][]): boolean {
  return a.length === b.length && a.every((s, i) => s.length === b[i].length && s.every((v, j) => v === b[i][j]));
}

/** Reads a JSON text array stored under a key; null when nothing (or no text) is stored. */
function readJsonArray(store: StateStore, key: string): unknown[] | null {
  const raw = store.read(key);
  if (typeof raw !== 'string') return null;
  const json: unknown = JSON.parse(raw);
  if (!Array.isArray(json)) throw new TypeError(`"${key}" is not a JSON array`);
  return json;
}

/** What the screens read of the catalogs: effects, every palette and the custom palettes. */
export class EffectsState {
  constructor(
    readonly effects: readonly Effect[] = [],
    readonly palettes: readonly Palette[] = [],
    readonly customPalettes: readonly Palette[] = [],
  ) {}

  equals(other: unknown): boolean {
    return other === this;
  }
}

export interface EffectsCubitOptions {
  /** The app's assets; the installed platform's by default. */
  assets?: AssetBundle;
  /** The persisted state store; the app-wide one by default. */
  store?: StateStore;
}

/**
 * The effect catalog and every palette the app knows (the catalog palettes, the special
 * palettes and the user's custom palettes), all published in its state. A state whose palette
 * lists are the same objects as the last one's changed only the effects.
 */
export class EffectsCubit extends Cubit<EffectsState> {
  private _effects: Effect[] = [];
  private _allPalettes: Palette[] = [];
  private _customPalettes: Palette[] = [];
  /** Completes once the initial loading has ended, also after failures; never fails. */
  readonly ready: Promise<void>;
  private _loaded = false;
  private _palettesCubit: PalettesCubit | null = null;
  private readonly _options: EffectsCubitOptions;

  constructor(options: EffectsCubitOptions = {}) {
    super(new EffectsState());
    this._options = options;
    this.ready = this._initializeCubit();
  }

  /** The effect catalog as last published. */
  get effects(): readonly Effect[] {
    return this.state.effects;
  }

  /** Every palette as last published: the catalog's, the special ones and the custom ones. */
  get allPalettes(): readonly Palette[] {
    return this.state.palettes;
  }

  /** The user's custom palettes as last published. */
  get customPalettes(): readonly Palette[] {
    return this.state.customPalettes;
  }

  /** Publishes the effects, and new palette lists only when the palettes changed. */
  private _emitState(palettesChanged = false): void {
    const last = this.state;
    this.emit(
      new EffectsState(
        [...this._effects],
        palettesChanged ? [...this._allPalettes] : last.palettes,
        palettesChanged ? [...this._customPalettes] : last.customPalettes,
      ),
    );
  }

  private get _store(): StateStore {
    return this._options.store ?? HydratedStorage.storage;
  }

  private get _assets(): AssetBundle {
    return this._options.assets ?? AppPlatform.current.assets;
  }

  get palettes(): PalettesCubit {
    this._palettesCubit ??= new PalettesCubit(this);
    return this._palettesCubit;
  }

  // ---- loading ----

  private async _initializeCubit(): Promise<void> {
    try {
      await this._loadEffects();
      await this.loadPalettesFromFile();
      this._loadPaletteFavorites();
      this._loadCustomPalettes();
    } catch (e) {
      Logger.error(`EffectsCubit: loading stopped: ${String(e)}`);
    } finally {
      this._loaded = true;
      // the catalogs are published together, once
      if (!this.isClosed) this._emitState(true);
    }
  }

  /**
   * Changes of the stored palettes wait for the initial loading, so that a change made early
   * can neither overwrite the stored lists before they are read nor be dropped by the loading.
   */
  private async _afterLoading(): Promise<void> {
    if (!this._loaded) await this.ready;
  }

  async loadEffectsFromFile(): Promise<void> {
    await this._loadEffects();
    if (!this.isClosed) this._emitState();
  }

  private async _loadEffects(): Promise<void> {
    let list: Effect[];
    try {
      const json: unknown = JSON.parse(await this._assets.loadString(EFFECTS_ASSET));
      if (!Array.isArray(json)) throw new TypeError('the effect catalog is not a JSON array');
      list = json.map((e, i) => Effect.fromJson(asJsonMap(e, `effects[${i}]`)));
    } catch (e) {
      Logger.error(`Error loading effects: ${String(e)}`);
      list = [];
    }
    list = this._applyStoredEffectFavorites(list);
    try {
      if (this.isClosed) throw new Error('the holder is closed');
      this._effects = list;
    } catch (e) {
      Logger.error(`EffectsCubit: Error loading effects: ${String(e)}`);
      this._effects = [];
    }
  }

  async loadPalettesFromFile(): Promise<void> {
    try {
      const json: unknown = JSON.parse(await this._assets.loadString(PALETTES_ASSET));
      if (!Array.isArray(json)) throw new TypeError('the palette catalog is not a JSON array');
      this._allPalettes = json.map((p, i) => Palette.fromJson(asJsonMap(p, `palettes[${i}]`)));
      this._ensureSpecialPalettes();
    } catch (e) {
      Logger.error(`Error loading palettes: ${String(e)}`);
      this._allPalettes = [];
    }
  }

  private _ensureSpecialPalettes(): void {
    this._upsertSpecialPalette(randomFavoritesPalette());
  }

  /** Appends the special palette, or gives a catalog entry with its id its values (keeping flag and slot). */
  private _upsertSpecialPalette(special: Palette): void {
    const i = this._allPalettes.findIndex((p) => p.providerID === special.providerID);
    if (i < 0) {
      this._allPalettes.push(special);
      return;
    }
    const old = this._allPalettes[i];
    this._allPalettes[i] = special.copyWith({ isFavorite: old.isFavorite, slot: old.slot });
  }

  /** One unreadable entry costs only itself. */
  private _loadPaletteFavorites(): void {
    let entries: unknown[] | null;
    try {
      entries = readJsonArray(this._store, PALETTE_FAVORITES_KEY);
    } catch (e) {
      Logger.error(`Error loading palette favorites: ${String(e)}`);
      return;
    }
    if (entries === null) return;
    const flags = new Map<number, boolean>();
    entries.forEach((entry, i) => {
      try {
        const r = reader(asJsonMap(entry, `palette_favorites[${i}]`));
        const id = r.intOrNull('providerID');
        const fav = r.boolOrNull('isFavorite');
        if (id === null || fav === null)
          throw new TypeError(`palette_favorites[${i}]: providerID and isFavorite needed`);
        flags.set(id, fav);
      } catch (e) {
        Logger.error(`Error loading palette favorites: ${String(e)}`);
      }
    });
    this._allPalettes.forEach((p, i) => {
      const fav = flags.get(p.providerID);
      if (p.providerName !== 'custom' && fav !== undefined) this._allPalettes[i] = p.copyWith({ isFavorite: fav });
    });
  }

  private _applyStoredEffectFavorites(list: Effect[]): Effect[] {
    let ids: unknown[] | null;
    try {
      ids = readJsonArray(this._store, EFFECT_FAVORITES_KEY);
    } catch (e) {
      Logger.error(`Error loading effect favorites: ${String(e)}`);
      return list;
    }
    if (ids === null) return list;
    const favorites = new Set(ids.filter((v): v is number => Number.isInteger(v)));
    if (favorites.size < ids.length)
      Logger.error('Error loading effect favorites: entries that are not effect ids skipped');
    return list.map((e) => (favorites.has(e.providerID) && !e.isFavorite ? e.copyWith({ isFavorite: true }) : e));
  }

  private _loadCustomPalettes(): void {
    let entries: unknown[] | null;
    try {
      entries = readJsonArray(this._store, CUSTOM_PALETTES_KEY);
    } catch (e) {
      Logger.error(`Error loading custom palettes: ${String(e)}`);
      this._customPalettes = [];
      return;
    }
    if (entries === null) {
      Logger.log('💾 no custom palettes in storage');
      return;
    }
    const loaded: Palette[] = [];
    entries.forEach((entry, i) => {
      try {
        loaded.push(this._migrate(Palette.fromJson(asJsonMap(entry, `custom_palettes[${i}]`))));
      } catch (e) {
        Logger.error(`Error loading custom palettes: ${String(e)}`);
      }
    });
    this._customPalettes = this._deduplicatePalettes(loaded);
    this._allPalettes.push(...this._customPalettes);
    Logger.log(`💾 loaded ${this._customPalettes.length} custom palettes from storage`);
    void this._saveCustomPalettes();
    this._publishPalettes();
  }

  /** Older records kept their slot as their id. */
  private _migrate(p: Palette): Palette {
    if (p.slot !== null || p.providerID < 0 || p.providerID > 128) return p;
    const providerID = 200 - p.providerID;
    Logger.log(`🔄 Migrated custom palette: slot ${p.providerID} → providerID ${providerID}`);
    return p.copyWith({ providerID, slot: p.providerID });
  }

  /** The first palette of each id, in list order. */
  private _deduplicatePalettes(list: Palette[]): Palette[] {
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

  // ---- storing and publishing ----

  private async _saveCustomPalettes(): Promise<void> {
    try {
      await this._store.write(CUSTOM_PALETTES_KEY, JSON.stringify(this._customPalettes.map((p) => p.toJson())));
    } catch (e) {
      Logger.error(`Error saving custom palettes: ${String(e)}`);
    }
  }

  private async _savePaletteFavorites(): Promise<void> {
    try {
      const entries = this._allPalettes
        .filter((p) => p.providerName !== 'custom')
        .map((p) => ({ providerID: p.providerID, isFavorite: p.isFavorite }));
      await this._store.write(PALETTE_FAVORITES_KEY, JSON.stringify(entries));
    } catch (e) {
      Logger.error(`Error saving palette favorites: ${String(e)}`);
    }
  }

  private async _saveEffectFavorites(): Promise<void> {
    try {
      const ids = this._effects.filter((e) => e.isFavorite).map((e) => e.providerID);
      await this._store.write(EFFECT_FAVORITES_KEY, JSON.stringify(ids));
    } catch (e) {
      Logger.error(`Error saving effect favorites: ${String(e)}`);
    }
  }

  /** Publishes fresh palette lists after the calling operation has returned. */
  private _publishPalettes(): void {
    queueMicrotask(() => {
      if (!this.isClosed) this._emitState(true);
    });
  }

  // ---- look-ups ----

  /** Listed effects: rated 2 or more, not 2D, in catalog order. */
  getEffects(): Effect[] {
    return this._effects.filter((e) => e.rating !== null && e.rating >= 2 && e.is2D !== true);
  }

  getEffectByProviderID(id: number): Effect | null {
    return this._effects.find((e) => e.providerID === id) ?? null;
  }

  getName(id: number | null | undefined): string | null {
    if (id === null || id === undefined) return null;
    return this.getEffectByProviderID(id)?.name ?? null;
  }

  getFavoriteEffects(): Effect[] {
    return this._effects.filter((e) => e.isFavorite);
  }

  getFavoritePalettes(): Palette[] {
    return this._allPalettes.filter((p) => p.isFavorite);
  }

  getRandomPaletteCandidates(): Palette[] {
    return this._allPalettes.filter((p) => p.enabled && p.rating >= 3 && p.providerID > 0 && p.providerID < 1001);
  }

  getRandomFavoritePaletteCandidates(): Palette[] {
    const favorites = this.getFavoritePalettes().filter((p) => p.enabled);
    return favorites.length > 0 ? favorites : this.getRandomPaletteCandidates();
  }

  /** The palette with that id; a custom id 72..200 also finds a record kept under its slot; else a blank one. */
  getPalette(id: number): Palette {
    const exact = this._allPalettes.find((p) => p.providerID === id);
    if (exact) return exact;
    if (id >= 72 && id <= 200) {
      const bySlot = this._allPalettes.find((p) => p.providerID === 200 - id);
      if (bySlot) return bySlot;
    }
    return new Palette({
      name: '',
      providerName: '',
      providerID: id,
      enabled: false,
      rating: 0,
      colors: [[0, 255, 255, 255]],
    });
  }

  isPaletteChosen(id: number | null | undefined): boolean {
    if (id === null || id === undefined || id === 0 || id === 1002) return false;
    return this.getPalette(id).name !== '';
  }

  customPaletteById(id: number): Palette | null {
    const isCustom = (p: Palette) => p.providerName === 'custom';
    const found =
      this._customPalettes.find((p) => p.providerID === id) ??
      this._allPalettes.find((p) => isCustom(p) && p.providerID === id);
    if (found) return found;
    if (id < 72 || id > 200) return null;
    const slot = 200 - id;
    return (
      this._customPalettes.find((p) => effectiveSlot(p) === slot) ??
      this._allPalettes.find((p) => isCustom(p) && effectiveSlot(p) === slot) ??
      null
    );
  }

  // ---- favourites ----

  toggleEffectFavorite(providerID: number): void {
    const i = this._effects.findIndex((e) => e.providerID === providerID);
    if (i < 0) return;
    this._effects[i] = this._effects[i].copyWith({ isFavorite: !this._effects[i].isFavorite });
    this._emitState();
    void this._saveEffectFavorites();
  }

  /** Makes exactly the effects with these ids favourites. */
  applyFavoriteEffects(providerIDs: ReadonlySet<number>): void {
    let changed = false;
    this._effects.forEach((e, i) => {
      const wanted = providerIDs.has(e.providerID);
      if (e.isFavorite !== wanted) {
        this._effects[i] = e.copyWith({ isFavorite: wanted });
        changed = true;
      }
    });
    if (!changed) return;
    this._emitState();
    void this._saveEffectFavorites();
  }

  async togglePaletteFavorite(providerID: number): Promise<void> {
    if (isPseudoPaletteId(providerID)) return;
    await this._afterLoading();
    const i = this._allPalettes.findIndex((p) => p.providerID === providerID);
    if (i < 0) return;
    const copy = this._allPalettes[i].copyWith({ isFavorite: !this._allPalettes[i].isFavorite });
    this._allPalettes[i] = copy;
    const ci = this._customPalettes.findIndex((p) => p.providerID === providerID);
    if (ci >= 0) {
      this._customPalettes[ci] = copy;
      await this._saveCustomPalettes();
    } else {
      await this._savePaletteFavorites();
    }
    this._publishPalettes();
  }

  // ---- custom palettes ----

  /** Stores the palette as the caller built it, replacing the one with the same id. */
  async addCustomPalette(palette: Palette): Promise<void> {
    await this._afterLoading();
    upsertById(this._customPalettes, palette);
    upsertById(this._allPalettes, palette);
    await this._saveCustomPalettes();
    this._publishPalettes();
  }

  /**
   * Imports palettes from a QR code, a backup or the sharing network: invalid ones are skipped,
   * a custom palette with the same stops is renamed, any other gets its own slot when free,
   * else the lowest free one; a palette for which no slot is free is refused.
   */
  async updateCustomPalettesFromQr(palettes: readonly Palette[]): Promise<void> {
    await this._afterLoading();
    const valid = palettes.filter((p) => this._isValidPalette(p));
    if (valid.length === 0) {
      Logger.warning('no valid palettes to import');
      return;
    }
    const unnamed = (p: Palette) => p.name === 'Unnamed Palette';
    const removed = removeWhere(this._customPalettes, unnamed);
    removeWhere(this._allPalettes, unnamed);
    if (removed > 0) Logger.info(`removed ${removed} unnamed palettes during import`);

    // Effective slots, so that an older record without a slot keeps its place too.
    const used = new Set(this._customPalettes.map(effectiveSlot).filter((s): s is number => s !== null));
    for (const p of valid) {
      const ci = this._customPalettes.findIndex((c) => colorsMatch(c.colors, p.colors));
      if (ci >= 0) {
        const old = this._customPalettes[ci];
        const renamed = old.copyWith({ name: p.name });
        this._customPalettes[ci] = renamed;
        const ai = this._allPalettes.findIndex((a) => a.providerID === old.providerID);
        if (ai >= 0) this._allPalettes[ai] = renamed;
        Logger.info(`updated palette by color match: ${p.name}`);
        continue;
      }
      const slot = p.slot !== null && !used.has(p.slot) ? p.slot : this._findNextAvailableSlot(used);
      if (slot === null) {
        Logger.warning(`skipping palette "${p.name}": no free slot (all ${CUSTOM_SLOT_COUNT} in use)`);
        continue;
      }
      const added = new Palette({
        name: p.name,
        providerName: 'custom',
        providerID: 200 - slot,
        enabled: true,
        rating: 0,
        colors: p.colors,
        isFavorite: false,
        slot,
      });
      this._customPalettes.push(added);
      this._allPalettes.push(added);
      used.add(slot);
      Logger.info(`added palette: ${p.name} (slot ${slot})`);
    }
    this._customPalettes = this._deduplicatePalettes(this._customPalettes);
    await this._saveCustomPalettes();
    this._publishPalettes();
  }

  private _findNextAvailableSlot(used: ReadonlySet<number>): number | null {
    for (let s = 0; s < CUSTOM_SLOT_COUNT; s++) if (!used.has(s)) return s;
    return null;
  }

  /** Every number of every stop must be an integer 0..255 (position and all three channels). */
  private _isValidPalette(p: Palette): boolean {
    const skip = (why: string) => {
      Logger.warning(`skipping palette "${p.name}": ${why}`);
      return false;
    };
    if (p.name.trim() === '') {
      Logger.warning('skipping palette: empty name');
      return false;
    }
    if (p.colors.length === 0) return skip('no colors');
    if (p.colors.some((s) => s.length < 3)) return skip('invalid color format');
    if (p.colors.some((s) => s.slice(0, 4).some((v) => !Number.isInteger(v) || v < 0 || v > 255))) {
      return skip('invalid RGB value');
    }
    if (p.slot !== null && (p.slot < 0 || p.slot >= CUSTOM_SLOT_COUNT)) return skip(`invalid slot ${p.slot}`);
    return true;
  }

  /** Removes the palette and every record of the same id or slot (older records included). */
  async deleteCustomPalette(palette: Palette): Promise<void> {
    await this._afterLoading();
    const s = effectiveSlot(palette);
    const alt = s === null ? null : 200 - s;
    const matches = (p: Palette) =>
      p.providerID === palette.providerID ||
      (alt !== null && p.providerID === alt) ||
      (s !== null && effectiveSlot(p) === s);
    const removed = removeWhere(this._customPalettes, matches);
    removeWhere(
      this._allPalettes,
      (p) => (p.providerName === 'custom' || p.providerName === 'Unknown Provider') && matches(p),
    );
    Logger.log(
      `deleted palette ${palette.name} id=${palette.providerID} slot=${s ?? 'null'} (${removed} removed, ${this._customPalettes.length} left)`,
    );
    await this._saveCustomPalettes();
    this._publishPalettes();
  }

  // ---- palette files on controllers ----

  savePaletteToDevice(palette: Palette, host: string): Promise<boolean> {
    return new PaletteFiles().savePaletteToDevice(palette, host);
  }

  deletePaletteFromDevice(slot: number, host: string): Promise<boolean> {
    return new PaletteFiles().deletePaletteFromDevice(slot, host);
  }

  listPaletteFilesOnDevice(host: string): Promise<number[] | null> {
    return new PaletteFiles().listPaletteFilesOnDevice(host);
  }

  // ---- tile colours ----

  isRainbowEffectName(name: string | null | undefined): boolean {
    return tiles.isRainbowEffectName(name);
  }

  isRainbowEffect(id: number | null | undefined): boolean {
    return tiles.isRainbowEffect(this, id);
  }

  isRainbowEffectObject(effect: Effect): boolean {
    return tiles.isRainbowEffectObject(this, effect);
  }

  rainbowSlotColors(): number[] {
    return tiles.rainbowSlotColors();
  }

  enabledColorSlots(effect: Effect | null | undefined): number[] {
    return tiles.enabledColorSlots(effect);
  }

  isSingleColorEffect(id: number | null | undefined): boolean {
    return tiles.isSingleColorEffect(this, id);
  }

  borderFromPalette(paletteId: number): ColorGradient {
    return tiles.borderFromPalette(this, paletteId);
  }

  segmentBorder(
    colors: readonly number[] | null | undefined,
    effectId: number | null | undefined,
    paletteId: number | null | undefined,
  ): ColorGradient | null {
    return tiles.segmentBorder(this, colors, effectId, paletteId);
  }

  override async close(): Promise<void> {
    if (this._palettesCubit) await this._palettesCubit.close();
    await super.close();
  }
}
