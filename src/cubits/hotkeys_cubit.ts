import { Cubit } from '../bloc/cubit';
import type { DevicesCubit } from './device_cubit';

export interface HotKeyState {
  readonly hotkeys: readonly unknown[];
}

/** The user's hotkeys; empty until the hotkey store is built. */
export class HotKeyCubit extends Cubit<HotKeyState> {
  constructor(readonly devices: DevicesCubit) {
    super({ hotkeys: [] });
  }
}
