/*
 * Holds the memory, file and IndexedDB state stores to the same behaviour, with fake-indexeddb
 * providing the database under Node. Each table entry opens a fresh store and gives a way to
 * reopen it, so a test can compare what the store answers at once with what was really kept. The
 * focus is on writes with `handOver`, which may be merged or held back: the newest value must be
 * readable immediately, and deletes, clears, flushes and plain writes must keep their place among
 * them. Later groups count file writes and use a long interval to catch values still waiting.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { delay } from '../utils/with_timeout';
import { FileStateStore, nodeStoreFileOps } from './node/file_state_store';
import { MemoryStateStore, type StateStore } from './state_store';
import { IdbStateStore } from './web/idb_state_store';

/**
 * Makes each IndexedDB name unique, as the databases live on for the whole test run.
 */
let n = 0;
const stores: [string, () => Promise<{ store: StateStore; reopen(): Promise<StateStore> }>][] = [
  [
    'memory',
    async () => {
      const store = new MemoryStateStore();
      // Nothing outlives a memory store, so reopening gives the same object.
      return { store, reopen: async () => store };
    },
  ],
  [
    'file',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
      return { store: await FileStateStore.open(dir), reopen: () => FileStateStore.open(dir) };
    },
  ],
  [
    'IndexedDB',
    async () => {
      const dir = `handed-${++n}`;
      return { store: await IdbStateStore.open(dir), reopen: () => IdbStateStore.open(dir) };
    },
  ],
];

/** A value that counts how often it is serialised. */
function counted(v: number, calls: { n: number }): unknown {
  // JSON.stringify calls toJSON once for each serialisation of the value, which is what gets
  // counted.
  return { toJSON: () => (calls.n++, { v, list: [v] }) };
}

describe.each(stores)('%s store, values handed over', (_, open) => {
  it('answers the newest value at once, as a copy, and serialises only what it stores', async () => {
    const { store, reopen } = await open();
    const calls = { n: 0 };
    const writes: Promise<void>[] = [];
    // None of the ten writes is awaited here, so they pile up and the store has the chance to
    // merge them.
    for (let i = 1; i <= 10; i++) writes.push(store.write('k', counted(i, calls), { handOver: true }));
    const first = store.read('k') as { v: number; list: number[] };
    expect(first).toEqual({ v: 10, list: [10] });
    // Changes the answer that was read; the next read must still give [10], so the two may not
    // share the list.
    first.list.push(99);
    expect(store.read('k')).toEqual({ v: 10, list: [10] });
    expect(store.keys()).toEqual(['k']);
    await Promise.all(writes);
    expect((await reopen()).read('k')).toEqual({ v: 10, list: [10] });
    // the first write may already be on its way; the nine after it are one
    expect(calls.n).toBeLessThanOrEqual(2);
  });

  it('keeps a delete or clear between writes in its place', async () => {
    // Merging writes of one key across the delete or the clear would go wrong here: 'a' is set,
    // deleted, set again and then cleared, while 'b' is written on both sides of the clear. Only
    // the last value of 'b' may remain.
    const { store, reopen } = await open();
    void store.write('a', { v: 1 }, { handOver: true });
    void store.delete('a');
    void store.write('a', { v: 2 }, { handOver: true });
    void store.write('b', { v: 1 }, { handOver: true });
    await store.clear();
    const last = store.write('b', { v: 2 }, { handOver: true });
    expect(store.keys()).toEqual(['b']);
    await last;
    const again = await reopen();
    expect(again.read('a')).toBeUndefined();
    expect(again.read('b')).toEqual({ v: 2 });
  });
});

describe.each(stores)('%s store, flushing', (_, open) => {
  it('has every write made so far stored once flushWrites resolves', async () => {
    const { store, reopen } = await open();
    for (let i = 1; i <= 3; i++) void store.write('k', { v: i }, { handOver: true });
    // A plain write is mixed in, so the flush has to cover both kinds.
    void store.write('plain', { v: 1 });
    await store.flushWrites();
    const again = await reopen();
    expect(again.read('k')).toEqual({ v: 3 });
    expect(again.read('plain')).toEqual({ v: 1 });
  });
});

