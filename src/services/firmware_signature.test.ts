/*
 * Exercises signature checking and payload building with throwaway keys and random images. RSA
 * signatures come from the `openssl` command, which must be installed, and ML-DSA ones from the
 * noble library, so RSA is checked against an independent implementation. The setup hook generates
 * the RSA key and builds the shared verifier, and the signing helper works only after it has run.
 * Other cases compare the given keys with the built-in ones, and check name matching and the
 * upload layout.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultFirmwareSettings } from '../constants/firmware_settings';
import { FirmwareContext } from './firmware_context';
import { builtInFirmwarePublicKeys, type FirmwarePublicKeys } from './firmware_public_keys';
import { FirmwareSignature } from './firmware_signature';

const dir = mkdtempSync(path.join(os.tmpdir(), 'fwsig-'));
const keyFile = path.join(dir, 'rsa.pem');
const mlDsa = ml_dsa65.keygen(randomBytes(32));
/**
 * Two unrelated images of equal length, so a signature made for one can be tried on the other.
 */
const image = new Uint8Array(randomBytes(70_000));
const other = new Uint8Array(randomBytes(70_000));
let signatures: FirmwareSignature;
let testKeys: FirmwarePublicKeys;

/** An RSA-4096 PKCS#1 v1.5 SHA-512 signature made by openssl. */
function opensslSign(bytes: Uint8Array): Uint8Array {
  // The random suffix keeps repeated calls from overwriting each other's files in the shared
  // directory.
  const file = path.join(dir, `img-${randomBytes(4).toString('hex')}`);
  writeFileSync(file, bytes);
  execFileSync('openssl', ['dgst', '-sha512', '-sign', keyFile, '-out', `${file}.sig`, file]);
  return new Uint8Array(readFileSync(`${file}.sig`));
}

function sha512(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha512').update(bytes).digest());
}

beforeAll(() => {
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:4096', '-out', keyFile], {
    stdio: 'pipe',
  });
  // The command prints `Modulus=` followed by hex digits and a newline. Both extras must go, since
  // the verifier parses the remainder as plain hex.
  const modulus = execFileSync('openssl', ['rsa', '-in', keyFile, '-noout', '-modulus'], { encoding: 'utf8' })
    .trim()
    .replace(/^Modulus=/, '');
  testKeys = {
    rsaModulusHex: modulus.toLowerCase(),
    rsaPublicExponent: 65537,
    mlDsa65PublicKeyBase64: Buffer.from(mlDsa.publicKey).toString('base64'),
  };
  signatures = new FirmwareSignature(testKeys);
});

