// Pages and dialogs opened from the bars load with their first opening, not with the app.
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { EffectWidgetParams } from '../effect/effect_widget_state';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { FirmwareTier } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import { loadIconVocabulary } from '../hotkey/icon_vocabulary';
import type { Seg } from '../seg/seg';
import type { TierSource } from './firmware_choice_dialog';
import type { OverlayNavigator } from '../dialog/overlay_host';

/** A parameter list without its first entry (the navigator every opener takes first). */
type Tail<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never;

type WifiSetup = (typeof import('../dialogs/wifi_configuration_dialog'))['showWifiSetupDialog'];
type HotkeyEditor = (typeof import('./hotkey_config_view'))['openHotkeyEditor'];

/** The effect editor as a full-screen page; completes once the page is gone. */
export async function showEffectEditor(overlays: OverlayNavigator, params: EffectWidgetParams): Promise<void> {
  const { EffectWidget } = await import('../effect/effect_widget');
  return EffectWidget.show(overlays, params);
}

/** The firmware tier picker; the chosen tier, or undefined on Cancel or a tap outside. */
export async function showFirmwareChoiceDialog(
  overlays: OverlayNavigator,
  otaService: TierSource,
): Promise<FirmwareTier | undefined> {
  const { showFirmwareChoiceDialog: show } = await import('./firmware_choice_dialog');
  return show(overlays, otaService);
}

/** The confirmation before a firmware update; true only for Update. */
export async function showFirmwareConfirmation(
  overlays: OverlayNavigator,
  tier: FirmwareTier,
  devices: readonly Device[],
): Promise<boolean> {
  const { showFirmwareConfirmation: show } = await import('./firmware_choice_dialog');
  return show(overlays, tier, devices);
}

/** The rename of the selected segments; true after a rename every controller took. */
export async function showBulkRename(
  overlays: OverlayNavigator,
  devicesCubit: DevicesCubit,
  segments: readonly Seg[],
): Promise<boolean | undefined> {
  const { BulkRenameDialog } = await import('../seg/bulk_rename_dialog');
  return BulkRenameDialog.show(overlays, devicesCubit, segments);
}

/** The colour-order wizard for one output of a controller. */
export async function openColorOrderWizard(
  overlays: OverlayNavigator,
  devicesCubit: DevicesCubit,
  mac: string,
  outputIndex: number,
): Promise<void> {
  const { openColorOrderWizard: open } = await import('../seg/color_order_wizard');
  return open(overlays, devicesCubit, mac, outputIndex);
}

/** The segment wizard, whose "color order" opens the colour-order wizard. */
export async function openSegmentWizard(
  overlays: OverlayNavigator,
  devicesCubit: DevicesCubit,
  effectsCubit: EffectsCubit,
): Promise<void> {
  const { SegmentWizard } = await import('../seg/segment_wizard');
  return SegmentWizard.show(overlays, devicesCubit, effectsCubit, (d, mac, i) =>
    openColorOrderWizard(overlays, d, mac, i),
  );
}

/** The Wi-Fi set-up dialog; answers whether a run put the network on a light. */
export async function showWifiSetupDialog(
  overlays: OverlayNavigator,
  ...args: Tail<Parameters<WifiSetup>>
): Promise<Awaited<ReturnType<WifiSetup>>> {
  const { showWifiSetupDialog: show } = await import('../dialogs/wifi_configuration_dialog');
  return show(overlays, ...args);
}

/** The hotkey editor for a new or an existing hotkey. */
export async function openHotkeyEditor(
  overlays: OverlayNavigator,
  ...args: Tail<Parameters<HotkeyEditor>>
): Promise<Awaited<ReturnType<HotkeyEditor>>> {
  const [{ openHotkeyEditor: open }] = await Promise.all([import('./hotkey_config_view'), loadIconVocabulary()]);
  return open(overlays, ...args);
}

/** The hotkey genie's settings; answers what the dialog returned. */
export async function showHotkeyGenieSettings(
  overlays: OverlayNavigator,
  hotKeyCubit: HotKeyCubit,
): Promise<boolean | undefined> {
  // the page draws the genie's levels: its code loads with the page's
  const [{ HotKeyGenieSettings }] = await Promise.all([import('./hotkey_genie_settings'), hotKeyCubit.loadGenie()]);
  return HotKeyGenieSettings.show(overlays, hotKeyCubit);
}
