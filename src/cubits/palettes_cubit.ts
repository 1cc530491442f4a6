import type { Unsubscribe } from '../bloc/broadcast';
import { Cubit } from '../bloc/cubit';
import { CUSTOM_SLOT_COUNT, effectiveSlot, type Palette } from '../palette/palette';
import type { EffectsCubit } from './effects_cubit';

/** Mirrors the custom palettes of an `EffectsCubit`: slot allocation and deletion for the palette screens. */
export class PalettesCubit extends Cubit<Palette[]> {
  private readonly _effectsCubit: EffectsCubit;
  private readonly _sub: Unsubscribe;

  constructor(effectsCubit: EffectsCubit) {
    super([...effectsCubit.customPalettes]);
    this._effectsCubit = effectsCubit;
    this._sub = effectsCubit.paletteStream.subscribe(() => {
      if (!this.isClosed) this.emit([...this._effectsCubit.customPalettes]);
    });
  }

  /**
   * The lowest slot 0..128 that no custom palette uses, or null when all are taken: a new
   * palette must then be refused rather than overwrite the one in slot 128.
   */
  nextSlot(): number | null {
    const used = new Set(this._effectsCubit.customPalettes.map(effectiveSlot));
    for (let s = 0; s < CUSTOM_SLOT_COUNT; s++) if (!used.has(s)) return s;
    return null;
  }

  async removeFromList(palette: Palette): Promise<void> {
    await this._effectsCubit.deleteCustomPalette(palette);
  }

  override async close(): Promise<void> {
    this._sub();
    await super.close();
  }
}
