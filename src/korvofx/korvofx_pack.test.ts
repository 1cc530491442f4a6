/*
 * Checks the sealed envelope and the data keys behind it. Node's own crypto acts as a second
 * implementation, sealing what the pack opens and opening what the pack seals, so a mistake made
 * on both sides of the pack can't cancel out. The envelope tests set a shared keyring through
 * useKeys, and the pack wrapper hands it over wherever a test names no key. Refusals are compared
 * by message text, while errors from the JSON and UTF-8 readers are checked by class. The data key
 * tests load from an in-memory store and cover creation, reuse, build settings, shared loading and
 * retry.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import type { JsonMap } from '../utils/json_reader';
import {
  KorvoFXKeyring,
  KorvoFXPack,
  base64Decode,
  base64Encode,
  korvofxDataKeyStoreKey,
  loadKorvoFXDataKeys,
  type KorvoFXDataKeys,
  type SealOptions,
} from './korvofx_pack';

/**
 * A key of one repeated byte; a length other than 32 makes a key that must be refused.
 */
const keyOf = (fill: number, length = 32) => new Uint8Array(length).fill(fill);
const current = keyOf(1);
const previous = keyOf(2);
const stranger = keyOf(3);

let keyring: KorvoFXKeyring | undefined;
/**
 * Replaces the shared keyring. The pack wrapper reads the variable at call time, so a test can
 * seal under one set of keys and open under another.
 */
const useKeys = (keys: KorvoFXDataKeys) => void (keyring = new KorvoFXKeyring(keys));
/** The pack with the keyring of the test handed in wherever no key is named. */
const pack = {
  // The options are spread last, so a keyring named in them wins over the shared one.
  seal: (text: string, options: SealOptions = {}) => KorvoFXPack.seal(text, { keyring, ...options }),
  sealToString: (text: string, options: SealOptions = {}) => KorvoFXPack.sealToString(text, { keyring, ...options }),
  open: (envelope: JsonMap, keys?: readonly Uint8Array[]) => KorvoFXPack.open(envelope, keys ?? keyring),
  openFromString: (text: string, keys?: readonly Uint8Array[]) => KorvoFXPack.openFromString(text, keys ?? keyring),
};

// Without the reset, a test that forgot useKeys would run on the keys of the test before it.
afterEach(() => {
  keyring = undefined;
  vi.restoreAllMocks();
});

/**
 * Returns the error as "Name: message", so one comparison checks both. A run that succeeds throws
 * instead, so a missing failure can't pass unnoticed.
 */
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
  // The tag goes behind the ciphertext, because WebCrypto expects the two as one block; Node hands
  // it out separately, and only after final().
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
  // Undoes the joined layout: the last 16 bytes are the tag, the rest is ciphertext. final()
  // throws if the tag doesn't match.
  decipher.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]).toString('utf8');
}

