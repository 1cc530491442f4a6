export interface FileStat {
  /** Bytes. */
  readonly length: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/** The app's directories and files. Paths are absolute, as the platform gives them. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file as a whole: the bytes go to a temporary file beside it, are flushed to
   * storage and then renamed over it, so a reader sees the old or the new content, never a part.
   */
  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** A plain file's length and modification time; none when there is no such file. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  delete(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
}

/** Refuses names that could leave their folder: separators, "..", control characters. */
export function isSafeFileName(name: string): boolean {
  if (name.length === 0 || name.length > 255) return false;
  if (name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f]/.test(name);
}
