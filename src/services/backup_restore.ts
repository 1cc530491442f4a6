// Restoring a backup into the app's holders, whatever its source (file, controller, scanned code).
// The chosen part is read whole first; only when every record reads is anything applied.
import { backupDeviceKey, planDeviceImport, type DeviceImportPlan } from '../models/backup_import';
import type { Device } from '../device/device';
import type { Effect } from '../effect/effect';
import { HotKey } from '../hotkey/hotkey';
import type { RestoreSelection } from '../models/backup_selection';
import { QrHotkey, updateMappingFromQr } from '../models/qr_backup';
import { SavedWifiNetwork } from '../models/saved_wifi_network';
import { Palette } from '../palette/palette';
import type { UrlLauncher } from '../platform/system_ui';
import { isJsonMap, JsonTypeError, reader, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { normalizeMac } from '../utils/mac_address';
import { isLumoraWebUrl, lumoraUri, mainWebDomain, openLumoraUrl, rewriteLumoraCom } from './lumora_web';
import { AppStateBackup } from './state_backup_service';

/** The registry operations a restore uses. */
export interface RestoreRegistry {
  readonly devices: readonly Device[];
  /** Admits the restored records: known controllers (by MAC) replaced, new ones added. */
  importDevices(records: readonly Device[]): void;
  updateDevices(devices: readonly Device[], options?: { refreshAfter?: boolean }): Promise<void>;
}

/** The hotkey holder as a restore sees it (`HotKeyCubit` fits). */
export interface RestoreHotkeys {
  readonly state: { readonly hotkeys: readonly HotKey[] };
  updateHotkeys(list: HotKey[]): Promise<void>;
}

/** The effect catalog and the custom palettes. */
export interface RestoreEffects {
  readonly effects: readonly Effect[];
  updateCustomPalettesFromQr(palettes: readonly Palette[]): Promise<void>;
}

export interface RestoreWifi {
  importNetworks(networks: readonly SavedWifiNetwork[]): void;
}

export interface RestoreTargets {
  registry: RestoreRegistry;
  hotkeys: RestoreHotkeys;
  effects: RestoreEffects;
  /** Absent when the screen tree provides no Wi-Fi holder. */
  wifi?: () => RestoreWifi;
}

/** A backup or a part of it that cannot be restored; `applied` names the steps already done. */
export class RestoreError extends Error {
  constructor(
    message: string,
    readonly applied: readonly string[] = [],
  ) {
    super(message);
    this.name = 'RestoreError';
  }
}

export interface RestoreSummary {
  devices: number;
  hotkeys: number;
  palettes: number;
  networks: number;
}

/** The object elements of a section's list; a missing or null list is empty, any other kind fails. */
function objectsOf(section: JsonMap, key: string, what: string): JsonMap[] {
  try {
    return reader(section).list(key).filter(isJsonMap);
  } catch (e) {
    throw new RestoreError(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function failIn(what: string, index: number, e: unknown): RestoreError {
  return new RestoreError(`${what} ${index + 1}: ${e instanceof Error ? e.message : String(e)}`);
}

function hotkeyIdOf(o: JsonMap): string {
  const v = o.id;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new JsonTypeError('id', 'text', v);
  return v;
}

function hotkeyFields(h: HotKey) {
  return {
    name: h.name,
    id: h.id,
    color: h.color,
    mapping: h.mapping,
    uiSelected: h.uiSelected,
    active: h.active,
    fade: h.fade,
    isInPlaylist: h.isInPlaylist,
    order: h.order,
    position: h.position,
    nameManuallyChanged: h.nameManuallyChanged,
    iconName: h.iconName,
    useIcon: h.useIcon,
    iconManuallyChanged: h.iconManuallyChanged,
    cachedQrData: h.cachedQrData,
  };
}

interface RestorePlan {
  devices: DeviceImportPlan | null;
  hotkeys: HotKey[] | null;
  hotkeyCount: number;
  palettes: Palette[];
  networks: SavedWifiNetwork[];
}

function planDevices(backup: AppStateBackup, selection: RestoreSelection, registry: RestoreRegistry) {
  if (selection.noDevices) return null;
  let list = objectsOf(backup.deviceState, 'devices', 'devices');
  if (selection.selectedDevices.size > 0) {
    const chosen = new Set([...selection.selectedDevices].map((m) => normalizeMac(m) ?? m));
    list = list.filter((o) => {
      try {
        const k = backupDeviceKey(o);
        return k !== null && chosen.has(k);
      } catch {
        return true; // kept, so that the plan reports it
      }
    });
  }
  if (list.length === 0) return null;
  return planDeviceImport(registry.devices, list);
}

function planHotkeys(backup: AppStateBackup, selection: RestoreSelection, targets: RestoreTargets) {
  let list = objectsOf(backup.hotkeyState, 'hotkeys', 'hotkeys');
  if (!selection.includeAllHotkeys) {
    list = list.filter((o) => typeof o.id === 'string' && selection.selectedHotkeys.has(o.id));
  }
  if (list.length === 0) return { hotkeys: null, count: 0 };
  const effectsById = new Map<number, Effect>();
  for (const e of targets.effects.effects) effectsById.set(e.providerID, e);
  const next = [...targets.hotkeys.state.hotkeys];
  let count = 0;
  list.forEach((o, i) => {
    try {
      const id = hotkeyIdOf(o);
      if (id === '') return;
      const compact = o.n !== undefined;
      const at = next.findIndex((h) => h.id === id);
      count++;
      if (at < 0) {
        next.push(compact ? QrHotkey.fromJson(o).toHotKey(effectsById) : HotKey.fromJson(o));
      } else if (compact) {
        const qr = QrHotkey.fromJson(o);
        const renamed = new HotKey({
          ...hotkeyFields(next[at]),
          name: qr.name,
          color: qr.color,
          iconName: qr.iconName,
          useIcon: qr.useIcon,
          cachedQrData: null,
        });
        next[at] = updateMappingFromQr(renamed, qr.mappings, effectsById);
      } else {
        next[at] = HotKey.fromJson(o);
      }
    } catch (e) {
      throw failIn('hotkey', i, e);
    }
  });
  return { hotkeys: count > 0 ? next : null, count };
}

function planPalettes(backup: AppStateBackup, selection: RestoreSelection): Palette[] {
  if (selection.noPalettes) return [];
  let list = objectsOf(backup.effectsState, 'customPalettes', 'palettes');
  if (selection.selectedPalettes.size > 0) list = list.filter((_, i) => selection.selectedPalettes.has(i));
  return list.map((o, i) => {
    try {
      return Palette.fromJson(o);
    } catch (e) {
      throw failIn('palette', i, e);
    }
  });
}

function planNetworks(backup: AppStateBackup, selection: RestoreSelection): SavedWifiNetwork[] {
  if (!selection.includeWifi) return [];
  return objectsOf(backup.appSettings, 'wifiNetworks', 'wifi networks').map((o, i) => {
    try {
      return SavedWifiNetwork.fromJson(o);
    } catch (e) {
      throw failIn('wifi network', i, e);
    }
  });
}

function plan(backup: AppStateBackup, selection: RestoreSelection, targets: RestoreTargets): RestorePlan {
  let devices: DeviceImportPlan | null;
  try {
    devices = planDevices(backup, selection, targets.registry);
  } catch (e) {
    throw e instanceof RestoreError ? e : new RestoreError(e instanceof Error ? e.message : String(e));
  }
  const h = planHotkeys(backup, selection, targets);
  return {
    devices,
    hotkeys: h.hotkeys,
    hotkeyCount: h.count,
    palettes: planPalettes(backup, selection),
    networks: planNetworks(backup, selection),
  };
}

async function applyDevices(registry: RestoreRegistry, p: DeviceImportPlan): Promise<number> {
  registry.importDevices([...p.updated, ...p.added]);
  const macs = new Set([...p.updated, ...p.added].map((d) => normalizeMac(d.infoMac)));
  // only the restored controllers are sent their new state; the others keep theirs
  const restored = registry.devices.filter((d) => macs.has(normalizeMac(d.infoMac)));
  await registry.updateDevices(restored, { refreshAfter: false });
  return macs.size;
}

/**
 * Merges the chosen part of a backup into the holders: controllers, hotkeys, custom palettes,
 * saved networks, in that order. An unreadable record fails before anything changes.
 */
export async function mergeIntoState(
  backup: AppStateBackup,
  selection: RestoreSelection,
  targets: RestoreTargets,
): Promise<RestoreSummary> {
  const p = plan(backup, selection, targets);
  const applied: string[] = [];
  const summary: RestoreSummary = { devices: 0, hotkeys: 0, palettes: 0, networks: 0 };
  const step = async (name: string, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
      applied.push(name);
    } catch (e) {
      throw new RestoreError(`restoring ${name} failed: ${e instanceof Error ? e.message : String(e)}`, applied);
    }
  };
  if (p.devices !== null) {
    const plan = p.devices;
    await step('devices', async () => {
      summary.devices = await applyDevices(targets.registry, plan);
    });
  }
  if (p.hotkeys !== null) {
    const list = p.hotkeys;
    await step('hotkeys', async () => {
      await targets.hotkeys.updateHotkeys(list);
      summary.hotkeys = p.hotkeyCount;
    });
  }
  if (p.palettes.length > 0) {
    await step('palettes', async () => {
      await targets.effects.updateCustomPalettesFromQr(p.palettes);
      summary.palettes = p.palettes.length;
    });
  }
  if (p.networks.length > 0) {
    try {
      if (targets.wifi === undefined) throw new Error('no wifi holder');
      targets.wifi().importNetworks(p.networks);
      summary.networks = p.networks.length;
    } catch (e) {
      Logger.debug(`wifi restore skipped: ${String(e)}`);
    }
  }
  return summary;
}

/** Whether a link's host is the maker's domain or one of its sub-domains. */
export function isMakerDomainUrl(text: string): boolean {
  const host = lumoraUri(text)?.hostname.toLowerCase();
  return host !== undefined && (host === mainWebDomain || host.endsWith(`.${mainWebDomain}`));
}

export const NOT_A_BACKUP_CODE = 'not a backup code';

export type ScanOutcome =
  /** A link on the maker's domain, opened at once. */
  | { kind: 'opened'; url: string; opened: boolean }
  /** A link elsewhere: shown to the user, opened only when confirmed (`openLumoraUrl`). */
  | { kind: 'confirmLink'; url: string }
  /** A backup code: the record to offer for restore. */
  | { kind: 'restore'; backup: AppStateBackup }
  | { kind: 'error'; message: string };

/**
 * What a scanned code is: a web link (opened when it is the maker's, else returned for the
 * user to confirm), a backup code, or neither. The content is never logged, only its sizes.
 */
export async function processScannedQrCode(
  text: string,
  launcher: UrlLauncher | undefined,
  now: () => Date = () => new Date(),
): Promise<ScanOutcome> {
  const t = rewriteLumoraCom(text);
  if (isLumoraWebUrl(t)) {
    const url = lumoraUri(t)?.toString() ?? t.trim();
    if (!isMakerDomainUrl(t)) return { kind: 'confirmLink', url };
    return { kind: 'opened', url, opened: await openLumoraUrl(t, launcher) };
  }
  // the QR decompressor loads with the first scan
  const { decodeQrPayloadDetailed } = await import('./backup_payloads');
  try {
    const d = decodeQrPayloadDetailed(t);
    const qr = d.backup;
    Logger.info('=== QR CODE SCANNED ===');
    Logger.info(`Compressed size: ${d.compressedBytes} bytes`);
    Logger.info(`Uncompressed JSON: ${d.jsonLength}`);
    Logger.info(`Version: ${qr.v}`);
    Logger.info(`Devices: ${qr.devices.length}`);
    Logger.info(`Total Segments: ${qr.devices.reduce((n, dev) => n + dev.segments.length, 0)}`);
    Logger.info(`Hotkeys: ${qr.hotkeys.length}`);
    Logger.info(`Custom Palettes: ${qr.palettes.length}`);
    Logger.info('========================');
    if (qr.devices.length === 0 && qr.hotkeys.length === 0 && qr.palettes.length === 0) {
      return { kind: 'error', message: NOT_A_BACKUP_CODE };
    }
    const backup = new AppStateBackup(
      qr.v,
      now(),
      { devices: qr.devices.map((x) => x.toJson()) },
      { customPalettes: qr.palettes.map((x) => x.toJson()) },
      { hotkeys: qr.hotkeys.map((x) => x.toJson()) },
      {},
      {},
    );
    return { kind: 'restore', backup };
  } catch (e) {
    Logger.error(`failed to parse qr code: ${e instanceof Error ? e.message : String(e)}`);
    return { kind: 'error', message: NOT_A_BACKUP_CODE };
  }
}

function lengthOf(section: JsonMap, key: string): number {
  const v = section[key];
  return Array.isArray(v) ? v.length : 0;
}

/** Reads a backup downloaded from a controller; a bad one gives the message to show. */
export function readRelayBackup(text: string): { backup: AppStateBackup } | { error: string } {
  try {
    const backup = AppStateBackup.fromJsonText(text);
    Logger.info('=== RELAY BACKUP LOADED ===');
    Logger.info(`uncompressed json: ${text.length}`);
    Logger.info(`version: ${backup.version}`);
    Logger.info(`devices: ${lengthOf(backup.deviceState, 'devices')}`);
    Logger.info(`hotkeys: ${lengthOf(backup.hotkeyState, 'hotkeys')}`);
    Logger.info(`palettes: ${lengthOf(backup.effectsState, 'customPalettes')}`);
    Logger.info('===========================');
    return { backup };
  } catch (e) {
    const message = `error parsing backup: ${e instanceof Error ? e.message : String(e)}`;
    Logger.error(message);
    return { error: message };
  }
}
