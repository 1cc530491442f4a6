// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FreePositionGridView,
  GridStartsInView,
  visibleRows,
  type FreePositionGridItem,
  type FreePositionGridViewProps,
} from './free_position_grid_view';

// Restoring matters for the last test as well: `laidOut` replaces `getBoundingClientRect` on the
// shared prototype, and a spy left in place would give that test a layout size.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One shared object on purpose: `GridSync` compares the screen by identity, so a fresh literal in
 * `grid` would run `onScreenMetrics` again on every rerender.
 */
const phone = { width: 360, height: 700, insetTop: 0, insetBottom: 0 };
/**
 * Tiles fill row 0 from column 0, so three ids take (0,0), (0,1) and (0,2). Every call returns a
 * new array, which makes the grid reconfigure on rerender even when the ids are the same.
 */
const items = (...ids: string[]): FreePositionGridItem[] =>
  ids.map((id, i) => ({ id, position: { row: 0, col: i }, child: <button onClick={() => tapped(id)}>{id}</button> }));
/**
 * The buttons look this binding up when clicked, so a test may assign its own recorder before or
 * after building the items.
 */
let tapped: (id: string) => void = () => undefined;

function grid(props: Partial<FreePositionGridViewProps>) {
  return (
    <FreePositionGridView
      columns={3}
      items={[]}
      onPositionChanged={() => undefined}
      onItemsRemoved={() => undefined}
      reorderLocked={false}
      onRefresh={async () => undefined}
      screen={phone}
      {...props}
    />
  );
}

describe('FreePositionGridView', () => {
  it('reports ids that left the list once, in one call, and logs them', () => {
    const removed = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { rerender } = render(grid({ items: items('a', 'b', 'c'), onItemsRemoved: removed }));
    rerender(grid({ items: items('b'), onItemsRemoved: removed }));
    // Same ids in a new array: `reconfigure` runs again but frees nothing, and the empty result of
    // `takeRemoved` must keep `onItemsRemoved` from being called a second time.
    rerender(grid({ items: items('b'), onItemsRemoved: removed }));
    // The nesting reads as calls, then arguments, then ids: one call with one argument, the array
    // of both ids.
    expect(removed.mock.calls).toEqual([[['a', 'c']]]);
    expect(
      log.mock.calls.some((c) => String(c[0]).endsWith('] FreePositionGridView: Freed 2 grid positions: [a, c]')),
    ).toBe(true);
    log.mockRestore();
  });

  it('unlocked, empty cells take drops and tile contents get no touches; locked, the reverse', () => {
    const taps: string[] = [];
    tapped = (id) => taps.push(id);
    const { container, rerender } = render(grid({ items: items('a', 'b') }));
    const cells = container.querySelectorAll('[data-grid-cell]').length;
    const g = screen.getByTestId('free-position-grid');
    // Each null cell of the table gets a drop target and the two tiles fill two cells, so 6 rows,
    // for example, would give 18 - 2 = 16.
    expect(cells).toBe(Number(g.dataset.rows) * 3 - 2);
    // Checked through the style because `fireEvent` dispatches straight to its element and would
    // reach the button whatever `pointer-events` says.
    expect((screen.getByText('a').parentElement as HTMLElement).style.pointerEvents).toBe('none');
    rerender(grid({ items: items('a', 'b'), reorderLocked: true }));
    expect(container.querySelectorAll('[data-grid-cell]').length).toBe(0);
    fireEvent.click(screen.getByText('b'));
    expect(taps).toEqual(['b']);
  });

  it('unlocked, a tile with a long-press action takes a held press, and still drags once moved', () => {
    // Must come before the first pointer down, since that handler starts the long-press timer.
    vi.useFakeTimers();
    const held: string[] = [];
    const list = items('a', 'b').map((i) => ({ ...i, onLongPress: () => held.push(i.id) }));
    render(grid({ items: list }));
    const tile = (id: string) => document.querySelector(`[data-grid-tile="${id}"]`)!;
    fireEvent.pointerDown(tile('a'), { pointerId: 1, clientX: 10, clientY: 10 });
    // A move of (4, 2) is about 4.5 px, within the slop of 10, so the press still counts as held.
    fireEvent.pointerMove(tile('a'), { pointerId: 1, clientX: 14, clientY: 12 });
    vi.advanceTimersByTime(500);
    // The timer has already ended the track, so this release finds none and drops nothing.
    fireEvent.pointerUp(tile('a'), { pointerId: 1, clientX: 14, clientY: 12 });
    expect(held).toEqual(['a']);
    fireEvent.pointerDown(tile('b'), { pointerId: 2, clientX: 10, clientY: 10 });
    // 30 px exceeds the slop: the drag starts and the pending timer is cleared, which is why the
    // next 500 ms add nothing to `held`.
    fireEvent.pointerMove(tile('b'), { pointerId: 2, clientX: 40, clientY: 10 });
    expect(screen.getByTestId('grid-drag-feedback')).toBeTruthy();
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(tile('b'), { pointerId: 2, clientX: 40, clientY: 10 });
    expect(held).toEqual(['a']);
    vi.useRealTimers();
  });
});

