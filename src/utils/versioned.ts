/** A plain model that screens watch through `useSyncExternalStore`: every change raises its version. */
export class Versioned {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  protected _notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  protected _dropListeners(): void {
    this._listeners.clear();
  }
}
