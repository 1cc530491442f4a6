import type { Notices } from '../../platform/notices';
import { Device } from '../../device/device';
import { DeviceTokenVault } from '../../device/device_token_vault';
import type { AppId } from '../../services/app_id';
import type { ControllerDoStore } from '../../services/controller_do_store';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { normalizeMac } from '../../utils/mac_address';

/** What storing and restoring the registry needs of it. */
export interface PersistenceHost {
  readonly devices: readonly Device[];
  readonly dismissedMacs: Set<string>;
  readonly isReorderable: boolean;
  /** The grid's column count, which restored tiles without a cell are placed in. */
  readonly gridColumns: number;
  readonly _registryClosed: boolean;
  readonly _vault: DeviceTokenVault;
  readonly core: RegistryCore;
  readonly _doAuthCache: Map<string, string>;
  readonly _sealedMacs: Set<string>;
  /** The controller identities the cloud link keeps. */
  readonly _identities: Pick<ControllerDoStore, 'idFor'>;
  /** The per-install id the keyed controller tokens derive from. */
  readonly _appId: Pick<AppId, 'controllerToken'>;
  readonly _unreadableRecords: unknown[];
  _unreadableStore: JsonMap | null;
  _persistTimer: ReturnType<typeof setTimeout> | null;
  _persistPending: readonly Device[] | null;
  _restoreReorderable(value: boolean): void;
  _writeStored(list: readonly Device[]): void;
  /** Whether the record was published, and so never changes again. */
  _isPublished(device: Device): boolean;
  /** This registry's memo of its published records' stored forms. */
  readonly _storedRecords: StoredRecords;
}
import { placeUnplacedDevices } from './placement';
import { cloneDevice, type RegistryCore, type RegistryList } from './registry_core';

const SHOW_LAYER_NAME = '~show';
const PERSIST_DELAY_MS = 2000;
/** Where a stored registry that could not be read at all is kept, so that no write loses it. */
export const UNREADABLE_KEY = 'DevicesCubit_unreadable';

/**
 * The controller's token: the one it already has, else the identity store's, else the keyed
 * token of this install; none while a kept token waits in the secure store.
 */
function tokenFor(registry: PersistenceHost, d: Device): string | undefined {
  const mac = d.infoMac.toLowerCase();
  if (mac === '') return undefined;
  // a token kept in the secure store that could not be read back yet is not replaced
  if (registry._sealedMacs.has(mac) && (d.doAuth ?? '') === '') return undefined;
  const token =
    registry._doAuthCache.get(mac) ?? registry._identities.idFor(mac) ?? registry._appId.controllerToken(mac);
  registry._doAuthCache.set(mac, token);
  return token;
}

/** Gives every record of the registry's list its token before it is published: a record that lacks it is replaced by a copy that has it. */
export function stampListTokens(registry: PersistenceHost, core: RegistryList): void {
  core.devices.forEach((d, i) => {
    const token = tokenFor(registry, d);
    if (token === undefined || d.doAuth === token) return;
    core.replaceAt(i, cloneDevice(d, { doAuth: token }));
  });
}

/** The list with each record that lacks its token replaced by a copy that has it; the rest kept as they are. */
export function stampDoAuth(registry: PersistenceHost, list: readonly Device[]): readonly Device[] {
  let out: Device[] | null = null;
  list.forEach((d, i) => {
    const token = tokenFor(registry, d);
    if (token === undefined || d.doAuth === token) return;
    out ??= [...list];
    out[i] = cloneDevice(d, { doAuth: token });
  });
  return out ?? list;
}

/** Restores the list record by record; an unreadable record is kept aside, never dropped from the store. */
export function restoreState(registry: PersistenceHost, json: JsonMap): Device[] | null {
  if (!('devices' in json)) return null;
  try {
    const entries = json.devices;
    if (!Array.isArray(entries)) throw new TypeError('"devices" is not a list');
    const { devices, errors } = Device.listFromJson(entries.map((e) => unseal(registry, e)));
    for (const { index, error } of errors) {
      Logger.error(`DevicesCubit: Error restoring state from storage: device ${index}: ${String(error)}`);
      registry._unreadableRecords.push(sealed(registry, entries[index]));
    }
    if (typeof json.isReorderable === 'boolean') {
      registry._restoreReorderable(json.isReorderable);
    }
    devices.forEach((d, i) => {
      const mac = d.infoMac.toLowerCase();
      if (mac !== '' && d.doAuth !== undefined && d.doAuth !== '') registry._doAuthCache.set(mac, d.doAuth);
      if (d.segments.some((s) => s.name === SHOW_LAYER_NAME))
        devices[i] = d.copyWith({ segments: d.segments.filter((s) => s.name !== SHOW_LAYER_NAME) });
    });
    Logger.log(`DevicesCubit: Restored ${devices.length} unique devices from storage.`);
    if (placeUnplacedDevices(devices, registry.gridColumns))
      Logger.info('DevicesCubit: Initialized positions for devices using row-major order.');
    if (Array.isArray(json.dismissedMacs)) {
      for (const m of json.dismissedMacs) {
        const hex = normalizeMac(m);
        if (hex !== null) registry.dismissedMacs.add(hex);
      }
    }
    return devices;
  } catch (e) {
    Logger.error(`DevicesCubit: Error restoring state from storage: ${String(e)}`);
    const devices = json.devices;
    registry._unreadableStore = Array.isArray(devices)
      ? { ...json, devices: devices.map((e) => sealed(registry, e)) }
      : json;
    return null;
  }
}

