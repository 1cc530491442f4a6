/*
 * Checks the order of the wheel's entries and when the picker model selects, moves and reports.
 * The model runs without a browser: the picker helper queues its after-frame callbacks and
 * collects the reported names. A typical case creates a picker, flushes the first jump, clears the
 * reports, then acts and compares.
 */
import { describe, expect, it, vi } from 'vitest';
import { Palette } from './palette';
import { PalettePickerModel, sortPalettes } from './palette_picker_model';

/**
 * An enabled palette with a single stop; extra is spread last, so it can override the defaults.
 */
const pal = (
  providerID: number,
  name: string,
  rating = 0,
  extra: Partial<ConstructorParameters<typeof Palette>[0]> = {},
) =>
  new Palette({ name, providerName: 'Default', providerID, enabled: true, rating, colors: [[0, 0, 0, 0]], ...extra });

const names = (l: readonly Palette[]) => l.map((p) => p.name);

/** A picker over a mutable list; frames run when `flush` is called. */
function picker(list: Palette[], paletteId: number | null = null) {
  let palettes = list;
  const frames: (() => void)[] = [];
  const reports: string[] = [];
  const m = new PalettePickerModel(
    () => palettes,
    paletteId,
    true,
    (p) => reports.push(p.name),
    (cb) => frames.push(cb),
  );
  return {
    m,
    reports,
    // Empties the queue before running it, so a callback queued meanwhile waits for the next
    // flush.
    flush: () => frames.splice(0).forEach((f) => f()),
    // Swaps the list before calling placeSelection, which reads it through the getter.
    publish: (next: Palette[]) => {
      palettes = next;
      m.placeSelection();
    },
  };
}

describe('palette wheel order', () => {
  // 'off' has the highest rating but is disabled and drops out; 'Beta' precedes 'beta' because
  // capitals have lower code units.
  it.each([
    [
      'special first, then rating, then code-unit name order',
      [
        pal(5, 'beta', 3),
        pal(1002, 'None'),
        pal(6, 'Beta', 3),
        pal(7, 'zeta', 5),
        pal(1001, 'Random'),
        pal(1004, 'Random Favorites'),
        pal(8, 'off', 9, { enabled: false }),
      ],
      ['Random', 'Random Favorites', 'None', 'zeta', 'Beta', 'beta'],
    ],
    ['without 1004', [pal(3, 'a', 1), pal(1002, 'None'), pal(1001, 'Random')], ['Random', 'None', 'a']],
  ])('%s', (_, input, want) => {
    expect(names(sortPalettes(input))).toEqual(want);
  });
});

describe('palette picker placement and reports', () => {
  const base = () => [
    pal(1001, 'Random'),
    pal(1002, 'None'),
    pal(10, 'Ten', 5),
    pal(11, 'Eleven', 4),
    pal(12, 'Twelve', 3),
  ];

  it('starts on paletteId after the first frame and reports it once; unknown or none give entry 0 silently', () => {
    const a = picker(base(), 11);
    // Nothing is reported yet, as the first jump waits for the frame callback.
    expect(a.reports).toEqual([]);
    a.flush();
    expect(a.m.selectedPaletteIndex).toBe(3);
    expect(a.reports).toEqual(['Eleven']);
    // Entry 0 is already the centred one, so the jump finds nothing new to report.
    for (const id of [null, 99]) {
      const b = picker(base(), id);
      b.flush();
      expect(b.m.selectedPaletteIndex).toBe(0);
      expect(b.reports).toEqual([]);
    }
  });

  it('keeps the selected record after a star toggle without moving or reporting', () => {
    const list = base();
    const a = picker(list, 10);
    a.flush();
    a.reports.length = 0;
    const toggled = list.map((p) => (p.providerID === 10 ? p.copyWith({ isFavorite: true }) : p));
    a.publish(toggled);
    // Identity matters: glows compares objects, so the selection must be the record from the new
    // list, found by its providerID.
    expect(a.m.selectedPalette).toBe(toggled[2]);
    expect(a.m.selectedPaletteIndex).toBe(2);
    expect(a.m.position).toBe(2);
    a.flush();
    expect(a.reports).toEqual([]);
  });

  it('follows the selected record to its new index when a palette is inserted before it, without a report', () => {
    const list = base();
    const a = picker(list, 11);
    a.flush();
    a.reports.length = 0;
    // 'Aaa' ties with 'Ten' at rating 5 and sorts before it, pushing 'Eleven' from index 3 to 4.
    a.publish([...list, pal(13, 'Aaa', 5)]);
    expect(a.m.selectedPaletteIndex).toBe(4);
    expect(a.m.position).toBe(4);
    a.flush();
    expect(a.reports).toEqual([]);
    // the centred entry is the selected one: a small drag does not report a neighbour
    a.m.dragBy(0.3);
    // Position 4.3 still rounds to 4.
    expect(a.reports).toEqual([]);
  });

  it('goes to paletteId, else entry 0, when the selected palette is deleted', () => {
    const list = base();
    const a = picker(list, 12);
    a.flush();
    // Selects 'Eleven', so the next list lacks the selected record and the model falls back to
    // paletteId 12, now at index 3.
    a.m.scrollTo(3);
    a.publish(list.filter((p) => p.providerID !== 11));
    a.flush();
    expect(a.m.selectedPalette?.name).toBe('Twelve');
  });

  it('reports each centred entry of an animation; an absent id changes nothing', () => {
    const a = picker(base(), null);
    a.flush();
    a.m.animateToPaletteID(99);
    expect(a.m.animating).toBe(false);
    a.m.animateToPaletteID(12);
    // The first tick sets the start time. Four entries in 300 ms move at most about 0.43 entries
    // per 16 ms step, so no centre is skipped.
    for (let t = 0; a.m.tick(t); t += 16);
    expect(a.reports).toEqual(['None', 'Ten', 'Eleven', 'Twelve']);
  });

  it('has nothing to select without enabled palettes', () => {
    const a = picker([pal(3, 'x', 1, { enabled: false })]);
    a.flush();
    expect(a.m.length).toBe(0);
    expect(a.m.selectedPalette).toBeNull();
    expect(a.reports).toEqual([]);
  });

  it('is endless: a drag past the last entry reports the first again', () => {
    const a = picker(base(), 12);
    a.flush();
    a.reports.length = 0;
    // Goes from position 4 to 5, and 5 mod 5 is entry 0.
    a.m.dragBy(1);
    expect(a.reports).toEqual(['Random']);
    vi.restoreAllMocks();
  });
});
