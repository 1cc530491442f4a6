/*
 * Exercises the two browser stores against an in-memory IndexedDB, which the first import installs
 * globally. Opening a second store on the same names plays the part of a page reload, since the
 * data outlives the store object. Faults are brought about from outside: by replacing the write
 * functions, by changing the database directly through idb-keyval, or by handing in a database
 * that never answers. Tests share that one IndexedDB, so they take new names from a counter to
 * stay apart.
 */
import 'fake-indexeddb/auto';
import { createStore, del, get, set } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import { IdbStateStore, type LedgerEntries } from './idb_state_store';
import { WebCryptoSecureStore } from './web_secure_store';

let n = 0;
const fresh = () => `dir-${++n}`;

/** A ledger kept in memory, as the page's local storage would keep it across loads. */
function memoryLedger() {
  let kept: LedgerEntries | null = null;
  return {
    read: () => kept,
    // The JSON round trip keeps a snapshot, so entries the store changes later do not leak into
    // the ledger unless it writes them again.
    write: (e: LedgerEntries) => void (kept = JSON.parse(JSON.stringify(e)) as LedgerEntries),
  };
}

describe('IdbStateStore', () => {
  it('has every key at open and keeps changes in call order', async () => {
    const dir = fresh();
    const a = await IdbStateStore.open(dir);
    // The first three changes are deliberately not awaited. Only the delete is, so the reopened
    // store shows whether they were applied in order: x goes from 1 to 2, and y is written and
    // then removed.
    void a.write('x', { v: 1 });
    void a.write('y', [1, 2]);
    void a.write('x', { v: 2 });
    await a.delete('y');
    const b = await IdbStateStore.open(dir);
    expect(b.read('x')).toEqual({ v: 2 });
    expect(b.keys()).toEqual(['x']);
    await b.clear();
    expect((await IdbStateStore.open(dir)).keys()).toEqual([]);
  });

  it('answers what the database holds after a write or delete of a key fails', async () => {
    const dir = fresh();
    await (await IdbStateStore.open(dir)).write('k', { v: 'old' });
    let failing = false;
    const refuse = () => Promise.reject(new Error('quota exceeded'));
    const s = await IdbStateStore.open(dir, {
      writes: {
        // The flag is read on each call, so one open store can be switched between working and
        // failing.
        set: (k, t, st) => (failing ? refuse() : set(k, t, st)),
        del: (k, st) => (failing ? refuse() : del(k, st)),
      },
    });
    failing = true;
    await expect(s.write('k', { v: 'new' })).rejects.toThrow('quota exceeded');
    expect(s.read('k')).toEqual({ v: 'old' });
    // A key that was never stored must disappear again after its write fails, leaving only k.
    await expect(s.write('fresh', 1)).rejects.toThrow('quota exceeded');
    expect(s.keys()).toEqual(['k']);
    await expect(s.delete('k')).rejects.toThrow('quota exceeded');
    expect(s.read('k')).toEqual({ v: 'old' });
    failing = false;
    // A successful write moves the fallback: the next failure must answer "newer", not the "old"
    // value loaded at open.
    await s.write('k', { v: 'newer' });
    failing = true;
    await expect(s.write('k', { v: 'lost' })).rejects.toThrow();
    expect(s.read('k')).toEqual({ v: 'newer' });
  });

  it('notices keys that come back missing or other than last written, once', async () => {
    const dir = fresh();
    const ledger = memoryLedger();
    const s = await IdbStateStore.open(dir, { ledger });
    expect(s.damagedKeys).toEqual([]);
    await s.write('hotkeys', [1, 2]);
    await s.write('devices', ['a', 'b']);
    await s.write('settings', { x: 1 });
    // A deleted key is missing on purpose and must not be counted as damaged later.
    await s.delete('settings');
    // the database loses its latest writes: one key gone, one back at an older value
    const db = createStore(`lumora-state:${dir}`, 'keyval');
    await del('hotkeys', db);
    // Values are kept as JSON text, so the older value is planted in that form. The ledger still
    // expects both a and b.
    await set('devices', JSON.stringify(['a']), db);
    const again = await IdbStateStore.open(dir, { ledger });
    expect([...again.damagedKeys].sort()).toEqual(['devices', 'hotkeys']);
    // The previous open reported the damage and took over what it found, so the same loss is not
    // reported twice.
    expect((await IdbStateStore.open(dir, { ledger })).damagedKeys).toEqual([]);
  });

  // the page closes while a change is on its way: before the database took it, or after it did but
  // before the page heard so; either way nothing was damaged
  it.each([
    ['a write, before the database took it', 'write', false],
    ['a write, after the database took it', 'write', true],
    ['a delete, after the database took it', 'delete', true],
  ] as const)('notices no damage when the page closed during %s', async (_, change, landed) => {
    const dir = fresh();
    const ledger = memoryLedger();
    await (await IdbStateStore.open(dir, { ledger })).write('devices', ['a']);
    const never = new Promise<void>(() => {});
    const closing = await IdbStateStore.open(dir, {
      ledger,
      writes: {
        // When the change lands, the real write runs first and then a promise that never settles
        // hides its success from the store. Otherwise the database is not touched at all.
        set: (k, t, st) => (landed ? set(k, t, st).then(() => never) : never),
        del: (k, st) => (landed ? del(k, st).then(() => never) : never),
      },
    });
    // Not awaited, because this promise cannot settle.
    void (change === 'write' ? closing.write('devices', ['a', 'b']) : closing.delete('devices'));
    const expected = !landed ? ['a'] : change === 'write' ? ['a', 'b'] : undefined;
    const db = createStore(`lumora-state:${dir}`, 'keyval');
    // With no promise to wait on, the database itself is polled until it holds the expected value.
    await vi.waitFor(async () => {
      const text = await get<string>('devices', db);
      expect(text === undefined ? undefined : JSON.parse(text)).toEqual(expected);
    });
    const next = await IdbStateStore.open(dir, { ledger });
    expect(next.damagedKeys).toEqual([]);
    expect(next.read('devices')).toEqual(expected);
    // from then on the ledger follows what the next page found
    expect((await IdbStateStore.open(dir, { ledger })).damagedKeys).toEqual([]);
  });

  it('gives callers copies and keeps folders apart', async () => {
    const dir = fresh();
    const s = await IdbStateStore.open(dir);
    const value = { list: [1] };
    await s.write('k', value);
    // One change is made to the caller's object after the write and one to a value that was read;
    // the stored list must stay [1] through both.
    value.list.push(2);
    (s.read('k') as { list: number[] }).list.push(3);
    expect(s.read('k')).toEqual({ list: [1] });
    expect((await IdbStateStore.open(fresh())).read('k')).toBeUndefined();
  });
});

