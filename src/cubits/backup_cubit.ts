/*
 * Runs backup work through a service and publishes its progress as states for the screen. Sharing
 * and loading announce loading first and finish with a success or an error; failures are caught,
 * logged and turned into a message, not thrown to the caller. Sharing has two timed stages that
 * treat lateness differently: a slow export is a failure, a slow share sheet is not. The latest
 * backup is kept beside the state, so it outlives an error.
 */
import { Cubit } from '../bloc/cubit';
import type { ShareOrigin } from '../platform/system_ui';
import { AppStateBackup, StateBackupService } from '../services/state_backup_service';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { TimeoutError, withTimeout } from '../utils/with_timeout';

export abstract class BackupState {
  abstract equals(other: unknown): boolean;
}

export class BackupInitial extends BackupState {
  equals(other: unknown): boolean {
    return other instanceof BackupInitial;
  }
}

export class BackupLoading extends BackupState {
  equals(other: unknown): boolean {
    return other instanceof BackupLoading;
  }
}

export class BackupSuccess extends BackupState {
  constructor(
    readonly message: string,
    readonly backup: AppStateBackup,
  ) {
    super();
  }

  /**
   * Backups are compared by identity, so loading the same file twice gives two unequal successes
   * even when the contents match.
   */
  equals(other: unknown): boolean {
    return other instanceof BackupSuccess && other.message === this.message && other.backup === this.backup;
  }
}

export class BackupError extends BackupState {
  constructor(readonly message: string) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof BackupError && other.message === this.message;
  }
}

/** Limits of the share flow: writing the file, and how long an open share sheet is waited for. */
export const EXPORT_LIMIT_MS = 10_000;
export const SHARE_SHEET_LIMIT_MS = 5_000;

/**
 * Replaces the general timeout error so that the user reads "share failed: export operation timed
 * out".
 */
class ExportTimeout extends Error {
  constructor() {
    super('export operation timed out');
    this.name = 'TimeoutException';
  }
}

/**
 * Takes the bare message, since String(e) on an Error would put its name in front of the text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Drives the backup service for the Backup tab; one per tab, nothing persisted. */
export class BackupCubit extends Cubit<BackupState> {
  /**
   * Creating and loading replace it once the service has delivered; sharing leaves it alone.
   */
  lastBackup: AppStateBackup | null = null;

  constructor(readonly service: StateBackupService) {
    super(new BackupInitial());
  }

  async createBackup(sections: {
    appSettings: JsonMap;
    deviceState: JsonMap;
    effectsState: JsonMap;
    gridConfigState: JsonMap;
    hotkeyState: JsonMap;
  }): Promise<void> {
    this.emit(new BackupLoading());
    try {
      this.lastBackup = await this.service.createBackup(sections);
    } catch (e) {
      Logger.error(`error creating backup: ${String(e)}`);
      this.emit(new BackupError(`failed to create backup: ${messageOf(e)}`));
    }
  }

  /**
   * Writes the file and opens the share sheet. A sheet that stays open past its limit counts as
   * done; one that fails is an error (the user did not get the file).
   */
  async shareBackup(backup: AppStateBackup, origin?: ShareOrigin): Promise<void> {
    this.emit(new BackupLoading());
    try {
      let path: string | null;
      try {
        path = await withTimeout(this.service.exportBackup(backup), EXPORT_LIMIT_MS, 'export');
      } catch (e) {
        // Anything but a timeout goes on to the outer catch and keeps its own message.
        if (!(e instanceof TimeoutError)) throw e;
        Logger.error('export timeout');
        throw new ExportTimeout();
      }
      // A null path is reported and left by return, so this message carries no "share failed: "
      // prefix.
      if (path === null) {
        this.emit(new BackupError('failed to export backup for sharing'));
        return;
      }
      // The inner try lets a timeout fall through to the success below, while a real failure is
      // rethrown to the outer catch and becomes an error state.
      try {
        await withTimeout(this.service.shareBackupFile(path, origin), SHARE_SHEET_LIMIT_MS, 'share sheet');
      } catch (e) {
        if (!(e instanceof TimeoutError)) {
          Logger.error(`share error: ${String(e)}`);
          throw e;
        }
        Logger.warning('share sheet timeout');
      }
      this.emit(new BackupSuccess('', backup));
    } catch (e) {
      Logger.error(`error sharing backup: ${String(e)}`);
      this.emit(new BackupError(`share failed: ${messageOf(e)}`));
    }
  }

  async loadBackupFromFile(): Promise<void> {
    this.emit(new BackupLoading());
    try {
      const backup = await this.service.loadBackupFromFile();
      if (backup === null) {
        this.emit(new BackupError('no backup file selected'));
        return;
      }
      // Assigned only after the null check, so a cancelled pick or an unreadable file keeps the
      // previous backup.
      this.lastBackup = backup;
      this.emit(new BackupSuccess('', backup));
    } catch (e) {
      Logger.error(`error loading backup: ${String(e)}`);
      this.emit(new BackupError(`failed to load backup: ${messageOf(e)}`));
    }
  }
}
