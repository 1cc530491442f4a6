import { LightShowCubit } from '../../cubits/light_show_cubit';
import type { FileSystem } from '../../platform/files';
import { filePathOfUri, type FileDialogs, type PickedFile } from '../../platform/system_ui';
import { Logger } from '../../utils/logger';
import { LightShow } from '../light_show';
import { LightShowFile, LightShowFileException, type PackedLightShow } from '../light_show_file';
import type { LightShowEditorState } from './editor_state';

export const MSG_SAVE_FAILED = 'Could not save that light show';
export const MSG_OVERWRITE_FAILED = 'Could not overwrite that light show';
export const MSG_OPEN_FAILED = 'Could not open that light show';

export interface ShowFilesOptions {
  files: FileSystem;
  dialogs?: FileDialogs;
  /** "Overwrite show?": yes or no for this file name. */
  confirmOverwrite: (fileName: string) => Promise<boolean>;
  /** An opened file holds a show already stored under this name: replace it, keep both, or neither (null). */
  askReplace: (storedName: string) => Promise<'replace' | 'keep' | null>;
  /** Deletes a show's media files but the `keep` names. */
  deleteMedia?: (show: LightShow, keep: ReadonlySet<string | undefined>) => Promise<void>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The last part of a path, whichever separators it uses. */
export function fileNameOf(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1];
}

/** "Save as", "Overwrite" and "Open show": the current show with its media as a ".lumo" file. */
export class ShowFiles {
  constructor(
    private readonly _editor: LightShowEditorState,
    private readonly _o: ShowFilesOptions,
  ) {}

  private _fail(action: string, message: string, e: unknown): void {
    if (e instanceof LightShowFileException) {
      this._editor.snack(e.message);
      return;
    }
    Logger.error(`LightShowEditor: ${action} failed: ${errText(e)}`);
    this._editor.snack(message);
  }

  private async _pack(show: LightShow): Promise<PackedLightShow> {
    return LightShowFile.encode(show, await this._editor.showsDir(), this._o.files);
  }

  reportSaved(show: LightShow, packed: PackedLightShow): void {
    this._editor.snack(
      packed.missing.length > 0 ? `Saved ${show.name} without ${packed.missing.join(', ')}` : `Saved ${show.name}`,
    );
  }

  async saveShowFile(show: LightShow): Promise<void> {
    const e = this._editor;
    const dialogs = this._o.dialogs;
    if (e.disposed || dialogs === undefined) return;
    try {
      const packed = await this._pack(show);
      const where = await dialogs.saveFile(LightShowFile.suggestedName(show.name), packed.bytes);
      if (where === null || e.disposed) return;
      const path = filePathOfUri(where);
      if (path !== null) e.shows.rememberFile(show.id, path);
      this.reportSaved(show, packed);
    } catch (err) {
      this._fail('save', MSG_SAVE_FAILED, err);
    }
  }

  async overwriteShow(show: LightShow): Promise<void> {
    const e = this._editor;
    const path = e.shows.state.files.get(show.id);
    if (path === undefined) return;
    try {
      const yes = await this._o.confirmOverwrite(fileNameOf(path));
      if (!yes || e.disposed) return;
      const packed = await this._pack(show);
      await this._o.files.writeBytesAtomic(path, packed.bytes);
      if (e.disposed) return;
      this.reportSaved(show, packed);
    } catch (err) {
      this._fail('overwrite', MSG_OVERWRITE_FAILED, err);
    }
  }

  /** The picked file's bytes: from its path where that file exists, else as the dialog read them. */
  private async _pickedBytes(picked: PickedFile): Promise<Uint8Array> {
    const fs = this._o.files;
    if (picked.path !== null && picked.path !== '' && (await fs.exists(picked.path))) return fs.readBytes(picked.path);
    return picked.bytes;
  }

  /**
   * Opens a show file. A show keeps the id it was saved with, so the same file opened again finds
   * it: the user then replaces the stored show or keeps both (the copy gets a new id).
   */
  async openShowFile(): Promise<void> {
    const e = this._editor;
    const dialogs = this._o.dialogs;
    if (e.disposed || dialogs === undefined) return;
    try {
      const picked = await dialogs.pickFile({ extensions: ['lumo'] });
      if (picked === null || e.disposed) return;
      const bytes = await this._pickedBytes(picked);
      const archivedId = LightShowFile.peek(bytes).id;
      const stored = e.shows.state.shows.find((s) => s.id === archivedId);
      const choice = stored === undefined ? null : await this._o.askReplace(stored.name);
      if ((stored !== undefined && choice === null) || e.disposed) return;
      // media get names of their own, so a failed open never touches the stored show's files
      const unpacked = await LightShowFile.decode(bytes, LightShowCubit.newId(), await e.showsDir(), this._o.files);
      const id = choice === 'keep' ? unpacked.id : archivedId;
      const show = new LightShow({ ...unpacked, id });
      e.shows.importShow(show);
      if (picked.path !== null && picked.path !== '') e.shows.rememberFile(show.id, picked.path);
      await e.openShow(show, { reload: true });
      if (choice === 'replace' && stored !== undefined) await this._dropMedia(stored, show);
      e.snack(choice === 'replace' ? `Replaced ${show.name}` : `Opened ${show.name}`);
    } catch (err) {
      this._fail('open', MSG_OPEN_FAILED, err);
    }
  }

  /** The replaced show's media that no stored show uses any longer. */
  private async _dropMedia(replaced: LightShow, by: LightShow): Promise<void> {
    const used = new Set<string | undefined>([by.audioFile, by.videoFile]);
    for (const s of this._editor.shows.state.shows) used.add(s.audioFile).add(s.videoFile);
    try {
      await this._o.deleteMedia?.(replaced, used);
    } catch (err) {
      Logger.error(`LightShowEditor: could not delete the replaced show's media: ${errText(err)}`);
    }
  }
}
