// Backups and QR payloads built from a selection, and the QR text in both directions.
import type { Device } from '../device/device';
import type { HotKey } from '../hotkey/hotkey';
import type { BackupSelection } from '../models/backup_selection';
import { QrBackup, QrDevice, QrHotkey, QrPalette } from '../models/qr_backup';
import type { SavedWifiNetwork } from '../models/saved_wifi_network';
import type { Palette } from '../palette/palette';
import { bzip2Compress, bzip2Decompress } from '../utils/bzip2';
import { isJsonMap, reader, type JsonMap } from '../utils/json_reader';
import { AppStateBackup, decodeJsonObject } from './state_backup_service';

/** What a backup is built from: the current lists of the holders. */
export interface BackupSources {
  readonly devices: readonly Device[];
  readonly hotkeys: readonly HotKey[];
  readonly customPalettes: readonly Palette[];
  /** The saved home networks; may fail when the Wi-Fi holder cannot be reached. */
  savedNetworks?(): readonly SavedWifiNetwork[];
}

export function filteredDeviceState(sources: BackupSources, selection: BackupSelection): JsonMap {
  if (selection.selectedDevices.size === 0) return { devices: [] };
  return {
    devices: sources.devices
      .filter((d) => selection.selectedDevices.has(d.infoMac))
      .map((d) => QrDevice.fromDevice(d).toJson()),
  };
}

export function filteredEffectsState(sources: BackupSources, selection: BackupSelection): JsonMap {
  if (selection.selectedPalettes.size === 0) return { customPalettes: [] };
  return {
    customPalettes: sources.customPalettes
      .filter((p) => selection.selectedPalettes.has(p.providerID))
      .map((p) => QrPalette.fromPalette(p).toJson()),
  };
}

export function filteredHotkeyState(sources: BackupSources, selection: BackupSelection): JsonMap {
  const chosen = selection.includeAllHotkeys
    ? sources.hotkeys
    : sources.hotkeys.filter((h) => selection.selectedHotkeys.has(h.id));
  return { hotkeys: chosen.map((h) => QrHotkey.fromHotkey(h).toJson()) };
}

/** The saved networks (with their passwords) only when chosen; any problem gives {}. */
export function wifiSettings(sources: BackupSources, selection: BackupSelection): JsonMap {
  if (!selection.includeWifi || sources.savedNetworks === undefined) return {};
  try {
    const networks = sources.savedNetworks();
    return networks.length === 0 ? {} : { wifiNetworks: networks.map((n) => n.toJson()) };
  } catch {
    return {};
  }
}

export function sectionsFromSelection(
  sources: BackupSources,
  selection: BackupSelection,
): { appSettings: JsonMap; deviceState: JsonMap; effectsState: JsonMap; gridConfigState: JsonMap; hotkeyState: JsonMap } {
  const deviceState = filteredDeviceState(sources, selection);
  const effectsState = filteredEffectsState(sources, selection);
  const hotkeyState = filteredHotkeyState(sources, selection);
  return { appSettings: wifiSettings(sources, selection), deviceState, effectsState, gridConfigState: {}, hotkeyState };
}

/** A backup of the selection built directly, for the size test. */
export function appStateBackupFromSelection(
  sources: BackupSources,
  selection: BackupSelection,
  now: Date = new Date(),
): AppStateBackup {
  const s = sectionsFromSelection(sources, selection);
  return new AppStateBackup(1, now, s.deviceState, s.effectsState, s.hotkeyState, s.gridConfigState, s.appSettings);
}

function objectsIn(section: JsonMap, key: string): JsonMap[] {
  return reader(section).list(key).filter(isJsonMap);
}

