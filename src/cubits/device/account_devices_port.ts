import type { Device } from '../../device/device';
import type { ChainEntry, DeviceChainResult, QuasorAccountGraph } from '../../services/quasor_tunnel_service';
import type { JsonMap } from '../../utils/json_reader';
import { MacNameGenerator } from '../../utils/mac_name_generator';
import type { TunnelLink } from './connectivity';

/** What the claims answered: the results in the service's order. */
export class AccountDeviceAddReport {
  constructor(readonly results: readonly DeviceChainResult[] = []) {}

  get addedCount(): number {
    return this.results.filter((r) => r.reason === null && !r.conflict && !r.claimed).length;
  }

  get failedCount(): number {
    return this.results.filter((r) => r.reason !== null || r.conflict).length;
  }
}

/** The REST calls the account operations make. */
export interface AccountCloud {
  registerDevicesOnChain(entries: readonly ChainEntry[], userToken: string): Promise<DeviceChainResult[]>;
  registerDeviceOnChain(args: {
    deviceMac: string;
    userToken: string;
    name?: string | null;
    token?: string | null;
  }): Promise<JsonMap | null>;
  pushDoorbell(token: string, ip: string, mac: string): Promise<boolean>;
  fetchAccountGraph(userToken: string): Promise<QuasorAccountGraph | null>;
}

/** The controller identities and their background creation. */
export interface AccountIdentities {
  note(mac: string, id: string, name: string | null): unknown;
  readonly pending: readonly unknown[];
  /** The controller took its cloud settings: its identity was created. */
  markCreated(mac: string): void;
  flush(): Promise<void>;
}

export interface AccountAuth {
  ensureBackendAuth(): Promise<void>;
  readonly currentToken: string | null;
  readonly currentUserId: string | null;
  runAuthorized<T>(operation: (token: string) => Promise<T>): Promise<T | null>;
}

/** What the account operations need of the registry. */
export interface AccountRegistry {
  readonly devices: readonly Device[];
  readonly closed: boolean;
  readonly dismissedMacs: Set<string>;
  readonly ownedMacs: Set<string>;
  readonly lanSeen: ReadonlySet<string>;
  readonly tunnel: TunnelLink | null;
  readonly onOwnerConflict: ((ownerId: string, name: string | null) => void) | null;
  stampDoAuth(list: readonly Device[]): readonly Device[];
  commandHosts(device: Device): string[];
  markDeviceOfflineNow(device: Device): void;
  markGuest(mac: string): void;
  addDevice(device: Device): void;
  /** Publishes a new list. */
  publish(list: readonly Device[]): void;
  kickRectifyAfterClaim(): void;
}

/** Owned and guest MACs learnt from claims since the repair last read the cloud rows. */
export interface ClaimsSince {
  readonly owned: Set<string>;
  readonly guest: Set<string>;
}

/** The name a controller is claimed under. */
export function nameOf(d: Device): string {
  const n = (d.infoName ?? '').trim();
  return n !== '' ? n : MacNameGenerator.deviceName(d.infoMac);
}
