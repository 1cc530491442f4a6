import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger';

describe('Logger', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [7, 5, 9, 45, '07:05:09.04'],
    [0, 0, 0, 9, '00:00:00.00'],
    [23, 59, 59, 999, '23:59:59.99'],
  ])('%i:%i:%i and %i ms → %s', (h, m, s, ms, stamp) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, h, m, s, ms));
    expect(Logger.formatTimestamp()).toBe(stamp);
  });

  it('writes one line per level, an empty message still complete', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 7, 5, 9, 45));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    Logger.log('A: x');
    Logger.debug('');
    Logger.info('B: y');
    Logger.warning('C: z');
    Logger.error('D: w');
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      '[07:05:09.04] A: x',
      '[07:05:09.04] DEBUG: ',
      '[07:05:09.04] INFO: B: y',
      '[07:05:09.04] WARNING: C: z',
      '[07:05:09.04] ERROR: D: w',
    ]);
  });
});
