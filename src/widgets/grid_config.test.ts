/*
 * Checks the layout rules, the placement model and the line painter of the free-position grid
 * without rendering a component. The model tests build a small three-column table, place or move
 * items by id, and compare cells, row counts and the returned changes. Growth of the table is
 * observed through its console lines, so those tests replace `console.log` with a spy and restore
 * it afterwards. The painter is given a fake context that records line segments.
 */
import { describe, expect, it, vi } from 'vitest';
import { FreePositionGridModel, type PlacedItem } from './free_position_grid_model';
import { GridConfig } from './grid_config';
import { paintGrid } from './grid_painter';

const screen = (width: number, height: number) => ({ width, height, insetTop: 0, insetBottom: 0 });
const geometry = (columns: number) => ({ columns, itemWidth: 140, itemHeight: 140, spacing: 2 });

describe('GridConfig', () => {
  // A column takes 142 after 2 is taken off the width: 800 gives floor(798 / 142) = 5. A 360 phone
  // would get 2 and is raised to the phone minimum of 3. At 1280×800 the grid is turned, so 800 is
  // used again, while 915×412 is still a phone by its shorter side and keeps its width: floor(913
  // / 142) = 6.
  it.each([
    ['phone 360', screen(360, 780), 3],
    ['phone 412', screen(412, 915), 3],
    ['tablet portrait 800', screen(800, 1280), 5],
    ['tablet landscape uses its height', screen(1280, 800), 5],
    ['width 0 on a phone', screen(0, 0), 3],
    ['wide phone landscape', screen(915, 412), 6],
  ])('%s → %i columns', (_name, s, columns) => {
    expect(GridConfig.columnsForView(s)).toBe(columns);
  });

  it('tells phone, tablet and turned grids apart', () => {
    // The shorter side decides and 600 itself already counts as a tablet, so 599 is the widest
    // phone.
    expect(GridConfig.isTabletSize({ width: 600, height: 900 })).toBe(true);
    expect(GridConfig.isPhone(screen(599, 1200))).toBe(true);
    expect(GridConfig.rotateGrid(screen(1280, 800))).toBe(true);
    expect(GridConfig.rotateGrid(screen(800, 1280))).toBe(false);
    expect(GridConfig.rotateGrid(screen(915, 412))).toBe(false);
  });

  // An explicit width or height wins over the constraints, and the smaller is used when both are
  // given. Otherwise the smaller usable constraint counts, where zero and infinity are not usable;
  // with neither usable the side is 150.
  it.each([
    [{ maxWidth: 200, maxHeight: 120 }, undefined, undefined, 120],
    [{ maxWidth: Infinity, maxHeight: 90 }, undefined, undefined, 90],
    [{ maxWidth: Infinity, maxHeight: Infinity }, undefined, undefined, 150],
    [{ maxWidth: 0, maxHeight: 0 }, undefined, undefined, 150],
    [{ maxWidth: 100, maxHeight: 100 }, 80, 60, 60],
    [{ maxWidth: 100, maxHeight: 100 }, undefined, 70, 70],
  ])('tileExtent(%o, %s, %s) = %s', (c, w, h, extent) => {
    expect(GridConfig.tileExtent(c, w, h)).toBe(extent);
  });
});

function modelFor(columns: number, width: number, height: number, items: PlacedItem[]) {
  const m = new FreePositionGridModel(geometry(columns));
  // The items take part in the sizing here, so a low stored row can raise the row count. Tests
  // that need an exact row count call `calculateDimensions` with an empty list instead.
  m.recompute({ width, height }, items);
  return m;
}

const item = (id: string, row: number, col: number): PlacedItem => ({ id, position: { row, col } });

