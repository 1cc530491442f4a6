// Signed simulator firmware for tests: test signing keys the firmware services are given, images the
// simulator accepts, and an asset root laid out like the app's ("assets/firmware/…") with each
// image's ".sig" and ".ota", "latest.json" and a "SHA256SUMS" written by sha256sum.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign, createHash, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import type { FirmwareSettings } from '../../src/constants/firmware_settings';
import { FirmwareContext } from '../../src/services/firmware_context';
import type { FirmwarePublicKeys } from '../../src/services/firmware_public_keys';
import type { AssetBundle } from '../../src/platform/assets';
import type { TestPlatform } from '../../src/platform/testing/test_platform';
import { firmwareImage } from './wled_sim/http_api';

export class TestSigningKeys {
  private constructor(
    private readonly _rsa: KeyObject,
    readonly rsaModulusHex: string,
    private readonly _mlDsa: { publicKey: Uint8Array; secretKey: Uint8Array },
  ) {}

  static create(): TestSigningKeys {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 4096, publicExponent: 65537 });
    const n = publicKey.export({ format: 'jwk' }).n ?? '';
    const modulus = Buffer.from(n, 'base64url').toString('hex');
    return new TestSigningKeys(privateKey, modulus, ml_dsa65.keygen(new Uint8Array(randomBytes(32))));
  }

  /** The public halves, as the app takes them. */
  get publicKeys(): FirmwarePublicKeys {
    return {
      rsaModulusHex: this.rsaModulusHex,
      rsaPublicExponent: 65537,
      mlDsa65PublicKeyBase64: Buffer.from(this._mlDsa.publicKey).toString('base64'),
    };
  }

  /** RSA-4096 PKCS#1 v1.5 over SHA-512: 512 bytes. */
  rsa(image: Uint8Array): Uint8Array {
    return new Uint8Array(sign('sha512', image, this._rsa));
  }

  /** ML-DSA-65 over the image's SHA-512 digest: 3,309 bytes. */
  mlDsa(image: Uint8Array): Uint8Array {
    const digest = new Uint8Array(createHash('sha512').update(image).digest());
    return ml_dsa65.sign(digest, this._mlDsa.secretKey);
  }
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** A simulator image of a board pattern ("ESP32", "ESP32-S3_16MB_opi") and version. */
export function boardImage(pattern: string, version = '16.0.1', size = 4096): Uint8Array {
  return firmwareImage({ release: pattern, version }, size);
}

export interface FixtureFile {
  name: string;
  bytes: Uint8Array | string;
}

/** An image with its 512-byte ".sig" and, when asked, its ".ota". */
export function signedSet(keys: TestSigningKeys, name: string, image: Uint8Array, withOta = false): FixtureFile[] {
  const sig = keys.rsa(image);
  const out: FixtureFile[] = [
    { name, bytes: image },
    { name: `${name}.sig`, bytes: sig },
  ];
  if (withOta) out.push({ name: `${name}.ota`, bytes: concatBytes(image, sig) });
  return out;
}

/**
 * A folder holding "assets/firmware/" with the given files and, unless `sums` is false, a
 * "SHA256SUMS" of its ".bin" images made by sha256sum. Returns the folder (an asset root).
 */
export function writeAssetRoot(files: FixtureFile[], options: { sums?: boolean; root?: string } = {}): string {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'lumora-fw-assets-'));
  const dir = path.join(root, 'assets', 'firmware');
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(path.join(dir, f.name), f.bytes);
  if (options.sums !== false) {
    const images = files.map((f) => f.name).filter((n) => n.endsWith('.bin'));
    const text = images.length > 0 ? execFileSync('sha256sum', images, { cwd: dir, encoding: 'utf8' }) : '';
    writeFileSync(path.join(dir, 'SHA256SUMS'), text);
  }
  return root;
}

/** The bundle most tests seed from: a stock ESP32 and ESP32-S3 16 MB image and a maker ESP32-C3 image. */
export function standardBundle(keys: TestSigningKeys): FixtureFile[] {
  return [
    ...signedSet(keys, 'WLED_16.0.1_ESP32.bin', boardImage('ESP32')),
    ...signedSet(keys, 'korvoled-16.0.1_ESP32-C3.bin', boardImage('ESP32-C3-korvoled'), true),
    ...signedSet(keys, 'WLED_16.0.1_ESP32-S3_16MB_opi.bin', boardImage('ESP32-S3_16MB_opi')),
    { name: 'latest.json', bytes: JSON.stringify({ wled_tag: 'v16.0.1' }) },
  ];
}

/** The firmware services' context on a test platform, with these settings and keys. */
export function testFirmwareContext(
  platform: TestPlatform,
  settings: FirmwareSettings,
  keys: FirmwarePublicKeys,
  options: { now?: number; assets?: AssetBundle } = {},
): FirmwareContext {
  return new FirmwareContext({
    http: () => platform.http,
    files: () => platform.files,
    assets: () => options.assets ?? platform.assets,
    now: () => options.now ?? 1,
    settings,
    keys,
  });
}
