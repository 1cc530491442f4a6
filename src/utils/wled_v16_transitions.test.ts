/*
 * Checks how mode numbers become names at both ends of each table: 19 and 14 are the first numbers
 * past the last style and blend, and -1 lies before the first.
 */
import { describe, expect, it } from 'vitest';
import { Wledv16BlendMode, Wledv16TransitionMode } from './wled_v16_transitions';

describe('transition name tables', () => {
  it.each([
    [0, 'Fade'],
    [4, 'Swipe \u2196'],
    [5, 'Swipe \u2197'],
    [6, 'Swipe \u2199'],
    [7, 'Swipe \u2198'],
    [18, 'Wipe Out'],
    [19, 'Unknown (19)'],
    [-1, 'Unknown (-1)'],
  ])('style %i → %s', (mode, name) => {
    expect(Wledv16TransitionMode.getName(mode)).toBe(name);
  });

  // For blends, unlike styles, a missing mode reads as mode 0.
  it.each([
    [undefined, 'Alpha'],
    [null, 'Alpha'],
    [0, 'Alpha'],
    [13, 'XOR'],
    [14, 'Unknown (14)'],
    [-1, 'Unknown (-1)'],
  ])('blend %s → %s', (mode, name) => {
    expect(Wledv16BlendMode.getName(mode)).toBe(name);
  });
});