/** The compact payload of a backup's records. Wi-Fi networks never go into a QR code. */
export function buildQrBackupFromAppState(backup: AppStateBackup): QrBackup {
  return new QrBackup(
    backup.version,
    objectsIn(backup.deviceState, 'devices').map(QrDevice.fromJson),
    objectsIn(backup.hotkeyState, 'hotkeys').map(QrHotkey.fromJson),
    objectsIn(backup.effectsState, 'customPalettes').map(QrPalette.fromJson),
  );
}

/** The largest QR code (version 40) holds 2953 bytes at error correction L. */
export const QR_LIMIT = 2953;

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Strict standard Base64 with padding; anything else is refused. */
function fromBase64(text: string): Uint8Array {
  const t = text.trim();
  if (t.length === 0 || t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new QrPayloadError('not base64');
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A scanned code never inflates past this. */
export const QR_OUTPUT_LIMIT = 1024 * 1024;

export class QrPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrPayloadError';
  }
}

/** JSON, bzip2 (900 k blocks), Base64: the text of a backup QR code. */
export async function encodeQrPayload(qr: QrBackup): Promise<string> {
  return toBase64(await bzip2Compress(new TextEncoder().encode(qr.toJsonString())));
}

export interface DecodedQrPayload {
  backup: QrBackup;
  compressedBytes: number;
  jsonLength: number;
}

/**
 * Reads a QR text back: Base64, bzip2 (output capped), strict UTF-8, a JSON object, the compact
 * model. Any failing step fails the read. The names in it are kept exactly as written.
 */
export function decodeQrPayloadDetailed(text: string): DecodedQrPayload {
  const compressed = fromBase64(text);
  const raw = bzip2Decompress(compressed, QR_OUTPUT_LIMIT);
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new QrPayloadError('not utf-8');
  }
  // decoded first so that an error never quotes the text
  const backup = QrBackup.fromJsonString(JSON.stringify(decodeJsonObject(json, 'qr payload')));
  return { backup, compressedBytes: compressed.length, jsonLength: json.length };
}

export function decodeQrPayload(text: string): QrBackup {
  return decodeQrPayloadDetailed(text).backup;
}

/** Turns a compact backup into its QR text; `encodeQrPayload` unless a background worker does it. */
export type QrEncoder = (qr: QrBackup) => Promise<string>;

export async function qrPayloadSize(backup: AppStateBackup, encode: QrEncoder = encodeQrPayload): Promise<number> {
  return (await encode(buildQrBackupFromAppState(backup))).length;
}

export interface QrSizeWarning {
  title: string;
  text: string;
}

/** The warning for a payload that does not fit one code, or null when it fits. */
export function qrSizeWarning(size: number): QrSizeWarning | null {
  if (size <= QR_LIMIT) return null;
  const percent = ((size / QR_LIMIT) * 100).toFixed(1);
  return {
    title: 'too much data for qr',
    text:
      `selected items use ${size} / ${QR_LIMIT} bytes (${percent}%).\n\n` +
      'select fewer devices, hotkeys, or palettes and try again.',
  };
}

/**
 * Whether the selection fits one QR code; when it does not, `warn` is shown (and awaited) unless
 * the screen is gone, and the answer is false.
 */
export async function validateQrSelectionOrWarn(
  sources: BackupSources,
  selection: BackupSelection,
  warn: (w: QrSizeWarning) => Promise<void>,
  stillShown: () => boolean = () => true,
  encode: QrEncoder = encodeQrPayload,
): Promise<boolean> {
  const size = await qrPayloadSize(appStateBackupFromSelection(sources, selection), encode);
  const warning = qrSizeWarning(size);
  if (warning === null) return true;
  if (stillShown()) await warn(warning);
  return false;
}

/** Creates the selection's backup through the holder; it becomes the holder's `lastBackup`. */
export async function createBackupFromSelection(
  holder: { createBackup(sections: ReturnType<typeof sectionsFromSelection>): Promise<void> },
  sources: BackupSources,
  selection: BackupSelection,
): Promise<void> {
  await holder.createBackup(sectionsFromSelection(sources, selection));
}
