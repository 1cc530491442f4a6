import type { Unsubscribe } from '../bloc/broadcast';
import type { Clock, RandomSource } from '../platform/clock';
import type { Seg } from '../seg/seg';
import { Debouncer } from '../utils/debouncer';
import { Logger } from '../utils/logger';
import { builtInSolid, COLOR_SLOT_LABELS, Effect } from './effect';
import { BLACK } from '../palette/palette';
import { EffectWidgetValues, type EffectWidgetValuesFields } from './effect_widget_values';
import type { EffectWheelPickerState } from './effect_wheel_model';
import { MagicWand, type WandCatalog, type WandDeps, type WandResult } from './magic_wand';
import { Versioned } from '../utils/versioned';

export { BLACK, builtInSolid, COLOR_SLOT_LABELS };

export const PREVIEW_DEBOUNCE_MS = 140;
export const WHEEL_DEBOUNCE_MS = 140;
export const PALETTE_DEBOUNCE_MS = 300;
/** "No palette": the registry sends 0. */
export const NO_PALETTE = 1002;

/** What the editor uses of the registry. */
export interface EditorRegistry {
  /** Magic's clock and random source. */
  readonly clock: Clock;
  readonly random: RandomSource;
  applyEffectValues(values: EffectWidgetValues, segments: Iterable<Seg>, transition: number): Promise<void>;
  takeEditorSnapshot(segments: Iterable<Seg>): void;
  restoreEditorSnapshot(): Promise<void>;
  discardEditorSnapshot(): void;
}

/** What the editor uses of the effect catalog. */
export interface EditorCatalog {
  getEffects(): Effect[];
  getEffectByProviderID(id: number): Effect | null;
  isRainbowEffectObject(effect: Effect): boolean;
  isPaletteChosen(id: number | null | undefined): boolean;
  rainbowSlotColors(): number[];
  toggleEffectFavorite(providerID: number): void;
  /** Called on every new catalog state, e.g. after a favourite was toggled. */
  subscribe?(listener: () => void): Unsubscribe;
  /** Palettes, for Magic's palette deck; without them Magic only picks colours. */
  readonly allPalettes?: WandCatalog['allPalettes'];
  getRandomPaletteCandidates?: WandCatalog['getRandomPaletteCandidates'];
}

export interface EffectWidgetParams {
  segments: readonly Seg[];
  devicesCubit: EditorRegistry;
  effectsCubit: EditorCatalog;
  onSave: (values: EffectWidgetValues) => void;
  initialValues?: EffectWidgetValues;
  colorIndex?: number;
  showPalette?: boolean;
  isLightShow?: boolean;
  onClose?: () => void;
  /** Where Magic's slot lines go; the console by default. */
  wandPrint?: WandDeps['print'];
}

export interface EditorHost {
  /** Removes the editor's page. */
  pop(): void;
  /** Runs a step after the next frame. */
  afterFrame(callback: () => void): void;
  /** Runs a step later, unless the editor has gone meanwhile. */
  later?(ms: number, callback: () => void): void;
}

/** Enabled effects by custom order (unset last), then by lower-cased name. */
export function sortEnabledEffects(effects: readonly Effect[]): Effect[] {
  const order = (e: Effect) => e.customOrder ?? Number.POSITIVE_INFINITY;
  return effects
    .filter((e) => e.enabled)
    .sort((a, b) => {
      const d = order(a) - order(b);
      if (d !== 0 && !Number.isNaN(d)) return d;
      const an = (a.name ?? '').toLowerCase();
      const bn = (b.name ?? '').toLowerCase();
      return an < bn ? -1 : an > bn ? 1 : 0;
    });
}

type SliderField = 'brightness' | 'speed' | 'intensity';

/**
 * The effect editor's working state and its rules for previewing, saving and leaving. The
 * screen draws it and forwards every touch; nothing here depends on the screen.
 */
export class EffectWidgetState extends Versioned {
  effects: Effect[];
  /** The working values: each change replaces them by a new value. */
  effectValues: EffectWidgetValues;
  selectedEffect: Effect;
  selectedEffectIndex = 0;
  selectedColorIndex = 0;
  isPaletteSelected = false;
  showColorsTab = true;
  showPaletteTab = true;
  /** The tab shown: 0 the colour wheel, 1 the palette. */
  tabIndex = 0;
  /** Page under the colour row: 0 the wheel, 1 the transition controls. */
  wheelPage = 0;
  /** Set while a random pick is shown; wheel reports are ignored meanwhile. */
  wandRunning = false;
  wheel: EffectWheelPickerState | null = null;
  readonly wand: MagicWand;
  /** Moves the palette wheel; set while the palette tab is shown. */
  paletteWheel: { animateToPaletteID(id: number): void } | null = null;