/** Tells the user what of the stored list could not be read (it is kept aside, not lost). */
export function tellUnreadable(registry: PersistenceHost, notices: Notices): void {
  const records = registry._unreadableRecords.length;
  if (registry._unreadableStore !== null)
    notices.say('The stored list of lights could not be read and was reset; the damaged copy is kept.');
  else if (records > 0)
    notices.say(
      `${records} stored light${records === 1 ? '' : 's'} could not be read and ${records === 1 ? 'is' : 'are'} left out of the list; the damaged ${records === 1 ? 'record is' : 'records are'} kept.`,
    );
}

/** A record kept as it was stored, but with a token in the clear moved to the secure store. */
function sealed(registry: PersistenceHost, entry: unknown): unknown {
  return isJsonMap(entry) ? registry._vault.seal(entry) : entry;
}

/** A stored record with its token back from the secure store; tokens not loaded yet are filled in later. */
function unseal(registry: PersistenceHost, entry: unknown): unknown {
  if (!isJsonMap(entry)) return entry;
  if (entry.doAuth === DeviceTokenVault.marker && typeof entry.infoMac === 'string')
    registry._sealedMacs.add(entry.infoMac.toLowerCase());
  return registry._vault.unseal(entry);
}

/** Once the secure store is read: the kept tokens go back into their records, as new records. */
export function applyLoadedTokens(registry: PersistenceHost): void {
  for (const d of registry.devices) {
    const mac = d.infoMac.toLowerCase();
    if (!registry._sealedMacs.has(mac) || (d.doAuth ?? '') !== '') continue;
    const token = registry._vault.unseal({ infoMac: d.infoMac, doAuth: DeviceTokenVault.marker }).doAuth;
    if (typeof token !== 'string' || token === '') continue;
    registry.core.update(d.infoMac, (old) => cloneDevice(old, { doAuth: token }));
    registry._doAuthCache.set(mac, token);
    registry._sealedMacs.delete(mac);
  }
  // the MACs left are those whose kept token was not found: they stay sealed, never restamped
  for (const mac of [...registry._sealedMacs]) {
    if (!registry.devices.some((d) => d.infoMac.toLowerCase() === mac)) registry._sealedMacs.delete(mac);
  }
}

/**
 * The stored form: tokens stamped and sealed away, unreadable records kept as they were. With
 * `deferred`, a published record not stored before stands in the list as a value whose JSON form
 * is made only when the store serialises it (tokens are still kept at once); for a store that
 * is handed the map over, never changing it.
 */
export function storedForm(registry: PersistenceHost, list: readonly Device[], deferred = false): JsonMap {
  const record = deferred ? deferredRecord : storedRecord;
  return {
    devices: [...stampDoAuth(registry, list).map((d) => record(registry, d)), ...registry._unreadableRecords],
    isReorderable: registry.isReorderable,
    dismissedMacs: [...registry.dismissedMacs],
  };
}

interface StoredRecord {
  doAuth: string | undefined;
  sealed: boolean;
  json: JsonMap;
}

/**
 * Stored forms of published records, which never change again: each emitted list is stored
 * whole, and re-serialising the records a change did not touch was most of its cost.
 */
export type StoredRecords = WeakMap<Device, StoredRecord>;

/** An empty memo for one registry: a hit skips sealing the token into that registry's vault. */
export function storedRecordMemo(): StoredRecords {
  return new WeakMap();
}

function storedRecord(registry: PersistenceHost, d: Device): JsonMap {
  const sealed = registry._sealedMacs.has(d.infoMac.toLowerCase());
  const published = registry._isPublished(d);
  if (published) {
    const hit = registry._storedRecords.get(d);
    if (hit !== undefined && hit.doAuth === d.doAuth && hit.sealed === sealed) return hit.json;
  }
  const json = registry._vault.seal(d.toJson());
  if (json.doAuth === undefined && sealed) json.doAuth = DeviceTokenVault.marker;
  if (published) registry._storedRecords.set(d, { doAuth: d.doAuth, sealed, json });
  return json;
}

/** A published record's stored form, made when first serialised; as `storedRecord` would make it now. */
function deferredRecord(registry: PersistenceHost, d: Device): unknown {
  if (!registry._isPublished(d)) return storedRecord(registry, d);
  const sealed = registry._sealedMacs.has(d.infoMac.toLowerCase());
  const hit = registry._storedRecords.get(d);
  if (hit !== undefined && hit.doAuth === d.doAuth && hit.sealed === sealed) return hit.json;
  // the token goes to the secure store now; only the record's own fields wait
  const doAuth = registry._vault.seal({ infoMac: d.infoMac, doAuth: d.doAuth }).doAuth;
  let json: JsonMap | null = null;
  return {
    toJSON(): JsonMap {
      if (json !== null) return json;
      const out = d.toJson();
      if (doAuth === undefined) delete out.doAuth;
      else out.doAuth = doAuth;
      if (out.doAuth === undefined && sealed) out.doAuth = DeviceTokenVault.marker;
      json = out;
      if (!registry._storedRecords.has(d)) registry._storedRecords.set(d, { doAuth: d.doAuth, sealed, json });
      return json;
    },
  };
}

/** Writes the list now, replacing any delayed write. */
export function saveDevicesToStorage(registry: PersistenceHost, list: readonly Device[]): void {
  if (registry._persistTimer !== null) clearTimeout(registry._persistTimer);
  registry._persistTimer = null;
  registry._persistPending = null;
  registry._writeStored(list);
}

/** Writes the latest list at most once per 2 s. */
export function schedulePersist(registry: PersistenceHost, list: readonly Device[]): void {
  registry._persistPending = list;
  if (registry._persistTimer !== null || registry._registryClosed) return;
  registry._persistTimer = setTimeout(() => {
    registry._persistTimer = null;
    const pending = registry._persistPending;
    registry._persistPending = null;
    if (pending !== null) registry._writeStored(pending);
  }, PERSIST_DELAY_MS);
}
