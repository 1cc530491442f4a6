import type { GridCell } from './grid_config';

/** What placement needs of an item. */
export interface PlacedItem {
  id: string;
  position: GridCell;
}

export interface GridGeometry {
  columns: number;
  itemWidth: number;
  itemHeight: number;
  spacing: number;
}

export interface PositionChange {
  id: string;
  position: GridCell;
}

const MAX_ROWS = 50;
const MIN_CELL = 50;
/** Fewer free cells than this and the table grows a row before placing. */
const MIN_FREE = 3;

const cell = (row: number, col: number): GridCell => ({ row, col });

/**
 * The cell table behind the free-position grid: placement, growth, moves and swaps.
 * Pure state; the view renders it and reports what it returns.
 */
export class FreePositionGridModel {
  grid: (string | null)[][] = [];
  calculatedRows = 0;
  calculatedColumns = 0;
  calculatedItemWidth = 0;
  calculatedItemHeight = 0;
  /** Where each item is shown now; survives re-initialisation of the table. */
  readonly positions = new Map<string, GridCell>();
  previousItems: PlacedItem[] = [];
  hasPrevious = false;
  cellSize: { width: number; height: number } | null = null;
  gridInitialized = false;
  private lastConstraintsKey: string | null = null;
  private lastScreen: { width: number; height: number } | null = null;
  /** Rows added by the running placement pass: the count before and the cells free then. */
  private growth: { fromRows: number; free: number } | null = null;
  /**
   * Cells before this index (in reading order) were full when the running placement pass last
   * looked; a pass only fills cells, so its search for a free cell starts here, not at the top.
   */
  private fullBefore = 0;

  constructor(private geometry: GridGeometry) {}

  setGeometry(geometry: GridGeometry): void {
    this.geometry = geometry;
  }

  /** Cell size and row count for the space available. */
  calculateDimensions(available: { width: number; height: number }, items: readonly PlacedItem[]): void {
    if (this.gridInitialized && this.cellSize) return;
    const { columns, itemWidth, itemHeight, spacing } = this.geometry;
    this.calculatedColumns = columns;
    let w = itemWidth;
    let h = itemHeight;
    if (columns * itemWidth + (columns - 1) * spacing + 4 > available.width) {
      // cells stay square and shrink
      w = h = clamp((available.width - 4 - (columns - 1) * spacing) / columns, MIN_CELL, itemWidth);
    }
    let rows = Math.floor(available.height / (h + spacing));
    for (const item of items) {
      const p = this.positions.get(item.id) ?? item.position;
      rows = Math.max(rows, p.row + 1);
    }
    this.calculatedRows = clamp(Math.max(rows, 1), 1, MAX_ROWS);
    this.calculatedItemWidth = w;
    this.calculatedItemHeight = h;
    this.cellSize = { width: w, height: h };
  }

  /** Builds the table and places every item; relocations are not reported. */
  initializeGrid(items: readonly PlacedItem[]): void {
    this.grid = Array.from({ length: this.calculatedRows }, () =>
      new Array<string | null>(this.calculatedColumns).fill(null),
    );
    this.fullBefore = 0;
    for (const item of items) {
      if (this.isPositionVisible(item.position) && !this.isPositionOccupied(item.position)) {
        this.put(item.id, item.position);
        continue;
      }
      const remembered = this.positions.get(item.id);
      if (remembered && this.isPositionVisible(remembered) && !this.isPositionOccupied(remembered)) {
        this.grid[remembered.row][remembered.col] = item.id;
        continue;
      }
      this.placeInFirstFree(item.id);
    }
    this.reportExpansion();
    this.previousItems = [...items];
    this.hasPrevious = true;
    this.gridInitialized = true;
  }

  /** Recomputes from scratch for the given space. */
  recompute(available: { width: number; height: number }, items: readonly PlacedItem[]): void {
    this.gridInitialized = false;
    this.calculateDimensions(available, items);
    this.initializeGrid(items);
  }

  /** First estimate from the screen, before the grid has a layout size. */
  screenAvailable(
    screen: { width: number; height: number; insetTop: number; insetBottom: number },
    reservedHeight: number,
  ) {
    return { width: screen.width, height: screen.height - reservedHeight - screen.insetTop - screen.insetBottom };
  }

  /**
   * Screen size changes: the first pass computes and places; later a change of more than 50
   * in either side computes again. Returns true when the table was rebuilt.
   */
  onScreenMetrics(
    screen: { width: number; height: number; insetTop: number; insetBottom: number },
    reservedHeight: number,
    items: readonly PlacedItem[],
    firstPass: boolean,
  ): boolean {
    let rebuilt = false;
    if (firstPass) {
      this.recompute(this.screenAvailable(screen, reservedHeight), items);
      return true;
    }
    const last = this.lastScreen;
    if (last && (Math.abs(last.width - screen.width) > 50 || Math.abs(last.height - screen.height) > 50)) {
      this.recompute(this.screenAvailable(screen, reservedHeight), items);
      rebuilt = true;
    }
    this.lastScreen = { width: screen.width, height: screen.height };
    return rebuilt;
  }

  /** Re-places when the layout size (to the nearest integer) or the column count changed. */
  syncToConstraints(a: number, b: number, items: readonly PlacedItem[]): boolean {
    const key = `${Math.round(a)}x${Math.round(b)}x${this.geometry.columns}`;
    if (key === this.lastConstraintsKey) return false;
    this.lastConstraintsKey = key;
    this.recompute({ width: a, height: b }, items);
    return true;
  }