describe('FreePositionGridModel cell size and rows', () => {
  // The first case divides what is left of the width by 3, about 117.3. The other two show the
  // limits: 800 over 5 columns would allow more than 140 but stays at the item size, and 300 over
  // 8 would give under 37.5 but is held at 50.
  it.each([
    // columns, width, height, cell, rows
    [3, 360, 700, (360 - 4 - 4) / 3, 5],
    [5, 800, 1000, 140, 7],
    [8, 300, 300, 50, 5],
  ])('%i columns in %i×%i → cell %f, %i rows', (columns, w, h, size, rows) => {
    const m = modelFor(columns, w, h, []);
    expect(m.calculatedItemWidth).toBeCloseTo(size, 5);
    expect(m.calculatedItemHeight).toBeCloseTo(size, 5);
    expect(m.calculatedRows).toBe(rows);
  });

  it('grows the rows to hold the lowest item and never beyond 50', () => {
    // Row indexes start at 0, so an item in row 7 needs 8 rows.
    expect(modelFor(3, 360, 300, [item('a', 7, 0)]).calculatedRows).toBe(8);
    const far = modelFor(3, 360, 300, [item('a', 60, 0)]);
    expect(far.calculatedRows).toBe(50);
    // Row 60 lies outside the 50 rows, so the item is placed like one without a valid cell and
    // gets the first free one.
    expect(far.positions.get('a')).toEqual({ row: 0, col: 0 });
  });
});

