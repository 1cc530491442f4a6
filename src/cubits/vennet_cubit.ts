import { Cubit } from '../bloc/cubit';
import type { KorvoFXInbox } from '../services/korvofx_inbox';
import type { AppSettingsCubit } from './app_settings_cubit';
import type { DevicesCubit } from './device_cubit';
import type { HotKeyCubit } from './hotkeys_cubit';
import type { QuasorAuthCubit } from './quasor_auth_cubit';
import type { WifiConfigCubit } from './wifi_config_cubit';

export class VennetFriend {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export interface VennetState {
  readonly friends: readonly VennetFriend[];
  readonly started: boolean;
}

/** The sharing-network holder; friends are kept in memory until the network link exists. */
export class VennetCubit extends Cubit<VennetState> {
  constructor(
    readonly settings: AppSettingsCubit,
    readonly auth: QuasorAuthCubit,
    readonly devices: DevicesCubit,
    readonly effects: unknown,
    readonly hotkeys: HotKeyCubit,
    readonly wifi: WifiConfigCubit,
  ) {
    super({ friends: [], started: false });
  }

  /** The device inbox of the current network connection; none until the network link exists. */
  get inbox(): KorvoFXInbox | null {
    return null;
  }

  async start(): Promise<void> {
    this.emit({ ...this.state, started: true });
  }

  addFriend(friend: VennetFriend, _options: { push?: boolean } = {}): void {
    if (friend.id.trim() === '' || this.state.friends.some((f) => f.id === friend.id)) return;
    this.emit({ ...this.state, friends: [...this.state.friends, friend] });
  }

  async flushStoredState(): Promise<void> {}
  async syncStoredState(): Promise<void> {}
}
