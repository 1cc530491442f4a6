// Test set-up for the registry: an in-memory store and secure store, no frame callbacks.
import { Device } from '../../device/device';
import { DeviceTokenVault } from '../../device/device_token_vault';
import type { Platform } from '../../platform/platform';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryStateStore, type StateStore } from '../../platform/state_store';
import { Seg } from '../../seg/seg';
import { QuasorAuthService } from '../../services/quasor_auth_service';
import type { AppSettingsCubit } from '../app_settings_cubit';
import { DevicesCubit, type DevicesCubitOptions } from '../device_cubit';
import { QuasorAuthCubit } from '../quasor_auth_cubit';

export interface RegistryRig {
  registry: DevicesCubit;
  store: StateStore;
  secure: MemorySecureStore;
}

export async function makeRegistry(
  options: { store?: StateStore; secure?: MemorySecureStore; platform?: Platform } & DevicesCubitOptions = {},
): Promise<RegistryRig> {
  const store = options.store ?? new MemoryStateStore();
  const secure = options.secure ?? new MemorySecureStore();
  const registry = new DevicesCubit({} as AppSettingsCubit, new QuasorAuthCubit(new QuasorAuthService()), null, {
    afterFirstFrame: () => {},
    ...options,
    store,
    vault: options.vault ?? new DeviceTokenVault(secure),
  });
  await registry.tokensReady();
  return { registry, store, secure };
}

/** Puts a list into the registry as if an operation had emitted it. */
export function seed(registry: DevicesCubit, devices: Device[]): void {
  registry._emitList(devices);
}

export function wled(mac: string, fields: ConstructorParameters<typeof Device>[3] = {}, segCount = 0): Device {
  const segs = Array.from(
    { length: segCount },
    (_, i) => new Seg(mac, `${mac}.${i}`, { segId: i, start: i * 10, stop: i * 10 + 10 }),
  );
  return new Device(mac, true, segs, { infoVer: '0.15.0', infoName: `Light ${mac.slice(-2)}`, ...fields });
}
