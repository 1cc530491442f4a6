import { Cubit } from '../bloc/cubit';
import { Effect } from '../effect/effect';
import { Palette, effectiveSlot, type ColorGradient } from '../palette/palette';
import type { AssetBundle } from '../platform/assets';
import type { StateStore } from '../platform/state_store';
import type { PaletteFiles } from '../services/palette_files';
import { asJsonMap, reader } from '../utils/json_reader';
import type { HttpClient } from '../platform/http';
import { Logger } from '../utils/logger';
import * as tiles from '../utils/output_colors';
import { CUSTOM_PALETTES_KEY, type PalettesCubit, readJsonArray } from './palettes_cubit';
import { notGiven } from '../utils/not_given';

export const EFFECTS_ASSET = 'assets/effects_catalog.json';
export const PALETTES_ASSET = 'assets/palettes.json';
export const PALETTE_FAVORITES_KEY = 'palette_favorites';
export { CUSTOM_PALETTES_KEY };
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
  /** The app's assets. */
  assets?: AssetBundle;
  /** The persisted state store; every read and write fails without one. */
  store?: StateStore;
  /** The HTTP client palette files on controllers are written with. */
  http?: HttpClient;
  /** The custom-palette store. */
  palettes: PalettesCubit;
  /** Whether the custom-palette store is this holder's own, closed with it; a shared one stays open. */
  ownsPalettes?: boolean;
}

/**
 * The effect catalog and the palette catalog (the catalog palettes with their favourite flags
 * and the special palettes), joined with the custom-palette store's list, all published in its
 * state. A state whose palette lists are the same objects as the last one's changed only the
 * effects. The custom-palette operations here wait for the loading and go to the store.
 */
export class EffectsCubit extends Cubit<EffectsState> {
  private _effects: Effect[] = [];
  /** The palette catalog with the special palettes; replaced on every change. */
  private _catalogPalettes: readonly Palette[] = [];
  private _joined: { catalog: readonly Palette[]; custom: readonly Palette[]; all: Palette[] } | null = null;
  /** Completes once the initial loading has ended, also after failures; never fails. */
  readonly ready: Promise<void>;
  private _loaded = false;
  private _publishQueued = false;
  private _publishedJoin: readonly Palette[] | null = null;
  /** The custom-palette store whose list this catalog joins. */
  readonly palettes: PalettesCubit;
  private readonly _unsubscribePalettes: () => void;
  private readonly _options: EffectsCubitOptions;

