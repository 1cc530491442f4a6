/** The app window as the layout rules see it. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** Safe-area insets at the top and bottom. */
  insetTop: number;
  insetBottom: number;
}

/** A grid cell address; the model's `GridPosition` fits it. */
export interface GridCell {
  readonly row: number;
  readonly col: number;
}

/** The window's size now (0 × 0 outside a browser). */
export function currentScreen(): ScreenMetrics {
  if (typeof window === 'undefined') return { width: 0, height: 0, insetTop: 0, insetBottom: 0 };
  return { width: window.innerWidth, height: window.innerHeight, insetTop: 0, insetBottom: 0 };
}

export interface TileConstraints {
  maxWidth: number;
  maxHeight: number;
}

const usable = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v) && v > 0;

/** Layout rules shared by the grid pages, tiles and bars. */
export const GridConfig = {
  isTabletSize(size: { width: number; height: number }): boolean {
    return Math.min(size.width, size.height) >= 600;
  },

  isTablet(screen: ScreenMetrics = currentScreen()): boolean {
    return GridConfig.isTabletSize(screen);
  },

  isPhone(screen: ScreenMetrics = currentScreen()): boolean {
    return !GridConfig.isTablet(screen);
  },

  /** A tablet in landscape lays its grids out turned. */
  rotateGrid(screen: ScreenMetrics = currentScreen()): boolean {
    return GridConfig.isTablet(screen) && screen.width > screen.height;
  },

  columnsForView(screen: ScreenMetrics = currentScreen()): number {
    const w = GridConfig.rotateGrid(screen) ? screen.height : screen.width;
    // one cell of 140 plus one gap of 2
    let count = w <= 0 ? 1 : Math.max(1, Math.floor((w - 2) / 142));
    if (GridConfig.isPhone(screen)) count = Math.max(3, count);
    return count;
  },

  /** Side of a square tile inside a cell. */
  tileExtent(constraints: TileConstraints, width?: number, height?: number): number {
    if (width !== undefined && height !== undefined) return Math.min(width, height);
    if (width !== undefined) return width;
    if (height !== undefined) return height;
    const { maxWidth: w, maxHeight: h } = constraints;
    if (usable(w) && usable(h)) return Math.min(w, h);
    if (usable(w)) return w;
    if (usable(h)) return h;
    return 150;
  },
};
