import type { Notices } from '../../platform/notices';
import { Device } from '../../device/device';
import { DeviceTokenVault } from '../../device/device_token_vault';
import type { AppId } from '../../services/app_id';
import type { ControllerDoStore } from '../../services/controller_do_store';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { normalizeMac } from '../../utils/mac_address';
import { placeUnplacedDevices } from './placement';
import { cloneDevice, type RegistryCore, type RegistryList } from './registry_core';

const SHOW_LAYER_NAME = '~show';
const PERSIST_DELAY_MS = 2000;
/** Where a stored registry that could not be read at all is kept, so that no write loses it. */
export const UNREADABLE_KEY = 'DevicesCubit_unreadable';

/** What storing and restoring the registry needs of it. */
export interface PersistencePort {
  readonly core: RegistryCore;
  /** Where controller tokens are kept at rest. */
  readonly vault: DeviceTokenVault;
  /** The controller identities the cloud link keeps. */
  readonly identities: Pick<ControllerDoStore, 'idFor'>;
  /** The per-install id the keyed controller tokens derive from. */
  readonly appId: Pick<AppId, 'controllerToken'> & Partial<Pick<AppId, 'prepareControllerTokens'>>;
  /** Removed while offline; kept out until they show signs of life. */
  readonly dismissedMacs: Set<string>;
  readonly isReorderable: boolean;
  /** The grid's column count, which restored tiles without a cell are placed in. */
  readonly gridColumns: number;
  restoreReorderable(value: boolean): void;
  /** Writes the stored form of the list now. */
  write(list: readonly Device[]): void;
}

interface StoredRecord {
  doAuth: string | undefined;
  sealed: boolean;
  json: JsonMap;
}

/**
 * The registry's stored form and its tokens: the list read back record by record, tokens kept
 * in the secure store, the delayed write, and the records that could not be read, kept aside.
 */
export class RegistryPersistence {
  private readonly _doAuthCache = new Map<string, string>();
  /** Records whose token waits in the secure store until it has been read. */
  private readonly _sealedMacs = new Set<string>();
  /** Stored records that could not be read; written back as they were. */
  private readonly _unreadableRecords: unknown[] = [];
  private _unreadableStore: JsonMap | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pending: readonly Device[] | null = null;
  /**
   * Stored forms of published records, which never change again: each emitted list is stored
   * whole, and re-serialising the records a change did not touch was most of its cost. A hit
   * skips sealing the token into the vault.
   */
  private readonly _storedRecords = new WeakMap<Device, StoredRecord>();
  /** The token last queued for the secure store, by MAC as the record spells it. */
  private readonly _keptTokens = new Map<string, string>();

  constructor(private readonly _port: PersistencePort) {}

  /** The stored list that could not be read at all, once: it is to be kept under `UNREADABLE_KEY`. */
  takeUnreadableStore(): JsonMap | null {
    const raw = this._unreadableStore;
    this._unreadableStore = null;
    return raw;
  }

  /** Writes a delayed list now; whether there was one. */
  writePending(): boolean {
    if (this._timer === null) return false;
    clearTimeout(this._timer);
    this._timer = null;
    const pending = this._pending;
    this._pending = null;
    if (pending !== null) this._port.write(pending);
    return true;
  }

  /**
   * The controller's token: the one it already has, else the identity store's, else the keyed
   * token of this install; none while a kept token waits in the secure store.
   */
  private _tokenFor(d: Device): string | undefined {
    const mac = d.infoMac.toLowerCase();
    if (mac === '') return undefined;
    // a token kept in the secure store that could not be read back yet is not replaced
    if (this._sealedMacs.has(mac) && (d.doAuth ?? '') === '') return undefined;
    const cached = this._doAuthCache.get(mac);
    if (cached !== undefined) return cached;
    const token = this._port.identities.idFor(mac) ?? this._port.appId.controllerToken(mac);
    this._doAuthCache.set(mac, token);
    return token;
  }

  /** Gives every record of the registry's list its token before it is published: a record that lacks it is replaced by a copy that has it. */
  stampListTokens(core: RegistryList): void {
    core.devices.forEach((d, i) => {
      const token = this._tokenFor(d);
      if (token === undefined || d.doAuth === token) return;
      core.replaceAt(i, cloneDevice(d, { doAuth: token }));
    });
  }

  /** The list with each record that lacks its token replaced by a copy that has it; the rest kept as they are. */
  stampDoAuth(list: readonly Device[]): readonly Device[] {
    let out: Device[] | null = null;
    list.forEach((d, i) => {
      const token = this._tokenFor(d);
      if (token === undefined || d.doAuth === token) return;
      out ??= [...list];
      out[i] = cloneDevice(d, { doAuth: token });
    });
    return out ?? list;
  }