describe('visibleRows', () => {
  it.each([
    // scrollTop, viewport, pitch, margin, window
    ['no layout size', 0, 0, 100, true, null],
    ['no cell size yet', 0, 700, 0, true, null],
    ['at the top: the screen and one more below', 0, 700, 100, true, { first: 0, last: 14 }],
    ['within the first row nothing changes', 99, 700, 100, true, { first: 0, last: 14 }],
    ['a bounce above the top counts as the top', -40, 700, 100, true, { first: 0, last: 14 }],
    ['the frame line: row 10 starts at 1001', 1000, 700, 100, true, { first: 2, last: 23 }],
    ['scrolled into row 10', 1001, 700, 100, true, { first: 3, last: 24 }],
    ['a part screen counts whole', 0, 650, 100, true, { first: 0, last: 14 }],
    ['out of view: only the rows it would show', 1001, 700, 100, false, { first: 10, last: 17 }],
  ])('%s', (_name, scrollTop, viewport, pitch, margin, window) => {
    // `last` is row + screen + margin. With 700 / 100 = 7 rows to a screen, the top gives 0 + 7 +
    // 7 = 14; at 1000, floor(999 / 100) = 9 gives 2 to 23. The one row beyond the screen covers a
    // scroll that stops partway through a row.
    expect(visibleRows(scrollTop, viewport, pitch, margin)).toEqual(window);
  });
});

