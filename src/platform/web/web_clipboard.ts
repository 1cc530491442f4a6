import type { Clipboard } from '../system_ui';

/** The browser's asynchronous clipboard (needs a secure context such as loopback). */
export class WebClipboard implements Clipboard {
  constructor(private readonly _clipboard: Pick<globalThis.Clipboard, 'readText' | 'writeText'>) {}

  /** The browser's clipboard, or none where the page has no access to it. */
  static ofPage(): WebClipboard | undefined {
    const c = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    return c ? new WebClipboard(c) : undefined;
  }

  async readText(): Promise<string | null> {
    try {
      return await this._clipboard.readText();
    } catch {
      return null;
    }
  }

  writeText(text: string): Promise<void> {
    return this._clipboard.writeText(text);
  }
}
