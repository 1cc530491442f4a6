// Checking one 4 MiB firmware image as a download is checked (its SHA-256 digest, then an RSA-4096
// and an ML-DSA-65 signature), against Node's own SHA-256 of the same bytes, rounds interleaved.
// Goal: at most 10× the plain digest. The check hashes the image three times (SHA-256, and SHA-512
// once per scheme), all natively; SHA-512 runs about 2.5× slower than SHA-256 on CPUs with SHA
// instructions, so about 8× is the floor of this design.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { FirmwareChecksum } from '../src/services/firmware_checksum';
import { FirmwareSignature } from '../src/services/firmware_signature';
import { interleave, pairedFigure, quietConsole } from './harness';

const image = new Uint8Array(randomBytes(4 * 1024 * 1024));
const rsa = generateKeyPairSync('rsa', { modulusLength: 4096 });
const jwk = rsa.publicKey.export({ format: 'jwk' });
const mlDsa = ml_dsa65.keygen(randomBytes(32));
const signatures = new FirmwareSignature({
  rsaModulusHex: Buffer.from(jwk.n!, 'base64url').toString('hex'),
  rsaPublicExponent: 65537,
  mlDsa65PublicKeyBase64: Buffer.from(mlDsa.publicKey).toString('base64'),
});
const rsaSig = new Uint8Array(sign('sha512', image, rsa.privateKey));
const mlSig = ml_dsa65.sign(new Uint8Array(createHash('sha512').update(image).digest()), mlDsa.secretKey);
const expected = createHash('sha256').update(image).digest('hex');
const console_ = quietConsole();

const p = await interleave(
  async () => {
    if ((await FirmwareChecksum.ofBytes(image)) !== expected) throw new Error('digest differs');
    await signatures.verifyOrThrow(image, rsaSig, 'bench.bin');
    await signatures.verifyOrThrow(image, mlSig, 'bench.bin');
  },
  () => {
    if (createHash('sha256').update(image).digest('hex') !== expected) throw new Error('digest differs');
  },
  { rounds: 15, iterations: 2, warmup: 2 },
);
console_.restore();
pairedFigure(
  'digest + rsa-4096 + ml-dsa-65 of 4 MiB vs one SHA-256',
  p,
  { op: '<=', limit: 10, at: 'median' },
  'the check',
  "node crypto.createHash('sha256')",
);
process.exit(0);