describe('FreePositionGridView renders the rows in view', () => {
  // 3 columns of 117.33 in 360 × 700: rows 119.33 apart, 6 to a screen; tiles down column 0, rows 0–19
  const column = Array.from({ length: 20 }, (_, row) => ({
    id: `t${row}`,
    position: { row, col: 0 },
    child: <span>{row}</span>,
  }));
  // Tile ids look like `t7` and cell keys like `7,1`, hence the two ways to read the row. The set
  // is needed because columns 1 and 2 are both empty, so each row has two drop cells.
  const rowsOf = (selector: string, attr: string) => {
    const rows = [...document.querySelectorAll<HTMLElement>(selector)].map((e) => {
      const v = e.getAttribute(attr)!;
      return attr === 'data-grid-tile' ? Number(v.slice(1)) : Number(v.split(',')[0]);
    });
    return [...new Set(rows)].sort((a, b) => a - b);
  };
  // Both ends are included, as in `RowWindow`.
  const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

  /** The grid laid out at `left` (beyond the window: on a page kept aside), with an observer the test drives. */
  function laidOut(left: number) {
    // A plain function, not an arrow, so that `this` is the measured element and only the grid's
    // root gets a size.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const grid = this.dataset.testid === 'free-position-grid';
      return grid
        ? DOMRect.fromRect({ x: left, y: 0, width: 360, height: 700 })
        : DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
    });
    const observers: ((shown: boolean) => void)[] = [];
    // Has to be stubbed before `render`: the grid looks for the constructor in its mount effect.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly cb: IntersectionObserverCallback) {
          observers.push((shown) => this.cb([{ isIntersecting: shown } as IntersectionObserverEntry], this as never));
        }
        /**
         * Reports nothing by itself, so until the test calls the driver, `inView` rests on the
         * grid's own first look or on the page's context value.
         */
        observe() {}
        disconnect() {}
      },
    );
    // `act` flushes the transition in which the grid updates `inView`, so the rows can be checked
    // right after the call.
    return (shown: boolean) => act(() => observers.forEach((o) => o(shown)));
  }

  const scrollTo = (top: number) => {
    const el = screen.getByTestId('grid-scroll');
    // Set before the event, because the handler reads the position from the element.
    el.scrollTop = top;
    fireEvent.scroll(el);
  };

  it.each([
    // grid at, scrolled to, tile rows, drop-cell rows
    ['in view, at the top', 0, 0, range(0, 12), range(0, 12)],
    ['in view, scrolled into row 8', 0, 1000, range(2, 19), range(2, 19)],
    ['in view, a scroll within the top row', 0, 100, range(0, 12), range(0, 12)],
    ['out of view, at the top', 1200, 0, range(0, 6), range(0, 6)],
    ['out of view, scrolled into row 8', 1200, 1000, range(8, 14), range(8, 14)],
  ])('%s', (_name, left, top, tiles, cells) => {
    laidOut(left);
    render(grid({ items: column }));
    if (top > 0) scrollTo(top);
    // At 1000 the top row is floor(999 / 119.33) = 8. In view that means 8 - 6 = 2 up to 8 + 12 =
    // 20, cut to 19 by the last row; out of view it is 8 to 14.
    expect(rowsOf('[data-grid-tile]', 'data-grid-tile')).toEqual(tiles);
    expect(rowsOf('[data-grid-cell]', 'data-grid-cell')).toEqual(cells);
  });

  it('takes in the margin once the observer sees it and drops it when it leaves; a dragged tile stays', () => {
    const shown = laidOut(1200);
    render(grid({ items: column }));
    shown(true);
    expect(rowsOf('[data-grid-tile]', 'data-grid-tile')).toEqual(range(0, 12));
    // Brings rows 2 to 19 into the window, so that `t19` is mounted and can be grabbed.
    scrollTo(1000);
    const tile = document.querySelector('[data-grid-tile="t19"]')!;
    fireEvent.pointerDown(tile, { pointerId: 1, clientX: 10, clientY: 10 });
    // These tiles have no long-press action, so any movement at all starts the drag.
    fireEvent.pointerMove(tile, { pointerId: 1, clientX: 40, clientY: 10 });
    scrollTo(0);
    // Row 19 lies outside 0 to 12 and stays only because its tile is being dragged; unmounting it
    // would lose the element that holds the pointer.
    expect(rowsOf('[data-grid-tile]', 'data-grid-tile')).toEqual([...range(0, 12), 19]);
    fireEvent.pointerUp(tile, { pointerId: 1, clientX: 40, clientY: 10 });
    expect(rowsOf('[data-grid-tile]', 'data-grid-tile')).toEqual(range(0, 12));
    shown(false);
    expect(rowsOf('[data-grid-tile]', 'data-grid-tile')).toEqual(range(0, 6));
  });

  it('on a page known to be shown, draws its margin at once without reading its place', () => {
    laidOut(1200);
    // The spy's `contexts` keep the `this` of each call, which separates reads of the grid's root
    // from those of other elements.
    const reads = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    render(<GridStartsInView.Provider value={true}>{grid({ items: column })}</GridStartsInView.Provider>);
    expect(rowsOf('[data-grid-tile]', 'data-grid-tile')).toEqual(range(0, 12));
    // its size only
    expect(
      reads.mock.contexts.filter((el) => (el as HTMLElement).dataset.testid === 'free-position-grid'),
    ).toHaveLength(1);
  });

  it('without a layout size (no layout engine) renders every row', () => {
    // `laidOut` is not called, so `visibleRows` returns null and the window cuts nothing off.
    render(grid({ items: column }));
    expect(rowsOf('[data-grid-tile]', 'data-grid-tile')).toEqual(range(0, 19));
  });
});
