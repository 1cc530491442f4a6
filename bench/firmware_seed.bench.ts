// Seeding the firmware cache from the app's assets when the cache already holds them (the quick
// exit: one byte comparison of "SHA256SUMS" and a length check per asset), against the full first
// seed of the same bundle (every asset hashed and copied, the arch copies made) into an emptied
// folder. The bundle is made at run time: 20 images of 1.5 MiB, each with a 512-byte ".sig".
// Goal: the quick exit costs at most 1/20 of the full seed (ratio at most 0.05).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { defaultFirmwareSettings } from '../src/constants/firmware_settings';
import { builtInFirmwarePublicKeys } from '../src/services/firmware_public_keys';
import { FirmwareContext } from '../src/services/firmware_context';
import { OTAService } from '../src/services/ota_service';
import { interleave, pairedFigure } from './harness';

const IMAGES = 20;
const IMAGE_BYTES = 1.5 * 1024 * 1024;
const BOARDS = ['ESP32', 'ESP32-C3', 'ESP32-S2', 'ESP8266', 'ESP32-S3_8MB_opi'];

const base = mkdtempSync(path.join(os.tmpdir(), 'lumora-seed-bench-'));
const assetDir = path.join(base, 'assets', 'firmware');
mkdirSync(assetDir, { recursive: true });
const names: string[] = [];
for (let i = 0; i < IMAGES; i++) {
  const prefix = i % 2 === 0 ? 'WLED_' : 'korvoled-';
  const name = `${prefix}16.0.${Math.floor(i / BOARDS.length)}_${BOARDS[i % BOARDS.length]}.bin`;
  writeFileSync(path.join(assetDir, name), randomBytes(IMAGE_BYTES));
  writeFileSync(path.join(assetDir, `${name}.sig`), randomBytes(512));
  names.push(name);
}
writeFileSync(path.join(assetDir, 'latest.json'), '{"wled_tag":"v16.0.1"}');
writeFileSync(path.join(assetDir, 'SHA256SUMS'), execFileSync('sha256sum', names, { cwd: assetDir }));

const documentsDir = path.join(base, 'documents');
const platform = createNodePlatform({ documentsDir, tempDir: path.join(base, 'tmp'), assetsRoot: base });
const ota = new OTAService(
  new FirmwareContext({
    files: () => platform.files,
    assets: () => platform.assets,
    now: () => 0,
    settings: defaultFirmwareSettings,
    keys: builtInFirmwarePublicKeys,
  }),
);
const cache = path.join(documentsDir, 'firmware_cache');

const quiet = console.log;
let lines: string[] = [];
console.log = (line: unknown) => void lines.push(String(line));

const full = async (): Promise<void> => {
  rmSync(cache, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  lines = [];
  await ota.seedCacheFromBundledAssets();
  if (!lines.some((l) => l.includes('seeded firmware cache from app bundle (41 updated'))) {
    throw new Error(`the full seed did not run: ${lines.at(-1)}`);
  }
};
const quick = async (): Promise<void> => {
  lines = [];
  await ota.seedCacheFromBundledAssets();
  if (lines.length === 0 || !lines.every((l) => l.includes('bundled firmware already in cache (42 files)'))) {
    throw new Error(`the quick exit was not taken: ${lines.find((l) => !l.includes('already in cache'))}`);
  }
};
// the quick side runs on the cache the full seed before it left
await full();
const p = await interleave(
  async () => {
    for (let i = 0; i < 50; i++) await quick();
  },
  full,
  { rounds: 5, iterations: 1, warmup: 1 },
);
p.subject = p.subject.map((ms) => ms / 50);
p.ratios = p.ratios.map((r) => r / 50);

console.log = quiet;
rmSync(base, { recursive: true, force: true });
pairedFigure(
  'quick-exit seed of 20 × 1.5 MiB vs the full first seed',
  p,
  { op: '<=', limit: 0.05, at: 'median' },
  'quick exit',
  'full first seed',
);
