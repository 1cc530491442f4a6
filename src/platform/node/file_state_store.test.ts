/*
 * Runs the file-backed store against real directories and checks three things: what it answers
 * from memory, what its files hold, and what a second store opened on the same directory reads
 * back. That second store starts with empty memory, so its answers can only come from disk. Tests
 * that need a failure or a count spread the real file operations into a new object, replace one or
 * two of them and pass the result to `FileStateStore.open`.
 */
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  FileStateStore,
  fileNameForKey,
  keyForFileName,
  nodeStoreFileOps,
  type StoreFileOps,
} from './file_state_store';

/**
 * Every call makes a new directory, so tests share no files.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'store-'));

describe('FileStateStore', () => {
  it('reads at once from memory and writes one file per key', async () => {
    const dir = tmp();
    const store = await FileStateStore.open(dir);
    // Not awaited yet: `write` updates memory before it returns its promise, so the read below
    // must already see the value while the file is still being written.
    const p = store.write('DevicesCubit', { devices: [1, 2] });
    expect(store.read('DevicesCubit')).toEqual({ devices: [1, 2] });
    await p;
    expect(JSON.parse(readFileSync(path.join(dir, 'DevicesCubit.json'), 'utf8'))).toEqual({ devices: [1, 2] });
    const again = await FileStateStore.open(dir);
    expect(again.keys()).toEqual(['DevicesCubit']);
    await again.delete('DevicesCubit');
    expect(again.read('DevicesCubit')).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('never hands out a value callers can mutate', async () => {
    const store = await FileStateStore.open(tmp());
    const v = { a: [1] };
    await store.write('k', v);
    // One push goes through the object passed in and the next through an object handed out;
    // neither may reach the stored value.
    v.a.push(2);
    (store.read('k') as { a: number[] }).a.push(3);
    expect(store.read('k')).toEqual({ a: [1] });
  });

  it('a crash between write and rename leaves the old value whole', async () => {
    const dir = tmp();
    const store = await FileStateStore.open(dir);
    await store.write('k', { v: 'old' });
    const crashing: StoreFileOps = {
      ...nodeStoreFileOps,
      async writeFile(file, text) {
        // half of the new text reaches the temporary file, then the process dies
        writeFileSync(file, text.slice(0, text.length >> 1));
      },
      // With the rename rejected, `k.json` is never touched and the half-written temporary file
      // stays behind until the next `open` removes it.
      rename: () => Promise.reject(new Error('killed')),
    };
    const dying = await FileStateStore.open(dir, crashing);
    await expect(dying.write('k', { v: 'new value that never lands' })).rejects.toThrow('killed');
    expect(readdirSync(dir).some((n) => n.endsWith('.tmp'))).toBe(true);
    const reopened = await FileStateStore.open(dir);
    expect(reopened.read('k')).toEqual({ v: 'old' });
    expect(readdirSync(dir)).toEqual(['k.json']);
  });

  it('answers what its file holds after a write or delete of the key fails', async () => {
    const dir = tmp();
    await (await FileStateStore.open(dir)).write('k', { v: 'old' });
    const full: StoreFileOps = {
      ...nodeStoreFileOps,
      writeFile: () => Promise.reject(new Error('ENOSPC')),
      unlink: () => Promise.reject(new Error('EROFS')),
    };
    const store = await FileStateStore.open(dir, full);
    await expect(store.write('k', { v: 'new' })).rejects.toThrow('ENOSPC');
    expect(store.read('k')).toEqual({ v: 'old' });
    // This key had no earlier value to fall back to, so the failed write takes it out of memory
    // again instead of restoring something.
    await expect(store.write('fresh', 1)).rejects.toThrow('ENOSPC');
    expect(store.keys()).toEqual(['k']);
    // `delete` drops the key from memory at once; the failed unlink puts the old value back.
    await expect(store.delete('k')).rejects.toThrow('EROFS');
    expect(store.read('k')).toEqual({ v: 'old' });
  });

  it('treats a corrupt file as missing and logs it', async () => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'good.json'), '{"ok":true}');
    writeFileSync(path.join(dir, 'bad.json'), '{"ok":');
    // The spy has to be in place before `open`, because the warning is logged while the files
    // load.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = await FileStateStore.open(dir);
    expect(spy.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/WARNING: StateStore: .*"bad"/);
    spy.mockRestore();
    expect(() => store.read('bad')).not.toThrow();
    expect(store.read('bad')).toBeUndefined();
    expect(store.read('good')).toEqual({ ok: true });
    // a later write of the key leaves the unreadable text in place beside it
    await store.write('bad', { ok: false });
    // The name ends in a timestamp, so only its start is known. It no longer ends in `.json`, so
    // later opens don't take it for a key.
    const aside = readdirSync(dir).find((n) => n.startsWith('bad.json.unreadable-'));
    expect(aside && readFileSync(path.join(dir, aside), 'utf8')).toBe('{"ok":');
    expect((await FileStateStore.open(dir)).read('bad')).toEqual({ ok: false });
  });

  it('never writes over a file it could not read or set aside', async () => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'k.json'), '{"precious":1}');
    let readable = false;
    const failing: StoreFileOps = {
      ...nodeStoreFileOps,
      readFile: (file) => (readable ? nodeStoreFileOps.readFile(file) : Promise.reject(new Error('EIO: i/o error'))),
      // Renames of temporary files still work, so ordinary writes succeed; only setting a file
      // aside fails, which is what blocks the key.
      rename: (from, to) =>
        from.endsWith('.tmp') ? nodeStoreFileOps.rename(from, to) : Promise.reject(new Error('EROFS: read-only')),
    };
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = await FileStateStore.open(dir, failing);
    const logged = spy.mock.calls.map((c) => String(c[0])).join('\n');
    spy.mockRestore();
    expect(logged).toMatch(/"k".*could not be read/);
    expect(logged).not.toMatch(/kept as/);
    expect(store.read('k')).toBeUndefined();
    await expect(store.write('k', { lost: true })).rejects.toThrow(/"k".*could not be read/);
    await expect(store.delete('k')).rejects.toThrow(/could not be read/);
    expect(readFileSync(path.join(dir, 'k.json'), 'utf8')).toBe('{"precious":1}');
    await store.write('other', 2);
    // once the file reads again, the key is writable
    readable = true;
    // A write to a blocked key first reads the file again; now that it parses, the block is lifted
    // and the write goes ahead.
    await store.write('k', { fresh: true });
    expect((await FileStateStore.open(dir)).read('k')).toEqual({ fresh: true });
  });

  // `%61` decodes to `a`, so both names stand for key `a`, and `a.json` is the name the store
  // itself would write.
  it.each([
    ['the encoded name', 'a.json', '%61.json'],
    ['the plain name', '%61.json', 'a.json'],
  ])('resolves two names of one key to the newest, %s being newer, and keeps one file', async (_n, older, newer) => {
    const dir = tmp();
    writeFileSync(path.join(dir, older), '"old"');
    writeFileSync(path.join(dir, newer), '"new"');
    // Sets the file's time to about 17 minutes after the 1970 epoch. Without it both files could
    // carry the same time, and a tie goes to `a.json` whichever is newer.
    utimesSync(path.join(dir, older), new Date(1_000_000), new Date(1_000_000));
    const store = await FileStateStore.open(dir);
    expect(store.keys()).toEqual(['a']);
    expect(store.read('a')).toBe('new');
    expect(readdirSync(dir)).toEqual(['a.json']);
    expect((await FileStateStore.open(dir)).read('a')).toBe('new');
  });

  it('coalesces a burst of writes to one key and keeps the newest', async () => {
    const dir = tmp();
    let writes = 0;
    const counting: StoreFileOps = {
      ...nodeStoreFileOps,
      async writeFile(file, text) {
        writes++;
        await nodeStoreFileOps.writeFile(file, text);
      },
    };
    const store = await FileStateStore.open(dir, counting);
    // The first call starts writing `{ i: 0 }` at once; the other 49 arrive while it runs and
    // replace each other, so one more write stores `{ i: 49 }` and settles all their promises.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.write('k', { i })));
    expect(writes).toBeLessThanOrEqual(2);
    expect(JSON.parse(readFileSync(path.join(dir, 'k.json'), 'utf8'))).toEqual({ i: 49 });
  });

  it('clear removes every key, on disk too', async () => {
    const dir = tmp();
    const store = await FileStateStore.open(dir);
    await store.write('a', 1);
    await store.write('b', 2);
    await store.clear();
    expect(store.keys()).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each(['DevicesCubit', 'palette_sync_backlog', 'a/b', '../x', 'ünï.cöde'])(
    'key %j maps to a safe file name and back',
    (key) => {
      // Bytes outside letters, digits, `_` and `-` become `%XX`: `../x` gives `%2E%2E%2Fx.json`,
      // which has no separator or leading dot and so stays inside the store's directory.
      const name = fileNameForKey(key);
      expect(name).not.toMatch(/[/\\]/);
      expect(name.startsWith('.')).toBe(false);
      expect(keyForFileName(name)).toBe(key);
    },
  );
});
