// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FreePositionGridView,
  type FreePositionGridItem,
  type FreePositionGridViewProps,
} from './free_position_grid_view';

afterEach(cleanup);

const phone = { width: 360, height: 700, insetTop: 0, insetBottom: 0 };
const items = (...ids: string[]): FreePositionGridItem[] =>
  ids.map((id, i) => ({ id, position: { row: 0, col: i }, child: <button onClick={() => tapped(id)}>{id}</button> }));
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
    rerender(grid({ items: items('b'), onItemsRemoved: removed }));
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
    expect(cells).toBe(Number(g.dataset.rows) * 3 - 2);
    expect((screen.getByText('a').parentElement as HTMLElement).style.pointerEvents).toBe('none');
    rerender(grid({ items: items('a', 'b'), reorderLocked: true }));
    expect(container.querySelectorAll('[data-grid-cell]').length).toBe(0);
    fireEvent.click(screen.getByText('b'));
    expect(taps).toEqual(['b']);
  });

  it('unlocked, a tile with a long-press action takes a held press, and still drags once moved', () => {
    vi.useFakeTimers();
    const held: string[] = [];
    const list = items('a', 'b').map((i) => ({ ...i, onLongPress: () => held.push(i.id) }));
    render(grid({ items: list }));
    const tile = (id: string) => document.querySelector(`[data-grid-tile="${id}"]`)!;
    fireEvent.pointerDown(tile('a'), { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tile('a'), { pointerId: 1, clientX: 14, clientY: 12 });
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(tile('a'), { pointerId: 1, clientX: 14, clientY: 12 });
    expect(held).toEqual(['a']);
    fireEvent.pointerDown(tile('b'), { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tile('b'), { pointerId: 2, clientX: 40, clientY: 10 });
    expect(screen.getByTestId('grid-drag-feedback')).toBeTruthy();
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(tile('b'), { pointerId: 2, clientX: 40, clientY: 10 });
    expect(held).toEqual(['a']);
    vi.useRealTimers();
  });
});
