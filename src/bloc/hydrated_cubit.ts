import { Cubit } from './cubit';
import { madeWhenStored, type StateStore } from '../platform/state_store';
import { Logger } from '../utils/logger';

/**
 * A state holder whose state survives restarts: read from the store under `storageKey`
 * when it is created (the initial state stays when the stored map is missing or
 * unreadable) and written after every change.
 */
export abstract class HydratedCubit<S> extends Cubit<S> {
  abstract readonly storageKey: string;
  private _store: StateStore;

  constructor(initialState: S, store: StateStore) {
    super(initialState);
    this._store = store;
  }

  /**
   * Subclasses call this at the end of their constructor, once `storageKey` and their own
   * fields are set (class fields are not yet initialised inside the base constructor).
   */
  protected hydrate(): void {
    let restored: S | null = null;
    const raw = this._store.read(this.storageKey);
    try {
      if (raw !== undefined && raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
        restored = this.fromJson(raw as Record<string, unknown>);
      } else if (raw !== undefined && raw !== null) {
        this._setAside(raw, 'it is not a map');
      }
    } catch (e) {
      Logger.warning(`${this.storageKey}: stored state unreadable, keeping defaults: ${String(e)}`);
      this._setAside(raw, String(e));
    }
    if (restored !== null) this.restore(restored);
  }

  /** Where a stored state that could not be read is kept, so that no later write loses it. */
  get unreadableKey(): string {
    return `${this.storageKey}_unreadable`;
  }

  /** What the stored state holds, in the words of a message to the user. */
  protected get storedWhat(): string {
    return `stored settings (${this.storageKey})`;
  }

  /** Keeps an unreadable stored state under its own key and tells the user it was reset. */
  private _setAside(raw: unknown, why: string): void {
    Logger.error(`${this.storageKey}: stored state unreadable (${why}); kept as ${this.unreadableKey}`);
    this.keepUnreadable(
      this.unreadableKey,
      raw,
      `The ${this.storedWhat} could not be read and were reset; the damaged copy is kept.`,
    );
  }

  /** Keeps `raw` under `asideKey`, so that no later write loses it, and tells the user `message`. */
  protected keepUnreadable(asideKey: string, raw: unknown, message: string): void {
    this._store.write(asideKey, raw).catch((e: unknown) => {
      Logger.error(`${this.storageKey}: could not keep the unreadable stored state: ${String(e)}`);
    });
    this._store.setAsides.add(message);
  }

  protected override onChange(state: S): void {
    const handOver = this.handsOverStoredForm;
    let value: unknown;
    try {
      value = handOver ? this.storedLater(state) : this.storedForm(state);
    } catch (e) {
      Logger.error(`${this.storageKey}: could not serialise state: ${String(e)}`);
      return;
    }
    if (value === null) return;
    this._store.write(this.storageKey, value, { handOver }).catch((e: unknown) => {
      Logger.error(`${this.storageKey}: could not store state: ${String(e)}`);
    });
  }

  /**
   * Whether the stored form of a state may be made later, when the store serialises it: it then
   * depends on nothing that changes after the change (`storedLater`).
   */
  protected get handsOverStoredForm(): boolean {
    return false;
  }

  /**
   * What is handed to the store after a change when `handsOverStoredForm`: a value whose JSON form
   * is `storedForm(state)`, made only when the store writes or reads the key (so once however many
   * changes came before); null stores nothing.
   */
  protected storedLater(state: S): unknown {
    return madeWhenStored(() => this.storedForm(state));
  }

  /** What is written after a change; the map of `toJson` unless a subclass stores it otherwise. */
  protected storedForm(state: S): Record<string, unknown> | null {
    return this.toJson(state);
  }

  /** Answers null when the map cannot be read; may also throw. */
  abstract fromJson(json: Record<string, unknown>): S | null;
  abstract toJson(state: S): Record<string, unknown> | null;

  async clearStored(): Promise<void> {
    await this._store.delete(this.storageKey);
  }
}
