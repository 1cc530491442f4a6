import type { Device } from '../device/device';
import { CUSTOM_SLOT_COUNT, effectiveSlot, Palette } from '../palette/palette';
import { Logger } from '../utils/logger';
import type { EffectWidgetState } from './effect_widget_state';

export const UPDATED_LOCALLY_MESSAGE = 'Palette updated locally';
export const NO_FREE_SLOT_MESSAGE = `All ${CUSTOM_SLOT_COUNT} palette slots are in use: delete a custom palette first`;
/** How long the full progress stays before it goes back to 0. */
export const PROGRESS_HOLD_MS = 500;

/** What the palette operations use of the catalog. */
export interface PaletteOpsCatalog {
  getPalette(id: number): Palette;
  customPaletteById(id: number): Palette | null;
  addCustomPalette(palette: Palette): Promise<void>;
}

/** Slot allocation and removal of custom palettes (the custom-palette store). */
export interface PaletteSlots {
  nextSlot(): number | null;
  removeFromList(palette: Palette): Promise<void>;
}

/** What the palette operations use of the registry. */
export interface PaletteOpsRegistry {
  readonly devices: readonly Device[];
  /** Its state carries the progress of the running palette write. */
  subscribe(listener: (state: { readonly paletteSync: { done: number; total: number } | null }) => void): () => void;
  joinPaletteSync(): Promise<Set<string>>;
  clearPalette(id: number): Promise<void>;
}

export interface PaletteOpsHost {
  showMessage(text: string): void;
  wait(ms: number): Promise<void>;
}

export interface Progress {
  value: number;
  total: number;
}

/**
 * Creating, editing and deleting custom palettes from the effect editor. The catalog stores
 * the palette and the registry's palette sync writes the controllers; the editor waits for
 * that sync and shows its progress. The new palette reaches only the edited segments, through
 * the preview, so Cancel undoes it like any other change.
 */
export class EffectPaletteOps {
  savingPalette: Palette | null = null;
  readonly fill: Progress = { value: 0, total: 0 };
  readonly drain: Progress = { value: 0, total: 0 };

  constructor(
    private readonly _editor: EffectWidgetState,
    private readonly _catalog: PaletteOpsCatalog,
    private readonly _slots: PaletteSlots,
    private readonly _registry: PaletteOpsRegistry,
    private readonly _host: PaletteOpsHost,
  ) {}

  private get _open(): boolean {
    return !this._editor.left;
  }

  /** The seed of a new palette: the stops of the palette in use. */
  newPaletteSeed(): Palette {
    return new Palette({
      name: '',
      providerName: 'custom',
      providerID: -1,
      enabled: true,
      rating: 0,
      colors: this._catalog.getPalette(this._editor.effectValues.palette).colors.map((s) => [...s]),
      isFavorite: false,
      slot: null,
    });
  }

  /** The palette a long press edits, or null when it is not a custom one (the tab is shown then). */
  paletteToEdit(): Palette | null {
    const p = this._catalog.getPalette(this._editor.effectValues.palette);
    if (p.providerName === 'custom') return p;
    this._editor.selectPaletteBar();
    return null;
  }

  /** The slot a new palette takes, or null (with the message) when every slot is in use. */
  freeSlot(): number | null {
    const s = this._slots.nextSlot();
    if (s === null) this._host.showMessage(NO_FREE_SLOT_MESSAGE);
    return s;
  }

  private _unhookProgress: (() => void) | null = null;

  private _hook(progress: Progress): void {
    let last: unknown = null;
    this._unhookProgress?.();
    this._unhookProgress = this._registry.subscribe(({ paletteSync }) => {
      if (paletteSync === last) return;
      last = paletteSync;
      if (paletteSync === null || !this._open || paletteSync.total === 0) return;
      progress.total = paletteSync.total;
      progress.value = paletteSync.done / paletteSync.total;
      this._editor.notify();
    });
  }

  private _unhook(): void {
    this._unhookProgress?.();
    this._unhookProgress = null;
  }

  /** Stores the palette and waits for the registry's sync; the MACs it wrote. */
  private async _syncNewPalette(palette: Palette): Promise<Set<string>> {
    this._hook(this.fill);
    try {
      await this._catalog.addCustomPalette(palette);
      // the catalog announces the list after the call returns; the sync starts from that
      await Promise.resolve();
      return await this._registry.joinPaletteSync();
    } finally {
      this._unhook();
    }
  }

  private _startSaving(p: Palette): void {
    this._editor.setWorkingPalette(0);
    this.savingPalette = p;
    this._editor.notify();
  }

  private async _finishSaving(id: number): Promise<void> {
    await this._host.wait(PROGRESS_HOLD_MS);
    if (!this._open) return;
    this.fill.value = 0;
    this.savingPalette = null;
    this._editor.setWorkingPalette(id);
  }

  /** A new palette from the editor, in the slot given by `freeSlot`. */
  async saveNew(p: Palette, slot: number): Promise<void> {
    const n = p.copyWith({ providerID: 200 - slot, slot, isFavorite: false });
    Logger.log(`📍 NEW palette → slot ${slot} (WLED ID ${200 - slot})`);
    this._startSaving(n);
    await this._syncNewPalette(n);
    if (!this._open) return;
    await this._finishSaving(n.providerID);
    if (!this._open) return;
    this._editor.isPaletteSelected = true;
    this._editor.notify();
    await this._host.wait(100);
    if (!this._open) return;
    this._editor.paletteWheel?.animateToPaletteID(n.providerID);
    this._editor.requestPreview();
  }

  /** An edited palette; one that comes back without an id is stored as a new one. */
  async saveEdit(r: Palette): Promise<void> {
    if (r.providerID < 0) {
      const slot = this.freeSlot();
      if (slot === null) return;
      await this.saveNew(r, slot);
      return;
    }
    const old = this._catalog.customPaletteById(r.providerID);
    const slot = old?.slot ?? effectiveSlot(r);
    const palette = r.copyWith({ slot });
    const anyOnline = this._registry.devices.some((d) => d.online && d.looksLikeWled);
    this._startSaving(palette);
    await this._syncNewPalette(palette);
    if (!this._open) return;
    await this._finishSaving(palette.providerID);
    if (!this._open) return;
    await this._host.wait(150);
    if (!this._open) return;
    this._editor.previewNow();
    this._editor.paletteWheel?.animateToPaletteID(palette.providerID);
    if (!anyOnline) this._host.showMessage(UPDATED_LOCALLY_MESSAGE);
  }

  /** The custom palette in use, for the delete question; null when none is. */
  paletteToDelete(): Palette | null {
    const p = this._catalog.customPaletteById(this._editor.effectValues.palette);
    if (p !== null) Logger.debug(`deleting palette ${p.name} id=${p.providerID} slot=${p.slot ?? 'null'}`);
    return p;
  }

  /** After "Delete": segments using it get palette 0 first, then it leaves the list and the controllers. */
  async delete(p: Palette): Promise<void> {
    this._hook(this.drain);
    try {
      await this._registry.clearPalette(p.providerID);
      await this._slots.removeFromList(p);
      await Promise.resolve();
      await this._registry.joinPaletteSync();
    } finally {
      this._unhook();
    }
    if (!this._open) return;
    this._editor.setWorkingPalette(0);
    await this._host.wait(PROGRESS_HOLD_MS);
    if (!this._open) return;
    this.drain.value = 0;
    this._editor.notify();
    this._editor.previewNow();
  }
}
