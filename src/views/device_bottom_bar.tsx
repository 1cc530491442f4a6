/*
 * Draws the row of buttons under the Devices page and turns presses into calls on the devices
 * cubit, the Wi-Fi dialog or the settings view. The device list comes in through a cubit selector
 * and the bar keeps no state of its own, so what is selected is decided in the cubit alone.
 * Whether tiles may be dragged arrives as a prop instead, and the arrange button asks the cubit
 * for the opposite value.
 */
import { faArrowsUpDownLeftRight, faGear, faPowerOff, faSquareCheck, faWifi } from '@fortawesome/free-solid-svg-icons';
import { useCubitSelector } from '../bloc/react';
import { BottomBar } from '../bottombar/bottom_bar';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { QuasorAuthCubit } from '../cubits/quasor_auth_cubit';
import type { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { showWifiSetupDialog } from '../dialogs/wifi_setup_dialog';
import type { WifiConfigurationService } from '../services/wifi_configuration_service';
import { BarButton } from '../widgets/bar_button';
import { TutorialKeys } from '../widgets/tutorial_keys';
import { useOpenSettings } from './settings/settings_view';

/** The Devices page's bar: Wi-Fi set-up, power and selection of the chosen controllers. */
export function DeviceBottomBar({
  devicesCubit,
  iconSize,
  auth,
  wifiConfigCubit,
  wifiConfigService,
  reorderable,
}: {
  devicesCubit: DevicesCubit;
  iconSize: number;
  auth: QuasorAuthCubit;
  wifiConfigCubit: WifiConfigCubit;
  wifiConfigService: WifiConfigurationService;
  /** Whether the tiles may be dragged; the registry's flag. */
  reorderable: boolean;
}) {
  const devices = useCubitSelector(devicesCubit, (s) => s.devices);
  // The length check is needed because `every` is true for an empty list: without it a page with
  // no controllers would show the button active and offer "Deselect All". With one of two devices
  // selected this is false, so a press calls `selectAllDevices`.
  const allSelected = devices.length > 0 && devices.every((d) => d.uiSelected === true);
  // Only the selection flag is tested, so offline controllers stay in the list. The Wi-Fi dialog
  // gets an empty list when nothing is selected.
  const selected = devices.filter((d) => d.uiSelected === true);
  // A hook, so it runs on each render here; the click handler uses only the function it returns.
  const openSettings = useOpenSettings(devicesCubit, auth);
  return (
    <BottomBar
      iconSize={iconSize}
      items={[
        {
          child: (
            <BarButton
              icon={faWifi}
              tooltip="Change Wi-Fi"
              targetKey={TutorialKeys.deviceWifi}
              iconSize={iconSize}
              onClick={() => void showWifiSetupDialog(selected, wifiConfigCubit, wifiConfigService)}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={faPowerOff}
              tooltip="Toggle Power"
              targetKey={TutorialKeys.devicePower}
              iconSize={iconSize}
              onClick={() => undefined}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={faSquareCheck}
              tooltip={allSelected ? 'Deselect All' : 'Select All'}
              targetKey={TutorialKeys.deviceSelect}
              active={allSelected}
              iconSize={iconSize}
              onClick={() => (allSelected ? devicesCubit.deselectAllDevices() : devicesCubit.selectAllDevices())}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={faArrowsUpDownLeftRight}
              tooltip={reorderable ? 'Done arranging' : 'Arrange tiles'}
              active={reorderable}
              iconSize={iconSize}
              onClick={() => devicesCubit.setReorderable(!reorderable)}
            />
          ),
        },
        {
          child: <BarButton icon={faGear} tooltip="Settings" iconSize={iconSize} onClick={() => openSettings(0)} />,
        },
      ]}
    />
  );
}
