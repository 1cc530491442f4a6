import { Cubit } from '../bloc/cubit';
import type { KorvoFXInbox } from '../services/korvofx_inbox';
import type { AppSettingsCubit } from './app_settings_cubit';
import type { DevicesCubit } from './device_cubit';
import type { EffectsCubit } from './effects_cubit';
import type { HotKeyCubit } from './hotkeys_cubit';
import type { QuasorAuthCubit } from './quasor_auth_cubit';
import { VennetBridge, VennetFriend, type VennetBridgeOptions } from './vennet/vennet_bridge';
import type { WifiConfigCubit } from './wifi_config_cubit';

export { VennetFriend } from './vennet/vennet_bridge';

export interface VennetState {
  readonly friends: readonly VennetFriend[];
  readonly started: boolean;
}

/** The sharing-network holder: owns the bridge and hands the user's friend operations to it. */
export class VennetCubit extends Cubit<VennetState> {
  readonly bridge: VennetBridge;

  constructor(
    readonly settings: AppSettingsCubit,
    readonly auth: QuasorAuthCubit,
    readonly devices: DevicesCubit,
    readonly effects: EffectsCubit,
    readonly hotkeys: HotKeyCubit,
    readonly wifi: WifiConfigCubit,
    options: VennetBridgeOptions = {},
  ) {
    super({ friends: [], started: false });
    this.bridge = new VennetBridge(settings, auth, devices, effects, hotkeys, wifi, options);
    this.bridge.friendChanges.subscribe((friends) => this.emit({ ...this.state, friends }));
  }

  /** The device inbox of the current network connection; none until the bridge is connected. */
  get inbox(): KorvoFXInbox | null {
    return this.bridge.inbox;
  }

  async start(): Promise<void> {
    await this.bridge.start();
    this.emit({ ...this.state, started: true });
  }

  /**
   * Adds a friend. A friend from a claim answer (`trusted: false`) is shown and shared like any
   * other, but its commands never run on the user's controllers.
   */
  addFriend(friend: VennetFriend, options: { trusted?: boolean } = {}): void {
    this.bridge.addFriend(friend, options);
  }

  flushStoredState(): Promise<void> {
    return this.bridge.flushState();
  }

  syncStoredState(): Promise<void> {
    return this.bridge.syncOnOpen();
  }

  override async close(): Promise<void> {
    this.bridge.stop();
    await super.close();
  }
}
