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

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(path: string, mimeType: string, text?: string, options?: ShareFileOptions): Promise<ShareResult | void>;
}

export interface PickedFile {
  name: string;
  path: string | null;
  bytes: Uint8Array;
}

export interface FileDialogs {
  pickFile(options?: { extensions?: string[] }): Promise<PickedFile | null>;
  /** Answers the chosen path, or null when cancelled. */
  saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null>;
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
