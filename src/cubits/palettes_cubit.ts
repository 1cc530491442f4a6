import type { Unsubscribe } from '../bloc/broadcast';
import { Cubit } from '../bloc/cubit';
import { CUSTOM_SLOT_COUNT, effectiveSlot, type Palette } from '../palette/palette';

/** The holder whose state carries the custom palettes (`EffectsCubit` is one). */
export interface CustomPaletteSource {
  readonly state: { readonly customPalettes: readonly Palette[] };
  subscribe(listener: (state: { readonly customPalettes: readonly Palette[] }) => void): Unsubscribe;
  deleteCustomPalette(palette: Palette): Promise<void>;
}

/** Mirrors the custom palettes a holder publishes: slot allocation and deletion for the palette screens. */
export class PalettesCubit extends Cubit<Palette[]> {
  private readonly _source: CustomPaletteSource;
  private readonly _sub: Unsubscribe;

  constructor(source: CustomPaletteSource) {
    super([...source.state.customPalettes]);
    this._source = source;
    let last = source.state.customPalettes;
    this._sub = source.subscribe((state) => {
      if (this.isClosed || state.customPalettes === last) return;
      last = state.customPalettes;
      this.emit([...last]);
    });
  }

  /**
   * The lowest slot 0..128 that no custom palette uses, or null when all are taken: a new
   * palette must then be refused rather than overwrite the one in slot 128.
   */
  nextSlot(): number | null {
    const used = new Set(this._source.state.customPalettes.map(effectiveSlot));
    for (let s = 0; s < CUSTOM_SLOT_COUNT; s++) if (!used.has(s)) return s;
    return null;
  }

  async removeFromList(palette: Palette): Promise<void> {
    await this._source.deleteCustomPalette(palette);
  }

  override async close(): Promise<void> {
    this._sub();
    await super.close();
  }
}