  constructor(options: EffectsCubitOptions) {
    super(new EffectsState());
    this._options = options;
    this.palettes = options.palettes;
    // a change made on the store directly (a screen deleting a palette) reaches this state too
    this._unsubscribePalettes = this.palettes.subscribe((list) => {
      if (this._loaded && list !== this.state.customPalettes) this._publishPalettes();
    });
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

  /** The catalog palettes, each custom palette of the same id in its place, then the other custom ones. */
  private get _allPalettes(): Palette[] {
    const custom = this.palettes.state;
    const j = this._joined;
    if (j !== null && j.catalog === this._catalogPalettes && j.custom === custom) return j.all;
    const byId = new Map(custom.map((p) => [p.providerID, p]));
    const all = this._catalogPalettes.map((p) => {
      const c = byId.get(p.providerID);
      if (c === undefined) return p;
      byId.delete(p.providerID);
      return c;
    });
    for (const c of custom) if (byId.get(c.providerID) === c) all.push(c);
    this._joined = { catalog: this._catalogPalettes, custom, all };
    return all;
  }

  /** Publishes the effects, and new palette lists only when the palettes changed. */
  private _emitState(palettesChanged = false): void {
    const last = this.state;
    if (palettesChanged) this._publishedJoin = this._allPalettes;
    this.emit(
      new EffectsState(
        [...this._effects],
        palettesChanged ? [...this._allPalettes] : last.palettes,
        palettesChanged ? this.palettes.state : last.customPalettes,
      ),
    );
  }

  private get _store(): StateStore {
    return this._options.store ?? notGiven('EffectsCubit: a state store');
  }

  private get _assets(): AssetBundle {
    return this._options.assets ?? notGiven('EffectsCubit: the asset bundle');
  }

  // ---- loading ----

  private async _initializeCubit(): Promise<void> {
    try {
      await this._loadEffects();
      await this.loadPalettesFromFile();
      this._loadPaletteFavorites();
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
      const list = json.map((p, i) => Palette.fromJson(asJsonMap(p, `palettes[${i}]`)));
      this._upsertSpecialPalette(list, randomFavoritesPalette());
      this._catalogPalettes = list;
    } catch (e) {
      Logger.error(`Error loading palettes: ${String(e)}`);
      this._catalogPalettes = [];
    }
  }

  /** Appends the special palette, or gives a catalog entry with its id its values (keeping flag and slot). */
  private _upsertSpecialPalette(list: Palette[], special: Palette): void {
    const i = list.findIndex((p) => p.providerID === special.providerID);
    if (i < 0) {
      list.push(special);
      return;
    }
    const old = list[i];
    list[i] = special.copyWith({ isFavorite: old.isFavorite, slot: old.slot });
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
    this._catalogPalettes = this._catalogPalettes.map((p) => {
      const fav = flags.get(p.providerID);
      return p.providerName !== 'custom' && fav !== undefined ? p.copyWith({ isFavorite: fav }) : p;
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

  // ---- storing and publishing ----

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

  /** Publishes fresh palette lists after the calling operation has returned, once for all changes until then. */
  private _publishPalettes(): void {
    if (this._publishQueued) return;
    this._publishQueued = true;
    queueMicrotask(() => {
      this._publishQueued = false;
      // several operations may have asked; publish only lists not published yet
      if (!this.isClosed && this._allPalettes !== this._publishedJoin) this._emitState(true);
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
      this.palettes.state.find((p) => p.providerID === id) ??
      this._allPalettes.find((p) => isCustom(p) && p.providerID === id);
    if (found) return found;
    if (id < 72 || id > 200) return null;
    const slot = 200 - id;
    return (
      this.palettes.state.find((p) => effectiveSlot(p) === slot) ??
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
    if (this.palettes.holds(providerID)) {
      await this.palettes.toggleFavorite(providerID);
    } else {
      const i = this._catalogPalettes.findIndex((p) => p.providerID === providerID);
      if (i < 0) return;
      this._catalogPalettes = this._catalogPalettes.map((p, j) =>
        j === i ? p.copyWith({ isFavorite: !p.isFavorite }) : p,
      );
      await this._savePaletteFavorites();
    }
    this._publishPalettes();
  }

  // ---- custom palettes ----

  /** Stores the palette as the caller built it, replacing the one with the same id. */
  async addCustomPalette(palette: Palette): Promise<void> {
    await this._afterLoading();
    await this.palettes.add(palette);
    this._publishPalettes();
  }

  /**
   * Imports palettes from a QR code, a backup or the sharing network: invalid ones are skipped,
   * a custom palette with the same stops is renamed, any other gets its own slot when free,
   * else the lowest free one; a palette for which no slot is free is refused.
   */
  async updateCustomPalettesFromQr(palettes: readonly Palette[]): Promise<void> {
    await this._afterLoading();
    if (await this.palettes.importPalettes(palettes)) this._publishPalettes();
  }

  /** Removes the palette and every record of the same id or slot (older records included). */
  async deleteCustomPalette(palette: Palette): Promise<void> {
    await this._afterLoading();
    await this.palettes.delete(palette);
    this._publishPalettes();
  }

  // ---- palette files on controllers ----

  private _paletteHttp(): HttpClient {
    return this._options.http ?? notGiven('EffectsCubit: an HTTP client');
  }

  /** The file steps load with the first palette written, read or deleted on a controller. */
  private async _paletteFiles(): Promise<PaletteFiles> {
    const http = this._paletteHttp();
    return new (await import('../services/palette_files')).PaletteFiles(http);
  }

  async savePaletteToDevice(palette: Palette, host: string): Promise<boolean> {
    return (await this._paletteFiles()).savePaletteToDevice(palette, host);
  }

  /** Null when the controller now holds the palette, else why not. */
  async writePaletteToDevice(palette: Palette, host: string): Promise<string | null> {
    return (await this._paletteFiles()).writePalette(palette, host);
  }

  async deletePaletteFromDevice(slot: number, host: string): Promise<boolean> {
    return (await this._paletteFiles()).deletePaletteFromDevice(slot, host);
  }

  async listPaletteFilesOnDevice(host: string): Promise<number[] | null> {
    return (await this._paletteFiles()).listPaletteFilesOnDevice(host);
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
    this._unsubscribePalettes();
    if (this._options.ownsPalettes === true) await this.palettes.close();
    await super.close();
  }
}
