import { describe, expect, it } from 'vitest';
import { parseStressArgs, startHogs, stopHogs } from './stress_tests';
import { machineSlowdown, MAX_SLOWDOWN } from './machine_slowdown';

describe('the stress run', () => {
  it.each([
    [[], { repeat: 1, hogs: 8, files: [] }],
    [
      ['--repeat', '3', 'src/a.test.ts', 'src/b.test.ts'],
      { repeat: 3, hogs: 8, files: ['src/a.test.ts', 'src/b.test.ts'] },
    ],
    [['--hogs=2', '--repeat=5'], { repeat: 5, hogs: 2, files: [] }],
    [['--hogs', '0'], { repeat: 1, hogs: 0, files: [] }],
  ])('reads %j', (argv, options) => {
    expect(parseStressArgs(argv, 8)).toEqual(options);
  });

  it.each([[['--repeat', '0']], [['--repeat']], [['--hogs', 'many']], [['--loud']]])('refuses %j', (argv) => {
    expect(() => parseStressArgs(argv, 8)).toThrow();
  });

  it('stops its busy loops, and each has ended when the stop resolves', async () => {
    const hogs = startHogs(2);
    await Promise.all(hogs.map((h) => new Promise((r) => h.once('spawn', r))));
    await stopHogs(hogs);
    for (const h of hogs) {
      expect(h.signalCode ?? h.exitCode).not.toBeNull();
      expect(() => process.kill(h.pid!, 0)).toThrow();
    }
  });

  it.each([
    ['3', 3],
    ['0.5', 1],
    ['40', MAX_SLOWDOWN],
  ])('a slowdown of %s given in the environment counts as %d', (given, factor) => {
    expect(machineSlowdown({ TEST_SLOWDOWN: given })).toBe(factor);
  });
});
