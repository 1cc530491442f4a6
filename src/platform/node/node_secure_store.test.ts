import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node_secure_store';

const fileIn = () => path.join(mkdtempSync(path.join(os.tmpdir(), 'secure-')), 'secure_store.json');

describe('NodeSecureStore', () => {
  it('keeps every one of concurrent first writes, in a file only its owner can read', async () => {
    const file = fileIn();
    const store = new NodeSecureStore(file);
    await Promise.all(['a', 'b', 'c', 'd'].map((k, i) => store.write(k, String(i))));
    const again = new NodeSecureStore(file);
    expect((await again.keys()).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(await again.read('c')).toBe('2');
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    const file = fileIn();
    writeFileSync(file, '{"a":"1","b"');
    const store = new NodeSecureStore(file);
    expect(await store.read('a')).toBeNull();
    await store.write('c', '3');
    expect(readdirSync(path.dirname(file)).some((n) => n.startsWith('secure_store.json.unreadable-'))).toBe(true);
    expect(await new NodeSecureStore(file).read('c')).toBe('3');
  });
});
