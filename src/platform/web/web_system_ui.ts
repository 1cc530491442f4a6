import type { FileSystem } from '../files';
import { isSafeFileName } from '../files';
import type {
  Clipboard,
  FileDialogs,
  PickFileOptions,
  PickedFile,
  ShareFileOptions,
  ShareResult,
  ShareTextResult,
  ShareSheet,
} from '../system_ui';

/** What the browser offers for saving, where it has the file-system access picker. */
interface SaveHandle {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePicker = (options: { suggestedName: string }) => Promise<SaveHandle>;

export interface WebFileDialogsOptions {
  /** The browser's save picker; without it a save is a download of the suggested name. */
  showSaveFilePicker?: SavePicker;
  /** Where a picked song or video is copied to (through the bridge, on the desktop companion). */
  files?: Pick<FileSystem, 'temporaryDirectory' | 'join' | 'writeBytes'>;
  /** Milliseconds since the epoch, for the copies' names. */
  now?: () => number;
}

function acceptOf(options: PickFileOptions): string {
  const types = options.kind === undefined ? [] : [`${options.kind}/*`];
  return [...types, ...(options.extensions ?? []).map((e) => (e.startsWith('.') ? e : `.${e}`))].join(',');
}

/** A picked name as one plain file name. */
function copyName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const s = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return isSafeFileName(s) ? s : 'picked';
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/** Starts a browser download of these bytes under this name. */
export function downloadBytes(
  doc: Document,
  name: string,
  bytes: Uint8Array,
  mimeType = 'application/octet-stream',
): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own reference; the URL only has to live until the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * File dialogs of the page: a hidden file input for opening and the save picker or a download
 * for saving. A browser file has no path, so `path` is null, except for a song or a video: it
 * is copied into the temporary folder and answered with that copy's path. A save answers a
 * "download:" or "picked:" location with the file's name, never a "file:" one: the page cannot
 * write that file again.
 */
export class WebFileDialogs implements FileDialogs {
  constructor(
    private readonly _doc: Document,
    private readonly _options: WebFileDialogsOptions = {},
  ) {}

  /** The page's dialogs: a save is a download, as the browser's save picker is not everywhere. */
  static ofPage(files?: WebFileDialogsOptions['files']): WebFileDialogs | undefined {
    if (typeof document === 'undefined') return undefined;
    return new WebFileDialogs(document, { files });
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const picked = await this._pick(options);
    const files = this._options.files;
    if (picked === null || options.kind === undefined || files === undefined) return picked;
    const ms = (this._options.now ?? Date.now)();
    const path = files.join(await files.temporaryDirectory(), `picked_${ms}_${copyName(picked.name)}`);
    await files.writeBytes(path, picked.bytes);
    return { ...picked, path };
  }

  private _pick(options: PickFileOptions): Promise<PickedFile | null> {
    const input = this._doc.createElement('input');
    input.type = 'file';
    input.accept = acceptOf(options);
    input.style.display = 'none';
    this._doc.body.appendChild(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const done = (): void => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onCancel = (): void => {
        done();
        resolve(null);
      };
      const onChange = (): void => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, path: null, bytes: new Uint8Array(buffer) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }

  async saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    const picker = this._options.showSaveFilePicker;
    if (!picker) {
      downloadBytes(this._doc, suggestedName, bytes);
      return `download:${encodeURIComponent(suggestedName)}`;
    }
    let handle: SaveHandle;
    try {
      handle = await picker({ suggestedName });
    } catch (e) {
      if (isAbort(e)) return null;
      throw e;
    }
    const out = await handle.createWritable();
    await out.write(new Blob([bytes as BlobPart]));
    await out.close();
    return `picked:${encodeURIComponent(handle.name)}`;
  }
}

type WebShare = (data: { files?: File[]; text?: string; title?: string }) => Promise<void>;
type CanShare = (data: { files?: File[] }) => boolean;

export interface WebShareSheetOptions {
  share?: WebShare;
  canShare?: CanShare;
  clipboard?: Clipboard;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

/**
 * The page's share sheet: the browser's own where it shares files (phones), otherwise a file
 * becomes a download and a text goes to the clipboard.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly _doc: Document,
    private readonly _files: FileSystem,
    private readonly _options: WebShareSheetOptions = {},
  ) {}

  static ofPage(files: FileSystem, clipboard: Clipboard | undefined): WebShareSheet | undefined {
    if (typeof document === 'undefined') return undefined;
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    return new WebShareSheet(document, files, {
      share: nav?.share ? (d) => nav.share(d) : undefined,
      canShare: nav?.canShare ? (d) => nav.canShare(d) : undefined,
      clipboard,
    });
  }

  async shareText(text: string, subject?: string): Promise<ShareTextResult> {
    const { share, clipboard } = this._options;
    if (share) {
      try {
        await share({ text, title: subject });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'dismissed';
        if (!clipboard) throw e;
      }
    }
    if (!clipboard) throw new Error('sharing is not available in this browser');
    await clipboard.writeText(text);
    return 'copied';
  }

  async shareFile(path: string, mimeType: string, text?: string, options?: ShareFileOptions): Promise<ShareResult> {
    const bytes = await this._files.readBytes(path);
    const name = baseName(path);
    const { share, canShare } = this._options;
    if (share && canShare && typeof File !== 'undefined') {
      const file = new File([bytes as BlobPart], name, { type: mimeType });
      if (canShare({ files: [file] })) {
        try {
          await share({ files: [file], text, title: options?.subject });
          return 'success';
        } catch (e) {
          if (isAbort(e)) return 'dismissed';
          throw e;
        }
      }
    }
    downloadBytes(this._doc, name, bytes, mimeType);
    return 'success';
  }
}
