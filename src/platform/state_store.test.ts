import 'fake-indexeddb/auto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileStateStore } from './node/file_state_store';
import { MemoryStateStore, type StateStore } from './state_store';
import { IdbStateStore } from './web/idb_state_store';

let n = 0;
const stores: [string, () => Promise<{ store: StateStore; reopen(): Promise<StateStore> }>][] = [
  ['memory', async () => {
    const store = new MemoryStateStore();
    return { store, reopen: async () => store };
  }],
  ['file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
    return { store: await FileStateStore.open(dir), reopen: () => FileStateStore.open(dir) };
  }],
  ['IndexedDB', async () => {
    const dir = `handed-${++n}`;
    return { store: await IdbStateStore.open(dir), reopen: () => IdbStateStore.open(dir) };
  }],
];

/** A value that counts how often it is serialised. */
function counted(v: number, calls: { n: number }): unknown {
  return { toJSON: () => (calls.n++, { v, list: [v] }) };
}

describe.each(stores)('%s store, values handed over', (_, open) => {
  it('answers the newest value at once, as a copy, and serialises only what it stores', async () => {
    const { store, reopen } = await open();
    const calls = { n: 0 };
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 10; i++) writes.push(store.write('k', counted(i, calls), { handOver: true }));
    const first = store.read('k') as { v: number; list: number[] };
    expect(first).toEqual({ v: 10, list: [10] });
    first.list.push(99);
    expect(store.read('k')).toEqual({ v: 10, list: [10] });
    expect(store.keys()).toEqual(['k']);
    await Promise.all(writes);
    expect((await reopen()).read('k')).toEqual({ v: 10, list: [10] });
    // the first write may already be on its way; the nine after it are one
    expect(calls.n).toBeLessThanOrEqual(2);
  });

  it('keeps a delete or clear between writes in its place', async () => {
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

describe('FileStateStore, a value handed over with no JSON form', () => {
  it('fails its write and leaves what the file holds', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const store = await FileStateStore.open(dir);
    await store.write('k', { ok: true });
    await expect(store.write('k', { toJSON: () => 1n }, { handOver: true })).rejects.toThrow();
    expect(store.read('k')).toEqual({ ok: true });
    expect((await FileStateStore.open(dir)).read('k')).toEqual({ ok: true });
  });
});
