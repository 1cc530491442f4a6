import type { Palette } from '../../palette/palette';

/** The custom palettes of the effect catalog. */
export function customPalettesOf(effectsCubit: unknown): readonly Palette[] {
  const effects = effectsCubit as { customPalettes?: readonly Palette[] } | null | undefined;
  return effects?.customPalettes ?? [];
}

/** Changes with any id, slot, name or stop of the custom palettes, not with favourite flags. */
export function customPaletteSyncKey(palettes: readonly Palette[]): string {
  return palettes
    .map((p) => `${p.providerID}:${p.slot ?? 'null'}:${p.name}:${p.colors.map((s) => `${s.join(',')};`).join('')}|`)
    .join('');
}