  private _committed = false;
  private _left = false;
  private _disposed = false;
  private readonly _previewDebouncer = new Debouncer(PREVIEW_DEBOUNCE_MS);
  private readonly _wheelDebouncer = new Debouncer(WHEEL_DEBOUNCE_MS);
  // palette picks on the palette wheel wait here; leaving drops them with the rest
  private readonly _paletteDebouncer = new Debouncer(PALETTE_DEBOUNCE_MS);
  private _previewPending = false;
  private _wheelPending: number | null = null;
  private _palettePickPending = false;
  private readonly _snapshotTaken: boolean;
  private _sortedEnabledEffectsCache: Effect[] | null = null;
  private _sortedDirty = true;
  private _lastPalettes: unknown;
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(
    readonly params: EffectWidgetParams,
    private readonly _host: EditorHost,
  ) {
    super();
    const catalog = params.effectsCubit;
    this.effects = catalog.getEffects();
    const { values, effect } = this._initializeEffectValues();
    this.effectValues = values;
    this.selectedEffect = effect;
    this._rainbowOverride();

    this._snapshotTaken = params.segments.length > 0 && !this.isLightShow;
    if (this._snapshotTaken) params.devicesCubit.takeEditorSnapshot(params.segments);

    this._lastPalettes = catalog.allPalettes;
    const registry = params.devicesCubit;
    this.wand = new MagicWand(this.effects, this._wandCatalog(), {
      now: () => registry.clock.nowMs(),
      random: registry.random,
      print: params.wandPrint,
    });
    const unsubscribe = catalog.subscribe?.(() => this._onCatalog());
    if (unsubscribe) this._subscriptions.push(unsubscribe);

    this._updateTabsForEffect();
    const paletteFirst = params.showPalette === true || this.effectValues.palette !== 0;
    this.tabIndex = paletteFirst && this.showPaletteTab ? 1 : 0;
    this.isPaletteSelected = paletteFirst;
    this.selectedEffectIndex = Math.max(
      0,
      this.sortedEnabledEffects.findIndex((e) => e.providerID === this.effectValues.effect.providerID),
    );
    if (params.colorIndex !== undefined) this.selectedColorIndex = params.colorIndex;

    // a clip shows on the controllers while it is edited
    if (this.isLightShow && params.segments.length > 0) this._previewEffect();
  }

  get isLightShow(): boolean {
    return this.params.isLightShow === true;
  }

  get committed(): boolean {
    return this._committed;
  }

  /** True once the page was removed (by Save or any other way out). */
  get left(): boolean {
    return this._left;
  }

  private _changed(): void {
    if (this._disposed) return;
    this._notify();
  }

  /** The wheel's list. */
  get sortedEnabledEffects(): Effect[] {
    if (this._sortedDirty || this._sortedEnabledEffectsCache === null) {
      this._sortedEnabledEffectsCache = sortEnabledEffects(this.effects);
      this._sortedDirty = false;
    }
    return this._sortedEnabledEffectsCache;
  }

  get slotColors(): readonly number[] {
    return this.effectValues.colors;
  }

  /** A rainbow effect without a palette shows its slots as the rainbow. */
  get isRainbowPreview(): boolean {
    const c = this.params.effectsCubit;
    return c.isRainbowEffectObject(this.selectedEffect) && !c.isPaletteChosen(this.effectValues.palette);
  }

  /** Whether the effect uses a colour slot ("!"). */
  slotShown(slot: number): boolean {
    return (this.selectedEffect.colorSlots ?? [])[slot] === '!';
  }

  /** The line shown instead of the tabs when the effect takes neither colours nor palettes. */
  get unsupportedText(): string | null {
    if (this.showColorsTab || this.showPaletteTab) return null;
    return `${this.selectedEffect.name ?? ''} effect does not support colors or palettes`;
  }

  // ---- opening

  private _firstEffect(): Effect {
    return this.effects[0] ?? builtInSolid();
  }

