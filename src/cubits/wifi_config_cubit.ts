import { HydratedCubit } from '../bloc/hydrated_cubit';
import type { StateStore } from '../platform/state_store';
import { Logger } from '../utils/logger';
import type { JsonMap } from '../utils/json_reader';

export interface WifiConfigState {
  readonly savedNetworks: readonly { ssid: string }[];
  readonly selectedNetworkSsid: string | null;
  readonly isConfiguring: boolean;
}

/** The saved home networks; its full form comes with Wi-Fi provisioning. */
export class WifiConfigCubit extends HydratedCubit<WifiConfigState> {
  readonly storageKey = 'WifiConfigCubit';
  dialogOpen = false;

  constructor(store?: StateStore) {
    super({ savedNetworks: [], selectedNetworkSsid: null, isConfiguring: false }, store);
    this.hydrate();
    Logger.info('WifiConfigCubit: Initialized');
  }

  fromJson(_json: JsonMap): WifiConfigState | null {
    return null;
  }

  toJson(_state: WifiConfigState): JsonMap | null {
    return null;
  }
}
