import { Broadcast } from '../bloc/broadcast';

/** A message for the person using the app. */
export interface Notice {
  text: string;
  /** A failure (shown red) rather than news. */
  failure: boolean;
}

/**
 * What the app has to tell its user from places that draw nothing: passing messages, and
 * lasting ones that stay on screen, one per key, until what they report is over.
 */
export class Notices {
  /** Every passing message, as it is said. */
  readonly said = new Broadcast<Notice>();
  /** Fires whenever the lasting messages change. */
  readonly lastingChanged = new Broadcast<void>();
  private _lasting = new Map<string, string>();
  private _snapshot: readonly string[] = [];

  say(text: string, { failure = true }: { failure?: boolean } = {}): void {
    this.said.add({ text, failure });
  }

  /** Shows `text` under `key` until `release(key)`; a second hold of the key replaces its text. */
  hold(key: string, text: string): void {
    if (this._lasting.get(key) === text) return;
    this._lasting.set(key, text);
    this._changed();
  }

  release(key: string): void {
    if (this._lasting.delete(key)) this._changed();
  }

  /** The lasting messages in the order they were first held; the same list until they change. */
  get lasting(): readonly string[] {
    return this._snapshot;
  }

  private _changed(): void {
    this._snapshot = [...this._lasting.values()];
    this.lastingChanged.add();
  }
}

/** The app's one channel of messages; the overlay host shows them. */
export const appNotices = new Notices();