  /** Restores the list record by record; an unreadable record is kept aside, never dropped from the store. */
  restoreState(json: JsonMap): Device[] | null {
    if (!('devices' in json)) return null;
    try {
      const entries = json.devices;
      if (!Array.isArray(entries)) throw new TypeError('"devices" is not a list');
      const { devices, errors } = Device.listFromJson(entries.map((e) => this._unseal(e)));
      for (const { index, error } of errors) {
        Logger.error(`DevicesCubit: Error restoring state from storage: device ${index}: ${String(error)}`);
        this._unreadableRecords.push(this._sealed(entries[index]));
      }
      if (typeof json.isReorderable === 'boolean') {
        this._port.restoreReorderable(json.isReorderable);
      }
      devices.forEach((d, i) => {
        const mac = d.infoMac.toLowerCase();
        if (mac !== '' && d.doAuth !== undefined && d.doAuth !== '') this._doAuthCache.set(mac, d.doAuth);
        if (d.segments.some((s) => s.name === SHOW_LAYER_NAME))
          devices[i] = d.copyWith({ segments: d.segments.filter((s) => s.name !== SHOW_LAYER_NAME) });
      });
      Logger.log(`DevicesCubit: Restored ${devices.length} unique devices from storage.`);
      // the tokens the list is stamped with when first published: worked out while the page starts
      void this._port.appId.prepareControllerTokens?.(devices.filter((d) => !d.doAuth).map((d) => d.infoMac));
      if (placeUnplacedDevices(devices, this._port.gridColumns))
        Logger.info('DevicesCubit: Initialized positions for devices using row-major order.');
      if (Array.isArray(json.dismissedMacs)) {
        for (const m of json.dismissedMacs) {
          const hex = normalizeMac(m);
          if (hex !== null) this._port.dismissedMacs.add(hex);
        }
      }
      return devices;
    } catch (e) {
      Logger.error(`DevicesCubit: Error restoring state from storage: ${String(e)}`);
      const devices = json.devices;
      this._unreadableStore = Array.isArray(devices) ? { ...json, devices: devices.map((e) => this._sealed(e)) } : json;
      return null;
    }
  }

  /** Tells the user what of the stored list could not be read (it is kept aside, not lost). */
  tellUnreadable(notices: Notices): void {
    const records = this._unreadableRecords.length;
    if (this._unreadableStore !== null)
      notices.say('The stored list of lights could not be read and was reset; the damaged copy is kept.');
    else if (records > 0)
      notices.say(
        `${records} stored light${records === 1 ? '' : 's'} could not be read and ${records === 1 ? 'is' : 'are'} left out of the list; the damaged ${records === 1 ? 'record is' : 'records are'} kept.`,
      );
  }

  /** A record kept as it was stored, but with a token in the clear moved to the secure store. */
  private _sealed(entry: unknown): unknown {
    return isJsonMap(entry) ? this._port.vault.seal(entry) : entry;
  }

  /** A stored record with its token back from the secure store; tokens not loaded yet are filled in later. */
  private _unseal(entry: unknown): unknown {
    if (!isJsonMap(entry)) return entry;
    if (entry.doAuth === DeviceTokenVault.marker && typeof entry.infoMac === 'string')
      this._sealedMacs.add(entry.infoMac.toLowerCase());
    return this._port.vault.unseal(entry);
  }

  /** Once the secure store is read: the kept tokens go back into their records, as new records. */
  applyLoadedTokens(): void {
    for (const d of this._port.core.devices) {
      const mac = d.infoMac.toLowerCase();
      if (!this._sealedMacs.has(mac) || (d.doAuth ?? '') !== '') continue;
      const token = this._port.vault.unseal({ infoMac: d.infoMac, doAuth: DeviceTokenVault.marker }).doAuth;
      if (typeof token !== 'string' || token === '') continue;
      this._port.core.update(d.infoMac, (old) => cloneDevice(old, { doAuth: token }));
      this._doAuthCache.set(mac, token);
      this._sealedMacs.delete(mac);
    }
    // the MACs left are those whose kept token was not found: they stay sealed, never restamped
    for (const mac of [...this._sealedMacs]) {
      if (!this._port.core.devices.some((d) => d.infoMac.toLowerCase() === mac)) this._sealedMacs.delete(mac);
    }
  }

  /** The stored form: tokens stamped and sealed away, unreadable records kept as they were. */
  storedForm(list: readonly Device[]): JsonMap {
    return {
      devices: [...this.stampDoAuth(list).map((d) => this._storedRecord(d)), ...this._unreadableRecords],
      isReorderable: this._port.isReorderable,
      dismissedMacs: [...this._port.dismissedMacs],
    };
  }

  /**
   * Queues each record's token for the secure store, as its stored form would, without making the
   * form: a list whose form is made later keeps its tokens at once.
   */
  keepTokens(list: readonly Device[]): void {
    for (const d of list) {
      const token = d.doAuth;
      if (token === undefined || token === '' || d.infoMac === '') continue;
      if (this._keptTokens.get(d.infoMac) === token) continue;
      this._port.vault.seal({ infoMac: d.infoMac, doAuth: token });
      this._keptTokens.set(d.infoMac, token);
    }
  }

  private _storedRecord(d: Device): JsonMap {
    const sealed = this._sealedMacs.has(d.infoMac.toLowerCase());
    const published = this._port.core.isPublished(d);
    if (published) {
      const hit = this._storedRecords.get(d);
      if (hit !== undefined && hit.doAuth === d.doAuth && hit.sealed === sealed) return hit.json;
    }
    const json = this._port.vault.seal(d.toJson());
    if (json.doAuth === undefined && sealed) json.doAuth = DeviceTokenVault.marker;
    if (published) this._storedRecords.set(d, { doAuth: d.doAuth, sealed, json });
    return json;
  }

  /** Writes the list now, replacing any delayed write. */
  saveDevicesToStorage(list: readonly Device[]): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
    this._port.write(list);
  }

  /** Writes the latest list at most once per 2 s. */
  schedulePersist(list: readonly Device[]): void {
    this._pending = list;
    if (this._timer !== null || this._port.core.closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      const pending = this._pending;
      this._pending = null;
      if (pending !== null) this._port.write(pending);
    }, PERSIST_DELAY_MS);
  }
}