describe('KorvoFXPack', () => {
  // Characters of two, three and four UTF-8 bytes, so an encoding slip on either side would show.
  const text = 'program { renderFrame { fill(255) } } // ünïcødé ✓ 🎇';

  it('opens what OpenSSL sealed and OpenSSL opens what it seals', async () => {
    useKeys({ current });
    expect(await pack.open(nodeSeal(text, current))).toBe(text);
    const sealed = await pack.seal(text, { meta: { title: 'Fire', mac: 'aabbccddeeff' } });
    expect(nodeOpen(sealed, current)).toBe(text);
    // The order of the fields matters, since sealToString writes them out in this order; the
    // pattern below fixes it for the compact form, which has no meta here.
    expect(Object.keys(sealed)).toEqual(['v', 'cipher', 'kid', 'nonce', 'ct', 'hash', 'meta']);
    expect(sealed.hash).toBe(`sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`);
    const compact = await pack.sealToString(text, { kid: 'user-uuid' });
    expect(compact).toMatch(
      /^\{"v":3,"cipher":"aes-256-gcm","kid":"user-uuid","nonce":"[^"]+","ct":"[^"]+","hash":"sha256:[0-9a-f]{64}"\}$/,
    );
    expect(await pack.openFromString(compact)).toBe(text);
  });

  it('seals the empty text to the tag alone and never reuses a nonce', async () => {
    useKeys({ current });
    const empty = await pack.seal('');
    // GCM adds no padding, so no plaintext leaves just the 16-byte tag, and 16 bytes take 24
    // base64 characters.
    expect(empty.ct).toHaveLength(24);
    expect(base64Decode(empty.ct as string)).toHaveLength(16);
    expect(await pack.open(empty)).toBe('');
    // The same text under the same key must differ in nonce and in ciphertext.
    const [a, b] = [await pack.seal(text), await pack.seal(text)];
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ct).not.toBe(b.ct);
    expect([await pack.open(a), await pack.open(b)]).toEqual([text, text]);
  });

  it('keeps a leading byte-order mark', async () => {
    useKeys({ current });
    // A TextDecoder drops a leading byte-order mark by default, which would change the text
    // without any error.
    expect(await pack.open(await pack.seal('\uFEFFx'))).toBe('\uFEFFx');
  });

  it('tries the current then the previous key; the kid is not consulted', async () => {
    useKeys({ current, previous });
    // Sealed with the older key and a kid that matches nothing: opening works only by trying the
    // keys in turn.
    const old = await pack.seal(text, { key: previous, kid: 'something else' });
    expect(await pack.open(old)).toBe(text);
    const foreign = await pack.seal(text, { key: stranger });
    expect(await fault(() => pack.open(foreign))).toBe(
      'KorvoFXCryptoError: could not decrypt: wrong key or the pack was tampered with',
    );
    // a short key fails the whole open, though the next one would open it
    expect(await fault(() => pack.open(old, [keyOf(9, 31), previous]))).toBe(
      'KorvoFXCryptoError: dek must be 32 bytes, got 31',
    );
    expect(await fault(() => pack.seal(text, { key: keyOf(1, 16) }))).toBe(
      'KorvoFXCryptoError: dek must be 32 bytes, got 16',
    );
  });

  it('checks the digest only when one is present, and exactly', async () => {
    useKeys({ current });
    const sealed = await pack.seal(text);
    // Takes the hash out and keeps the other fields, so bare is an envelope with no digest at all.
    const { hash, ...bare } = sealed;
    expect(await pack.open(bare)).toBe(text);
    expect(await pack.open({ ...sealed, hash: null })).toBe(text);
    // Only the hex digits end up in upper case, as the prefix is put back. The digest is the same
    // number, yet the comparison is by text and must fail.
    expect(
      await fault(() => pack.open({ ...sealed, hash: (hash as string).toUpperCase().replace('SHA256', 'sha256') })),
    ).toBe('KorvoFXCryptoError: payload hash mismatch after decrypt');
    // A hash of the wrong type is an error of its own, unlike an absent or null one.
    await expect(pack.open({ ...sealed, hash: 7 })).rejects.toBeInstanceOf(TypeError);
  });

  it('ignores changes to the clear fields and refuses a changed ciphertext', async () => {
    useKeys({ current });
    const sealed = await pack.seal(text, { meta: { title: 'Fire' } });
    // The clear fields are not covered by the tag, so changing them or adding one leaves the
    // envelope readable.
    expect(await pack.open({ ...sealed, kid: 'x', meta: { title: 'Firf' }, extra: 1 })).toBe(text);
    const ct = base64Decode(sealed.ct as string)!;
    // One flipped bit is enough to make the tag check fail.
    ct[3] ^= 1;
    expect(await fault(() => pack.open({ ...sealed, ct: base64Encode(ct) }))).toBe(
      'KorvoFXCryptoError: could not decrypt: wrong key or the pack was tampered with',
    );
    // shorter than the tag
    expect(await fault(() => pack.open({ ...sealed, ct: 'AAAA' }))).toContain('could not decrypt');
  });

  // Each row changes one field of a good envelope. The text "3" and the number 3 look alike in the
  // message, so the first row shows that the type counts too. The 16-byte nonce is valid base64
  // and fails on length alone.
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
    useKeys({ current });
    const sealed = await pack.seal(text);
    // the checks come before any key is tried, so a bad key list is never reached
    expect(await fault(() => pack.open(change(sealed), [keyOf(0, 1)]))).toBe(`KorvoFXCryptoError: ${message}`);
  });

  it('passes on the JSON reader and UTF-8 decoder errors', async () => {
    await expect(pack.openFromString('{"v":', [current])).rejects.toBeInstanceOf(SyntaxError);
    expect(await fault(() => pack.openFromString('[1]', [current]))).toBe(
      'KorvoFXCryptoError: envelope must be a json object',
    );
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', current, nonce);
    // 0xc3 opens a two-byte UTF-8 character and 0x28 can't continue it. The bytes are encrypted
    // directly, since sealing a string would always yield valid UTF-8.
    const body = Buffer.concat([cipher.update(Buffer.from([0xc3, 0x28])), cipher.final(), cipher.getAuthTag()]);
    const envelope = { v: 3, cipher: 'aes-256-gcm', nonce: nonce.toString('base64'), ct: body.toString('base64') };
    // The key and tag are right, so the failure comes from decoding the text and is passed on as
    // it is.
    await expect(pack.open(envelope, [current])).rejects.toBeInstanceOf(TypeError);
  });
});

