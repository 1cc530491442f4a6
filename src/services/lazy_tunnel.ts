import { loadOnce } from '../utils/load_once';
import type { QuasorTunnelApi } from './quasor_tunnel_service';

/**
 * The coordination service's REST API whose code `load` brings in with the first call; every
 * call waits for it. A failed load is tried again by the next call.
 */
export function lazyTunnel(load: () => Promise<QuasorTunnelApi>): QuasorTunnelApi {
  const api = loadOnce(load);
  return {
    addFriend: async (...a) => (await api()).addFriend(...a),
    listFriends: async (...a) => (await api()).listFriends(...a),
    listOwnedDevices: async (...a) => (await api()).listOwnedDevices(...a),
    fetchAccountGraph: async (...a) => (await api()).fetchAccountGraph(...a),
    lookupOwnerId: async (...a) => (await api()).lookupOwnerId(...a),
    registerDeviceOnChain: async (...a) => (await api()).registerDeviceOnChain(...a),
    registerDevicesOnChain: async (...a) => (await api()).registerDevicesOnChain(...a),
    pushDoorbell: async (...a) => (await api()).pushDoorbell(...a),
  };
}