  /**
   * The page built the grid again. Returns the ids that left the list (already freed).
   * New ids go to the first free cells; an update that removes one id and adds another
   * places the new one too.
   */
  reconfigure(
    items: readonly PlacedItem[],
    columnsChanged: boolean,
    screenAvailable: () => { width: number; height: number },
  ): string[] {
    const newIds = new Set(items.map((i) => i.id));
    const removed = this.hasPrevious ? this.previousItems.filter((i) => !newIds.has(i.id)).map((i) => i.id) : [];
    for (const id of removed) {
      const p = this.positions.get(id);
      if (p && this.isPositionVisible(p) && this.grid[p.row][p.col] === id) this.grid[p.row][p.col] = null;
      this.positions.delete(id);
    }
    const sameIds =
      this.hasPrevious &&
      this.previousItems.length === items.length &&
      this.previousItems.every((i) => newIds.has(i.id));
    if (this.gridInitialized) {
      // a changed column count rebuilds through the constraints key
      this.previousItems = [...items];
      if (sameIds) return removed;
      this.fullBefore = 0;
      for (const item of items) {
        if (!this.positions.has(item.id)) this.placeInFirstFree(item.id);
      }
      this.reportExpansion();
      return removed;
    }
    if (!columnsChanged && sameIds) {
      this.previousItems = [...items];
      return removed;
    }
    this.recompute(screenAvailable(), items);
    return removed;
  }

  get freePositionCount(): number {
    let n = 0;
    for (const row of this.grid) for (const c of row) if (c === null) n++;
    return n;
  }

  /**
   * The free cells, counted only up to `enough`: placing fills cells from the top, so the count
   * runs from the last cell and stops early (a full count for every placed item was quadratic).
   */
  private freeCellsUpTo(enough: number): number {
    let n = 0;
    for (let r = this.grid.length - 1; r >= 0; r--) {
      const row = this.grid[r];
      for (let c = row.length - 1; c >= 0; c--) if (row[c] === null && ++n >= enough) return n;
    }
    return n;
  }

  /**
   * Adds one empty row; `free` is the number of free cells before it. The rows a placement pass
   * adds are reported once, when the pass ends (a report per row cost more than the placing).
   */
  private expandGridByOneRow(free: number): void {
    this.growth ??= { fromRows: this.calculatedRows, free };
    this.grid.push(new Array<string | null>(this.calculatedColumns).fill(null));
    this.calculatedRows += 1;
  }

  /** Writes the expansion of the pass that just ended, from its first row count to the last. */
  private reportExpansion(): void {
    const g = this.growth;
    if (g === null) return;
    this.growth = null;
    const rows = this.calculatedRows;
    console.log(`FreePositionGridView: Expanding grid from ${g.fromRows} to ${rows} rows`);
    console.log(`FreePositionGridView: Current empty spaces before expansion: ${g.free}`);
    console.log(`FreePositionGridView: Grid expanded successfully. New dimensions: ${this.calculatedColumns}x${rows}`);
    console.log(
      `FreePositionGridView: Empty spaces after expansion: ${g.free + (rows - g.fromRows) * this.calculatedColumns}`,
    );
  }

  private placeInFirstFree(id: string): void {
    const free = this.freeCellsUpTo(MIN_FREE);
    if (free < MIN_FREE) this.expandGridByOneRow(free);
    const cols = this.calculatedColumns;
    for (let i = this.fullBefore; i < this.calculatedRows * cols; i++) {
      const r = Math.floor(i / cols);
      const c = i % cols;
      if (this.grid[r][c] === null) {
        this.fullBefore = i + 1;
        this.put(id, cell(r, c));
        return;
      }
    }
    this.positions.set(id, cell(-1, -1));
  }

  private put(id: string, p: GridCell): void {
    this.grid[p.row][p.col] = id;
    this.positions.set(id, cell(p.row, p.col));
  }

  isPositionVisible(p: GridCell): boolean {
    return p.row >= 0 && p.row < this.calculatedRows && p.col >= 0 && p.col < this.calculatedColumns;
  }

  isPositionOccupied(p: GridCell): boolean {
    return this.grid[p.row]?.[p.col] != null;
  }

  /** The id in a cell, or null. */
  at(p: GridCell): string | null {
    return this.isPositionVisible(p) ? this.grid[p.row][p.col] : null;
  }

  /** Moves a tile to a cell. A cell taken since the hover swaps with its tile instead. */
  moveItem(id: string, to: GridCell, locked: boolean): PositionChange[] {
    if (locked) return [];
    const from = this.positions.get(id);
    if (!from || !this.isPositionVisible(from) || !this.isPositionVisible(to)) return [];
    const occupant = this.at(to);
    if (occupant === id) return [];
    if (occupant !== null) return this.swapItems(id, occupant, locked);
    this.grid[from.row][from.col] = null;
    this.put(id, to);
    return [{ id, position: cell(to.row, to.col) }];
  }

  /** Exchanges two tiles; the dragged one is reported first. */
  swapItems(a: string, b: string, locked: boolean): PositionChange[] {
    if (locked || a === b) return [];
    const pa = this.positions.get(a);
    const pb = this.positions.get(b);
    if (!pa || !pb || !this.isPositionVisible(pa) || !this.isPositionVisible(pb)) return [];
    this.put(b, pa);
    this.put(a, pb);
    return [
      { id: a, position: cell(pb.row, pb.col) },
      { id: b, position: cell(pa.row, pa.col) },
    ];
  }

  /** Height of the rows the items use. */
  occupiedContentHeight(items: readonly PlacedItem[]): number {
    let m = -1;
    for (const item of items) m = Math.max(m, (this.positions.get(item.id) ?? item.position).row);
    if (m < 0) return 0;
    return m * (this.calculatedItemHeight + this.geometry.spacing) + this.calculatedItemHeight;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