describe('FreePositionGridModel placement', () => {
  it('keeps the first of two items stored at the same cell and relocates the other', () => {
    const m = modelFor(3, 360, 500, [item('a', 1, 1), item('b', 1, 1), item('c', 0, 0)]);
    expect(m.positions.get('a')).toEqual({ row: 1, col: 1 });
    // c's own cell is still free when b is relocated, so b takes the next free cell after it
    expect(m.positions.get('b')).toEqual({ row: 0, col: 0 });
    // Items are handled in list order: by c's turn b already holds (0,0), so c moves on to (0,1).
    expect(m.positions.get('c')).toEqual({ row: 0, col: 1 });
  });

  it('sends a relocated item back to its remembered cell on the next placement', () => {
    const m = modelFor(3, 360, 500, [item('a', 0, 0), item('b', 0, 0)]);
    m.moveItem('b', { row: 2, col: 2 }, false);
    // The list still says (0,0) for b, as if the move had not been saved; the cell remembered from
    // the move wins over a stored cell that is taken.
    m.recompute({ width: 360, height: 500 }, [item('a', 0, 0), item('b', 0, 0)]);
    expect(m.positions.get('b')).toEqual({ row: 2, col: 2 });
  });

  it('adds a row before placing when fewer than 3 cells are free', () => {
    // 3 columns × 1 row; two items fill it to 1 free cell
    const items = [item('a', 0, 0), item('b', 0, 1), item('c', 5, 9)];
    const m = new FreePositionGridModel(geometry(3));
    // With no items passed, c's stored row 5 does not enlarge the table, and a height of 120
    // leaves one row.
    m.calculateDimensions({ width: 360, height: 120 }, []);
    expect(m.calculatedRows).toBe(1);
    m.initializeGrid(items);
    expect(m.calculatedRows).toBe(2);
    expect(m.positions.get('c')).toEqual({ row: 0, col: 2 });
    // Two rows of 3 cells less three items.
    expect(m.freePositionCount).toBe(3);
  });

  it('with 2 cells free, a new item first grows the table by a row, then takes the first free cell', () => {
    const m = new FreePositionGridModel(geometry(3));
    m.calculateDimensions({ width: 360, height: 120 }, []);
    m.initializeGrid([item('a', 0, 0)]);
    expect([m.calculatedRows, m.freePositionCount]).toEqual([1, 2]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The size comes from a callback, and 360×120 alone would again mean one row; the second row
    // is due to the free-cell rule.
    m.reconfigure([item('a', 0, 0), item('b', 0, 2)], false, () => ({ width: 360, height: 120 }));
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'FreePositionGridView: Expanding grid from 1 to 2 rows',
      'FreePositionGridView: Current empty spaces before expansion: 2',
      'FreePositionGridView: Grid expanded successfully. New dimensions: 3x2',
      'FreePositionGridView: Empty spaces after expansion: 5',
    ]);
    log.mockRestore();
    // The stored cell (0,2) is free as well, but an id added by reconfiguration takes the first
    // free cell.
    expect(m.positions.get('b')).toEqual({ row: 0, col: 1 });
    expect(m.freePositionCount).toBe(4);
  });

  // The last figure counts the added cells only and does not subtract tiles placed meanwhile:
  // `expansion(1, 3, 2)` ends with 2 + 2 * 3 = 8.
  const expansion = (from: number, to: number, free: number) => [
    `FreePositionGridView: Expanding grid from ${from} to ${to} rows`,
    `FreePositionGridView: Current empty spaces before expansion: ${free}`,
    `FreePositionGridView: Grid expanded successfully. New dimensions: 3x${to}`,
    `FreePositionGridView: Empty spaces after expansion: ${free + (to - from) * 3}`,
  ];

  // Before each relocation a row is added if fewer than 3 cells are free. In the first case a
  // leaves 2 free, so b adds a row (5 free) and b, c and d bring that down to 2; e adds the third
  // row, and f fits without another. The report spans the whole pass, hence one jump from 1 to 3
  // rows.
  it.each([
    {
      name: 'items stacked on one cell grow the table row by row as they are placed',
      items: [item('a', 0, 0), item('b', 0, 0), item('c', 0, 0), item('d', 0, 0), item('e', 0, 0), item('f', 0, 0)],
      cells: ['a 0,0', 'b 0,1', 'c 0,2', 'd 1,0', 'e 1,1', 'f 1,2'],
      rows: 3,
      lines: expansion(1, 3, 2),
    },
    {
      // the row added for b makes e's stored cell part of the table before e's turn
      name: 'a stored cell the growth reaches is kept',
      items: [item('a', 0, 0), item('b', 0, 0), item('e', 1, 2), item('c', 0, 0)],
      cells: ['a 0,0', 'b 0,1', 'e 1,2', 'c 0,2'],
      rows: 2,
      lines: expansion(1, 2, 2),
    },
    {
      name: 'a stored cell beyond the grown table is not',
      items: [item('a', 0, 0), item('b', 0, 0), item('e', 4, 0), item('c', 0, 0)],
      cells: ['a 0,0', 'b 0,1', 'e 0,2', 'c 1,0'],
      rows: 2,
      lines: expansion(1, 2, 2),
    },
    { name: 'no growth, no lines', items: [item('a', 0, 0)], cells: ['a 0,0'], rows: 1, lines: [] },
  ])('placing: $name; the rows added are reported once', ({ items, cells, rows, lines }) => {
    const m = new FreePositionGridModel(geometry(3));
    m.calculateDimensions({ width: 360, height: 120 }, []);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    m.initializeGrid(items);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(lines);
    log.mockRestore();
    // Cells are compared in item order, so a failure shows which item went astray; an item without
    // a position would throw here.
    expect(items.map((i) => `${i.id} ${m.positions.get(i.id)!.row},${m.positions.get(i.id)!.col}`)).toEqual(cells);
    expect(m.calculatedRows).toBe(rows);
    expect(m.grid.length).toBe(rows);
  });

  it('many ids added at once fill the same cells and rows as added one at a time, with one report', () => {
    const start = () => {
      const m = new FreePositionGridModel(geometry(3));
      m.calculateDimensions({ width: 360, height: 120 }, []);
      m.initializeGrid([item('a', 0, 0)]);
      return m;
    };
    // They all claim a's cell, so none can keep its stored one and the fill order alone decides.
    const ids = Array.from({ length: 40 }, (_, i) => item(`n${i}`, 0, 0));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const oneByOne = start();
    // The full list is passed on each round, because ids absent from it would be removed.
    for (let k = 1; k <= ids.length; k++)
      oneByOne.reconfigure([item('a', 0, 0), ...ids.slice(0, k)], false, () => ({ width: 360, height: 120 }));
    // Read before `mockClear` empties the recorded calls.
    const perRow = log.mock.calls.length;
    log.mockClear();
    const atOnce = start();
    atOnce.reconfigure([item('a', 0, 0), ...ids], false, () => ({ width: 360, height: 120 }));
    // The single report starts from the table holding just a: 1 row with 2 free cells.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(expansion(1, oneByOne.calculatedRows, 2));
    log.mockRestore();
    // Adding ids singly reports four lines for each added row. By the rule of 3 free cells, 41
    // tiles end in 15 rows, which makes 4 * 14 = 56 lines.
    expect(perRow).toBe(4 * (oneByOne.calculatedRows - 1));
    expect(atOnce.grid).toEqual(oneByOne.grid);
    // Spreading the maps compares the insertion order of the ids as well as their cells.
    expect([...atOnce.positions]).toEqual([...oneByOne.positions]);
  });

  it('a cell freed after a placing pass is the first free one for the next pass', () => {
    const stacked = Array.from({ length: 12 }, (_, i) => item(`s${i}`, 0, 0));
    const m = modelFor(3, 360, 500, stacked);
    // The twelfth tile lands at index 11, which is row 3, column 2. Row 4 exists because only 2 of
    // the 12 cells were free before s10, and the move below needs that row.
    expect(m.positions.get('s11')).toEqual({ row: 3, col: 2 });
    // s1 leaves (0,1) for a free cell below the others; the next id placed takes (0,1)
    expect(m.moveItem('s1', { row: 4, col: 2 }, false)).toEqual([{ id: 's1', position: { row: 4, col: 2 } }]);
    m.reconfigure([...stacked, item('n', 0, 0)], false, () => ({ width: 360, height: 500 }));
    expect(m.positions.get('n')).toEqual({ row: 0, col: 1 });
    // a new table: new ids fill it from the top again, around a placed one
    const fresh = Array.from({ length: 12 }, (_, i) => item(`t${i}`, 0, 0));
    m.recompute({ width: 360, height: 500 }, [item('a', 2, 2), ...fresh]);
    // Filling row by row, t0 to t7 take indexes 0 to 7; index 8 is (2,2), held by a, so t8 slips
    // to (3,0) and t11 to (4,0).
    expect(['t1', 't8', 't11'].map((id) => m.positions.get(id))).toEqual([
      { row: 0, col: 1 },
      { row: 3, col: 0 },
      { row: 4, col: 0 },
    ]);
  });

  it('reconfiguration frees removed ids once and places ids added in the same update', () => {
    const m = modelFor(3, 360, 500, [item('a', 0, 0), item('b', 0, 1), item('c', 0, 2)]);
    const removed = m.reconfigure([item('c', 0, 2), item('d', 3, 0), item('e', 0, 0)], false, () => ({
      width: 360,
      height: 500,
    }));
    // The removed ids are returned, and their cells must be freed before d and e are placed, since
    // those two take them over.
    expect(removed).toEqual(['a', 'b']);
    expect(m.positions.has('a')).toBe(false);
    // new items take the first free cells, not their stored ones
    expect(m.positions.get('d')).toEqual({ row: 0, col: 0 });
    expect(m.positions.get('e')).toEqual({ row: 0, col: 1 });
    // The same ids a second time remove nothing, even with a callback that yields an empty size.
    expect(
      m.reconfigure([item('c', 0, 2), item('d', 3, 0), item('e', 0, 0)], false, () => ({ width: 0, height: 0 })),
    ).toEqual([]);
  });

  it('one removed and one added in the same update still places the new id', () => {
    const m = modelFor(3, 360, 500, [item('a', 0, 0), item('b', 0, 1)]);
    // The number of items stays at 2, so a comparison of counts would miss this change; the ids
    // themselves have to be compared.
    expect(m.reconfigure([item('a', 0, 0), item('x', 0, 1)], false, () => ({ width: 360, height: 500 }))).toEqual([
      'b',
    ]);
    expect(m.positions.get('x')).toEqual({ row: 0, col: 1 });
    expect(m.reconfigure([item('a', 0, 0), item('x', 0, 1)], false, () => ({ width: 360, height: 500 }))).toEqual([]);
  });
});

