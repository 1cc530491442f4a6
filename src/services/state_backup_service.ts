import { AppStateBackup as AppStateBackupRecord } from '../models/qr_backup';
import type { FileSystem } from '../platform/files';
import { PlatformUnavailableError } from '../platform/platform';
import type { FileDialogs, ShareOrigin, ShareResult, ShareSheet } from '../platform/system_ui';
import { JsonTypeError, asJsonMap, reader, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time without a zone: 2025-03-07T21:05:09.042. */
export function localIsoTime(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** Any ISO 8601 date-time; a text without a zone is local time. */
function parseIsoTime(text: string): Date {
  const t = text.trim();
  if (!ISO_DATE_TIME.test(t)) throw new Error(`invalid date-time: ${JSON.stringify(text)}`);
  let normal = t.replace(' ', 'T');
  // more than three fraction digits are cut: the date parser takes milliseconds only
  normal = normal.replace(/(\.\d{3})\d+/, '$1');
  // a date alone is local midnight here, not UTC as the date parser reads it
  if (!normal.includes('T')) normal += 'T00:00:00';
  const d = new Date(normal);
  if (Number.isNaN(d.getTime())) throw new Error(`invalid date-time: ${JSON.stringify(text)}`);
  return d;
}

/** Decodes JSON text that must be an object; the error never quotes the text (it may hold passwords). */
export function decodeJsonObject(text: string, what: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError(`${what} is not valid json`);
  }
  return asJsonMap(decoded, what);
}

/**
 * The backup record: what files, controller backups and scanned codes restore from. The compact
 * model's record with its file form.
 */
export class AppStateBackup extends AppStateBackupRecord {
  toJson(): JsonMap {
    return {
      version: this.version,
      createdAt: localIsoTime(this.createdAt),
      deviceState: this.deviceState,
      effectsState: this.effectsState,
      hotkeyState: this.hotkeyState,
      gridConfigState: this.gridConfigState,
      appSettings: this.appSettings,
    };
  }

  static fromJson(json: JsonMap, now: () => Date = () => new Date()): AppStateBackup {
    const r = reader(json);
    const created = r.strOrNull('createdAt');
    return new AppStateBackup(
      r.int('version', 1),
      created === null ? now() : parseIsoTime(created),
      r.mapOrNull('deviceState') ?? {},
      r.mapOrNull('effectsState') ?? {},
      r.mapOrNull('hotkeyState') ?? {},
      r.mapOrNull('gridConfigState') ?? {},
      r.mapOrNull('appSettings') ?? {},
    );
  }

  /** Decodes a backup file's text; it must be a JSON object. */
  static fromJsonText(text: string, now?: () => Date): AppStateBackup {
    return AppStateBackup.fromJson(decodeJsonObject(text, 'backup'), now);
  }
}

/** The default origin of a share sheet when the caller names no control. */
const DEFAULT_ORIGIN: ShareOrigin = { left: 0, top: 0, right: 100, bottom: 100 };

export const BACKUP_SHARE_SUBJECT = 'Lumora App State Backup';

export interface StateBackupDeps {
  files: FileSystem;
  share?: ShareSheet;
  fileDialogs?: FileDialogs;
  /** Stamps backups and names their files. */
  now: () => Date;
}

/**
 * Creates backups, writes them to the documents folder, hands them to the share sheet and reads
 * one the user picks. Logs name files and lengths, never a backup's content.
 */
export class StateBackupService {
  constructor(private readonly deps: StateBackupDeps) {}

  private _now(): Date {
    return this.deps.now();
  }

  createBackup(sections: {
    appSettings: JsonMap;
    deviceState: JsonMap;
    effectsState: JsonMap;
    gridConfigState: JsonMap;
    hotkeyState: JsonMap;
  }): Promise<AppStateBackup> {
    try {
      return Promise.resolve(
        new AppStateBackup(
          1,
          this._now(),
          sections.deviceState,
          sections.effectsState,
          sections.hotkeyState,
          sections.gridConfigState,
          sections.appSettings,
        ),
      );
    } catch (e) {
      Logger.error(`error creating backup: ${String(e)}`);
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** The path of the written file, or null (logged). Same millisecond, same name: the later one wins. */
  async exportBackup(backup: AppStateBackup): Promise<string | null> {
    try {
      const dir = await this.deps.files.documentsDirectory();
      const path = this.deps.files.join(dir, `lumora_backup_${this._now().getTime()}.json`);
      await this.deps.files.writeText(path, JSON.stringify(backup.toJson()));
      Logger.info(`backup exported to ${path}`);
      return path;
    } catch (e) {
      Logger.error(`error exporting backup: ${String(e)}`);
      return null;
    }
  }

  /** Opens the share sheet with the one file; fails when the platform has none or the sheet fails. */
  async shareBackupFile(path: string, origin?: ShareOrigin): Promise<ShareResult | void> {
    const sheet = this.deps.share;
    if (sheet === undefined) throw new PlatformUnavailableError('share sheet');
    const result = await sheet.shareFile(path, 'application/json', undefined, {
      subject: BACKUP_SHARE_SUBJECT,
      origin: origin ?? DEFAULT_ORIGIN,
    });
    Logger.info(`share result: ${String(result ?? 'done')}`);
    return result;
  }

  async shareBackup(path: string, origin?: ShareOrigin): Promise<boolean> {
    try {
      await this.shareBackupFile(path, origin);
      return true;
    } catch (e) {
      Logger.error(`error sharing backup: ${String(e)}`);
      return false;
    }
  }

  /** The picked backup, or null when the dialog was cancelled; unreadable files fail. */
  async loadBackupFromFile(): Promise<AppStateBackup | null> {
    const dialogs = this.deps.fileDialogs;
    if (dialogs === undefined) throw new PlatformUnavailableError('file dialog');
    const file = await dialogs.pickFile({ extensions: ['json'] });
    // a browser's picker gives the bytes without a path; neither means nothing was picked
    if (file === null || (file.path === null && file.bytes.length === 0)) {
      Logger.info('backup file selection cancelled');
      return null;
    }
    try {
      // the dialog has read the file already; a path alone is read here
      const text =
        file.bytes.length > 0 || file.path === null
          ? new TextDecoder().decode(file.bytes)
          : await this.deps.files.readText(file.path);
      Logger.info('=== FILE BACKUP LOADED ===');
      Logger.info(`uncompressed json: ${text.length}`);
      Logger.info('==========================');
      return AppStateBackup.fromJsonText(text, () => this._now());
    } catch (e) {
      Logger.error(`error loading backup: ${String(e)}`);
      throw e instanceof Error ? e : new JsonTypeError('backup', 'an object', e);
    }
  }
}