  private _initializeEffectValues(): { values: EffectWidgetValues; effect: Effect } {
    const { initialValues, segments, effectsCubit } = this.params;
    if (initialValues) {
      // a copy: the caller's values change only through onSave
      const values = initialValues
        .copyWith()
        .conformEffect(effectsCubit.getEffectByProviderID(initialValues.effect.providerID));
      return { values, effect: values.effect };
    }
    const first = segments[0];
    if (first !== undefined) {
      const effect = this.effects.find((e) => e.providerID === first.effect) ?? this._firstEffect();
      const selected = effectsCubit.getEffectByProviderID(effect.providerID) ?? effect;
      return { values: EffectWidgetValues.fromSegment(first, selected), effect: selected };
    }
    const effect = this._firstEffect();
    return { values: EffectWidgetValues.fromEffect(effect), effect };
  }

  private _set(change: Partial<EffectWidgetValuesFields>): void {
    this.effectValues = this.effectValues.copyWith(change);
  }

  private _setColor(slot: number, color: number): void {
    const colors = [...this.effectValues.colors];
    colors[slot] = color;
    this._set({ colors });
  }

  private _rainbowOverride(): void {
    const c = this.params.effectsCubit;
    if (c.isRainbowEffectObject(this.selectedEffect) && !c.isPaletteChosen(this.effectValues.palette)) {
      this._set({ colors: [...c.rainbowSlotColors()] });
    }
  }

  private _updateTabsForEffect(): void {
    this.showColorsTab = this.selectedEffect.supportsColors === true;
    this.showPaletteTab = this.selectedEffect.supportsPalette === true;
  }

  /** The catalog published new records (a favourite): the same effects, their new records. */
  private _onCatalog(): void {
    if (this._disposed) return;
    const catalog = this.params.effectsCubit;
    // every new palette list starts both of Magic's decks over
    if (catalog.allPalettes !== undefined && catalog.allPalettes !== this._lastPalettes) {
      this._lastPalettes = catalog.allPalettes;
      this._sortedDirty = true;
      this.wand.initializeDecks(this.effects);
    }
    const next = this.effects.map((e) => catalog.getEffectByProviderID(e.providerID) ?? e);
    if (next.every((e, i) => e === this.effects[i])) return;
    this.effects = next;
    this._sortedDirty = true;
    this._changed();
  }

  // ---- preview

  private _previewEffect(): void {
    this._previewPending = false;
    if (this.params.segments.length === 0) return;
    // the registry gets its own copy, so a resolved pseudo palette never lands in the working values
    const values = this.effectValues.copyWith();
    void this.params.devicesCubit.applyEffectValues(values, this.params.segments, values.transitionTime);
  }

  private _schedulePreview(): void {
    if (this._left) return;
    this._previewPending = true;
    this._previewDebouncer.run(() => {
      if (!this._left) this._previewEffect();
    });
  }

  // ---- controls

  setSlider(field: SliderField, value: number): void {
    const v = Math.max(0, Math.min(255, Math.trunc(value)));
    if (this.effectValues[field] === v) return;
    const change: Partial<EffectWidgetValuesFields> = {};
    change[field] = v;
    this._set(change);
    this._changed();
    this._schedulePreview();
  }

  /** "+" and "−": one step, only inside 0 … 255. */
  stepSlider(field: SliderField, delta: 1 | -1): void {
    const v = this.effectValues[field] + delta;
    if (v < 0 || v > 255) return;
    this.setSlider(field, v);
  }

  selectColorSlot(slot: number): void {
    this.selectedColorIndex = slot;
    this.isPaletteSelected = false;
    this.tabIndex = 0;
    this._changed();
  }

  setColor(argb: number): void {
    this._setColor(this.selectedColorIndex, (argb | 0xff000000) >>> 0);
    this._changed();
    this._schedulePreview();
  }

  toggleReverse(): void {
    this._set({ reverse: !this.effectValues.reverse });
    this._changed();
    this._schedulePreview();
  }

  toggleMirror(): void {
    this._set({ mirror: !this.effectValues.mirror });
    this._changed();
    this._schedulePreview();
  }

  setTransitionMode(mode: number): void {
    this._set({ transitionMode: mode });
    this._changed();
    this._schedulePreview();
  }

  setTransitionTime(time: number): void {
    this._set({ transitionTime: time });
    this._changed();
    this._schedulePreview();
  }

  setBlendMode(mode: number): void {
    this._set({ blendMode: mode });
    this._changed();
    this._schedulePreview();
  }

  /** The wheel shown now, or null while none is. */
  attachWheel(wheel: EffectWheelPickerState | null): void {
    this.wheel = wheel;
  }

  /** The palette wheel shown now, or null while none is. */
  attachPaletteWheel(wheel: { animateToPaletteID(id: number): void } | null): void {
    this.paletteWheel = wheel;
  }

  setWheelPage(page: number): void {
    this.wheelPage = page;
    this._changed();
  }

