/** Of a burst of calls only the last runs, once the calls have stopped for the whole delay. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly milliseconds: number) {}

  run(action: () => void): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(action, this.milliseconds);
  }

  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
  }
}
