import { reader, type JsonMap } from '../utils/json_reader';

/** A tile cell on the free-position grids; (0, 0) also marks a tile not yet placed. */
export class GridPosition {
  static readonly zero = new GridPosition(0, 0);

  constructor(
    readonly row: number,
    readonly col: number,
  ) {}

  static fromJson(json: JsonMap): GridPosition {
    const r = reader(json);
    return new GridPosition(r.int('row', 0), r.int('col', 0));
  }

  toJson(): JsonMap {
    return { row: this.row, col: this.col };
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof GridPosition && this.row === other.row && this.col === other.col);
  }

  get hashCode(): number {
    return this.row ^ this.col;
  }

  /** Reading order: rows first, then columns. */
  compareWesternOrder(other: GridPosition): number {
    if (this.row !== other.row) return this.row < other.row ? -1 : 1;
    if (this.col !== other.col) return this.col < other.col ? -1 : 1;
    return 0;
  }

  /** Also serves as a map key, since JS sets compare objects by identity. */
  toString(): string {
    return `GridPosition(${this.row}, ${this.col})`;
  }
}
