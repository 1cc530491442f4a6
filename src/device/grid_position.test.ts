/*
 * Pins down how a grid cell is read from JSON, ordered and compared. A missing or null coordinate
 * becomes 0, while a value of the wrong type throws instead of falling back.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../utils/json_reader';
import { GridPosition } from './grid_position';

describe('GridPosition', () => {
  it.each([
    [{}, 0, 0],
    [{ row: 3 }, 3, 0],
    [{ row: null, col: 7 }, 0, 7],
  ])('reads %j as (%i, %i)', (json, row, col) => {
    expect(GridPosition.fromJson(json).equals(new GridPosition(row, col))).toBe(true);
  });

  it('refuses a non-integer row and still writes both keys of (0, 0)', () => {
    expect(() => GridPosition.fromJson({ row: '1' })).toThrow(JsonTypeError);
    expect(() => GridPosition.fromJson({ col: 1.5 })).toThrow(JsonTypeError);
    expect(GridPosition.zero.toJson()).toEqual({ row: 0, col: 0 });
  });

  it('sorts in reading order', () => {
    const cells = [new GridPosition(3, 4), new GridPosition(2, 0), new GridPosition(3, 1), new GridPosition(1, 9)];
    // Mapping through String compares the cells by their text, so a wrong order shows up readably.
    // Row decides first: (2, 0) precedes (3, 1), and column only splits the two cells in row 3.
    expect(cells.sort((a, b) => a.compareWesternOrder(b)).map(String)).toEqual([
      'GridPosition(1, 9)',
      'GridPosition(2, 0)',
      'GridPosition(3, 1)',
      'GridPosition(3, 4)',
    ]);
    expect(new GridPosition(2, 2).compareWesternOrder(new GridPosition(2, 2))).toBe(0);
  });

  it('is equal by value only to another position, with equal hash and key', () => {
    const a = new GridPosition(4, 7);
    const b = new GridPosition(4, 7);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(new Set([String(a), String(b)]).size).toBe(1);
    // The same numbers in a plain object are not enough, because equals requires a GridPosition
    // instance.
    expect(a.equals({ row: 4, col: 7 })).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});
