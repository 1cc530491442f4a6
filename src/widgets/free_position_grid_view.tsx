import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import CircularProgress from '@mui/material/CircularProgress';
import type { PaperProps } from '@mui/material/Paper';
import { Logger } from '../utils/logger';
import { FreePositionGridModel } from './free_position_grid_model';
import { GridConfig, type GridCell, type ScreenMetrics } from './grid_config';
import { GridPainter } from './grid_painter';
import { usePageViewHandOff } from './page_view_hand_off';
import { useScreen } from './use_screen';
import { useElementSize, type ElementSize } from './use_element_size';
import { LONG_PRESS_MS } from './use_long_press';
import { lazyScreen } from './lazy_screen';

// the drag shadow shows only under a finger: its code comes after the first frame
const Paper = lazyScreen<PaperProps>(() => import('@mui/material/Paper').then((m) => m.default));

/** Loads what the grid draws under a finger; resolves when it is in. */
export const preloadGridTouchParts = (): Promise<void> => Paper.preload();

/**
 * The size of the cell a tile stands in, for tiles that size their content to it: known from the
 * grid's layout, so a tile need not measure itself before it first draws. Null outside a grid.
 */
export const GridCellSize = createContext<ElementSize | null>(null);

/**
 * Whether a grid mounted here starts in view, where its page knows (the page the app opens on);
 * null: the grid reads its place on the screen once it has its size.
 */
export const GridStartsInView = createContext<boolean | null>(null);

/**
 * The size a grid mounted here is laid out at, where its page knows it before layout (the page the
 * app opens on fills the page view); null: the grid measures itself.
 */
export const GridBoxSize = createContext<ElementSize | null>(null);

/** One tile of the grid. */
export interface FreePositionGridItem {
  id: string;
  child: ReactNode;
  /** The cell the page has stored for this tile. */
  position: GridCell;
  /** Offered while reordering too: a press held still for 500 ms calls it instead of dragging. */
  onLongPress?: () => void;
}

export interface FreePositionGridViewProps {
  columns: number;
  itemWidth?: number;
  itemHeight?: number;
  spacing?: number;
  items: readonly FreePositionGridItem[];
  onPositionChanged: (id: string, position: GridCell) => void;
  onItemsRemoved: (ids: string[]) => void;
  reorderLocked: boolean;
  /** ARGB colours; the frame and the cell lines use gridColor's RGB at 30 % and 20 %. */
  backgroundColor?: number;
  gridColor?: number;
  onRefresh: () => Promise<void>;
  refreshEnabled?: boolean;
  reservedHeight?: number;
  /** DOM id, e.g. "hotkey_grid". */
  gridId?: string;
  /** Overrides the window's metrics (galleries, tests). */
  screen?: ScreenMetrics;
}

type Hover = { kind: 'cell'; row: number; col: number; accept: boolean } | null;

interface DragView {
  id: string;
  x: number;
  y: number;
  offX: number;
  offY: number;
  width: number;
  height: number;
}

interface Track {
  id: string;
  pointerId: number;
  startX: number;
  startY: number;
  offX: number;
  offY: number;
  width: number;
  height: number;
  started: boolean;
  longPress: ReturnType<typeof setTimeout> | null;
}

/** Movement a held press may make before it becomes a drag. */
const HOLD_SLOP = 10;

type Target = { kind: 'tile'; id: string } | { kind: 'cell'; row: number; col: number } | null;

const PULL_TRIGGER = 64;

