import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('shares one load between callers, and runs a failed load again on the next call', async () => {
    let runs = 0;
    let fail = true;
    const load = loadOnce(async () => {
      runs++;
      if (fail) throw new Error('offline');
      return runs;
    });
    const [a, b] = [load(), load()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(runs).toBe(1);
    fail = false;
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
    expect(runs).toBe(2);
  });
});