describe('WebCryptoSecureStore', () => {
  const stores = () => {
    const id = fresh();
    // Two databases rather than one, because createStore adds its object store only when it first
    // creates a database.
    return [createStore(`sec-${id}`, 'values'), createStore(`seckey-${id}`, 'keys')] as const;
  };

  it('keeps secrets sealed under a key that cannot be exported', async () => {
    const [values, keys] = stores();
    const s = new WebCryptoSecureStore(values, keys);
    await s.write('token', 'hunter2');
    // A new instance has no key in memory, so this read works only if the key was stored and
    // loaded again.
    expect(await new WebCryptoSecureStore(values, keys).read('token')).toBe('hunter2');
    const sealed = await get<{ data: ArrayBuffer }>('token', values);
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('hunter2');
    const key = await get<CryptoKey>('aes-gcm-256', keys);
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    expect(await s.keys()).toEqual(['token']);
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
  });

  it('reads a value moved under another name, or sealed by another key, as absent', async () => {
    const [values, keys] = stores();
    const s = new WebCryptoSecureStore(values, keys);
    await s.write('a', 'secret');
    // The sealed bytes are copied unchanged. Opening them as b fails because the name a was
    // authenticated along with them.
    await set('b', await get('a', values), values);
    expect(await s.read('b')).toBeNull();
    const [, otherKeys] = stores();
    // The other key store is empty, so a new key is generated there, and it cannot open the value.
    expect(await new WebCryptoSecureStore(values, otherKeys).read('a')).toBeNull();
  });
});

describe('WebCryptoSecureStore without a database', () => {
  it('reports itself unavailable after its open limit instead of waiting forever, then fails at once', async () => {
    vi.useFakeTimers();
    try {
      // A store here is a function that returns a promise, so this one acts like a database that
      // never opens.
      const never = (() => new Promise(() => {})) as unknown as Parameters<typeof get>[1];
      const store = new WebCryptoSecureStore(never, never);
      // The catch is attached before the clock moves, so the rejection is already handled when the
      // timer fires.
      const read = store.read('token').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(5000);
      expect(String(await read)).toContain('secure storage is not available');
      // The clock is not advanced again: this rejects only because the failed opening is
      // remembered for a while. A new attempt would hang here.
      await expect(store.write('token', 'x')).rejects.toThrow('secure storage is not available');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
