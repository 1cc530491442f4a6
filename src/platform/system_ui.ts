/** Opening URLs, sharing, file dialogs, clipboard and haptics. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(path: string, mimeType: string, text?: string): Promise<void>;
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
