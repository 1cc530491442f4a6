/*
 * Holds one dashboard URL and a grid cell, and refreshes the URL through the lookup function given
 * at construction. A probe emits only when the URL changed, and copies the state after the wait,
 * so a move made meanwhile is kept.
 */
import { Cubit } from '../bloc/cubit';
import { GridPosition } from '../device/grid_position';
import { Logger } from '../utils/logger';

export class GrafanaDashboardState {
  constructor(
    readonly url: string | null = null,
    readonly position: GridPosition = new GridPosition(0, 0),
  ) {}

  get found(): boolean {
    return this.url !== null && this.url !== '';
  }

  /**
   * A null url would fall through ?? to the old one, so clearUrl is the way to remove it, and it
   * wins over a url given with it.
   */
  copyWith({ url, position, clearUrl = false }: { url?: string; position?: GridPosition; clearUrl?: boolean }) {
    return new GrafanaDashboardState(clearUrl ? null : (url ?? this.url), position ?? this.position);
  }
}

/** The Grafana dashboard's kiosk URL, when one answers, and its tile's cell (not persisted). */
export class GrafanaDashboardCubit extends Cubit<GrafanaDashboardState> {
  private _probing = false;

  constructor(private readonly _find: () => Promise<string | null>) {
    super(new GrafanaDashboardState());
  }

  /** Looks again; a probe asked for while one runs is dropped. Never fails. */
  async probe(): Promise<void> {
    if (this._probing) return;
    this._probing = true;
    try {
      const url = await this._find();
      if (url === this.state.url) return;
      this.emit(url === null ? this.state.copyWith({ clearUrl: true }) : this.state.copyWith({ url }));
    } catch (e) {
      Logger.debug(`grafana cubit: probe failed: ${String(e)}`);
    } finally {
      this._probing = false;
    }
  }

  moveTo(position: GridPosition): void {
    this.emit(this.state.copyWith({ position }));
  }
}
