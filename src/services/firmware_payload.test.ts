import { readFileSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultFirmwareSettings } from '../constants/firmware_settings';
import { FirmwareTier } from '../constants/firmware_tiers';
import { Device } from '../device/device';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { FirmwareCdnPeer } from '../../test/peers/firmware_cdn';
import {
  boardImage,
  concatBytes,
  standardBundle,
  TestSigningKeys,
  writeAssetRoot,
  type FixtureFile,
  testFirmwareContext,
} from '../../test/peers/firmware_fixtures';
import { FirmwareContext } from './firmware_context';
import { downloadTierFromCdn } from './firmware_download';
import { checksumForFilename, getBestS3Variant, splitOta } from './firmware_names';
import { cdnBinStale, remoteWledTag } from './firmware_operations';
import { OTAService } from './ota_service';

// the retry of a payload from the CDN is watched where the payload calls it
vi.mock('./firmware_download', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./firmware_download')>();
  return { ...actual, downloadTierFromCdn: vi.fn(actual.downloadTierFromCdn) };
});

const CDN = 'https://fw-cdn.test';
const SETTINGS = { ...defaultFirmwareSettings, firmwareCdnOrigin: CDN };
const TOKEN = 'payload-token-77';
let keys: TestSigningKeys;
let platform: TestPlatform;
let cdn: FirmwareCdnPeer;
let fw: FirmwareContext;
let ota: OTAService;
let logs: string[];

function start(assets: FixtureFile[]): void {
  platform = createTestPlatform({ assetsRoot: writeAssetRoot(assets) });
  cdn.attach(platform.lan, 'fw-cdn.test');
  fw = testFirmwareContext(platform, SETTINGS, keys.publicKeys);
  ota = new OTAService(fw);
}

function device(arch: string | undefined, fields: Partial<Device> = {}): Device {
  return new Device('a0b1c2d3e4f5', true, [], { infoArch: arch, infoName: 'Porch', ...fields });
}

function asset(name: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(platform.documentsDir, 'firmware_cache', name)));
}

async function put(name: string, bytes: Uint8Array, ageSeconds = 0): Promise<string> {
  const file = path.join(await fw.cacheDirectory(), name);
  await platform.files.writeBytes(file, bytes);
  if (ageSeconds > 0) {
    const t = Date.now() / 1000 - ageSeconds;
    utimesSync(file, t, t);
  }
  return file;
}

const sha = async (b: Uint8Array) =>
  Buffer.from(await crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>)).toString('hex');

beforeAll(() => {
  keys = TestSigningKeys.create();
});

beforeEach(async () => {
  cdn = await FirmwareCdnPeer.start({ token: TOKEN });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  start(standardBundle(keys));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cdn.close();
});

describe('any tier', () => {
  it.each([FirmwareTier.vanilla, FirmwareTier.quasor])(
    'tier %i for an unknown arch fails at once, with no request',
    async (tier) => {
      ota.setCdnAuthToken(TOKEN);
      await expect(ota.getCachedFirmwareForOfflineFlash(device('rp2040'), tier)).rejects.toThrow(
        'unsupported device architecture: rp2040',
      );
      expect(cdn.requests).toHaveLength(0);
    },
  );

  it('an ".ota" of 512 bytes or fewer is too small', () => {
    expect(() => splitOta(new Uint8Array(512), '/c/x.ota')).toThrow('cached .ota too small: /c/x.ota');
    const { image, signature } = splitOta(new Uint8Array(600), '/c/x.ota');
    expect([image.length, signature.length]).toEqual([88, 512]);
  });
});

