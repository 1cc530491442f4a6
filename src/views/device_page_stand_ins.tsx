// Small stand-ins for screens other work builds in full: the account's device list and the
// firmware flow. Each shows what it would act on.
import { CommonSnackBar } from '../dialog/common_snack_bar';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { Device } from '../device/device';
import { APP_FONT } from '../theme/app_theme';
import { firmwareTargets } from '../bottombar/device_bar_actions';

const note = { color: '#B8B0B8', fontFamily: APP_FONT, fontSize: 13, padding: 16, lineHeight: 1.6 } as const;

/** The selected candidates an account could take. */
export function AccountDevicesSection({ devices }: { devices: readonly Device[] }) {
  return (
    <div data-testid="account-devices-section" style={note}>
      {devices.map((d) => (
        <div key={d.infoMac} style={{ color: '#FFFFFF' }}>
          {d.displayName}
        </div>
      ))}
      <div>Sign in to Quasor in Settings to add these lights to your account.</div>
    </div>
  );
}

export function updateFirmwareForSelectedDevices(cubit: DevicesCubit): void {
  const targets = firmwareTargets(cubit);
  if (targets.length === 0) {
    CommonSnackBar.show('No online devices selected for firmware update.');
    return;
  }
  CommonSnackBar.show(`Firmware updates are not part of this build yet (${targets.length} selected).`, '#424242');
}