describe('FirmwareSignature.verifyOrThrow', () => {
  it('accepts an openssl RSA-4096 signature and rejects it for changed bytes', async () => {
    const sig = opensslSign(image);
    expect(sig.length).toBe(512);
    await expect(signatures.verifyOrThrow(image, sig, 'WLED_16.0.1_ESP32.bin')).resolves.toBeUndefined();
    const changed = image.slice();
    // Flips a single bit in one byte, the smallest possible change to the image.
    changed[1234] ^= 1;
    await expect(signatures.verifyOrThrow(changed, sig, 'WLED_16.0.1_ESP32.bin')).rejects.toThrow(
      'rsa-4096 signature invalid for WLED_16.0.1_ESP32.bin',
    );
    await expect(signatures.verifyOrThrow(other, sig, 'x.bin')).rejects.toThrow('rsa-4096 signature invalid for x.bin');
  });

  it('accepts ML-DSA-65 over the SHA-512 digest, not over the image itself', async () => {
    const overDigest = ml_dsa65.sign(sha512(image), mlDsa.secretKey);
    expect(overDigest.length).toBe(3309);
    await expect(signatures.verifyOrThrow(image, overDigest, 'k.bin')).resolves.toBeUndefined();
    // This signature is valid for the raw image and has the right length, so it gets past the
    // length check and must fail as invalid, not as missing.
    const overImage = ml_dsa65.sign(image, mlDsa.secretKey);
    await expect(signatures.verifyOrThrow(image, overImage, 'k.bin')).rejects.toThrow(
      'ml-dsa-65 signature invalid for k.bin',
    );
    await expect(signatures.verifyOrThrow(other, overDigest, 'k.bin')).rejects.toThrow('ml-dsa-65 signature invalid');
  });

  // The lengths are zero and one byte either side of 512 and 3309. An empty array is still truthy,
  // so it passes the null check and is turned away by its length like the others.
  it.each([0, 511, 513, 3308, 3310])('a %i-byte signature is missing, not invalid', async (n) => {
    await expect(signatures.verifyOrThrow(image, new Uint8Array(n), 'a.bin')).rejects.toThrow(
      'missing rsa-4096 or ml-dsa-65 signature for a.bin',
    );
  });

  it('never falls back to the other scheme and checks against the built-in keys by default', async () => {
    const rsa = opensslSign(image);
    // A 512-byte signature given to the ML-DSA check returns false at the length test instead of
    // throwing or trying RSA. The next line does the reverse with 3309 bytes.
    expect(await signatures.verify(image, rsa)).toBe(false);
    expect(await signatures.verifyRsa(image, new Uint8Array(3309))).toBe(false);
    const builtIn = new FirmwareSignature(builtInFirmwarePublicKeys);
    // The length is right here, so the result comes from the key: the signature is good, but it
    // was made with the test key.
    expect(await builtIn.verifyRsa(image, rsa)).toBe(false);
    expect(await builtIn.verify(image, ml_dsa65.sign(sha512(image), mlDsa.secretKey))).toBe(false);
  });

  it("the firmware context checks against the keys it is given, else against the built-in ones", async () => {
    const sig = opensslSign(image);
    const context = (keys?: FirmwarePublicKeys) =>
      new FirmwareContext({ now: () => 0, settings: defaultFirmwareSettings, keys });
    await expect(context(testKeys).signatures.verifyOrThrow(image, sig, 'a.bin')).resolves.toBeUndefined();
    await expect(context().signatures.verifyOrThrow(image, sig, 'a.bin')).rejects.toThrow(
      'rsa-4096 signature invalid for a.bin',
    );
  });

  it('built-in keys have the sizes of the two schemes', () => {
    // 1024 hex digits are 4096 bits, or 512 bytes, the same as the RSA signature length. An
    // ML-DSA-65 public key is 1952 bytes.
    expect(builtInFirmwarePublicKeys.rsaModulusHex).toMatch(/^[0-9a-f]{1024}$/);
    expect(Buffer.from(builtInFirmwarePublicKeys.mlDsa65PublicKeyBase64, 'base64').length).toBe(1952);
  });
});

describe('FirmwareSignature names and payloads', () => {
  // The cases cover upper case, a match in the middle of a name, and folder names, which must not
  // count: only the text after the last slash is examined.
  it.each([
    ['https://x/releases/download/v1/korvoled-16.0.1_ESP32.bin', true],
    ['/cache/LUMORA-QUASOR_esp32.bin', true],
    ['firmware_16.0.1_my-lumora-quasor-build.bin', true],
    ['/korvoled/lumora-quasor/WLED_16.0.1_ESP32.bin', false],
    ['WLED_16.0.1_ESP32.bin', false],
  ])('isKorvoLedAsset(%s) → %s', (name, want) => {
    expect(FirmwareSignature.isKorvoLedAsset(name)).toBe(want);
    // Without force the answer equals the name check; with force it is true even for plain names.
    expect(FirmwareSignature.attachToFlash(false, name)).toBe(want);
    expect(FirmwareSignature.attachToFlash(true, name)).toBe(true);
  });

  it('the payload is the image, or the image with its signature right after it', () => {
    const img = new Uint8Array([1, 2, 3]);
    // `toBe` compares identity, so the same array must come back and not a copy.
    expect(FirmwareSignature.flashPayload(false, img, undefined, 'a.bin')).toBe(img);
    for (const n of [512, 3309]) {
      const sig = new Uint8Array(n).fill(9);
      const out = FirmwareSignature.flashPayload(true, img, sig, 'a.bin');
      expect(out.length).toBe(3 + n);
      // The image fills indexes 0 to 2, so index 3 must already hold the first signature byte, 9.
      // With 512 signature bytes the total is 515.
      expect([...out.subarray(0, 4)]).toEqual([1, 2, 3, 9]);
      expect(out[out.length - 1]).toBe(9);
    }
    expect(() => FirmwareSignature.flashPayload(true, img, undefined, 'a.bin')).toThrow(
      'missing rsa-4096 or ml-dsa-65 signature for a.bin',
    );
    // A signature of the wrong length is reported in the same way as none at all.
    expect(() => FirmwareSignature.flashPayload(true, img, new Uint8Array(100), 'a.bin')).toThrow('missing');
  });
});