describe('vanilla', () => {
  it('is the bundled image alone, its signature checked and not sent', async () => {
    const payload = await ota.getCachedFirmwareForOfflineFlash(device('esp32'), FirmwareTier.vanilla);
    expect(payload).toEqual(asset('WLED_16.0.1_ESP32.bin'));
    expect(
      logs.some((l) => l.includes('OTAService: vanilla flash using unsigned WLED_16.0.1_ESP32.bin (4096 bytes)')),
    ).toBe(true);
    expect(cdn.requests).toHaveLength(0);
  });

  it('a cached image that fails its signature is never handed out', async () => {
    await ota.seedCacheFromBundledAssets();
    const bad = asset('WLED_16.0.1_ESP32.bin');
    bad[100] ^= 1;
    await put('WLED_16.0.1_ESP32.bin', bad);
    // the seed takes its quick exit (lengths only), so the changed copy stays and is refused
    await expect(ota.getCachedFirmwareForOfflineFlash(device('esp32'), FirmwareTier.vanilla)).rejects.toThrow(
      'no bundled vanilla firmware for WLED_16.0.1_ESP32.bin',
    );
    expect(
      logs.some((l) => l.includes('OTAService: cached WLED_16.0.1_ESP32.bin failed signature check: rsa-4096')),
    ).toBe(true);
  });

  it('with a token and a newer CDN tag the image is fetched once, then served until its digest changes', async () => {
    ota.setCdnAuthToken(TOKEN);
    cdn.setLatestTag('16.0.2');
    const img = boardImage('ESP32', '16.0.2');
    cdn.putImage('v16.0.2', 'WLED_16.0.2_ESP32.bin', img, keys.rsa(img));
    cdn.put('v16.0.2/SHA256SUMS', `${await sha(img)}  WLED_16.0.2_ESP32.bin\n`);
    const d = device('esp32');

    expect(await ota.getCachedFirmwareForOfflineFlash(d, FirmwareTier.vanilla)).toEqual(img);
    expect(await ota.getCachedFirmwareForOfflineFlash(d, FirmwareTier.vanilla)).toEqual(img);
    expect(cdn.requestsTo('/signed/v16.0.2/WLED_16.0.2_ESP32.bin')).toHaveLength(1);
    expect(asset('firmware_16.0.2_esp32.bin')).toEqual(img);

    const next = boardImage('ESP32', '16.0.2', 5000);
    cdn.putImage('v16.0.2', 'WLED_16.0.2_ESP32.bin', next, keys.rsa(next));
    cdn.put('v16.0.2/SHA256SUMS', `${await sha(next)}  WLED_16.0.2_ESP32.bin\n`);
    expect(await ota.getCachedFirmwareForOfflineFlash(d, FirmwareTier.vanilla)).toEqual(next);
    expect(cdn.requestsTo('/signed/v16.0.2/WLED_16.0.2_ESP32.bin')).toHaveLength(2);
  });

  it('a CDN image that fails its signature is not cached; the bundle serves', async () => {
    ota.setCdnAuthToken(TOKEN);
    cdn.setLatestTag('v16.0.2');
    const img = boardImage('ESP32', '16.0.2');
    cdn.putImage('v16.0.2', 'WLED_16.0.2_ESP32.bin', img, keys.rsa(img.subarray(1)));
    const payload = await ota.getCachedFirmwareForOfflineFlash(device('esp32'), FirmwareTier.vanilla);
    expect(payload).toEqual(asset('WLED_16.0.1_ESP32.bin'));
    expect(logs.some((l) => l.includes('OTAService: cdn vanilla WLED_16.0.2_ESP32.bin missed, using bundle'))).toBe(
      true,
    );
    await expect(platform.files.exists(path.join(await fw.cacheDirectory(), 'WLED_16.0.2_ESP32.bin'))).resolves.toBe(
      false,
    );
  });

  it('a board without a bundled image fails, and without a token there is no retry', async () => {
    await expect(ota.getCachedFirmwareForOfflineFlash(device('esp8266'), FirmwareTier.vanilla)).rejects.toThrow(
      'no bundled vanilla firmware for WLED_16.0.1_ESP8266.bin',
    );
    expect(logs.some((l) => l.includes('ERROR: OTAService: failed to get cached firmware for offline flash'))).toBe(
      true,
    );
  });
});

