import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import type { JsonMap } from '../utils/json_reader';
import { KorvoFXPack, base64Decode, base64Encode, korvofxDataKeyStoreKey, loadKorvoFXDataKeys } from './korvofx_pack';

const keyOf = (fill: number, length = 32) => new Uint8Array(length).fill(fill);
const current = keyOf(1);
const previous = keyOf(2);
const stranger = keyOf(3);

afterEach(() => {
  KorvoFXPack.setDataKeys(null);
  vi.restoreAllMocks();
});

async function fault(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    return String(e);
  }
  throw new Error('expected a failure');
}

/** An envelope made by Node's OpenSSL binding, independent of WebCrypto. */
function nodeSeal(plaintext: string, key: Uint8Array): JsonMap {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    v: 3,
    cipher: 'aes-256-gcm',
    kid: 'node',
    nonce: nonce.toString('base64'),
    ct: body.toString('base64'),
    hash: `sha256:${createHash('sha256').update(plaintext, 'utf8').digest('hex')}`,
  };
}

function nodeOpen(envelope: JsonMap, key: Uint8Array): string {
  const ct = Buffer.from(envelope.ct as string, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce as string, 'base64'));
  decipher.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]).toString('utf8');
}

describe('KorvoFXPack', () => {
  const text = 'program { renderFrame { fill(255) } } // ünïcødé ✓ 🎇';

  it('opens what OpenSSL sealed and OpenSSL opens what it seals', async () => {
    KorvoFXPack.setDataKeys({ current });
    expect(await KorvoFXPack.open(nodeSeal(text, current))).toBe(text);
    const sealed = await KorvoFXPack.seal(text, { meta: { title: 'Fire', mac: 'aabbccddeeff' } });
    expect(nodeOpen(sealed, current)).toBe(text);
    expect(Object.keys(sealed)).toEqual(['v', 'cipher', 'kid', 'nonce', 'ct', 'hash', 'meta']);
    expect(sealed.hash).toBe(`sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`);
    const compact = await KorvoFXPack.sealToString(text, { kid: 'user-uuid' });
    expect(compact).toMatch(
      /^\{"v":3,"cipher":"aes-256-gcm","kid":"user-uuid","nonce":"[^"]+","ct":"[^"]+","hash":"sha256:[0-9a-f]{64}"\}$/,
    );
    expect(await KorvoFXPack.openFromString(compact)).toBe(text);
  });

  it('seals the empty text to the tag alone and never reuses a nonce', async () => {
    KorvoFXPack.setDataKeys({ current });
    const empty = await KorvoFXPack.seal('');
    expect(empty.ct).toHaveLength(24);
    expect(base64Decode(empty.ct as string)).toHaveLength(16);
    expect(await KorvoFXPack.open(empty)).toBe('');
    const [a, b] = [await KorvoFXPack.seal(text), await KorvoFXPack.seal(text)];
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ct).not.toBe(b.ct);
    expect([await KorvoFXPack.open(a), await KorvoFXPack.open(b)]).toEqual([text, text]);
  });

  it('keeps a leading byte-order mark', async () => {
    KorvoFXPack.setDataKeys({ current });
    expect(await KorvoFXPack.open(await KorvoFXPack.seal('\uFEFFx'))).toBe('\uFEFFx');
  });

  it('tries the current then the previous key; the kid is not consulted', async () => {
    KorvoFXPack.setDataKeys({ current, previous });
    const old = await KorvoFXPack.seal(text, { key: previous, kid: 'something else' });
    expect(await KorvoFXPack.open(old)).toBe(text);
    const foreign = await KorvoFXPack.seal(text, { key: stranger });
    expect(await fault(() => KorvoFXPack.open(foreign))).toBe(
      'KorvoFXCryptoError: could not decrypt: wrong key or the pack was tampered with',
    );
    // a short key fails the whole open, though the next one would open it
    expect(await fault(() => KorvoFXPack.open(old, [keyOf(9, 31), previous]))).toBe(
      'KorvoFXCryptoError: dek must be 32 bytes, got 31',
    );
    expect(await fault(() => KorvoFXPack.seal(text, { key: keyOf(1, 16) }))).toBe(
      'KorvoFXCryptoError: dek must be 32 bytes, got 16',
    );
  });

  it('checks the digest only when one is present, and exactly', async () => {
    KorvoFXPack.setDataKeys({ current });
    const sealed = await KorvoFXPack.seal(text);
    const { hash, ...bare } = sealed;
    expect(await KorvoFXPack.open(bare)).toBe(text);
    expect(await KorvoFXPack.open({ ...sealed, hash: null })).toBe(text);
    expect(
      await fault(() =>
        KorvoFXPack.open({ ...sealed, hash: (hash as string).toUpperCase().replace('SHA256', 'sha256') }),
      ),
    ).toBe('KorvoFXCryptoError: payload hash mismatch after decrypt');
    await expect(KorvoFXPack.open({ ...sealed, hash: 7 })).rejects.toBeInstanceOf(TypeError);
  });

  it('ignores changes to the clear fields and refuses a changed ciphertext', async () => {
    KorvoFXPack.setDataKeys({ current });
    const sealed = await KorvoFXPack.seal(text, { meta: { title: 'Fire' } });
    expect(await KorvoFXPack.open({ ...sealed, kid: 'x', meta: { title: 'Firf' }, extra: 1 })).toBe(text);
    const ct = base64Decode(sealed.ct as string)!;
    ct[3] ^= 1;
    expect(await fault(() => KorvoFXPack.open({ ...sealed, ct: base64Encode(ct) }))).toBe(
      'KorvoFXCryptoError: could not decrypt: wrong key or the pack was tampered with',
    );
    // shorter than the tag
    expect(await fault(() => KorvoFXPack.open({ ...sealed, ct: 'AAAA' }))).toContain('could not decrypt');
  });

  it.each<[string, (e: JsonMap) => JsonMap, string]>([
    ['"v" as the text 3', (e) => ({ ...e, v: '3' }), 'unsupported envelope version: 3'],
    ['"v" absent', ({ v: _v, ...e }) => e, 'unsupported envelope version: null'],
    ['"v" 2', (e) => ({ ...e, v: 2 }), 'unsupported envelope version: 2'],
    ['another cipher', (e) => ({ ...e, cipher: 'aes-128-gcm' }), 'unsupported cipher: aes-128-gcm'],
    ['no nonce', ({ nonce: _n, ...e }) => e, 'missing or invalid "nonce"'],
    ['a numeric nonce', (e) => ({ ...e, nonce: 12 }), 'missing or invalid "nonce"'],
    ['a url-safe nonce', (e) => ({ ...e, nonce: 'AAAAAAAAAAAAAA_-' }), '"nonce" is not valid base64'],
    ['a 16-byte nonce', (e) => ({ ...e, nonce: base64Encode(new Uint8Array(16)) }), 'nonce must be 12 bytes'],
    ['no ct', ({ ct: _c, ...e }) => e, 'missing or invalid "ct"'],
    ['ct with a blank', (e) => ({ ...e, ct: 'AA AA' }), '"ct" is not valid base64'],
  ])('refuses %s', async (_what, change, message) => {
    KorvoFXPack.setDataKeys({ current });
    const sealed = await KorvoFXPack.seal(text);
    // the checks come before any key is tried, so a bad key list is never reached
    expect(await fault(() => KorvoFXPack.open(change(sealed), [keyOf(0, 1)]))).toBe(`KorvoFXCryptoError: ${message}`);
  });

  it('passes on the JSON reader and UTF-8 decoder errors', async () => {
    await expect(KorvoFXPack.openFromString('{"v":', [current])).rejects.toBeInstanceOf(SyntaxError);
    expect(await fault(() => KorvoFXPack.openFromString('[1]', [current]))).toBe(
      'KorvoFXCryptoError: envelope must be a json object',
    );
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', current, nonce);
    const body = Buffer.concat([cipher.update(Buffer.from([0xc3, 0x28])), cipher.final(), cipher.getAuthTag()]);
    const envelope = { v: 3, cipher: 'aes-256-gcm', nonce: nonce.toString('base64'), ct: body.toString('base64') };
    await expect(KorvoFXPack.open(envelope, [current])).rejects.toBeInstanceOf(TypeError);
  });
});

