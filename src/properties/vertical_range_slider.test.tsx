// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SegmentEditor } from './vertical_range_slider';
import type { LedRange } from './segment_range_model';

/**
 * One log for both callbacks, so a test can check the order between a range and its length as well
 * as the values.
 */
let calls: string[];
beforeEach(() => {
  // The callbacks in editor() look this variable up when they run, so a fresh array can also be
  // assigned in the middle of a test.
  calls = [];
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the component's cleanup effects still run on the fake clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Each call makes new callbacks and takes a new values object, so a rerender changes their
 * identity even when the numbers are equal.
 */
function editor(values: LedRange, max = 60) {
  return (
    <SegmentEditor
      max={max}
      values={values}
      label="OUT 1"
      color="#FFFF00"
      onChanged={(r) => calls.push(`range ${r.start}..${r.end}`)}
      onLengthChanged={(n) => calls.push(`length ${n}`)}
    />
  );
}
const input = (name: string) => screen.getByTestId<HTMLInputElement>(`range-${name}`);

describe('SegmentEditor', () => {
  it('reports a typed value at once, range then length, and shows it in every field', () => {
    render(editor({ start: 10, end: 20 }));
    // The lock starts on; this click turns it off, so the start moves alone and stops one below
    // the end: 30 becomes 19.
    fireEvent.click(input('lock'));
    fireEvent.change(input('start'), { target: { value: '30' } });
    expect(calls).toEqual(['range 19..20', 'length 1']);
    expect([input('start').value, input('end').value, input('length').value]).toEqual(['19', '20', '1']);
  });

  it('keeps a cleared field until the digits form a new number', () => {
    render(editor({ start: 10, end: 20 }));
    // An empty field is not read as 0: the text stays empty and nothing is reported.
    fireEvent.change(input('end'), { target: { value: '' } });
    expect(input('end').value).toBe('');
    expect(calls).toEqual([]);
    fireEvent.change(input('end'), { target: { value: '2x5' } });
    // lock on: the block moves
    expect(calls).toEqual(['range 15..25', 'length 10']);
  });

  it('moves the block with a caret at once, and with the slider 50 ms after the last step', () => {
    render(editor({ start: 10, end: 20 }));
    fireEvent.click(screen.getByRole('button', { name: 'Increment End Pixel' }));
    expect(calls).toEqual(['range 11..21', 'length 10']);
    calls = [];
    const thumb = screen.getByTestId('thumb-end');
    // Each key press steps from the range left by the one before it, so 21 becomes 26 after five.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(thumb, { key: 'ArrowUp' });
    expect(input('end').value).toBe('26');
    act(() => void vi.advanceTimersByTime(49));
    expect(calls).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(calls).toEqual(['range 16..26', 'length 10']);
  });

  it('shows new parent values without reporting them, and keeps typing when they are the same', () => {
    const { rerender } = render(editor({ start: 10, end: 20 }));
    fireEvent.change(input('length'), { target: { value: '' } });
    rerender(editor({ start: 10, end: 20 }));
    expect(input('length').value).toBe('');
    // Different numbers replace the blank text, and the length follows as 45 - 30 = 15.
    rerender(editor({ start: 30, end: 45 }));
    expect([input('start').value, input('end').value, input('length').value]).toEqual(['30', '45', '15']);
    expect(calls).toEqual([]);
  });

  it('is disabled below max 1', () => {
    render(editor({ start: 0, end: 1 }, 0));
    expect(screen.getByTestId('segment-editor').dataset.disabled).toBe('true');
    expect(input('start').disabled).toBe(true);
    // A div still receives key events while disabled, so the handler itself has to refuse them;
    // the 100 ms below would let a delayed report through.
    fireEvent.keyDown(screen.getByTestId('thumb-end'), { key: 'ArrowUp' });
    act(() => void vi.advanceTimersByTime(100));
    expect(calls).toEqual([]);
  });
});
