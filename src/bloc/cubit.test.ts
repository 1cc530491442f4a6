/*
 * Exercises how state holders publish, store and restore their state, over both the in-memory and
 * the file store. A small value type with its own `equals` is the state throughout, held by a
 * plain holder for the publishing rules and by a stored one for the rest. The stored holder reads
 * its key while it is being constructed, so a test must fill the store before creating it. Opening
 * a second store on the same directory plays the part of a restart.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FileStateStore } from '../platform/node/file_state_store';
import { MemoryStateStore, type StateStore } from '../platform/state_store';
import { Cubit } from './cubit';
import { HydratedCubit } from './hydrated_cubit';

class Counter {
  constructor(
    readonly n: number,
    readonly tags: string[] = [],
  ) {}
  /**
   * `??` replaces only null and undefined, so `set(1)` without tags keeps the current tags and a
   * count of 0 is still taken over.
   */
  copyWith(p: Partial<{ n: number; tags: string[] }>): Counter {
    return new Counter(p.n ?? this.n, p.tags ?? this.tags);
  }
  equals(o: unknown): boolean {
    return o instanceof Counter && o.n === this.n && o.tags.join() === this.tags.join();
  }
}

class CounterCubit extends HydratedCubit<Counter> {
  readonly storageKey = 'CounterCubit';
  constructor(store: StateStore) {
    super(new Counter(0), store);
    this.hydrate();
  }
  set(n: number, tags?: string[]) {
    this.emit(this.state.copyWith({ n, tags }));
  }
  fromJson(json: Record<string, unknown>): Counter | null {
    // Throwing sends `hydrate` into its catch branch, which sets the raw value aside; answering
    // null would keep the initial state without doing that.
    if (typeof json.n !== 'number') throw new TypeError('n');
    return new Counter(json.n, (json.tags as string[]) ?? []);
  }
  toJson(s: Counter) {
    return { n: s.n, tags: s.tags };
  }
}

describe('Cubit', () => {
  it('emits only states that differ by value', () => {
    class C extends Cubit<Counter> {
      set(s: Counter) {
        this.emit(s);
      }
    }
    const c = new C(new Counter(1, ['a']));
    const seen: number[] = [];
    c.subscribe((s) => seen.push(s.n));
    // Equal to the initial state by `equals`, so nothing is published. Of the next three, (2, a)
    // passes, its repeat is dropped and (2, b) passes on its tags alone, which gives [2, 2].
    c.set(new Counter(1, ['a']));
    c.set(new Counter(2, ['a']));
    c.set(new Counter(2, ['a']));
    c.set(new Counter(2, ['b']));
    expect(seen).toEqual([2, 2]);
    // `close` sets its flag before the promise is returned, so the next `set` is already ignored
    // without awaiting it.
    void c.close();
    c.set(new Counter(3));
    expect(c.state.n).toBe(2);
  });
});

describe('HydratedCubit', () => {
  it('restores its state after a restart on the file store', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hyd-'));
    const first = new CounterCubit(await FileStateStore.open(dir));
    first.set(7, ['x']);
    await vi.waitFor(() => expect(readdirSync(dir)).toContain('CounterCubit.json'));
    // the write is asynchronous: let it land before the "restart"
    await new Promise((r) => setTimeout(r, 50));
    const second = new CounterCubit(await FileStateStore.open(dir));
    expect(second.state.equals(new Counter(7, ['x']))).toBe(true);
  });

  // The map with a wrong `n` fails inside `fromJson`, while the list and the number are turned
  // away before `fromJson` is called; all three end in the same set-aside step.
  it.each([
    ['a stored value of the wrong type', { n: 'seven' }],
    ['a list instead of a map', [1, 2]],
    ['a bare number', 3],
  ])('on %s keeps its initial state, sets the value aside and says it was reset', async (_what, stored) => {
    const store = new MemoryStateStore();
    await store.write('CounterCubit', stored);
    const said: string[] = [];
    // The message is sent during construction, so the listener has to be in place first.
    store.setAsides.subscribe((text) => said.push(text));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = new CounterCubit(store);
    spy.mockRestore();
    expect(c.state.n).toBe(0);
    expect(said).toEqual([
      'The stored settings (CounterCubit) could not be read and were reset; the damaged copy is kept.',
    ]);
    c.set(1);
    await store.flushWrites();
    expect([store.read('CounterCubit'), store.read(c.unreadableKey)]).toEqual([{ n: 1, tags: [] }, stored]);
  });

  it('keeps its initial state when the stored file is corrupt', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hyd-'));
    writeFileSync(path.join(dir, 'CounterCubit.json'), '{"n": 4,');
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The console spy spans both opening the store and creating the holder, so the warning is
    // caught whichever of them logs it.
    const c = new CounterCubit(await FileStateStore.open(dir));
    expect(spy.mock.calls.some((call) => String(call[0]).includes('unreadable'))).toBe(true);
    spy.mockRestore();
    expect(c.state.n).toBe(0);
  });
});