describe('data keys', () => {
  it('draws one key per install, keeps it in the secure store and never logs it', async () => {
    const log = vi.spyOn(console, 'log');
    const secure = new MemorySecureStore();
    const first = await loadKorvoFXDataKeys(secure, { current: '', previous: '' });
    expect(first.current).toHaveLength(32);
    expect(first.previous).toBeUndefined();
    const again = await loadKorvoFXDataKeys(secure, { current: '', previous: '' });
    expect(again.current).toEqual(first.current);
    const other = await loadKorvoFXDataKeys(new MemorySecureStore(), { current: '', previous: '' });
    expect(other.current).not.toEqual(first.current);

    KorvoFXPack.setDataKeys(first);
    const sealed = await KorvoFXPack.sealToString('hello');
    KorvoFXPack.setDataKeys(other);
    expect(await fault(() => KorvoFXPack.openFromString(sealed))).toContain('could not decrypt: ');

    const stored = (await secure.read(korvofxDataKeyStoreKey))!;
    expect(base64Decode(stored)).toEqual(first.current);
    expect(log.mock.calls.flat().join('\n')).not.toContain(stored);
    expect(sealed).not.toContain(stored);
  });

  it('takes the build settings when given, and never names their value', async () => {
    const secure = new MemorySecureStore();
    const keys = await loadKorvoFXDataKeys(secure, {
      current: base64Encode(current),
      previous: base64Encode(previous),
    });
    expect(keys).toEqual({ current, previous });
    expect(await secure.keys()).toEqual([]);
    expect(await fault(() => loadKorvoFXDataKeys(secure, { current: 'sec!ret', previous: '' }))).toBe(
      'KorvoFXCryptoError: the current data key setting is not base64',
    );
  });

  it('loads once for concurrent first callers', async () => {
    const secure = new MemorySecureStore();
    const read = vi.spyOn(secure, 'read');
    KorvoFXPack.keysFrom(secure);
    try {
      const [a, b] = await Promise.all([KorvoFXPack.dataKeys(), KorvoFXPack.dataKeys()]);
      expect(a).toBe(b);
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      KorvoFXPack.keysFrom(null);
    }
  });
});