describe('quasor', () => {
  it('comes from memory after a download when its signature has 512 bytes', async () => {
    const img = boardImage('ESP32-korvoled');
    const sig = keys.rsa(img);
    fw.freshImages.set('esp32', img);
    fw.freshSignatures.set('esp32', sig);
    expect(await ota.getCachedFirmwareForOfflineFlash(device('esp32'), FirmwareTier.quasor)).toEqual(
      concatBytes(img, sig),
    );
    expect(logs.some((l) => l.includes('OTAService: sending fresh quasor bin+sig for Porch (esp32) (0.0MB)'))).toBe(
      true,
    );
  });

  it('a 3,309-byte signature in memory sends it to the disk cache', async () => {
    const img = boardImage('ESP32-C3-korvoled');
    fw.freshImages.set('esp32c3', img);
    fw.freshSignatures.set('esp32c3', keys.mlDsa(img));
    const payload = await ota.getCachedFirmwareForOfflineFlash(device('esp32c3'), FirmwareTier.quasor);
    expect(payload).toEqual(asset('korvoled-16.0.1_ESP32-C3.bin.ota'));
    expect(logs.some((l) => l.includes('quasor sig for esp32c3 is 3309 bytes, need 512'))).toBe(true);
    expect(logs.some((l) => l.includes('not in memory for esp32c3, falling back to disk cache'))).toBe(true);
    expect(logs.some((l) => l.includes('OTAService: using cached .ota+sig for offline flash:'))).toBe(true);
  });

  it('an ".ota" beats a newer ".bin", and a 512-byte ".sig" beside it beats a newer ".ota"', async () => {
    const a = boardImage('a-korvoled');
    const b = boardImage('b-korvoled', '16.0.2');
    const c = boardImage('c-korvoled', '16.0.3');
    await put('korvoled-16.0.1_ESP32.bin.ota', concatBytes(a, keys.rsa(a)), 300);
    await put('korvoled-16.0.1_ESP32.bin.sig', keys.rsa(a), 300);
    await put('korvoled-16.0.2_ESP32.bin.ota', concatBytes(b, keys.rsa(b)), 100);
    await put('korvoled-16.0.3_ESP32.bin', c);
    await put('korvoled-16.0.3_ESP32.bin.sig', keys.rsa(c));
    const payload = await ota.getCachedFirmwareForOfflineFlash(device('esp32'), FirmwareTier.quasor);
    expect(payload).toEqual(concatBytes(a, keys.rsa(a)));
  });

  it('stock images never go out on the cloud tier', async () => {
    await expect(
      ota.getCachedFirmwareForOfflineFlash(device('esp32'), FirmwareTier.quasor, { allowCdn: false }),
    ).rejects.toThrow('no cached firmware available for offline flash (architecture: esp32)');
    expect(logs.some((l) => l.includes('filtered to quasor only — otaMatches=0, binMatches=0'))).toBe(true);
  });

  it('allowCdn gives one download and one retry; off gives none', async () => {
    ota.setCdnAuthToken(TOKEN);
    const img = boardImage('ESP8266-korvoled');
    cdn.putImage('v16.0.1', 'korvoled-16.0.1_ESP8266.bin', img, keys.rsa(img));
    const d = device('esp8266');
    await expect(ota.getCachedFirmwareForOfflineFlash(d, FirmwareTier.quasor, { allowCdn: false })).rejects.toThrow(
      'no cached firmware available for offline flash (architecture: esp8266)',
    );
    expect(cdn.requests).toHaveLength(0);

    const spy = vi.mocked(downloadTierFromCdn);
    spy.mockClear();
    const payload = await ota.getCachedFirmwareForOfflineFlash(d, FirmwareTier.quasor);
    expect(payload).toEqual(concatBytes(img, keys.rsa(img)));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(fw, d, FirmwareTier.quasor, true);
    expect(cdn.requestsTo('/signed/v16.0.1/korvoled-16.0.1_ESP8266.bin')).toHaveLength(1);
  });

  it('a failed retry passes its own error on after exactly one download', async () => {
    ota.setCdnAuthToken(TOKEN);
    const spy = vi.mocked(downloadTierFromCdn);
    spy.mockClear();
    spy.mockResolvedValueOnce(true);
    await expect(ota.getCachedFirmwareForOfflineFlash(device('esp8266'), FirmwareTier.quasor)).rejects.toThrow(
      'no cached firmware available for offline flash (architecture: esp8266)',
    );
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('ESP32-S3 images', () => {
  const S3 = (s: string) => ({ path: `/c/korvoled-16.0.1_ESP32-S3_${s}` });
  it.each([
    ['16 MB opi takes its own image', 16, 'opi', ['8MB_opi.bin', '16MB_opi.bin', '16MB_qspi.bin'], '16MB_opi.bin'],
    [
      '16 MB opi: an opi 16MB file, then 8MB',
      16,
      'opi',
      ['8MB_qspi.bin', '8MB_opi.bin.ota', 'WROOM-16MB_opi.x'],
      'WROOM-16MB_opi.x',
    ],
    ['16 MB opi: then an opi 8MB file', 16, 'opi', ['8MB_qspi.bin', '8MB_opi.bin.ota'], '8MB_opi.bin.ota'],
    ['16 MB opi without any opi file', 16, 'opi', ['8MB_qspi.bin', '16MB_qspi.bin'], '16MB_qspi.bin'],
    ['8 MB qspi', 8, 'qspi', ['16MB_opi.bin', '8MB_qspi.bin'], '8MB_qspi.bin'],
    ['4 MB qspi never gets an 8 MB image', 4, 'qspi', ['8MB_qspi.bin', '16MB_opi.bin'], undefined],
    ['4 MB qspi takes a 4 MB image', 4, 'qspi', ['8MB_qspi.bin', '4M_qspi.bin'], '4M_qspi.bin'],
    ['2 MB fits none, its pattern neither', 2, undefined, ['8MB_opi.bin', '4M_qspi.bin'], undefined],
    ['an image that does not say its size is not flashed to a known board', 16, 'opi', ['opi_unknown.bin'], undefined],
    ['no size reported: 8MB first', undefined, undefined, ['16MB_opi.bin', '8MB_opi.bin'], '8MB_opi.bin'],
    ['no size reported: else the first', undefined, 'qspi', ['16MB_opi.bin', 'x_qspi.bin'], 'x_qspi.bin'],
  ])('%s', (_w, flash, type, names, want) => {
    const chosen = getBestS3Variant(names.map(S3), flash, type);
    expect(chosen?.path).toBe(want === undefined ? undefined : S3(want).path);
  });

  it('a 4 MB qspi board with only larger images fails instead of flashing one', async () => {
    const img = boardImage('ESP32-S3_8MB_qspi-korvoled');
    await put('korvoled-16.0.1_ESP32-S3_8MB_qspi.bin', img);
    await put('korvoled-16.0.1_ESP32-S3_8MB_qspi.bin.sig', keys.rsa(img));
    await put('firmware_korvoled-v16.0.1_esp32s3.bin', img);
    await put('firmware_korvoled-v16.0.1_esp32s3.bin.sig', keys.rsa(img));
    const board = device('ESP32-S3', { infoFlash: 4, infoFlashType: 'qspi' });
    await expect(ota.getCachedFirmwareForOfflineFlash(board, FirmwareTier.quasor, { allowCdn: false })).rejects.toThrow(
      'no cached firmware available for offline flash (architecture: esp32s3)',
    );

    const big = device('ESP32-S3', { infoFlash: 8, infoFlashType: 'qspi' });
    const payload = await ota.getCachedFirmwareForOfflineFlash(big, FirmwareTier.quasor, { allowCdn: false });
    expect(payload).toEqual(concatBytes(img, keys.rsa(img)));
    expect(
      logs.some((l) => l.includes('OTAService: using cached quasor firmware+sig for offline flash (S3 8MB): ')),
    ).toBe(true);
  });
});

describe('CDN helpers', () => {
  it('digests by file name, query cut off', () => {
    const sums = new Map([['a.bin', 'x']]);
    expect(checksumForFilename(sums, 'a.bin?t=1')).toBe('x');
    expect(checksumForFilename(sums, 'b.bin')).toBeUndefined();
  });

  it('without a token there is no remote tag and nothing is stale', async () => {
    expect(await remoteWledTag(fw)).toBeUndefined();
    expect(await cdnBinStale(fw, 'v16.0.1', 'a.bin', '/nowhere')).toBe(false);
    expect(cdn.requests).toHaveLength(0);
  });
});
