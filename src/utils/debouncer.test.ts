/*
 * Drives the debouncer on a fake clock, so time passes in explicit steps and the moment an action
 * runs can be checked to the millisecond. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';

describe('Debouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the last action of a burst, a full delay after the last call', () => {
    const d = new Debouncer(140);
    const ran: string[] = [];
    d.run(() => ran.push('first'));
    vi.advanceTimersByTime(100);
    d.run(() => ran.push('second'));
    // The second call, at 100 ms, restarted the 140 ms wait, so it is due at 240; this step stops
    // at 239.
    vi.advanceTimersByTime(139);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['second']);
  });

  it('cancel stops a pending action and is harmless otherwise', () => {
    const d = new Debouncer(50);
    d.cancel();
    const ran: number[] = [];
    d.run(() => ran.push(1));
    d.cancel();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    d.run(() => ran.push(2));
    vi.advanceTimersByTime(50);
    // The timer has already fired, so clearing its old handle does nothing.
    d.cancel();
    expect(ran).toEqual([2]);
  });

  it('a delay of 0 runs on a later turn, never inside run', () => {
    const d = new Debouncer(0);
    let ran = false;
    d.run(() => (ran = true));
    expect(ran).toBe(false);
    vi.advanceTimersByTime(0);
    expect(ran).toBe(true);
  });
});
