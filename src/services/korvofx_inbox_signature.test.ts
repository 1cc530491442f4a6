/*
 * Runs the signer and the verifier against each other with real WebCrypto keys. The first test
 * follows a key pair through an in-memory store across several loads; the second takes one genuine
 * signed command and swaps its key or signature, expecting false and not an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { Logger } from '../utils/logger';
import { KorvoFXInboxCommand } from './korvofx_inbox';
import { InboxSigner, inboxSigningKeyStoreKey, verifyInboxSignature } from './korvofx_inbox_signature';

const command = () =>
  KorvoFXInboxCommand.fromJson({ id: 'c-1', mac: 'aabbccddeeff', name: 'Fire', source: 'x', ts: 5, from: 'u' });

describe('InboxSigner', () => {
  it('keeps one key pair per install in the secure store; an unreadable one is replaced', async () => {
    const secure = new MemorySecureStore();
    const first = await InboxSigner.load(secure);
    const again = await InboxSigner.load(secure);
    expect(again.publicKey).toBe(first.publicKey);
    // what one load signs, the key of the other verifies
    expect(await verifyInboxSignature(await again.sign(command()))).toBe(true);
    expect(JSON.parse((await secure.read(inboxSigningKeyStoreKey))!)).toMatchObject({ kty: 'EC', crv: 'P-256' });

    const warn = vi.spyOn(Logger, 'warning').mockImplementation(() => {});
    // JSON text cut short: parsing it throws inside `load`, which logs the warning and stores a
    // new pair over it.
    await secure.write(inboxSigningKeyStoreKey, '{"kty":"EC"');
    const fresh = await InboxSigner.load(secure);
    expect(fresh.publicKey).not.toBe(first.publicKey);
    expect(warn).toHaveBeenCalledOnce();
    expect((await InboxSigner.load(secure)).publicKey).toBe(fresh.publicKey);
    warn.mockRestore();
  });

  it('refuses a signature by another key, and malformed keys and signatures without failing', async () => {
    const [a, b] = [await InboxSigner.generate(), await InboxSigner.generate()];
    const signed = await a.sign(command());
    // 'BAAA' decodes to 3 bytes and fails the length check. 'B' with 86 'A's decodes to 65 bytes
    // starting with 4, so it passes that check and is refused only by `importKey`.
    const cases: [string, KorvoFXInboxCommand][] = [
      ['another key named', signed.signedWith(b.publicKey, signed.sig)],
      ['no signature', signed.signedWith(a.publicKey)],
      ['a key that is no point', signed.signedWith(`B${'A'.repeat(86)}`, signed.sig)],
      ['a key of other length', signed.signedWith('BAAA', signed.sig)],
      ['a signature not base64url', signed.signedWith(a.publicKey, '!'.repeat(86))],
    ];
    for (const [what, c] of cases) expect(await verifyInboxSignature(c), what).toBe(false);
    // The untouched command still verifies, so the refusals come from the swapped parts.
    expect(await verifyInboxSignature(signed)).toBe(true);
  });
});
