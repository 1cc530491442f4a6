import { Cubit } from '../bloc/cubit';
import type { AppSettingsCubit } from './app_settings_cubit';
import type { QuasorAuthCubit } from './quasor_auth_cubit';

export interface DevicesState {
  readonly devices: readonly unknown[];
}

export type OwnerConflictHandler = (ownerUserId: string, name?: string) => void;

/** The controller registry; the live registry replaces this empty one. */
export class DevicesCubit extends Cubit<DevicesState> {
  onOwnerConflict: OwnerConflictHandler | null = null;

  constructor(
    readonly settings: AppSettingsCubit,
    readonly auth: QuasorAuthCubit,
    readonly effects: unknown,
  ) {
    super({ devices: [] });
  }
}
