import { Buffer } from 'buffer';
import type { Effect } from '../effect/effect';
import { AppStateBackup, QrBackup, QrHotkey, RestoreSelection, updateMappingFromQr } from '../models/qr_backup';
import { Palette } from '../palette/palette';
import type { BackgroundWorker } from '../platform/worker';
import { registerWorkerTask } from '../platform/worker_tasks';
import { isLumoraWebUrl, lumoraUri, openLumoraUrl, rewriteLumoraCom } from '../services/lumora_web';
import { bzip2Compress, bzip2Decompress } from '../utils/bzip2';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { HotKey } from './hotkey';
import type { UrlLauncher } from '../platform/system_ui';

export const COMPRESS_QR_JSON_TASK = 'compressQrJson';

/** UTF-8, bzip2 at block size 9, base64: the text a QR code carries. */
export async function compressQrJson(text: string): Promise<string> {
  const packed = await bzip2Compress(new TextEncoder().encode(text));
  return Buffer.from(packed).toString('base64');
}

registerWorkerTask(COMPRESS_QR_JSON_TASK, (input) => compressQrJson(input as string));

/** The JSON text of a one-hotkey backup. */
export function hotkeyQrJson(hotkey: HotKey): string {
  return new QrBackup(1, [], [QrHotkey.fromHotkey(hotkey)], []).toJsonString();
}

/** The QR text of one hotkey; compressed in the background worker when one is given. */
export async function encodeHotkeyQr(hotkey: HotKey, worker?: BackgroundWorker): Promise<string> {
  const json = hotkeyQrJson(hotkey);
  return worker ? worker.run<string, string>(COMPRESS_QR_JSON_TASK, json) : compressQrJson(json);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A decoded QR text: the compact backup and the size of its compressed bytes. */
export interface DecodedQr {
  backup: QrBackup;
  compressedBytes: number;
}

/**
 * base64, then bzip2 (inflating to at most 256 KiB), then strict UTF-8, then the compact
 * backup's JSON. The JSON is read as written: it holds the user's names, and no web address.
 */
export function decodeQrText(text: string): DecodedQr {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !BASE64.test(compact)) throw new Error('not a base64 text');
  const bytes = Buffer.from(compact, 'base64');
  const raw = bzip2Decompress(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const json = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  return { backup: QrBackup.fromJsonString(json), compressedBytes: bytes.length };
}

/** What the hotkey page's scanner does with a scanned text, given by the screen that hosts it. */
export interface QrScanHost {
  /** Closes the scanner dialog. */
  closeScanner(): void;
  /** False once the hosting bar has left the screen. */
  isMounted(): boolean;
  /** Asks the user whether to open the full address shown; true to open it. */
  confirmOpenUrl(url: string): Promise<boolean>;
  /** Opens the address in the external browser; `openLumoraUrl` over `launcher` when not given. */
  openUrl?(text: string): Promise<boolean>;
  /** The platform's URL opener. */
  launcher?: UrlLauncher;
  /** Shows the "Choose Imports" dialog for the scanned backup. */
  showRestoreConfirmation(backup: AppStateBackup, initial: RestoreSelection): void;
  /** The time a scanned backup is stamped with. */
  clock: () => Date;
}

/**
 * Handles one scanned text: a web address is opened after the user confirmed it; anything else
 * is read as a compact backup and offered for import when it holds hotkeys.
 */
export async function processScannedQrCode(host: QrScanHost, scanned: string): Promise<void> {
  const close = () => {
    if (host.isMounted()) host.closeScanner();
  };
  try {
    const text = rewriteLumoraCom(scanned);
    if (isLumoraWebUrl(text)) {
      const uri = lumoraUri(text);
      Logger.info(`scan tool: opening ${uri?.toString() ?? ''}`);
      close();
      if (uri !== null && (await host.confirmOpenUrl(uri.toString())))
        // the user has seen and agreed to the whole address already
        await (host.openUrl
          ? host.openUrl(text)
          : openLumoraUrl(text, { launcher: host.launcher, confirm: () => Promise.resolve(true) }));
      return;
    }
    const { backup, compressedBytes } = decodeQrText(text);
    Logger.info('=== QR CODE SCANNED (HOTKEY) ===');
    Logger.info(`Compressed size: ${compressedBytes} bytes`);
    Logger.info(`Version: ${backup.v}`);
    Logger.info(`Hotkeys: ${backup.hotkeys.length}`);
    if (backup.hotkeys.length === 0) {
      close();
      return;
    }
    if (!host.isMounted()) return;
    host.closeScanner();
    host.showRestoreConfirmation(AppStateBackup.fromQr(backup, host.clock()), RestoreSelection.everything());
  } catch (e) {
    Logger.error(`failed to parse qr code: ${e instanceof Error ? e.message : String(e)}`);
    close();
  }
}

/** The holders a merge writes to, as far as it uses them. */
export interface QrMergeTargets {
  hotkeys: { readonly state: { readonly hotkeys: readonly HotKey[] }; updateHotkeys(list: HotKey[]): Promise<void> };
  effects: {
    readonly effects: readonly Effect[];
    updateCustomPalettesFromQr(palettes: readonly Palette[]): Promise<void>;
  };
}

function objectsUnder(state: JsonMap, key: string): JsonMap[] {
  const list = state[key];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * Merges the chosen part of a scanned backup into the hotkeys and the custom palettes. Only
 * compact hotkey items are taken: controllers and long-form items are ignored, so a code from
 * anyone can never bring an address, a token or a whole controller state into the app.
 * Hotkeys are replaced by changed copies, never changed in place.
 */
export async function mergeIntoState(
  targets: QrMergeTargets,
  backup: AppStateBackup,
  selection: RestoreSelection,
): Promise<void> {
  const skipped = objectsUnder(backup.deviceState, 'devices').length;
  if (skipped > 0) Logger.info(`qr import: ${skipped} controllers in the code are not imported`);

  const items = objectsUnder(backup.hotkeyState, 'hotkeys').filter((h) => {
    const id = typeof h.id === 'string' ? h.id : '';
    return id !== '' && selection.takesHotkey(id);
  });
  if (items.length > 0) {
    const effects = new Map(targets.effects.effects.map((e) => [e.providerID, e]));
    const list = [...targets.hotkeys.state.hotkeys];
    for (const item of items) {
      if (!('n' in item)) {
        Logger.info(`qr import: hotkey ${String(item.id)} is not in the compact form, not imported`);
        continue;
      }
      const scanned = QrHotkey.fromJson(item);
      const at = list.findIndex((h) => h.id === scanned.id);
      if (at < 0) {
        list.push(scanned.toHotKey(effects));
        continue;
      }
      // a code without an icon clears it
      const copy = new HotKey({
        ...list[at],
        name: scanned.name,
        color: scanned.color,
        useIcon: scanned.useIcon,
        cachedQrData: null,
        iconName: scanned.iconName,
      });
      list[at] = updateMappingFromQr(copy, scanned.mappings, effects);
    }
    await targets.hotkeys.updateHotkeys(list);
  }

  const palettes = objectsUnder(backup.effectsState, 'customPalettes').filter((_, i) => selection.takesPalette(i));
  if (palettes.length > 0) await targets.effects.updateCustomPalettesFromQr(palettes.map((p) => Palette.fromJson(p)));
}
