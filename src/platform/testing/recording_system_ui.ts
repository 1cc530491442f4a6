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

export interface RecordedShare {
  kind: 'text' | 'file';
  text?: string;
  path?: string;
  mimeType?: string;
  subject?: string;
  options?: ShareFileOptions;
}

/** A share sheet that records what it is handed; `delayMs` keeps it open, `failWith` makes it fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: RecordedShare[] = [];
  delayMs = 0;
  failWith: Error | null = null;
  result: ShareResult = 'success';

  private async _finish(): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.failWith !== null) throw this.failWith;
  }

  /** What `shareText` answers once it finished; none, as a phone's sheet answers, by default. */
  textResult: ShareTextResult | undefined = undefined;

  async shareText(text: string, subject?: string): Promise<ShareTextResult | void> {
    this.shares.push({ kind: 'text', text, subject });
    await this._finish();
    return this.textResult;
  }

  async shareFile(path: string, mimeType: string, text?: string, options?: ShareFileOptions): Promise<ShareResult> {
    this.shares.push({ kind: 'file', path, mimeType, text, subject: options?.subject, options });
    await this._finish();
    return this.result;
  }
}

/** File dialogs that answer from a queue: `pickNext` sets what the next open dialog yields (null cancels). */
export class RecordingFileDialogs implements FileDialogs {
  readonly picks: PickFileOptions[] = [];
  readonly saves: { suggestedName: string; bytes: Uint8Array }[] = [];
  private readonly _queue: (PickedFile | null)[] = [];
  saveAnswer: string | null = null;

  pickNext(file: PickedFile | null): void {
    this._queue.push(file);
  }

  /** Queues a picked file with this text content. */
  pickText(name: string, text: string, path: string | null = `/picked/${name}`): void {
    this.pickNext({ name, path, bytes: new TextEncoder().encode(text) });
  }

  pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    this.picks.push(options);
    return Promise.resolve(this._queue.shift() ?? null);
  }

  saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    this.saves.push({ suggestedName, bytes });
    return Promise.resolve(this.saveAnswer);
  }
}

/** A clipboard that keeps what it is given; `failWith` makes writes fail, `delayMs` holds them. */
export class RecordingClipboard implements Clipboard {
  readonly writes: string[] = [];
  text: string | null = null;
  delayMs = 0;
  failWith: Error | null = null;

  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }

  async writeText(text: string): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.failWith !== null) throw this.failWith;
    this.writes.push(text);
    this.text = text;
  }
}