describe('FreePositionGridModel moves and swaps', () => {
  const start = () => modelFor(3, 360, 500, [item('a', 0, 0), item('b', 0, 1)]);

  it('moves to an empty cell with one report', () => {
    const m = start();
    // A move returns the changes it made, here the one tile with its new cell.
    expect(m.moveItem('a', { row: 2, col: 1 }, false)).toEqual([{ id: 'a', position: { row: 2, col: 1 } }]);
    expect(m.at({ row: 0, col: 0 })).toBeNull();
    expect(m.at({ row: 2, col: 1 })).toBe('a');
  });

  it('swaps two tiles, dragged tile reported first', () => {
    const m = start();
    // The dragged tile is the first argument, and its change heads the list.
    expect(m.swapItems('a', 'b', false)).toEqual([
      { id: 'a', position: { row: 0, col: 1 } },
      { id: 'b', position: { row: 0, col: 0 } },
    ]);
    expect([m.at({ row: 0, col: 0 }), m.at({ row: 0, col: 1 })]).toEqual(['b', 'a']);
  });

  it('a move onto a cell taken meanwhile swaps instead of stacking two tiles', () => {
    const m = start();
    expect(m.moveItem('a', { row: 0, col: 1 }, false).map((c) => c.id)).toEqual(['a', 'b']);
    // Each tile still occupies a cell of its own: with 4 rows that is 12 - 2 = 10 free.
    expect(m.freePositionCount).toBe(m.calculatedRows * 3 - 2);
  });

  // A refused action returns an empty list rather than throwing. Column 3 is the first one outside
  // a three-column table.
  it.each([
    ['locked move', (m: FreePositionGridModel) => m.moveItem('a', { row: 1, col: 1 }, true)],
    ['locked swap', (m: FreePositionGridModel) => m.swapItems('a', 'b', true)],
    ['move outside the table', (m: FreePositionGridModel) => m.moveItem('a', { row: 0, col: 3 }, false)],
    ['move to a negative cell', (m: FreePositionGridModel) => m.moveItem('a', { row: -1, col: 0 }, false)],
    ['move of an unknown id', (m: FreePositionGridModel) => m.moveItem('zz', { row: 1, col: 1 }, false)],
    ['swap with itself', (m: FreePositionGridModel) => m.swapItems('a', 'a', false)],
    ['move onto its own cell', (m: FreePositionGridModel) => m.moveItem('a', { row: 0, col: 0 }, false)],
  ])('%s changes nothing', (_name, act) => {
    const m = start();
    // A string copy, because comparing the same grid object with itself would hide a change made
    // in place.
    const before = JSON.stringify(m.grid);
    expect(act(m)).toEqual([]);
    expect(JSON.stringify(m.grid)).toBe(before);
  });
});

