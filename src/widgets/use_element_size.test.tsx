// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FreePositionGridView, GridCellSize } from './free_position_grid_view';
import { useElementSize, type ElementSize } from './use_element_size';

// The stubs and the prototype spy are global, so they are undone after each test; otherwise the
// next one would measure with the fake boxes.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An observer the test reports sizes through, straight from the browser as after a layout. */
function observer(): (width: number, height: number) => void {
  // Collects the callback of each observer built after the stub is in place, so a test must call
  // this before it renders: the hook creates its observer on mount.
  const observers: ResizeObserverCallback[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(cb: ResizeObserverCallback) {
        observers.push(cb);
      }
      /**
       * A real observer reports by itself after `observe`; this one stays silent until the test
       * reports a size.
       */
      observe() {}
      disconnect() {}
    },
  );
  return (width, height) => {
    // Only the border box is filled in, as that is what the hook reads. Without it the hook would
    // fall back to measuring the element, which would count as a layout read.
    for (const cb of observers)
      cb(
        [{ borderBoxSize: [{ inlineSize: width, blockSize: height }] } as unknown as ResizeObserverEntry],
        {} as never,
      );
  };
}

/** The same, with what the reports render flushed. */
function observed(): (width: number, height: number) => void {
  const report = observer();
  return (width, height) => act(() => report(width, height));
}

/**
 * Counts the renders of `Sized` across the module, so a test that checks it sets it to 0 first.
 */
let renders = 0;
function Sized({ expected }: { expected?: ElementSize | null }) {
  const [ref, size, measured] = useElementSize<HTMLDivElement>(expected);
  renders++;
  return <div ref={ref} data-testid="sized" data-size={`${size.width}x${size.height}`} data-measured={measured} />;
}

/** Counts the layouts forced by reading the boxes of elements other than the grid's own. */
function layoutReads(gridBox: DOMRect | null): () => number {
  let reads = 0;
  // A regular function, not an arrow, because the mock needs the element as `this`. The grid's own
  // box is answered uncounted; other elements get 50 × 40 and add to the count.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid === 'free-position-grid' && gridBox) return gridBox;
    reads++;
    return DOMRect.fromRect({ x: 0, y: 0, width: 50, height: 40 });
  });
  return () => reads;
}

describe('useElementSize', () => {
  it('measures at once without a size known up front', () => {
    const reads = layoutReads(null);
    render(<Sized />);
    expect(screen.getByTestId('sized').dataset).toMatchObject({ size: '50x40', measured: 'true' });
    expect(reads()).toBe(1);
  });

  it('with a known size draws at it without reading the layout; the observer corrects it', () => {
    const reads = layoutReads(null);
    const report = observed();
    renders = 0;
    render(<Sized expected={{ width: 100.328125, height: 100.328125 }} />);
    expect(screen.getByTestId('sized').dataset).toMatchObject({ size: '100.328125x100.328125', measured: 'true' });
    expect(reads()).toBe(0);
    // the size laid out is the one known: no render
    report(100.328125, 100.328125);
    // The hook's setter returns the old state object when both sides match, so React has nothing
    // to redraw.
    expect(renders).toBe(1);
    // Narrower by 1/64 px: the sizes are compared exactly, so even this difference is drawn.
    report(100.3125, 100.328125);
    expect(screen.getByTestId('sized').dataset.size).toBe('100.3125x100.328125');
  });

  it('draws a first report that differs from the known size before the observer returns', () => {
    // The plain observer is used on purpose: `act` would flush the update itself and hide whether
    // the hook does so.
    const report = observer();
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    render(<Sized expected={{ width: 390, height: 733 }} />);
    // nothing renders it later before the browser paints
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      report(390, 699);
      // Read right after the report with no waiting, so it passes only if the hook's first report
      // was rendered synchronously.
      expect(screen.getByTestId('sized').dataset.size).toBe('390x699');
    } finally {
      // Reset even when the expectation fails, as the flag is global and later tests render under
      // `act`.
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});

describe('a grid with a layout size', () => {
  const gridOf = (ids: string[]) => (
    <FreePositionGridView
      columns={3}
      items={ids.map((id, col) => ({ id, position: { row: 0, col }, child: <Tile /> }))}
      onPositionChanged={() => undefined}
      onItemsRemoved={() => undefined}
      reorderLocked={false}
      onRefresh={async () => undefined}
      screen={{ width: 360, height: 700, insetTop: 0, insetBottom: 0 }}
    />
  );
  function Tile() {
    const [ref, size, measured] = useElementSize<HTMLDivElement>(useContext(GridCellSize));
    return <div ref={ref} data-testid="tile" data-size={measured ? `${size.width}x${size.height}` : 'none'} />;
  }

  it('hands its tiles their cell size: no tile reads its box before drawing', () => {
    const reads = layoutReads(DOMRect.fromRect({ x: 0, y: 0, width: 360, height: 700 }));
    render(gridOf(['a', 'b']));
    const sizes = screen.getAllByTestId('tile').map((t) => t.dataset.size);
    expect(sizes).toHaveLength(2);
    const [w, h] = sizes[0]!.split('x').map(Number);
    // Three such cells take 352 of the grid's 360 px. One decimal digit of precision accepts a
    // difference below 0.05.
    expect(w).toBeCloseTo(117.33, 1);
    expect(h).toBeCloseTo(117.33, 1);
    expect(reads()).toBe(0);
  });

  it('without one (no layout engine) leaves its tiles to measure themselves', () => {
    // An empty grid box yields no cell size to pass down, so the tile reads its own box and gets
    // the mock's 50 × 40.
    layoutReads(DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 }));
    render(gridOf(['a']));
    expect(screen.getByTestId('tile').dataset.size).toBe('50x40');
  });
});
