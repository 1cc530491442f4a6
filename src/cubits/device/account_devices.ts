import { Device } from '../../device/device';
import { MacNameGenerator } from '../../utils/mac_name_generator';
import type { ChainEntry, DeviceChainResult, QuasorAccountGraph } from '../../services/quasor_tunnel_service';
import type { ControllerDoStore } from '../../services/controller_do_store';
import { QuasorLink } from '../../services/quasor_link';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { normalizeMac } from '../../utils/mac_address';
import { withTimeout } from '../../utils/with_timeout';
import type { CloudDeviceRow } from '../quasor_tunnel_cubit';
import type { TunnelLink } from './connectivity';
import { cloneDevice } from './registry_core';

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

const TAG = 'DevicesCubit';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function usableLan(d: Device): string | undefined {
  return QuasorLink.usableLanIp(d.lanIp) ?? QuasorLink.usableLanIp(d.infoIp);
}

function nameOf(d: Device): string {
  const n = (d.infoName ?? '').trim();
  return n !== '' ? n : MacNameGenerator.deviceName(d.infoMac);
}

/**
 * Ties the registry's controllers to the signed-in account: their cloud identities, claims on
 * the user's request and in the background, and adoption of the account's cloud controllers.
 */
export class AccountDevices {
  private readonly _doorbellMacs = new Set<string>();
  private readonly _claimSkipMacs = new Set<string>();
  /** Owned and guest MACs learnt from claims since the repair last read the cloud rows. */
  readonly claimsSince = { owned: new Set<string>(), guest: new Set<string>() };

  constructor(
    private readonly registry: AccountRegistry,
    private readonly auth: AccountAuth,
    private readonly cloud: AccountCloud,
    private readonly identities: AccountIdentities,
  ) {}

  /** Notes the identity of every controller that runs the cloud usermod. */
  queueQuasorDos(): void {
    for (const d of this.registry.stampDoAuth(this.registry.devices)) {
      if (d.infoQuasorUsermod !== true || normalizeMac(d.infoMac) === null || !d.doAuth) continue;
      this.identities.note(d.infoMac, d.doAuth, nameOf(d));
    }
    if (this.identities.pending.length > 0) void this.identities.flush();
  }

  /** After a flash with the cloud tier: note the identity, give the controller its cloud settings. */
  async queueControllerDo(device: Device): Promise<void> {
    const [d] = this.registry.stampDoAuth([device]);
    const mac = normalizeMac(d.infoMac);
    if (mac === null || !d.doAuth) return;
    this.identities.note(mac, d.doAuth, d.displayName);
    const address = QuasorLink.usableLanIp(d.storedLanIp) ?? QuasorLink.usableLanIp(d.infoIp);
    if (address !== undefined) {
      try {
        if (await this.cloud.pushDoorbell(d.doAuth, address, mac)) this._doorbellMacs.add(mac);
      } catch (e) {
        Logger.debug(`doorbell push after flash failed: ${errText(e)}`);
      }
    }
    void this.identities.flush();
  }

  devicesForAccountAdd(devices: readonly Device[] = this.registry.devices): Device[] {
    return devices.filter((d) => d.infoMac !== '' && normalizeMac(d.infoMac) !== null && d.looksLikeWled);
  }

  /** The MACs the account owns; a friend's light shared with it (a guest row) is not one. */
  async accountOwnedMacs(): Promise<Set<string>> {
    const rows = await this.quasorDeviceRows();
    return new Set(
      rows
        .filter((r) => r.role !== 'guest')
        .map((r) => r.deviceId)
        .filter((id) => id !== ''),
    );
  }

  async addDevicesToAccount(devices: readonly Device[]): Promise<AccountDeviceAddReport> {
    await this.auth.ensureBackendAuth();
    const token = this.auth.currentToken;
    if (token === null || token === '') throw new Error('not signed in');
    const candidates = this.devicesForAccountAdd(devices);
    if (candidates.length === 0) return new AccountDeviceAddReport();
    Logger.log(`${TAG}: adding ${candidates.length} device(s) to account`);
    for (const d of candidates) {
      if (!d.isFactoryAp && this.registry.commandHosts(d).length === 0) this.registry.markDeviceOfflineNow(d);
    }
    const stamped = this.registry.stampDoAuth(candidates);
    const entries: ChainEntry[] = stamped.map((d) => ({
      mac: normalizeMac(d.infoMac)!,
      name: d.infoName ?? null,
      token: d.infoQuasorUsermod === true ? (d.doAuth ?? null) : null,
    }));
    const results = await this.cloud.registerDevicesOnChain(entries, token);
    for (const d of stamped) {
      const mac = normalizeMac(d.infoMac);
      const address = usableLan(d);
      if (d.infoQuasorUsermod !== true || mac === null || !d.doAuth || address === undefined) continue;
      if (!this.registry.lanSeen.has(mac) || !results.some((r) => r.deviceId === mac && r.success)) continue;
      if (await this.cloud.pushDoorbell(d.doAuth, address, mac)) this._doorbellMacs.add(mac);
    }
    let anySuccess = false;
    for (const r of results) {
      if (r.success) {
        anySuccess = true;
        this._owned(r.deviceId);
        this.registry.dismissedMacs.delete(r.deviceId);
      } else if (r.conflict) {
        if (this._ownConflict(r.ownerId)) {
          this._owned(r.deviceId);
          continue;
        }
        this._guest(r.deviceId);
        this._claimSkipMacs.add(r.deviceId);
        this._befriendOwner(r.ownerId, r.name);
      }
    }
    if (anySuccess) {
      this.registry.tunnel?.invalidateQuasorList();
      this.registry.kickRectifyAfterClaim();
    }
    return new AccountDeviceAddReport(results);
  }

