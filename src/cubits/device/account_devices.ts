import { Device } from '../../device/device';
import type { ControllerDoStore } from '../../services/controller_do_store';
import { loadOnce } from '../../utils/load_once';
import { Logger } from '../../utils/logger';
import { normalizeMac } from '../../utils/mac_address';
import type { CloudDeviceRow } from '../quasor_tunnel_cubit';
import type { AccountDevicesWork } from './account_devices_work';
import {
  nameOf,
  type AccountAuth,
  type AccountCloud,
  type AccountDeviceAddReport,
  type AccountIdentities,
  type AccountRegistry,
} from './account_devices_port';
import { cloneDevice } from './registry_core';

export {
  AccountDeviceAddReport,
  type AccountAuth,
  type AccountCloud,
  type AccountIdentities,
  type AccountRegistry,
} from './account_devices_port';

const TAG = 'DevicesCubit';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Ties the registry's controllers to the signed-in account: their cloud identities, claims on
 * the user's request and in the background, and adoption of the account's cloud controllers.
 * The claims and the cloud reads load with the first of them.
 */
export class AccountDevices {
  /** Owned and guest MACs learnt from claims since the repair last read the cloud rows. */
  readonly claimsSince = { owned: new Set<string>(), guest: new Set<string>() };

  constructor(
    private readonly registry: AccountRegistry,
    private readonly auth: AccountAuth,
    private readonly cloud: AccountCloud,
    private readonly identities: AccountIdentities,
  ) {}

  private readonly _work: () => Promise<AccountDevicesWork> = loadOnce(async () => {
    const { AccountDevicesWork } = await import('./account_devices_work');
    return new AccountDevicesWork({
      registry: this.registry,
      auth: this.auth,
      cloud: this.cloud,
      identities: this.identities,
      claimsSince: this.claimsSince,
      queueQuasorDos: () => this.queueQuasorDos(),
    });
  });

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
    await (await this._work()).queueControllerDo(device);
  }

  /** The MACs the account owns; a friend's light shared with it (a guest row) is not one. */
  async accountOwnedMacs(): Promise<Set<string>> {
    return (await this._work()).accountOwnedMacs();
  }

  async addDevicesToAccount(devices: readonly Device[]): Promise<AccountDeviceAddReport> {
    return (await this._work()).addDevicesToAccount(devices);
  }

  /** The account's cloud controllers; nothing when they cannot be read. */
  async quasorDeviceRows(): Promise<CloudDeviceRow[]> {
    let work: AccountDevicesWork;
    try {
      work = await this._work();
    } catch (e) {
      Logger.debug(`${TAG}: quasor list failed: ${errText(e)}`);
      return [];
    }
    return work.quasorDeviceRows();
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
    await (await this._work()).linkKorvoledsOnLan();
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