  /** The wheel reported an effect; applied 140 ms later, previewed 140 ms after that. */
  onWheelSelected(providerID: number): void {
    if (this.wandRunning || this._left) return;
    this._wheelPending = providerID;
    this._wheelDebouncer.run(() => {
      if (this._left) return;
      this._wheelPending = null;
      this._applySelection(providerID);
      this._schedulePreview();
    });
  }

  private _applySelection(providerID: number): void {
    const effect = this.effects.find((e) => e.providerID === providerID) ?? this._firstEffect();
    this.selectedEffect = effect;
    this._set({ effect });
    const i = this.sortedEnabledEffects.indexOf(effect);
    if (i >= 0) this.selectedEffectIndex = i;
    this._updateTabsForEffect();
    this._rainbowOverride();
    const slots = effect.colorSlots ?? [];
    for (let s = 0; s < 3; s++) if (slots[s] === undefined || slots[s] === '~') this._setColor(s, BLACK);
    if (!this.showPaletteTab) {
      this._set({ palette: 0 });
      this.isPaletteSelected = false;
    }
    const firstUsed = slots.indexOf('!');
    const pickSlot = () => {
      if (slots.length === 0) this.selectedColorIndex = 0;
      else if (firstUsed >= 0) this.selectedColorIndex = firstUsed;
    };
    if (!this.showColorsTab && this.showPaletteTab) {
      this.isPaletteSelected = true;
      this.tabIndex = 1;
    } else if (this.showColorsTab && !this.showPaletteTab) {
      this.isPaletteSelected = false;
      pickSlot();
      this.tabIndex = 0;
    } else if (this.showColorsTab && this.showPaletteTab && !this.isPaletteSelected) {
      pickSlot();
    }
    this._changed();
  }

  /** Solid: to effect 0 when another is chosen; in both cases no palette and black Bg and Cs. */
  solid(): void {
    if (this.effectValues.effect.providerID !== 0) {
      const solid = this.effects.find((e) => e.providerID === 0) ?? this._firstEffect();
      this.selectedEffect = solid;
      this._set({ effect: solid });
      const onWheel = this.wheel?.sortedEffects.findIndex((e) => e.providerID === 0) ?? -1;
      if (onWheel >= 0) this.selectedEffectIndex = onWheel;
      this.wheel?.setSolid(true);
    } else {
      this.wheel?.setSolid(false);
    }
    const [main] = this.effectValues.colors;
    this._set({ palette: NO_PALETTE, colors: [main, BLACK, BLACK] });
    this.isPaletteSelected = false;
    this.tabIndex = 0;
    this._changed();
    this._schedulePreview();
  }

  // ---- palettes

  private _wandCatalog(): WandCatalog {
    const c = this.params.effectsCubit;
    return {
      get allPalettes() {
        return c.allPalettes ?? [];
      },
      getRandomPaletteCandidates: () => c.getRandomPaletteCandidates?.() ?? [],
    };
  }

  private _later(ms: number, callback: () => void): void {
    const run = () => {
      if (!this._left) callback();
    };
    if (this._host.later) this._host.later(ms, run);
    else setTimeout(run, ms);
  }

  /** Redraws the page (palette operations change more than the values). */
  notify(): void {
    this._changed();
  }

  /** Sends the preview now. */
  previewNow(): void {
    if (this._left) return;
    this._previewDebouncer.cancel();
    this._previewEffect();
  }

  /** The 140 ms preview. */
  requestPreview(): void {
    this._schedulePreview();
  }

  setWorkingPalette(id: number): void {
    if (this._left) return;
    this._set({ palette: id });
    this._changed();
  }

  /** A palette reported by the palette wheel: written and previewed 300 ms after the last pick. */
  pickPalette(providerID: number): void {
    if (this._left) return;
    this._palettePickPending = true;
    this._paletteDebouncer.run(() => {
      this._palettePickPending = false;
      // the wheel following a palette set elsewhere (Magic, a new palette) ends where the values are
      if (this._left || this.effectValues.palette === providerID) return;
      this._set({ palette: providerID });
      this._changed();
      this.previewNow();
    });
  }

  /** A tap on the palette bar. */
  selectPaletteBar(): void {
    this.isPaletteSelected = true;
    this.tabIndex = 1;
    this._changed();
  }

  /** Clear: no palette, previewed at once; the palette wheel follows 50 ms later. */
  clearPalette(): void {
    if (this._left) return;
    this._set({ palette: 0 });
    this.isPaletteSelected = true;
    this._rainbowOverride();
    this.tabIndex = 1;
    this._changed();
    this.previewNow();
    this._later(50, () => this.paletteWheel?.animateToPaletteID(0));
  }

