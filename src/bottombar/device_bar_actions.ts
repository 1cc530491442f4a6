import type { DevicesCubit } from '../cubits/device_cubit';
import type { Device } from '../device/device';

/** A power command's one-off transition, in tenths of a second. */
export const POWER_TRANSITION = 5;
export const FACTORY_AP_ADDRESS = '4.3.2.1';

const selectedOf = (devices: readonly Device[]): Device[] => devices.filter((d) => d.uiSelected === true);

/** What the selection button shows and does. */
export function selectionButton(devices: readonly Device[]): {
  allSelected: boolean;
  action: 'deselectAll' | 'selectAllOffline' | 'selectAll';
} {
  const allSelected = devices.length > 0 && devices.every((d) => d.uiSelected === true);
  const allOff = devices.length > 0 && !devices.some((d) => d.on === true);
  return { allSelected, action: allSelected ? 'deselectAll' : allOff ? 'selectAllOffline' : 'selectAll' };
}

export function pressSelection(cubit: DevicesCubit): void {
  const { action } = selectionButton(cubit.devices);
  if (action === 'deselectAll') cubit.deselectAllDevices();
  else if (action === 'selectAllOffline') cubit.selectAllOfflineDevices();
  else cubit.selectAllDevices();
}

/** Switches the selection all off when every one is on, else all on; a message when none is selected. */
export function togglePower(cubit: DevicesCubit, notify: (message: string) => void): void {
  const selected = selectedOf(cubit.devices);
  if (selected.length === 0) {
    notify('No devices selected to toggle power.');
    return;
  }
  const on = !selected.every((d) => d.on === true);
  void cubit.setDevicesPower(
    selected.map((d) => d.infoMac),
    on,
    POWER_TRANSITION,
  );
}

export interface DeletePlan {
  deletable: Device[];
  kept: number;
  /** The dialog's body. */
  text: string;
  /** The message after deleting. */
  done: string;
}

/** What Delete would remove: offline devices, and online ones the account does not own. */
export function planDelete(cubit: DevicesCubit): DeletePlan | { message: string } {
  const selected = selectedOf(cubit.devices);
  if (selected.length === 0) return { message: 'No devices selected for deletion.' };
  const deletable = selected.filter((d) => !d.online || !cubit.isOwnedDevice(d.infoMac));
  if (deletable.length === 0) return { message: 'Online owned lights stay on this phone.' };
  const kept = selected.length - deletable.length;
  const n = deletable.length;
  return kept > 0
    ? {
        deletable,
        kept,
        text: `Delete ${n} device(s)? ${kept} owned light(s) that are still online stay.`,
        done: `${n} deleted, ${kept} owned kept.`,
      }
    : {
        deletable,
        kept,
        text:
          `Are you sure you want to delete ${n} selected device(s)?\n\n` +
          'Online devices will reappear after refresh. Offline devices stay gone until they are found on the network.',
        done: `${n} device(s) deleted.`,
      };
}

export function runDelete(cubit: DevicesCubit, plan: DeletePlan): void {
  for (const d of plan.deletable) cubit.removeDevice(d);
}

/** The controller the colour-order wizard opens on: the first selected online one, else the first online one. */
export function colorOrderTarget(devices: readonly Device[]): Device | null {
  return devices.find((d) => d.uiSelected === true && d.online) ?? devices.find((d) => d.online) ?? null;
}

/**
 * The Wi-Fi targets: the selected online devices; else the light on its own access point, with the
 * address to reach it; else a message.
 */
export function wifiTargets(cubit: DevicesCubit): { targets: Device[]; address?: string } | { message: string } {
  const targets = cubit.devices.filter((d) => d.uiSelected === true && d.online);
  if (targets.length > 0) return { targets };
  const ap = cubit.factoryApDevice();
  if (ap === undefined) return { message: 'No online devices selected to change Wi-Fi.' };
  return { targets: [ap], address: ap.storedLanIp ?? FACTORY_AP_ADDRESS };
}

/** Claim candidates that are selected, or the message when none is. */
export function claimCandidates(cubit: DevicesCubit): Device[] | { message: string } {
  const chosen = cubit.devicesForAccountAdd().filter((d) => d.uiSelected === true);
  return chosen.length > 0 ? chosen : { message: 'Select devices to add to your account.' };
}

/** The firmware targets: selected devices online or on their access point, else the access-point light. */
export function firmwareTargets(cubit: Pick<DevicesCubit, 'devices' | 'factoryApDevice'>): Device[] {
  const chosen = cubit.devices.filter((d) => d.uiSelected === true && (d.online || d.isFactoryAp));
  if (chosen.length > 0) return chosen;
  const ap = cubit.factoryApDevice();
  return ap === undefined ? [] : [ap];
}
