/*
 * Holds the factory nodes found so far together with a grid cell, and refreshes the nodes through
 * the lookup function given at construction. A probe awaits that function and emits only when the
 * result differs from the current list. Both kinds of change copy the state as it is at that
 * moment, so a move made during a probe survives its result.
 */
import { Cubit } from '../bloc/cubit';
import { GridPosition } from '../device/grid_position';
import type { FactoryDashNode } from '../services/factory_dashboard';
import { Logger } from '../utils/logger';

export class FactoryDashboardState {
  constructor(
    readonly nodes: readonly FactoryDashNode[] = [],
    readonly position: GridPosition = new GridPosition(0, 1),
  ) {}

  get found(): boolean {
    return this.nodes.length > 0;
  }

  copyWith({ nodes, position }: { nodes?: readonly FactoryDashNode[]; position?: GridPosition }) {
    return new FactoryDashboardState(nodes ?? this.nodes, position ?? this.position);
  }
}

/**
 * Compares index by index, so the same nodes in another order count as a change.
 */
const sameNodes = (a: readonly FactoryDashNode[], b: readonly FactoryDashNode[]): boolean =>
  a.length === b.length && a.every((n, i) => n.name === b[i].name && n.origin === b[i].origin);

/** The factory tooling nodes that answer and their tile's cell (not persisted). */
export class FactoryDashboardCubit extends Cubit<FactoryDashboardState> {
  private _probing = false;

  constructor(private readonly _findAll: () => Promise<FactoryDashNode[]>) {
    super(new FactoryDashboardState());
  }

  /** Refreshes the node list; a probe asked for while one runs is dropped. Never fails. */
  async probe(): Promise<void> {
    if (this._probing) return;
    this._probing = true;
    try {
      const nodes = await this._findAll();
      if (sameNodes(nodes, this.state.nodes)) return;
      this.emit(this.state.copyWith({ nodes }));
    } catch (e) {
      Logger.debug(`factory dash cubit: probe failed: ${String(e)}`);
    } finally {
      // Also runs after the early return for an unchanged list.
      this._probing = false;
    }
  }

  moveTo(position: GridPosition): void {
    this.emit(this.state.copyWith({ position }));
  }
}
