/*
 * Checks the file-backed secure store against real files, each test in a fresh temporary folder.
 * Most tests write through one store and then read the file directly or open a second store on it,
 * so what counts is what reached the disk and not what the first one remembers. Failures come from
 * replaced file operations or from a folder that blocks the temporary file's name.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSecureStore, nodeSecureFileOps, type SecureFileOps } from './node_secure_store';

const fileIn = () => path.join(mkdtempSync(path.join(os.tmpdir(), 'secure-')), 'secure_store.json');

describe('NodeSecureStore', () => {
  it('keeps every one of concurrent first writes, in a file only its owner can read', async () => {
    const file = fileIn();
    const store = new NodeSecureStore(file);
    // The writes start together with no file present yet. Each value is its key's index, so c must
    // read back as 2.
    await Promise.all(['a', 'b', 'c', 'd'].map((k, i) => store.write(k, String(i))));
    const again = new NodeSecureStore(file);
    expect((await again.keys()).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(await again.read('c')).toBe('2');
    // The mask keeps the group and other bits: mode 600 gives 0, whereas 644 would give 044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    const file = fileIn();
    // JSON cut off in the middle, so the file can be read but not parsed.
    writeFileSync(file, '{"a":"1","b"');
    const store = new NodeSecureStore(file);
    expect(await store.read('a')).toBeNull();
    await store.write('c', '3');
    expect(readdirSync(path.dirname(file)).some((n) => n.startsWith('secure_store.json.unreadable-'))).toBe(true);
    expect(await new NodeSecureStore(file).read('c')).toBe('3');
  });

  it('is unavailable while its file cannot be read, and writes nothing over it', async () => {
    const file = fileIn();
    writeFileSync(file, '{"token":"t0k"}');
    let failing = true;
    const ops: SecureFileOps = {
      ...nodeSecureFileOps,
      // Looks at the flag on each call, so the same store instance can fail first and recover
      // later.
      readFile: (f) =>
        failing
          ? Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' }))
          : nodeSecureFileOps.readFile(f),
    };
    const store = new NodeSecureStore(file, ops);
    await expect(store.read('token')).rejects.toThrow(/secure store unavailable/);
    await expect(store.write('other', 'x')).rejects.toThrow(/secure store unavailable/);
    await expect(store.keys()).rejects.toThrow(/secure store unavailable/);
    // The refused write must leave the bytes as they were; otherwise the token would be lost to a
    // passing read error.
    expect(readFileSync(file, 'utf8')).toBe('{"token":"t0k"}');
    failing = false;
    // The store must read the file again after the earlier failures. Had it gone on with an empty
    // set, this write would have dropped the token.
    await store.write('other', 'x');
    expect(await store.read('token')).toBe('t0k');
    expect(await new NodeSecureStore(file).read('other')).toBe('x');
  });

  it('keeps an unreadable file it cannot set aside, and says so', async () => {
    const file = fileIn();
    writeFileSync(file, '{"a":"1","b"');
    // The content can't be parsed and the rename fails, so writing would destroy the only copy;
    // the store has to reject instead.
    const store = new NodeSecureStore(file, { ...nodeSecureFileOps, rename: () => Promise.reject(new Error('EROFS')) });
    await expect(store.write('c', '3')).rejects.toThrow(/secure store unavailable.*could not be set aside/);
    expect(readFileSync(file, 'utf8')).toBe('{"a":"1","b"');
  });

  it('answers the stored value, not the unsaved one, after a write or delete fails', async () => {
    const file = fileIn();
    const store = new NodeSecureStore(file);
    await store.write('token', 'old');
    // the temporary file cannot be made while a folder holds its name
    mkdirSync(`${file}.tmp`);
    await expect(store.write('token', 'new')).rejects.toThrow();
    await expect(store.write('other', 'x')).rejects.toThrow();
    await expect(store.delete('token')).rejects.toThrow();
    // Neither the failed write of new nor the failed delete may show in memory, and the key other
    // must not be listed.
    expect(await store.read('token')).toBe('old');
    expect(await store.keys()).toEqual(['token']);
    rmdirSync(`${file}.tmp`);
    await store.write('other', 'y');
    // The next successful write saves the whole set, so a leftover from the failed calls would
    // surface here in the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ token: 'old', other: 'y' });
  });

  it('keeps values that are not texts through later writes', async () => {
    const file = fileIn();
    const stored = { a: '1', n: 5, o: { x: [1, null] }, t: true, z: null };
    writeFileSync(file, JSON.stringify(stored));
    const store = new NodeSecureStore(file);
    await store.write('b', '2');
    await store.delete('a');
    // Takes a out, as the delete did, leaving the number, object, boolean and null that must
    // survive both rewrites with their types.
    const { a: _gone, ...rest } = stored;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...rest, b: '2' });
    // Reading gives text: 5 comes back as the string 5 and an object as its JSON, although the
    // file keeps the original types.
    expect(await store.read('n')).toBe('5');
    expect(await store.read('o')).toBe('{"x":[1,null]}');
  });
});
