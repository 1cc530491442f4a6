/*
 * Pins down when a segment list breaks the rule of one or more segments inside each LED output,
 * how the list is rebuilt, and which marker colour an output gets. Small builders make outputs and
 * segments for one controller, and results are reduced to plain tuples so that ids, bounds and
 * order are compared together.
 */
import { describe, expect, it } from 'vitest';
import { LedInstance } from '../models/led_instance';
import { OPAQUE_BLACK, Seg } from '../seg/seg';
import { OutputColors, SegmentPerOutput } from './segment_per_output';

const MAC = 'aabbccddeeff';
/**
 * Takes a start and a length, while seg takes a start and an exclusive stop: out(60, 60) covers
 * the same LEDs as a segment from 60 to 120.
 */
const out = (start: number, len: number) => new LedInstance(start, len);
const seg = (id: number, start: number, stop: number, extra: Partial<Seg> = {}) =>
  new Seg(MAC, `${MAC}.${id}`, { segId: id, start, stop, ...extra });
const ranges = (list: Seg[]) => list.map((s) => [s.segId, s.start, s.stop]);

describe('SegmentPerOutput.needs', () => {
  // The last column is the expected answer, true when the list must be rebuilt. The segment from 0
  // to 0 holds no LED, so its output counts as uncovered.
  it.each<[string, Seg[], LedInstance[], boolean]>([
    ['two segments inside one output', [seg(0, 0, 50), seg(1, 50, 100)], [out(0, 100)], false],
    ['one segment over two outputs', [seg(0, 0, 120)], [out(0, 60), out(60, 60)], true],
    ['an output without a segment', [seg(0, 0, 30), seg(1, 30, 60)], [out(0, 60), out(60, 60)], true],
    ['no live output', [seg(0, 0, 10)], [out(0, 0)], false],
    ['an empty segment at the start is not inside', [seg(0, 0, 0)], [out(0, 60)], true],
    ['a zero-length output between two', [seg(0, 0, 10), seg(1, 10, 20)], [out(0, 10), out(10, 0), out(10, 10)], false],
  ])('%s', (_, segments, outputs, broken) => {
    expect(SegmentPerOutput.needs(segments, outputs)).toBe(broken);
  });
});

describe('SegmentPerOutput.apply', () => {
  it('splits a segment spanning two outputs into one per output, keeping its look', () => {
    const wide = seg(0, 0, 120, { name: 'Shelf', effect: 9, colors: [0xffff0000, OPAQUE_BLACK], groups: ['2'] });
    const result = SegmentPerOutput.apply([wide], [out(0, 60), out(60, 60)], MAC);
    expect(ranges(result)).toEqual([
      [0, 0, 60],
      [1, 60, 120],
    ]);
    expect(result.map((s) => [s.uuid, s.name, s.effect, s.length])).toEqual([
      [`${MAC}.0`, 'Shelf', 9, 60],
      [`${MAC}.1`, 'Shelf', 9, 60],
    ]);
    expect(result[1].colors).toEqual([0xffff0000, OPAQUE_BLACK]);
    // the two covers do not share lists
    expect(result[0].colors).not.toBe(result[1].colors);
    expect(result[0].groups).not.toBe(result[1].groups);
    expect(result[1].groups).toEqual(['2']);
  });

  // Neither segment reaches the output from 60 to 120, so the first one, A, lends its look to the
  // new cover.
  it('covers an uncovered output from the first segment when none overlaps it', () => {
    const a = seg(0, 0, 30, { name: 'A' });
    const b = seg(1, 30, 60, { name: 'B' });
    const result = SegmentPerOutput.apply([a, b], [out(0, 60), out(60, 60)], MAC);
    expect(ranges(result)).toEqual([
      [0, 0, 30],
      [1, 30, 60],
      [2, 60, 120],
    ]);
    expect(result.map((s) => s.name)).toEqual(['A', 'B', 'A']);
  });

  // With no segment to copy from, each cover takes its output's index as name and marker colour.
  it('gives a controller without segments one marked segment per output', () => {
    const result = SegmentPerOutput.apply([], [out(0, 30), out(30, 30)], MAC);
    expect(result.map((s) => [s.name, s.on, s.brightness, s.effect, s.colors])).toEqual([
      ['0', true, 200, 0, [0xffffff00, OPAQUE_BLACK, OPAQUE_BLACK]],
      ['1', true, 200, 0, [0xff00d4ff, OPAQUE_BLACK, OPAQUE_BLACK]],
    ]);
    expect(result.map((s) => s.uuid)).toEqual([`${MAC}.0`, `${MAC}.1`]);
  });

  // The zero-length output is filtered out before numbering, so the output from 10 to 20 gets
  // index 1, not 2.
  it('counts only the kept outputs when numbering covers', () => {
    const result = SegmentPerOutput.apply([], [out(0, 10), out(10, 0), out(10, 10)], MAC);
    expect(result.map((s) => [s.name, s.start, s.stop])).toEqual([
      ['0', 0, 10],
      ['1', 10, 20],
    ]);
    expect(result[1].colors?.[0]).toBe(OutputColors.of(1));
  });

  // With a limit of 1 only the output from 0 to 60 is judged. The same list breaks the rule
  // without the limit, because nothing covers 60 to 120.
  it('a controller limited to one segment covers its first output and then meets the rule', () => {
    const outputs = [out(0, 60), out(60, 60)];
    const result = SegmentPerOutput.apply([seg(0, 0, 120)], outputs, MAC, 1);
    expect(ranges(result)).toEqual([[0, 0, 60]]);
    expect(SegmentPerOutput.needs(result, outputs, 1)).toBe(false);
    expect(SegmentPerOutput.needs(result, outputs)).toBe(true);
  });

  // The segment from 200 to 210 is left behind because the rebuild gathers segments output by
  // output.
  it('drops segments that lie in no output and serve as no base', () => {
    const result = SegmentPerOutput.apply([seg(0, 0, 10), seg(1, 200, 210)], [out(0, 10)], MAC);
    expect(ranges(result)).toEqual([[0, 0, 10]]);
  });
});

// Eight colours repeat, so index 8 wraps to the first and 9 to the second; a negative index gives
// the first.
describe('OutputColors.of', () => {
  it.each([
    [0, 0xffffff00],
    [7, 0xffff4d4d],
    [8, 0xffffff00],
    [9, 0xff00d4ff],
    [-3, 0xffffff00],
  ])('output %i', (index, color) => {
    expect(OutputColors.of(index)).toBe(color);
  });
});