  private _owned(mac: string): void {
    this.registry.ownedMacs.add(mac);
    this.claimsSince.owned.add(mac);
  }

  private _guest(mac: string): void {
    this.registry.markGuest(mac);
    this.claimsSince.guest.add(normalizeMac(mac) ?? mac.toLowerCase());
  }

  /** A conflict that names the signed-in user: the controller is the user's own. */
  private _ownConflict(ownerId: string | null): boolean {
    const me = this.auth.currentUserId;
    return ownerId !== null && ownerId !== '' && me !== null && ownerId === me;
  }

  private _befriendOwner(ownerId: string | null, name: string | null): void {
    if (ownerId === null || ownerId === '' || ownerId === this.auth.currentUserId) return;
    this.registry.onOwnerConflict?.(ownerId, name);
  }

  async quasorDeviceRows(): Promise<CloudDeviceRow[]> {
    try {
      const tunnel = this.registry.tunnel;
      if (tunnel !== null) return await tunnel.listQuasorDevices();
      const rows = await this.auth.runAuthorized(async (token) => {
        const graph = await withTimeout(this.cloud.fetchAccountGraph(token), 12_000, 'account graph');
        if (graph === null) return [];
        Logger.log(`${TAG}: account graph ${graph.accounts.length} account(s) ${graph.devices.length} device(s)`);
        return graph.devices
          .filter((g) => (g.deviceId ?? '') !== '')
          .map((g): CloudDeviceRow => ({
            deviceId: g.deviceId,
            name: g.name || g.deviceId,
            tunnelIp: g.tunnelIp ?? '',
            reachable: g.reachable === '1' ? '1' : '0',
            lastSeen: g.lastSeen ?? '',
            role: g.role === 'guest' ? 'guest' : 'owner',
          }));
      });
      return rows ?? [];
    } catch (e) {
      Logger.debug(`${TAG}: quasor list failed: ${errText(e)}`);
      return [];
    }
  }

  async discoverQuasor(): Promise<void> {
    try {
      const rows = await this.quasorDeviceRows();
      if (rows.length === 0) {
        Logger.log(`${TAG}: quasor discovery found 0 devices`);
        return;
      }
      Logger.log(`${TAG}: quasor discovery found ${rows.length} device(s)`);
      this.adoptQuasorDevices(rows);
    } catch (e) {
      Logger.debug(`${TAG}: quasor discovery failed: ${errText(e)}`);
    }
  }

  adoptQuasorDevices(rows: readonly CloudDeviceRow[]): void {
    for (const row of rows) {
      const id = row.deviceId ?? '';
      if (id === '') continue;
      if (this.registry.dismissedMacs.has(normalizeMac(id) ?? id)) continue;
      if (row.role === 'guest') this.registry.markGuest(id);
      const found = this.registry.devices.find((d) => d.infoMac.toLowerCase() === id);
      if (found === undefined) {
        Logger.log(`${TAG}: quasor added ${row.name || id}`);
        const d = new Device(id, false, [], { infoName: row.name, infoQuasorUsermod: true });
        this.registry.addDevice(d);
        continue;
      }
      if (row.name !== '' && row.name !== found.infoName) {
        const renamed = cloneDevice(found, { infoName: row.name });
        this.registry.publish(this.registry.devices.map((d) => (d.infoMac === found.infoMac ? renamed : d)));
      }
    }
  }

  /** Claims the cloud-usermod controllers seen on the LAN and gives them their cloud settings. */
  async linkKorvoledsOnLan(): Promise<void> {
    this.queueQuasorDos();
    const token = this.auth.currentToken;
    if (token === null || token === '') return;
    for (const d of this.registry.stampDoAuth(this.registry.devices)) {
      if (this.registry.closed) return;
      if (d.infoQuasorUsermod !== true) continue;
      const mac = normalizeMac(d.infoMac);
      if (mac === null || !d.doAuth || this._doorbellMacs.has(mac) || this._claimSkipMacs.has(mac)) continue;
      if (!this.registry.ownedMacs.has(mac)) {
        const answer = await this.cloud.registerDeviceOnChain({
          deviceMac: mac,
          userToken: token,
          name: nameOf(d),
          token: d.doAuth,
        });
        if (answer === null) continue;
        if (answer.conflict === true) {
          if (this._ownConflict(textOrNull(answer.ownerId))) {
            this._owned(mac);
          } else {
            this._claimSkipMacs.add(mac);
            this._guest(mac);
            this._befriendOwner(textOrNull(answer.ownerId), textOrNull(answer.name));
            continue;
          }
        } else {
          this._owned(mac);
        }
      }
      const address = usableLan(d);
      if (!this.registry.lanSeen.has(mac) || address === undefined) continue;
      if (await this.cloud.pushDoorbell(d.doAuth, address, mac)) {
        this._doorbellMacs.add(mac);
        this.identities.markCreated(mac);
      }
    }
  }
}

/** The app's identity store and its background creation. */
export function accountIdentities(identities: ControllerDoStore, flush: () => Promise<void>): AccountIdentities {
  return {
    note: (mac, id, name) => identities.note(mac, id, name),
    get pending() {
      return identities.pending;
    },
    markCreated: (mac) => identities.setFlags(mac, { created: true }),
    flush,
  };
}
