// Who wrote an inbox command: each install signs its commands with a key pair of its own
// (ECDSA P-256 over SHA-256). A receiver runs a command only when it is signed by a key bound to
// its sender, so a text "from" proves nothing by itself. Bindings name a key by its fingerprint,
// short enough for an invite QR code; the command carries the whole public key.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode } from '../korvofx/korvofx_pack';
import type { SecureStore } from '../platform/secure_store';
import { Logger } from '../utils/logger';
import { KorvoFXInboxCommand } from './korvofx_inbox';

/** The secure-store key of this install's private signing key (a JWK). */
export const inboxSigningKeyStoreKey = 'vennet_inbox_signing_key';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNATURE = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** An uncompressed P-256 point. */
const PUBLIC_KEY_BYTES = 65;
const SIGNATURE_BYTES = 64;
/** The fingerprint is the first 128 bits of SHA-256 over the uncompressed point. */
const FINGERPRINT_BYTES = 16;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function toUrl(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromUrl(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  return base64Decode(text.replace(/-/g, '+').replace(/_/g, '/'));
}

/** The fingerprint of a public key in base64url (22 characters); none for a text that is no key. */
export function inboxKeyFingerprint(publicKey: string): string | null {
  const bytes = fromUrl(publicKey);
  if (bytes === null || bytes.length !== PUBLIC_KEY_BYTES) return null;
  return toUrl(sha256(bytes).subarray(0, FINGERPRINT_BYTES));
}

/** What a signature covers: every field the receiver reads and runs, in a fixed order. */
export function signedText(c: KorvoFXInboxCommand): string {
  const n = (v: number | undefined) => (v === undefined ? null : v);
  return JSON.stringify([
    'korvofx-inbox/1',
    c.id,
    c.mac,
    c.name,
    c.source,
    c.ts,
    c.from,
    c.kind,
    c.seg,
    n(c.sx),
    n(c.ix),
    n(c.c1),
    n(c.c2),
    n(c.c3),
    c.pk ?? '',
  ]);
}

/** Whether the command carries a signature by its own "pk" over `signedText`. */
export async function verifyInboxSignature(c: KorvoFXInboxCommand): Promise<boolean> {
  const pk = c.pk === undefined ? null : fromUrl(c.pk);
  const sig = c.sig === undefined ? null : fromUrl(c.sig);
  if (pk === null || pk.length !== PUBLIC_KEY_BYTES || sig === null || sig.length !== SIGNATURE_BYTES) return false;
  try {
    const key = await subtle().importKey('raw', pk as BufferSource, ALGORITHM, false, ['verify']);
    return await subtle().verify(SIGNATURE, key, sig as BufferSource, new TextEncoder().encode(signedText(c)));
  } catch {
    // not a point of the curve
    return false;
  }
}

/** This install's signing key: the private half never leaves the secure store and WebCrypto. */
export class InboxSigner {
  private constructor(
    private readonly _private: CryptoKey,
    /** The public key in base64url: what commands carry. */
    readonly publicKey: string,
  ) {
    this.fingerprint = inboxKeyFingerprint(publicKey)!;
  }

  /** The public key's fingerprint: what invites carry. */
  readonly fingerprint: string;

  /** A fresh key pair held only in memory. */
  static async generate(): Promise<InboxSigner> {
    const pair = await subtle().generateKey(ALGORITHM, false, ['sign', 'verify']);
    return new InboxSigner(pair.privateKey, await InboxSigner._publicText(pair.publicKey));
  }

  /** The install's key pair from the secure store, made and stored on first use. */
  static async load(secure: SecureStore): Promise<InboxSigner> {
    const stored = await secure.read(inboxSigningKeyStoreKey);
    if (stored !== null) {
      try {
        return await InboxSigner._fromJwk(JSON.parse(stored) as JsonWebKey);
      } catch (e) {
        Logger.warning(`korvofx inbox: stored signing key unreadable, making a new one: ${String(e)}`);
      }
    }
    // extractable once, to be stored; the key kept for signing is not
    const pair = await subtle().generateKey(ALGORITHM, true, ['sign', 'verify']);
    const jwk = await subtle().exportKey('jwk', pair.privateKey);
    await secure.write(inboxSigningKeyStoreKey, JSON.stringify(jwk));
    return InboxSigner._fromJwk(jwk);
  }

  private static async _fromJwk(jwk: JsonWebKey): Promise<InboxSigner> {
    const { d: _d, key_ops: _ops, ...pub } = jwk;
    const priv = await subtle().importKey('jwk', jwk, ALGORITHM, false, ['sign']);
    const pubKey = await subtle().importKey('jwk', { ...pub, key_ops: ['verify'] }, ALGORITHM, true, ['verify']);
    return new InboxSigner(priv, await InboxSigner._publicText(pubKey));
  }

  private static async _publicText(key: CryptoKey): Promise<string> {
    return toUrl(new Uint8Array(await subtle().exportKey('raw', key)));
  }

  /** The command carrying this key and its signature, signed as a receiver will read it. */
  async sign(command: KorvoFXInboxCommand): Promise<KorvoFXInboxCommand> {
    const unsigned = KorvoFXInboxCommand.fromJson(command.signedWith(this.publicKey).toJson());
    const bytes = new TextEncoder().encode(signedText(unsigned));
    const sig = toUrl(new Uint8Array(await subtle().sign(SIGNATURE, this._private, bytes)));
    return command.signedWith(this.publicKey, sig);
  }
}
