import { Logger } from '../utils/logger';
import type { FirmwarePublicKeys } from './firmware_public_keys';

/** Length of an RSA-4096 (PKCS#1 v1.5, SHA-512) signature over the image. */
export const RSA_SIGNATURE_BYTES = 512;
/** Length of an ML-DSA-65 signature over the image's SHA-512 digest. */
export const ML_DSA_65_SIGNATURE_BYTES = 3309;

function missing(name: string): Error {
  return new Error(`missing rsa-4096 or ml-dsa-65 signature for ${name}`);
}

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function hexBytes(hex: string): Uint8Array {
  const h = hex.length % 2 === 1 ? `0${hex}` : hex;
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function intBytes(n: number): Uint8Array {
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return new Uint8Array(out);
}

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function importRsaKey(keys: FirmwarePublicKeys): Promise<CryptoKey> {
  const jwk: JsonWebKey = {
    kty: 'RSA',
    n: base64url(hexBytes(keys.rsaModulusHex)),
    e: base64url(intBytes(keys.rsaPublicExponent)),
    alg: 'RS512',
    ext: true,
  };
  return crypto.subtle.importKey('jwk', jwk, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-512' }, false, ['verify']);
}

function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * Checks the maker's signatures on firmware images against the public keys it is given, and
 * builds the bytes a controller is given.
 */
export class FirmwareSignature {
  // imported once, so a long session does not import the same key for every image
  private rsaKey: Promise<CryptoKey> | undefined;

  constructor(private readonly keys: FirmwarePublicKeys) {}

  /** Completes when the signature is good; the length alone picks the scheme. */
  async verifyOrThrow(image: Uint8Array, signature: Uint8Array | null | undefined, name: string): Promise<void> {
    if (!signature) throw missing(name);
    if (signature.length === RSA_SIGNATURE_BYTES) {
      if (!(await this.verifyRsa(image, signature))) throw new Error(`rsa-4096 signature invalid for ${name}`);
      Logger.info(`firmware signature verified (rsa-4096): ${name}`);
      return;
    }
    if (signature.length === ML_DSA_65_SIGNATURE_BYTES) {
      if (!(await this.verify(image, signature))) throw new Error(`ml-dsa-65 signature invalid for ${name}`);
      Logger.info(`firmware signature verified (ml-dsa-65): ${name}`);
      return;
    }
    throw missing(name);
  }

  /** RSASSA-PKCS1-v1_5 with SHA-512 over the image; never throws. */
  async verifyRsa(image: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (signature.length !== RSA_SIGNATURE_BYTES) {
      Logger.error(`firmware signature: expected 512-byte rsa sig, got ${signature.length}`);
      return false;
    }
    try {
      return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', await this.rsaKeyOnce(), buf(signature), buf(image));
    } catch (e) {
      Logger.error(`rsa firmware signature verify failed: ${String(e)}`);
      return false;
    }
  }

  /** ML-DSA-65 (empty context) over the image's SHA-512 digest; never throws. */
  async verify(image: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (signature.length !== ML_DSA_65_SIGNATURE_BYTES) {
      Logger.error(`firmware signature: expected 3309-byte ml-dsa-65 sig, got ${signature.length}`);
      return false;
    }
    try {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-512', buf(image)));
      const key = base64Bytes(this.keys.mlDsa65PublicKeyBase64);
      // loaded when an image is first checked: the first page has no need of it
      const { ml_dsa65 } = await import('@noble/post-quantum/ml-dsa.js');
      return ml_dsa65.verify(signature, digest, key);
    } catch (e) {
      Logger.error(`firmware signature verify failed: ${String(e)}`);
      return false;
    }
  }

  private rsaKeyOnce(): Promise<CryptoKey> {
    this.rsaKey ??= importRsaKey(this.keys);
    return this.rsaKey;
  }

  /** The maker's images carry "korvoled" or "lumora-quasor" in their file name (not in a folder). */
  static isKorvoLedAsset(urlOrPath: string): boolean {
    const name = urlOrPath.slice(urlOrPath.lastIndexOf('/') + 1).toLowerCase();
    return name.includes('korvoled') || name.includes('lumora-quasor');
  }

  /** Whether the signature must travel with the image: always for the cloud tier, else for the maker's images. */
  static attachToFlash(force: boolean, name: string): boolean {
    return force || FirmwareSignature.isKorvoLedAsset(name);
  }

  /** The upload bytes: the image, or the image followed directly by its signature. */
  static flashPayload(
    attach: boolean,
    image: Uint8Array,
    signature: Uint8Array | null | undefined,
    name: string,
  ): Uint8Array {
    if (!attach) return image;
    if (!signature || (signature.length !== RSA_SIGNATURE_BYTES && signature.length !== ML_DSA_65_SIGNATURE_BYTES)) {
      throw missing(name);
    }
    const out = new Uint8Array(image.length + signature.length);
    out.set(image, 0);
    out.set(signature, image.length);
    return out;
  }
}
