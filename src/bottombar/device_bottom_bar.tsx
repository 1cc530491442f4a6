/*
 * Builds the Devices page's bottom bar and runs the flows its buttons start. The bar redraws from
 * the cubit's device list and reorder flag, but the handlers read the cubit again when pressed, so
 * a press acts on the current state and not on the last render. Choosing targets and wording most
 * messages is left to the functions of device_bar_actions; the helpers here turn their answers
 * into a message, a dialog or a cubit call. In the Wi-Fi, claim and delete flows an answer with a
 * message field means there is nothing to act on, and the flow stops after showing it.
 */
import { faCircleHalfStroke } from '@fortawesome/free-solid-svg-icons/faCircleHalfStroke';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faLockOpen } from '@fortawesome/free-solid-svg-icons/faLockOpen';
import { faPalette } from '@fortawesome/free-solid-svg-icons/faPalette';
import { faPowerOff } from '@fortawesome/free-solid-svg-icons/faPowerOff';
import { faSatellite } from '@fortawesome/free-solid-svg-icons/faSatellite';
import { faWifi } from '@fortawesome/free-solid-svg-icons/faWifi';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { faCircleUp } from '@fortawesome/free-regular-svg-icons/faCircleUp';
import { faSquare } from '@fortawesome/free-regular-svg-icons/faSquare';
import { faSquareCheck } from '@fortawesome/free-regular-svg-icons/faSquareCheck';
import { faTrashCan } from '@fortawesome/free-regular-svg-icons/faTrashCan';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { QuasorAuthCubit } from '../cubits/quasor_auth_cubit';
import type { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { snackBarOn, SNACK_BAR_RED } from '../dialog/common_snack_bar';
import { DialogAnimation } from '../dialog/dialog_animation';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { openColorOrderWizard, showWifiSetupDialog } from '../views/lazy_openers';
import type { WifiConfigurationService } from '../services/wifi_configuration_service';
import { APP_FONT } from '../theme/app_theme';
import { showFirmwareChoiceDialog, showFirmwareConfirmation } from '../views/lazy_openers';
import { useOpenSettings } from '../views/settings/open_settings';
import { AccountDevicesSection } from '../widgets/account_devices_section';
import { BarButton } from '../widgets/bar_button';
import { BrightnessSliderWidget } from '../widgets/brightness_slider_widget';
import { TutorialKeys } from '../widgets/tutorial_keys';
import { BottomBar } from './bottom_bar';
import {
  claimCandidates,
  colorOrderTarget,
  planDelete,
  pressSelection,
  runDelete,
  selectionButton,
  togglePower,
  wifiTargets,
} from './device_bar_actions';
import { infoMacAt, updateFirmwareForSelectedDevices } from './firmware_update_flow';

/**
 * Takes the overlay navigator as an argument, so the helpers outside the component, which cannot
 * call hooks, can show messages too.
 */
function notify(overlays: OverlayNavigator, message: string): void {
  snackBarOn(overlays).show(message);
}

/** The Devices page's bar: selection, brightness, power, account, delete, order, firmware, Wi-Fi, settings. */
export function DeviceBottomBar({
  devicesCubit,
  iconSize = 25,
  auth,
  wifiConfigCubit,
  wifiConfigService,
}: {
  devicesCubit: DevicesCubit;
  iconSize?: number;
  auth: QuasorAuthCubit;
  wifiConfigCubit: WifiConfigCubit;
  wifiConfigService: WifiConfigurationService;
  reorderable?: boolean;
}) {
  const overlays = useOverlays();
  // Subscribes to the list alone; icon and tooltip of the selection button follow from it on each
  // render.
  const devices = useCubitSelector(devicesCubit, (s) => s.devices);
  const reorderable = useCubitSelector(devicesCubit, (s) => s.reorderable);
  // Only the flag is taken here. The action is worked out again by pressSelection: with three
  // devices, all off and none selected, the button reads Select All while the press runs
  // selectAllOfflineDevices.
  const { allSelected } = selectionButton(devices);
  const openSettings = useOpenSettings(devicesCubit, auth);
  // Makes one bar item. The icon type is borrowed from BarButton's own props, so the two cannot
  // drift apart, and extra is spread last, so it can add a targetKey or active flag and would win
  // over the shared props.
  const button = (icon: Parameters<typeof BarButton>[0]['icon'], tooltip: string, onClick: () => void, extra = {}) => ({
    child: <BarButton icon={icon} tooltip={tooltip} iconSize={iconSize} onClick={onClick} {...extra} />,
  });
  return (
    <BottomBar
      iconSize={iconSize}
      items={[
        button(
          allSelected ? faSquareCheck : faSquare,
          allSelected ? 'Deselect All' : 'Select All',
          () => pressSelection(devicesCubit),
          { targetKey: TutorialKeys.deviceSelect },
        ),
        {
          expandedItem: {
            icon: faCircleHalfStroke,
            tooltip: 'Brightness',
            content: <BrightnessSliderWidget devicesCubit={devicesCubit} segmentsMode={false} />,
          },
        },
        button(faPowerOff, 'Toggle Power', () => togglePower(devicesCubit, (m) => notify(overlays, m)), {
          targetKey: TutorialKeys.devicePower,
        }),
        button(faSatellite, 'Claim on Quasor', () => showClaimSheet(overlays, devicesCubit)),
        button(faTrashCan, 'Delete Devices', () => void showDeleteDialog(overlays, devicesCubit)),
        button(
          reorderable ? faLockOpen : faLock,
          reorderable ? 'Lock Reordering' : 'Unlock Reordering',
          () => devicesCubit.setReorderable(!devicesCubit.isReorderable),
          { active: reorderable },
        ),
        button(
          faCircleUp,
          'Update Firmware',
          () => void updateFirmware(overlays, devicesCubit, wifiConfigCubit, wifiConfigService),
        ),
        button(faPalette, 'Color Order', () => {
          // Looked up on press, since devices can go offline between renders. A selected device
          // that is offline is passed over: with A selected but offline and B online but not
          // selected, the wizard opens on B.
          const target = colorOrderTarget(devicesCubit.devices);
          // Null means that no device in the list is online, selected or not.
          if (target === null) notify(overlays, 'no online device');
          else void openColorOrderWizard(overlays, devicesCubit, target.infoMac, 0);
        }),
        button(faWifi, 'Change Wi-Fi', () => openWifi(overlays, devicesCubit, wifiConfigCubit, wifiConfigService), {
          targetKey: TutorialKeys.deviceWifi,
        }),
        button(faGear, 'Settings', () => openSettings(0)),
      ]}
    />
  );
}

/**
 * Adapts the cubits, the Wi-Fi service and the dialogs to the dependencies the firmware flow asks
 * for. The flow itself knows no overlay or component, which is what lets its tests run it with
 * plain objects.
 */
function updateFirmware(
  overlays: OverlayNavigator,
  cubit: DevicesCubit,
  wifi: WifiConfigCubit,
  service: WifiConfigurationService,
): Promise<void> {
  return updateFirmwareForSelectedDevices({
    registry: cubit,
    wifi,
    wifiService: {
      // Each service method is wrapped in an arrow function, so it is still called on the service
      // and keeps its this.
      findHotspotIp: () => service.findHotspotIp(),
      // only the chosen network: the other saved passwords stay on the phone
      configureDeviceWifiAt: (ip, password, ssid) => service.configureDeviceWifiAt(ip, password, ssid),
      // The flow waits on this before joinNetwork, and goes on to join whatever the wait answers.
      waitForHotspotDisconnect: () => service.waitForHotspotDisconnect(),
      joinNetwork: (ssid, password) => service.joinNetwork(ssid, password),
    },
    // Asked before a password is sent: the flow compares this MAC with the lights it has just
    // flashed and sends nothing on a mismatch.
    infoMacAt: (ip) => infoMacAt(cubit.http, ip),
    // Resolves to undefined when the picker is closed without a choice, which ends the flow before
    // the confirmation.
    pickTier: () => showFirmwareChoiceDialog(overlays, cubit.ota),
    // Gets the same target list that is flashed afterwards, so the user confirms exactly what will
    // be updated.
    confirm: (tier, targets) => showFirmwareConfirmation(overlays, tier, targets),
    // shown by the app's overlay, so the message outlives the dialogs and the page
    notify: (text, durationMs = 3000) => overlays.showMessage(text, SNACK_BAR_RED, durationMs),
    // the pages stay alive with the app; what ends with it is the overlay that shows the dialogs
    mounted: () => overlays.mounted,
  });
}

/**
 * Opens the Wi-Fi dialog for the selected online devices, or for the light on its own access point
 * when there are none.
 */
function openWifi(
  overlays: OverlayNavigator,
  cubit: DevicesCubit,
  wifi: WifiConfigCubit,
  service: WifiConfigurationService,
): void {
  // Must come first: a second press while the dialog is open would otherwise open another one, and
  // could change the device address the first is working with.
  if (wifi.dialogOpen) return;
  const plan = wifiTargets(cubit);
  if ('message' in plan) {
    notify(overlays, plan.message);
    return;
  }
  // An address comes only with the access-point fallback. For selected online devices the cubit's
  // device address is left as it was. It is set before the dialog opens, so the dialog starts with
  // it in place.
  if (plan.address !== undefined) wifi.setDeviceIp(plan.address);
  void showWifiSetupDialog(overlays, plan.targets, wifi, service, cubit);
}

/**
 * Opens the claim sheet only when at least one claimable device is selected.
 */
function showClaimSheet(overlays: OverlayNavigator, cubit: DevicesCubit): void {
  // Either an array or a message object; an array has no message key, so the check below tells
  // them apart.
  const chosen = claimCandidates(cubit);
  if ('message' in chosen) {
    notify(overlays, chosen.message);
    return;
  }
  // The chosen list only decides whether to open. The sheet gets the cubit and shows its own
  // section limited to the selection. The wrapper around close drops the click event, which would
  // otherwise be passed on as the sheet's result.
  void overlays.push((close) => <ClaimSheet cubit={cubit} onClose={() => close()} />, {
    transition: 'fade',
    durationMs: 200,
    barrierDismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.5)',
  });
}