describe('paintGrid', () => {
  it('draws one line per column edge over the full height and one per row edge over the full width', () => {
    const lines: string[] = [];
    let at = '';
    // Has just the members the painter uses; `moveTo` remembers the start point and `lineTo` turns
    // it into a finished segment.
    const ctx = {
      strokeStyle: '',
      lineWidth: 0,
      clearRect: () => undefined,
      beginPath: () => undefined,
      stroke: () => undefined,
      moveTo: (x: number, y: number) => (at = `${x},${y}`),
      lineTo: (x: number, y: number) => lines.push(`${at}-${x},${y}`),
    };
    paintGrid(
      ctx,
      { rows: 2, columns: 3, cellWidth: 100, cellHeight: 50, spacing: 2, color: 'red' },
      { width: 310, height: 110 },
    );
    // Edges repeat every 100 + 2 across and 50 + 2 down. Three columns have 4 edges and two rows
    // have 3, and the lines run to the full 110 or 310, past the last edge at 104 or 306.
    expect(lines).toEqual([
      '0,0-0,110',
      '102,0-102,110',
      '204,0-204,110',
      '306,0-306,110',
      '0,0-310,0',
      '0,52-310,52',
      '0,104-310,104',
    ]);
    expect([ctx.strokeStyle, ctx.lineWidth]).toEqual(['red', 1]);
  });
});