describe('FileStateStore, handed-over values of one key', () => {
  async function counting(intervalMs: number) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const texts: string[] = [];
    const ops = {
      ...nodeStoreFileOps,
      // Records each text before passing it on to the real write, so the files are still written
      // and can be reopened.
      writeFile: (file: string, text: string) => (texts.push(text), nodeStoreFileOps.writeFile(file, text)),
    };
    return { store: await FileStateStore.open(dir, ops, { intervalMs }), texts, dir };
  }

  it('reach the file at most once per interval, the newest value each time', async () => {
    const { store, texts, dir } = await counting(150);
    // The allowance below uses measured time because delays can run long: 300 ms in all gives 300
    // / 150 + 1 = 3 writes at most.
    const started = performance.now();
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 6; i++) {
      writes.push(store.write('k', { v: i }, { handOver: true }));
      // The newest value is readable even while an older one is still what the file holds.
      expect(store.read('k')).toEqual({ v: i });
      await delay(40);
    }
    await Promise.all(writes);
    // the first at once, then one per interval: never one per write
    expect(texts.length).toBeLessThanOrEqual(Math.ceil((performance.now() - started) / 150) + 1);
    expect(texts.length).toBeLessThan(6);
    expect(texts.at(-1)).toBe('{"v":6}');
    expect((await FileStateStore.open(dir)).read('k')).toEqual({ v: 6 });
  });
});

const slowStores: [string, () => Promise<{ store: StateStore; reopen(): Promise<StateStore> }>][] = [
  [
    'file',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
      // A minute is far longer than the test runs, so a second value reaches storage only because
      // something other than the interval pushed it there.
      const opts = { intervalMs: 60_000 };
      return {
        store: await FileStateStore.open(dir, nodeStoreFileOps, opts),
        reopen: () => FileStateStore.open(dir),
      };
    },
  ],
  [
    'IndexedDB',
    async () => {
      const dir = `slow-${++n}`;
      return { store: await IdbStateStore.open(dir, { intervalMs: 60_000 }), reopen: () => IdbStateStore.open(dir) };
    },
  ],
];

describe.each(slowStores)('%s store, a handed-over value waiting for its interval', (_, open) => {
  it('is held back, then stored by a flush, a plain write or before a delete or clear', async () => {
    const { store, reopen } = await open();
    // The first value is stored without waiting for an interval; the one after it has to wait.
    await store.write('k', { v: 1 }, { handOver: true });
    const waiting = store.write('k', { v: 2 }, { handOver: true });
    // Gives a store that wrongly wrote at once the time to do so before the reopened copy is
    // checked.
    await delay(50);
    expect((await reopen()).read('k')).toEqual({ v: 1 });
    expect(store.read('k')).toEqual({ v: 2 });
    await store.flushWrites();
    // The held-back write's own promise must resolve too, not just the flush.
    await waiting;
    expect((await reopen()).read('k')).toEqual({ v: 2 });
    void store.write('k', { v: 3 }, { handOver: true });
    // Value 3 is still waiting when 4 is written plainly; it must not land afterwards and replace
    // 4.
    await store.write('k', { v: 4 });
    expect((await reopen()).read('k')).toEqual({ v: 4 });
    const superseded = store.write('k', { v: 5 }, { handOver: true });
    await store.delete('k');
    // A write overtaken by a delete still has to settle, or its caller would wait out the
    // interval.
    await superseded;
    expect((await reopen()).read('k')).toBeUndefined();
    await store.write('j', { v: 1 }, { handOver: true });
    // At the clear, 1 is stored and 2 is waiting; neither may come back, so the reopened store has
    // no keys.
    void store.write('j', { v: 2 }, { handOver: true });
    await store.clear();
    const again = await reopen();
    expect(again.keys()).toEqual([]);
  });
});

describe('FileStateStore, a value handed over with no JSON form', () => {
  it('fails its write and leaves what the file holds', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const store = await FileStateStore.open(dir);
    await store.write('k', { ok: true });
    // JSON has no form for a BigInt, so serialising throws, and that error must reach the caller
    // through the write's promise.
    await expect(store.write('k', { toJSON: () => 1n }, { handOver: true })).rejects.toThrow();
    // Reads fall back to the last good value, so memory and file agree after the failure.
    expect(store.read('k')).toEqual({ ok: true });
    expect((await FileStateStore.open(dir)).read('k')).toEqual({ ok: true });
  });
});