/**
 * The sheet sits at the bottom with three quarters of the window height and scrolls inside itself.
 * The empty 40-pixel box on the left offsets the close button on the right, so the handle stays
 * near the middle.
 */
function ClaimSheet({ cubit, onClose }: { cubit: DevicesCubit; onClose: () => void }) {
  return (
    <div
      data-testid="claim-sheet"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: '75vh',
        background: '#000000',
        borderRadius: '16px 16px 0 0',
        padding: '12px 16px 24px',
        boxSizing: 'border-box',
        overflow: 'auto',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ width: 40 }} />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.24)' }} />
        </div>
        <Tooltip title="close">
          <IconButton aria-label="close" onClick={onClose}>
            <FontAwesomeIcon icon={faXmark} style={{ fontSize: 16, color: 'rgba(255,255,255,0.7)' }} />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ height: 8 }} />
      <AccountDevicesSection devicesCubit={cubit} onlySelected />
    </div>
  );
}

/**
 * Asks before deleting, and works from one plan throughout. With three devices selected, one
 * offline and two online and owned, the plan deletes 1 and keeps 2, and the dialog says so.
 */
async function showDeleteDialog(overlays: OverlayNavigator, cubit: DevicesCubit): Promise<void> {
  // Taken once, before the dialog opens. Selection changes made while it is open do not alter what
  // is deleted, so the text the user agreed to stays true to the devices removed.
  const plan = planDelete(cubit);
  if ('message' in plan) {
    notify(overlays, plan.message);
    return;
  }
  // Resolves with the value given to close: false from Cancel, true from Delete. The pre-line
  // style below keeps the blank line that the plan's longer text contains.
  const ok = await DialogAnimation.showScaleAnimation<boolean>(overlays, (close) => (
    <div
      data-testid="delete-devices-dialog"
      style={{
        background: '#303030',
        borderRadius: 12,
        padding: 20,
        width: 'min(360px, 90vw)',
        fontFamily: APP_FONT,
        color: '#FFFFFF',
      }}
    >
      <div style={{ color: '#9E9E9E', fontSize: 18, fontWeight: 700 }}>Delete Selected Devices</div>
      <div
        style={{
          minHeight: 100,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontSize: 14,
        }}
      >
        {plan.text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button sx={{ color: '#FFFFFF', fontFamily: APP_FONT }} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button sx={{ color: '#FFFFFF', fontFamily: APP_FONT }} onClick={() => close(true)}>
          Delete
        </Button>
      </div>
    </div>
  ));
  // Compares with true, so any result other than a press on Delete leaves the devices alone.
  if (ok !== true) return;
  // Removal comes before the message, whose counts were fixed when the plan was made.
  runDelete(cubit, plan);
  notify(overlays, plan.done);
}
