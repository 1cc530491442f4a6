import { describe, expect, it } from 'vitest';
import { fitLines, fitWords, type MeasureText } from './fit_text';

/** Every character 0.8 em wide: a word of n characters at p pixels is 0.8·n·p wide. */
const mono: MeasureText = (text, px) => 0.8 * text.length * px;

describe('fitWords', () => {
  it.each([
    // text, largest size, line width, size, breaks inside a word
    ['WLED 1', 16, 120, 16, false],
    ['Living room window', 16, 120, 16, false],
    // 14 characters at 16 px are 179 px: shrunk so the word just fits
    ['a4cf12a00101.0', 16, 120, (16 * 120 * 0.97) / 179.2, false],
    // the longest word decides, not the whole text
    ['Hall a4cf12a00101.0', 16, 120, (16 * 120 * 0.97) / 179.2, false],
    // too long to stay readable on one line: smallest size, and it may break
    ['a4cf12a00101a4cf12a00101', 16, 120, 16 * 0.6, true],
    // no width known yet, or an empty text: the full size
    ['a4cf12a00101.0', 16, 0, 16, false],
    ['', 16, 120, 16, false],
  ])('%s at %d px in %d px', (text, max, width, size, breaks) => {
    const fit = fitWords(text, max, width, mono);
    expect(fit.size).toBeCloseTo(size, 6);
    expect(fit.breakWords).toBe(breaks);
    if (!breaks && width > 0) {
      for (const w of text.split(' ')) expect(mono(w, fit.size)).toBeLessThanOrEqual(width);
    }
  });
});

describe('fitLines', () => {
  it.each([
    // text, largest size, line width, size, may wrap
    ['192.168.1.40', 10, 120, 10, false],
    // 16 characters at 10 px are 128 px: the whole line shrinks to fit, not only its longest word
    ['Last seen:\n24/12/2026 18:05', 10, 120, (10 * 120 * 0.97) / 128, false],
    ['Last seen:\n', 10, 120, 10, false],
    ['Last seen:\n24/12/2026 18:05', 10, 60, 10 * 0.6, true],
  ])('%j at %d px in %d px', (text, max, width, size, wraps) => {
    const fit = fitLines(text, max, width, mono);
    expect(fit.size).toBeCloseTo(size, 6);
    expect(fit.breakWords).toBe(wraps);
    if (!wraps) for (const line of text.split('\n')) expect(mono(line, fit.size)).toBeLessThanOrEqual(width);
  });
});
