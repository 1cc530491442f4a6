import { useHolderLookup } from '../../bloc/react';
import type { DevicesCubit } from '../../cubits/device_cubit';
import { EffectsCubit } from '../../cubits/effects_cubit';
import { HotKeyCubit } from '../../cubits/hotkeys_cubit';
import type { QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';
import { useOverlays, type OverlayNavigator } from '../../dialog/overlay_host';
import type { SettingsHolders } from './settings_tabs';

/**
 * Pushes the Settings page over the app; completes when it closes. The page and its tabs load
 * with the first opening, not with the app.
 */
export async function openSettings(
  overlays: OverlayNavigator,
  holders: SettingsHolders,
  initialTab = 0,
): Promise<void> {
  const { SettingsView } = await import('./settings_view');
  await overlays.push<void>((close) => <SettingsView {...holders} initialTab={initialTab} onClose={() => close()} />, {
    transition: 'fade',
    durationMs: 200,
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.5)',
  });
}

/** The opener for a bar: its own registry and account holder, the effects and hotkeys of the providers. */
export function useOpenSettings(devicesCubit: DevicesCubit, auth: QuasorAuthCubit): (initialTab?: number) => void {
  const effects = useHolderLookup(EffectsCubit);
  const hotkeys = useHolderLookup(HotKeyCubit);
  const overlays = useOverlays();
  return (initialTab = 0) =>
    void openSettings(overlays, { devicesCubit, auth, effectsCubit: effects(), hotKeyCubit: hotkeys() }, initialTab);
}
