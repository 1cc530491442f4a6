import { Broadcast } from '../bloc/broadcast';

/** How many messages said before anyone listens are kept for the first listener. */
const UNHEARD_KEPT = 20;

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

  /** Messages said while nobody listened (before the screen is up), for the first listener. */
  private _unheard: Notice[] = [];

  say(text: string, { failure = true }: { failure?: boolean } = {}): void {
    if (this.said.hasListeners) this.said.add({ text, failure });
    else if (this._unheard.push({ text, failure }) > UNHEARD_KEPT) this._unheard.shift();
  }

  /** Listens to passing messages, hearing first those said while nobody listened. */
  listen(listener: (notice: Notice) => void): () => void {
    for (const n of this._unheard.splice(0)) listener(n);
    return this.said.subscribe(listener);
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
