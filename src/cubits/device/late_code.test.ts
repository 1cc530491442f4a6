import { describe, expect, it } from 'vitest';
import { loadOnce } from '../../utils/load_once';
import { LateCode } from './late_code';

/** A load the test settles by hand; each call of the loader is one try. */
function manualLoad() {
  const tries: { resolve: (code: string) => void; reject: (e: Error) => void }[] = [];
  const load = loadOnce(
    () =>
      new Promise<string>((resolve, reject) => {
        tries.push({ resolve, reject });
      }),
  );
  return { load, tries };
}

describe('LateCode', () => {
  it('runs the events and calls that came before the load in the order they came, then at once', async () => {
    const { load, tries } = manualLoad();
    const late = new LateCode(load, 'test');
    const seen: string[] = [];
    late.run((c) => seen.push(`event 1 with ${c}`));
    const called = late.call((c) => {
      seen.push(`call with ${c}`);
      return 42;
    });
    late.run((c) => seen.push(`event 2 with ${c}`));
    expect(seen).toEqual([]);
    expect(tries).toHaveLength(1);

    tries[0].resolve('code');
    await expect(called).resolves.toBe(42);
    expect(seen).toEqual(['event 1 with code', 'call with code', 'event 2 with code']);

    // loaded: both run before the caller goes on
    late.run(() => seen.push('event 3'));
    void late.call(() => seen.push('call 2'));
    expect(seen.slice(3)).toEqual(['event 3', 'call 2']);
    expect(late.now).toBe('code');
  });

  it('fails the calls waiting on a failed load, keeps the events, and runs them first on the next try', async () => {
    const { load, tries } = manualLoad();
    const late = new LateCode(load, 'test');
    const seen: string[] = [];
    late.run(() => seen.push('event 1'));
    const first = late.call(() => seen.push('first call'));
    late.run(() => seen.push('event 2'));
    tries[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(seen).toEqual([]);

    const second = late.call(() => seen.push('second call'));
    expect(tries).toHaveLength(2);
    tries[1].resolve('code');
    await second;
    expect(seen).toEqual(['event 1', 'event 2', 'second call']);
  });

  it('runs the later events when one of them throws, and hands a throwing call its error', async () => {
    const { load, tries } = manualLoad();
    const late = new LateCode(load, 'test');
    const seen: string[] = [];
    late.run(() => {
      throw new Error('bad message');
    });
    const call = late.call(() => {
      throw new Error('bad call');
    });
    late.run(() => seen.push('after'));
    tries[0].resolve('code');
    await expect(call).rejects.toThrow('bad call');
    expect(seen).toEqual(['after']);
  });
});
