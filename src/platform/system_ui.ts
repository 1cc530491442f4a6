/** Opening URLs, sharing, file dialogs, clipboard and haptics. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

/** The screen area of the control a share started from (where a tablet anchors the sheet). */
export interface ShareOrigin {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ShareFileOptions {
  subject?: string;
  origin?: ShareOrigin;
}

/** How the sheet closed, where the platform says. */
export type ShareResult = 'success' | 'dismissed' | 'unavailable';

/** Where a shared text went: a sheet, the clipboard in its place, or nowhere (the user closed the sheet). */
export type ShareTextResult = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Nothing returned counts as shared. */
  shareText(text: string, subject?: string): Promise<ShareTextResult | void>;
  shareFile(path: string, mimeType: string, text?: string, options?: ShareFileOptions): Promise<ShareResult | void>;
}

export interface PickedFile {
  name: string;
  path: string | null;
  bytes: Uint8Array;
}

export interface PickFileOptions {
  extensions?: string[];
  /**
   * A song or a video: the platform hands over a copy in its temporary folder with that path
   * (as a phone's picker hands over a cached copy), so it can be read by path.
   */
  kind?: 'audio' | 'video';
}

export interface FileDialogs {
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
  /**
   * Writes the bytes where the user chooses. Answers the location as a URI, or null when
   * cancelled: "file:" only for a file on disk, which can be written again by its path.
   */
  saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null>;
}

/** The path of a "file:" location, or null for any other kind. */
export function filePathOfUri(uri: string): string | null {
  if (!/^file:/i.test(uri)) return null;
  try {
    const path = decodeURIComponent(new URL(uri).pathname);
    // "file:///C:/shows/x.lumo" names a drive
    return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
  } catch {
    return null;
  }
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}