describe('data keys', () => {
  it('draws one key per install, keeps it in the secure store and never logs it', async () => {
    const log = vi.spyOn(console, 'log');
    const secure = new MemorySecureStore();
    const first = await loadKorvoFXDataKeys(secure, { current: '', previous: '' });
    expect(first.current).toHaveLength(32);
    expect(first.previous).toBeUndefined();
    // A second load from the same store must find the first key; the load below, from a new store,
    // must draw a different one.
    const again = await loadKorvoFXDataKeys(secure, { current: '', previous: '' });
    expect(again.current).toEqual(first.current);
    const other = await loadKorvoFXDataKeys(new MemorySecureStore(), { current: '', previous: '' });
    expect(other.current).not.toEqual(first.current);

    useKeys(first);
    const sealed = await pack.sealToString('hello');
    // The envelope was sealed under the first install's key, so the other install can't open it.
    useKeys(other);
    expect(await fault(() => pack.openFromString(sealed))).toContain('could not decrypt: ');

    const stored = (await secure.read(korvofxDataKeyStoreKey))!;
    expect(base64Decode(stored)).toEqual(first.current);
    // Joins everything logged during the test and looks for the stored base64 form of the key.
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
    // Keys taken from settings leave the store untouched.
    expect(await secure.keys()).toEqual([]);
    // "!" is outside the base64 alphabet; the message names the setting but not its content.
    expect(await fault(() => loadKorvoFXDataKeys(secure, { current: 'sec!ret', previous: '' }))).toBe(
      'KorvoFXCryptoError: the current data key setting is not base64',
    );
  });

  it('loads once for concurrent first callers', async () => {
    const secure = new MemorySecureStore();
    const read = vi.spyOn(secure, 'read');
    const keys = new KorvoFXKeyring(secure);
    const [a, b] = await Promise.all([keys.dataKeys(), keys.dataKeys()]);
    // toBe compares identity: both callers get the very same object, from a single read.
    expect(a).toBe(b);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reports a failed read to its caller and reads again on the next use', async () => {
    const secure = new MemorySecureStore();
    // Only the first read is rejected; later ones reach the real store.
    const read = vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('store locked'));
    const keys = new KorvoFXKeyring(secure);
    await expect(keys.dataKeys()).rejects.toThrow('store locked');
    expect((await keys.dataKeys()).current).toHaveLength(32);
    // Two reads: the failed one and the retry. A keyring that kept the rejected promise would fail
    // again at the line above.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
