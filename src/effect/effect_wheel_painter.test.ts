/*
 * Runs the wheel painter against a fake canvas context that logs drawing calls, so colours,
 * positions and cut names can be checked without a real canvas. The recorder fixes the text width
 * at 8 per character, which makes the layout predictable. The cases cover a full repaint, the star
 * rectangles that taps are tested against, and the empty list.
 */
import { describe, expect, it } from 'vitest';
import { Effect } from './effect';
import { paintEffectWheel, starAt, WHEEL_SELECTED, WHEEL_TEXT, type WheelCtx } from './effect_wheel_painter';

/** Records texts with their colours; every character is 8 wide. */
function recorder() {
  const texts: { text: string; color: string; x: number; y: number }[] = [];
  const fills: string[] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    globalAlpha: 1,
    textAlign: 'left',
    textBaseline: 'middle',
    clearRect: () => undefined,
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    closePath: () => undefined,
    stroke: () => undefined,
    // Written as a method, not an arrow, so that this is the context and the colour is read at the
    // moment of the call.
    fill() {
      fills.push(String(this.fillStyle));
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, color: String(this.fillStyle), x, y });
    },
    measureText: (t: string) => ({ width: t.length * 8 }) as TextMetrics,
  };
  return { ctx: ctx as unknown as WheelCtx, texts, fills };
}

/**
 * One effect for each drawing case: plain, nameless with a note, and a favourite whose name is too
 * long.
 */
const effects = [
  new Effect({ providerID: 0, name: 'Solid' }),
  new Effect({ providerID: 7, name: null, soundReactive: true }),
  new Effect({ providerID: 9, name: 'A very long effect name that cannot fit', isFavorite: true }),
];

describe('paintEffectWheel', () => {
  it('draws the selected entry yellow in every copy, others grey, names cut to fit', () => {
    const { ctx, texts } = recorder();
    // 3 entries, position 4 (middle copy, index 1) in a 300-high wheel shows all nine positions
    paintEffectWheel(ctx, { sortedEffects: effects, selectedEffectIndex: 1, position: 4 }, { width: 200, height: 300 });
    const unnamed = texts.filter((t) => t.text === 'Unnamed');
    // Index 1 appears at positions 1, 4 and 7, once in each copy of the list.
    expect(unnamed.length).toBe(3);
    expect(unnamed.every((t) => t.color === WHEEL_SELECTED)).toBe(true);
    expect(texts.filter((t) => t.text === '\u266A').length).toBe(3);
    expect(texts.filter((t) => t.text === 'Solid').every((t) => t.color === WHEEL_TEXT)).toBe(true);
    const long = texts.find((t) => t.text.startsWith('A very'))!;
    expect(long.text.endsWith('…')).toBe(true);
    expect(long.text.length * 8).toBeLessThanOrEqual(200);
    // the centred entry sits in the middle
    expect(unnamed.find((t) => t.y === 150)).toBeDefined();
  });

  it('answers a star by its position so a tap can toggle it', () => {
    const { ctx } = recorder();
    const hits = paintEffectWheel(
      ctx,
      { sortedEffects: effects, selectedEffectIndex: 0, position: 3 },
      { width: 200, height: 90 },
    );
    const middle = hits.find((h) => h.position === 3)!;
    expect(middle.providerID).toBe(0);
    // Solid is 40 wide, so its star starts at 116 and its tap area runs from 110 to 134; the tap
    // lands at 112.
    expect(starAt(hits, middle.x + 2, 45)).toBe(middle);
    expect(starAt(hits, 1, 45)).toBeNull();
  });

  it('draws nothing for an empty list', () => {
    const { ctx, texts } = recorder();
    expect(
      paintEffectWheel(ctx, { sortedEffects: [], selectedEffectIndex: 0, position: 0 }, { width: 100, height: 100 }),
    ).toEqual([]);
    expect(texts).toEqual([]);
  });
});