function rgbAt(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

function argbCss(argb: number): string {
  return rgbAt(argb, ((argb >>> 24) & 0xff) / 255);
}

const inLayoutUnits = (px: number): number => Math.floor(px * 64) / 64;

/** The rows of tiles a grid renders: `first` to `last`, both included. */
export interface RowWindow {
  first: number;
  last: number;
}

/**
 * The rows worth rendering: those in the scroll viewport (`viewport` long, scrolled by `scrollTop`)
 * and, with `margin`, a viewport's worth of rows before and after it, so a scroll shows drawn
 * tiles. Rows are `pitch` apart and start 1 below the top (the frame). Null without a layout size
 * (a DOM without layout): then every row is rendered.
 */
export function visibleRows(scrollTop: number, viewport: number, pitch: number, margin = true): RowWindow | null {
  if (!(viewport > 0 && pitch > 0)) return null;
  // depends on the row at the top only: a scroll within that row changes nothing
  const row = rowAt(scrollTop, pitch);
  const screen = Math.ceil(viewport / pitch);
  const extra = margin ? screen : 0;
  return { first: Math.max(0, row - extra), last: row + screen + extra };
}

/** The row at `scrollTop` (its cell or the spacing below it). */
export function rowAt(scrollTop: number, pitch: number): number {
  return Math.floor(Math.max(0, scrollTop - 1) / pitch);
}

/** Per-instance bookkeeping kept across renders. */
class GridSync {
  ready = false;
  lastItems: readonly FreePositionGridItem[] | null = null;
  lastColumns = 0;
  lastScreen: ScreenMetrics | null = null;
  private pendingRemoved: string[] = [];

  update(
    model: FreePositionGridModel,
    screen: ScreenMetrics,
    items: readonly FreePositionGridItem[],
    columns: number,
    reservedHeight: number,
  ): void {
    if (!this.ready) {
      model.onScreenMetrics(screen, reservedHeight, items, true);
      this.ready = true;
    } else {
      if (this.lastScreen !== screen) model.onScreenMetrics(screen, reservedHeight, items, false);
      if (this.lastItems !== items || this.lastColumns !== columns) {
        const removed = model.reconfigure(items, this.lastColumns !== columns, () =>
          model.screenAvailable(screen, reservedHeight),
        );
        this.pendingRemoved.push(...removed);
      }
    }
    this.lastScreen = screen;
    this.lastItems = items;
    this.lastColumns = columns;
  }

  /** Ids freed since the last call, to report once. */
  takeRemoved(): string[] {
    const ids = this.pendingRemoved;
    this.pendingRemoved = [];
    return ids;
  }
}

/** Tiles on square cells with free positions: drag onto an empty cell to move, onto a tile to swap. */
export function FreePositionGridView(props: FreePositionGridViewProps) {
  const {
    columns,
    itemWidth = 140,
    itemHeight = 140,
    spacing = 2,
    items,
    onPositionChanged,
    onItemsRemoved,
    reorderLocked,
    backgroundColor = 0x00000000,
    gridColor = 0x00000000,
    onRefresh,
    refreshEnabled = true,
    reservedHeight = 40,
    gridId,
  } = props;
  const windowScreen = useScreen();
  const screen = props.screen ?? windowScreen;
  const rotated = GridConfig.rotateGrid(screen);
  const [model] = useState(() => new FreePositionGridModel({ columns, itemWidth, itemHeight, spacing }));
  const [sync] = useState(() => new GridSync());
  const [, setTick] = useState(0);
  const [drag, setDrag] = useState<DragView | null>(null);
  const [hover, setHover] = useState<Hover>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // changed only when the scroll crosses into another row, so scrolling re-renders once a row
  const [scrollTop, setScrollTop] = useState(0);
  // out of view (on a page the page view keeps aside), only the rows it would show are rendered
  const shownByPage = useContext(GridStartsInView);
  const [startsInView] = useState(shownByPage);
  const [inView, setInView] = useState(startsInView ?? false);
  const [outerRef, box, measured] = useElementSize<HTMLDivElement>(useContext(GridBoxSize));
  const size = measured ? box : null;
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<Track | null>(null);
  const handOff = usePageViewHandOff();

  // Bring the table up to date with the configuration of this build.
  model.setGeometry({ columns, itemWidth, itemHeight, spacing });
  sync.update(model, screen, items, columns, reservedHeight);
  const a = size ? (rotated ? size.height : size.width) : 0;
  const b = size ? (rotated ? size.width : size.height) : 0;
  if (size) model.syncToConstraints(a, b, items);

  useEffect(() => {
    const ids = sync.takeRemoved();
    if (ids.length === 0) return;
    onItemsRemoved(ids);
    Logger.log(`FreePositionGridView: Freed ${ids.length} grid positions: [${ids.join(', ')}]`);
  });

  // a first look once the grid has its size (the pages around it are placed by then), so the grid
  // in view draws its margin before the first paint; the observer follows later moves
  const sized = size !== null;
  useLayoutEffect(() => {
    const el = outerRef.current;
    // known from the page: no layout read, and the margin is drawn in the same pass as the tiles
    if (!el || !sized || startsInView !== null) return;
    const r = el.getBoundingClientRect();
    setInView(r.right > 0 && r.bottom > 0 && r.left < window.innerWidth && r.top < window.innerHeight);
  }, [sized, outerRef, startsInView]);

  useEffect(() => {
    const el = outerRef.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      const shown = entries[entries.length - 1].isIntersecting;
      // the margin's tiles are mounted without holding up a swipe that brings the grid in
      startTransition(() => setInView(shown));
    });
    io.observe(el);
    return () => io.disconnect();
  }, [outerRef]);

  const cw = model.calculatedItemWidth;
  const ch = model.calculatedItemHeight;
  // a grid without a layout size (a DOM without layout) leaves its tiles to measure themselves;
  // layout keeps box sizes in 64ths of a pixel, so the size a tile will measure is the cut one
  const cellSize = useMemo(
    () => (a > 0 && cw > 0 && ch > 0 ? { width: inLayoutUnits(cw), height: inLayoutUnits(ch) } : null),
    [a, cw, ch],
  );
  const occupied = model.occupiedContentHeight(items);
  const tall = b < occupied;
  const contentHeight = tall ? occupied + 2 : b;
  const refreshOffered = refreshEnabled && !rotated;
  const overflowY = drag ? 'hidden' : tall || refreshOffered ? 'auto' : 'hidden';
  const pitch = ch + spacing;
  const rowWindow = visibleRows(scrollTop, b, pitch, inView);
  const inWindow = (row: number) => rowWindow === null || (row >= rowWindow.first && row <= rowWindow.last);
  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const top = e.currentTarget.scrollTop;
    if (rowAt(top, pitch) !== rowAt(scrollTop, pitch)) setScrollTop(top);
  };

  const hitTest = (x: number, y: number): Target => {
    const root = contentRef.current;
    if (!root || typeof document.elementsFromPoint !== 'function') return null;
    for (const el of document.elementsFromPoint(x, y)) {
      if (!root.contains(el)) continue;
      const tile = el.closest<HTMLElement>('[data-grid-tile]');
      if (tile && root.contains(tile)) return { kind: 'tile', id: tile.dataset.gridTile ?? '' };
      const cellEl = el.closest<HTMLElement>('[data-grid-cell]');
      if (cellEl && root.contains(cellEl)) {
        const [row, col] = (cellEl.dataset.gridCell ?? '').split(',').map(Number);
        return { kind: 'cell', row, col };
      }
    }
    return null;
  };

  const cellAccepts = (row: number, col: number) =>
    model.isPositionVisible({ row, col }) && !model.isPositionOccupied({ row, col });

  const endTrack = () => {
    if (trackRef.current?.longPress) clearTimeout(trackRef.current.longPress);
    trackRef.current = null;
    setDrag(null);
    setHover(null);
  };

  const drop = (dragged: string, target: Target) => {
    let changes: { id: string; position: GridCell }[] = [];
    if (target?.kind === 'tile' && target.id !== dragged) {
      changes = model.swapItems(dragged, target.id, reorderLocked);
    } else if (target?.kind === 'cell' && cellAccepts(target.row, target.col)) {
      changes = model.moveItem(dragged, { row: target.row, col: target.col }, reorderLocked);
    }
    for (const c of changes) onPositionChanged(c.id, c.position);
    if (changes.length > 0) setTick((t) => t + 1);
  };

  const tileHandlers = (id: string, onLongPress?: () => void) => ({
    onPointerDown: (e: React.PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // the tile drags itself; the page view and the pull must not see it
      e.stopPropagation();
      if (trackRef.current?.started) return;
      const r = e.currentTarget.getBoundingClientRect();
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const pointerId = e.pointerId;
      trackRef.current = {
        id,
        pointerId,
        startX: e.clientX,
        startY: e.clientY,
        offX: e.clientX - r.left,
        offY: e.clientY - r.top,
        width: r.width,
        height: r.height,
        started: false,
        longPress: onLongPress
          ? setTimeout(() => {
              const t = trackRef.current;
              if (!t || t.pointerId !== pointerId || t.started) return;
              endTrack();
              onLongPress();
            }, LONG_PRESS_MS)
          : null,
      };
    },
    onPointerMove: (e: React.PointerEvent<HTMLDivElement>) => {
      const t = trackRef.current;
      if (!t || t.pointerId !== e.pointerId) return;
      if (!t.started) {
        const moved = Math.hypot(e.clientX - t.startX, e.clientY - t.startY);
        if (moved === 0 || (t.longPress !== null && moved <= HOLD_SLOP)) return;
        t.started = true;
        if (t.longPress) clearTimeout(t.longPress);
        t.longPress = null;
      }
      setDrag({ id: t.id, x: e.clientX, y: e.clientY, offX: t.offX, offY: t.offY, width: t.width, height: t.height });
      const target = hitTest(e.clientX, e.clientY);
      setHover(target?.kind === 'cell' ? { ...target, accept: cellAccepts(target.row, target.col) } : null);
    },
    onPointerUp: (e: React.PointerEvent<HTMLDivElement>) => {
      const t = trackRef.current;
      if (!t || t.pointerId !== e.pointerId) return;
      if (t.started) drop(t.id, hitTest(e.clientX, e.clientY));
      endTrack();
    },
    onPointerCancel: (e: React.PointerEvent<HTMLDivElement>) => {
      if (trackRef.current?.pointerId === e.pointerId) endTrack();
    },
  });

  // Pull to refresh (touch and mouse) and, when turned, sideways scrolling with the hand-off to the page view.
  const gesture = useRef<{ x: number; y: number; t: number; vx: number; handing: boolean } | null>(null);
  const onGestureStart = (x: number, y: number) => {
    if (trackRef.current) return;
    gesture.current = { x, y, t: performance.now(), vx: 0, handing: false };
  };
  const onPullMove = (y: number) => {
    const g = gesture.current;
    const el = scrollRef.current;
    if (!g || !el || trackRef.current || refreshing) return;
    setPull(el.scrollTop <= 0 ? Math.max(0, y - g.y) : 0);
  };
  const onPullEnd = () => {
    gesture.current = null;
    if (refreshing) return;
    if (pull >= PULL_TRIGGER) {
      setRefreshing(true);
      void onRefresh()
        .catch((e: unknown) => Logger.error(`FreePositionGridView: refresh failed: ${String(e)}`))
        .finally(() => setRefreshing(false));
    }
    setPull(0);
  };
  const onTurnedMove = (x: number) => {
    const g = gesture.current;
    const el = scrollRef.current;
    if (!g || !el || trackRef.current) return;
    const now = performance.now();
    const dx = x - g.x;
    if (now > g.t) g.vx = (dx / (now - g.t)) * 1000;
    g.x = x;
    g.t = now;
    if (g.handing) {
      handOff?.update(dx);
      return;
    }
    // turned, the grid's rows run along the screen's x: a finger moving left scrolls towards the end
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    const wanted = el.scrollTop - dx;
    const next = Math.min(max, Math.max(0, wanted));
    el.scrollTop = next;
    const over = wanted - next;
    if (over !== 0 && handOff) {
      g.handing = handOff.begin();
      if (g.handing) handOff.update(-over);
    }
  };
  const onTurnedEnd = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g?.handing) handOff?.end(g.vx);
  };
  useEffect(() => {
    const g = gesture;
    return () => {
      if (g.current?.handing) handOff?.cancel();
    };
  }, [handOff]);

  const gestureHandlers = rotated
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          // the page view moves only through the hand-off, once the grid has scrolled to its end
          if (handOff) e.stopPropagation();
          if (e.pointerType !== 'mouse' || e.button === 0) onGestureStart(e.clientX, e.clientY);
        },
        onPointerMove: (e: React.PointerEvent) => onTurnedMove(e.clientX),
        onPointerUp: onTurnedEnd,
        onPointerCancel: onTurnedEnd,
      }
    : refreshOffered
      ? {
          onTouchStart: (e: React.TouchEvent) => onGestureStart(e.touches[0].clientX, e.touches[0].clientY),
          onTouchMove: (e: React.TouchEvent) => onPullMove(e.touches[0].clientY),
          onTouchEnd: onPullEnd,
          onTouchCancel: onPullEnd,
          onPointerDown: (e: React.PointerEvent) => {
            if (e.pointerType === 'mouse' && e.button === 0) onGestureStart(e.clientX, e.clientY);
          },
          onPointerMove: (e: React.PointerEvent) => {
            if (e.pointerType !== 'mouse') return;
            // released outside the grid (over a page pushed meanwhile): the pull is over
            if ((e.buttons & 1) === 0) onPullEnd();
            else onPullMove(e.clientY);
          },
          onPointerUp: (e: React.PointerEvent) => {
            if (e.pointerType === 'mouse') onPullEnd();
          },
        }
      : {};

  const lineColor = rgbAt(gridColor, 0.2);
  const tiles = items.map((item) => {
    const p = model.positions.get(item.id);
    if (!p || p.row < 0 || p.col < 0) return null;
    // the dragged tile holds the pointer: it stays while it is carried
    if (!inWindow(p.row) && drag?.id !== item.id) return null;
    const box = {
      position: 'absolute' as const,
      left: p.col * (cw + spacing),
      top: p.row * (ch + spacing),
      width: cw,
      height: ch,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    };
    if (reorderLocked) {
      return (
        <div key={item.id} data-grid-tile={item.id} style={box}>
          {item.child}
        </div>
      );
    }
    return (
      <div
        key={item.id}
        data-grid-tile={item.id}
        style={{ ...box, touchAction: 'none', cursor: 'grab', opacity: drag?.id === item.id ? 0.3 : 1 }}
        {...tileHandlers(item.id, item.onLongPress)}
      >
        {/* while reordering the tile only drags: its content gets no touches */}
        <div style={{ pointerEvents: 'none', width: '100%', height: '100%' }}>{item.child}</div>
      </div>
    );
  });

  const targets: ReactNode[] = [];
  if (!reorderLocked) {
    const from = rowWindow?.first ?? 0;
    const to = Math.min(model.calculatedRows - 1, rowWindow?.last ?? Infinity);
    for (let r = from; r <= to; r++) {
      for (let c = 0; c < model.calculatedColumns; c++) {
        if (model.grid[r][c] !== null) continue;
        const h = hover && hover.row === r && hover.col === c ? hover : null;
        const tint = h ? (h.accept ? [33, 150, 243] : [244, 67, 54]) : null;
        targets.push(
          <div
            key={`${r},${c}`}
            data-grid-cell={`${r},${c}`}
            data-hover={h ? (h.accept ? 'accept' : 'refuse') : undefined}
            style={{
              position: 'absolute',
              left: c * (cw + spacing),
              top: r * (ch + spacing),
              width: cw,
              height: ch,
              boxSizing: 'border-box',
              border: tint ? `2px solid rgba(${tint.join(', ')}, 0.5)` : undefined,
              background: tint ? `rgba(${tint.join(', ')}, 0.1)` : 'transparent',
            }}
          />,
        );
      }
    }
  }

  // the lines only where tiles are rendered: a canvas the height of a long grid is slow to make and to draw
  const fullHeight = Math.max(0, contentHeight - 2);
  const paintTop = rowWindow ? Math.min(rowWindow.first * pitch, fullHeight) : 0;
  const paintBottom = rowWindow ? Math.min(fullHeight, (rowWindow.last + 2) * pitch) : fullHeight;

  const dragged = drag ? items.find((i) => i.id === drag.id) : undefined;
  const scrollArea = (
    <div
      ref={scrollRef}
      data-testid="grid-scroll"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: a,
        height: b,
        overflowX: 'hidden',
        overflowY,
        overscrollBehavior: 'contain',
        // turned, the grid scrolls itself: the page view around it only pans vertically
        touchAction: rotated ? 'none' : 'pan-y',
        transformOrigin: '0 0',
        transform: rotated ? `translateY(${a}px) rotate(-90deg)` : undefined,
      }}
      onScroll={onScroll}
      {...gestureHandlers}
    >
      {refreshOffered && (pull > 0 || refreshing) && (
        <div
          data-testid="grid-refresh"
          style={{
            position: 'absolute',
            top: 8,
            left: 0,
            width: '100%',
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
          }}
        >
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </div>
      )}
      <div
        ref={contentRef}
        style={{
          position: 'relative',
          width: a,
          height: contentHeight,
          boxSizing: 'border-box',
          padding: '0 2px 2px 2px',
          background: argbCss(backgroundColor),
          border: `1px solid ${rgbAt(gridColor, 0.3)}`,
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <GridPainter
            model={{
              rows: model.calculatedRows,
              columns: model.calculatedColumns,
              cellWidth: cw,
              cellHeight: ch,
              spacing,
              color: lineColor,
            }}
            width={Math.max(0, a - 4)}
            height={fullHeight}
            from={paintTop}
            to={paintBottom}
          />
          <GridCellSize.Provider value={cellSize}>{tiles}</GridCellSize.Provider>
          {targets}
        </div>
      </div>
    </div>
  );

  return (
    <div
      ref={outerRef}
      id={gridId}
      data-testid={gridId ?? 'free-position-grid'}
      data-columns={model.calculatedColumns}
      data-rows={model.calculatedRows}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {size && scrollArea}
      {drag &&
        dragged &&
        createPortal(
          <div
            data-testid="grid-drag-feedback"
            style={{
              position: 'fixed',
              left: drag.x - drag.offX,
              top: drag.y - drag.offY,
              width: drag.width,
              height: drag.height,
              pointerEvents: 'none',
              zIndex: 1500,
            }}
          >
            {/* the shadow lies under the tile, so the tile shows while the shadow's code loads */}
            <Paper elevation={8} style={{ position: 'absolute', inset: 0, background: 'transparent' }} />
            <div
              style={{
                position: 'relative',
                width: '100%',
                height: '100%',
                transform: rotated ? 'rotate(-90deg)' : undefined,
              }}
            >
              {dragged.child}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