  /** The palette id the palette wheel starts on. */
  get pickerPaletteId(): number | null {
    const id = this.effectValues.palette;
    if (id !== 0) return id;
    return this.params.segments[0]?.palette ?? null;
  }

  // ---- Magic

  /** Replaces the values by a random look; the wheel follows without a report. */
  magic(): WandResult | null {
    if (this._left) return null;
    let result: WandResult | null = null;
    try {
      result = this.wand.generate();
      this._applyWand(result);
    } catch (e) {
      Logger.error(`❌ Wand error: ${String(e)}`);
    }
    return result;
  }

  private _applyWand(r: WandResult): void {
    const effect = r.effect;
    this.selectedEffect = effect;
    this._set({ effect });
    const position = this.sortedEnabledEffects.indexOf(effect);
    if (position >= 0) this.selectedEffectIndex = position;
    this._rainbowOverride();
    Logger.log(`🎡 WHEEL: Setting effect index to ${position} (${effect.name ?? ''})`);
    this._updateTabsForEffect();
    const slots = effect.colorSlots ?? [];
    for (let s = 0; s < 3; s++) {
      const used = slots[s] !== undefined && slots[s] !== '~';
      this._setColor(s, used ? (r.colors[s] ?? BLACK) : BLACK);
    }
    if (!this._palettePickPending) {
      if (effect.supportsPalette === true) {
        this._set({ palette: r.palette });
        this.isPaletteSelected = r.isPaletteSelected;
      } else {
        this._set({ palette: 0 });
        this.isPaletteSelected = false;
      }
    }
    this._set({ speed: r.speed, intensity: r.intensity });
    this.selectedColorIndex = r.selectedColorIndex;
    this._changed();

    this.wandRunning = true;
    Logger.debug(
      `🎡 WHEEL DEBUG: effect=${effect.name ?? ''}, providerID=${effect.providerID}, wheelIndex=${position}`,
    );
    if (position < 0) {
      Logger.warning('⚠️ WARNING: could not find effect in sorted list');
      this.wandRunning = false;
    } else {
      this.wheel?.updateIndex(position);
      const clear = () => {
        this.wandRunning = false;
      };
      if (this._host.later) this._host.later(200, clear);
      else setTimeout(clear, 200);
    }
    this._later(50, () => {
      this.tabIndex = r.usePalette ? 1 : 0;
      this._changed();
    });
    this._schedulePreview();
  }

  // ---- leaving

  /** Save: the preview stays, the page goes, the caller gets the values on the next frame. */
  save(): void {
    if (this._left) return;
    // a change still waiting for its preview is sent now, so the controllers show what was saved
    if (this._wheelPending !== null) this._applySelection(this._wheelPending);
    const flush = this._previewPending || this._wheelPending !== null;
    this._cancelPending();
    if (flush) this._previewEffect();
    this._committed = true;
    this.params.devicesCubit.discardEditorSnapshot();
    this._host.pop();
    this.pageRemoved();
    const values = this.effectValues;
    this._host.afterFrame(() => this.params.onSave(values));
  }

  /** Cancel, the back gesture and the back key. */
  cancel(): void {
    if (this._left) return;
    this._host.pop();
    this.pageRemoved();
  }

  /**
   * After the page was removed, however that happened. Nothing waiting may reach a controller
   * after the segments were put back, so every pending step is dropped first.
   */
  pageRemoved(): void {
    if (this._left) return;
    this._left = true;
    this._cancelPending();
    if (this._committed) return;
    const registry = this.params.devicesCubit;
    if (this.isLightShow) {
      registry.discardEditorSnapshot();
      this.params.onClose?.();
    } else if (this._snapshotTaken) {
      void registry.restoreEditorSnapshot();
    }
  }

  private _cancelPending(): void {
    this._previewDebouncer.cancel();
    this._wheelDebouncer.cancel();
    this._paletteDebouncer.cancel();
    this._previewPending = false;
    this._wheelPending = null;
    this._palettePickPending = false;
  }

  /** A palette pick is waiting for its delay. */
  get palettePickPending(): boolean {
    return this._palettePickPending;
  }

  dispose(): void {
    if (this._disposed) return;
    this.pageRemoved();
    this._disposed = true;
    this._cancelPending();
    for (const u of this._subscriptions.splice(0)) u();
    this._dropListeners();
    this.wheel = null;
  }
}
