/*
 * Tests the firmware cache from its naming rules through seeding, checking, saving and topping up
 * for a new controller. Each test gets its own platform with a signed app bundle, and a local peer
 * plays GitHub on that platform's network. The tests look at two things: the files in the
 * platform's cache folder and the lines sent to console.log, which are collected in one array.
 * Services made on the same platform share its files but not their contexts, which lets a test act
 * like a second start of the app.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultFirmwareSettings } from '../constants/firmware_settings';
import { FirmwareTier } from '../constants/firmware_tiers';
import { Device } from '../device/device';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import {
  boardImage,
  signedSet,
  standardBundle,
  TestSigningKeys,
  writeAssetRoot,
  testFirmwareContext,
} from '../../test/peers/firmware_fixtures';
import { GithubReleasesPeer, releaseDownloadUrl, releaseJson } from '../../test/peers/github_releases';
import { dropBrokenCachedImages } from './firmware_cache';
import { FirmwareCacheFiles } from './firmware_cache_files';
import { FirmwareContext } from './firmware_context';
import { getS3FirmwarePattern, freshFirmwareKey, fileMatchesArchitecture } from './firmware_names';
import { maybeWriteArchMappedCopy, saveFirmwareToCache } from './firmware_operations';
import { OTAService } from './ota_service';

const MAKER = 'maker/korvoled';
const SETTINGS = { ...defaultFirmwareSettings, makerFirmwareRepo: MAKER, firmwareCdnOrigin: 'https://fw-cdn.test' };
let keys: TestSigningKeys;
let platform: TestPlatform;
let fw: FirmwareContext;
let ota: OTAService;
let logs: string[];
let github: GithubReleasesPeer;

/**
 * The public halves of the shared test keys go into the context, so images signed with those keys
 * verify and other signatures do not.
 */
function contextOn(p: TestPlatform): FirmwareContext {
  return testFirmwareContext(p, SETTINGS, keys.publicKeys);
}

function serviceOn(p: TestPlatform): OTAService {
  return new OTAService(contextOn(p));
}

function cacheDir(): string {
  return path.join(platform.documentsDir, 'firmware_cache');
}

/**
 * The sort makes the listing comparable with literal arrays. It goes by character code, so
 * capitals come first: "SHA256SUMS", then "WLED_", then "firmware_".
 */
function cached(): string[] {
  return readdirSync(cacheDir()).sort();
}

/**
 * The name "Desk" is what the expected log lines below contain. Passing undefined as the arch
 * gives a controller that counts as unsupported.
 */
function device(arch: string | undefined, fields: Partial<Device> = {}): Device {
  return new Device('aabbccddeeff', true, [], { infoArch: arch, infoName: 'Desk', ...fields });
}

// The keys must exist before the first beforeEach, which signs the bundle with them and hands
// their public halves to the context.
beforeAll(() => {
  keys = TestSigningKeys.create();
});

beforeEach(async () => {
  platform = createTestPlatform({ assetsRoot: writeAssetRoot(standardBundle(keys)) });
  fw = contextOn(platform);
  ota = new OTAService(fw);
  github = await GithubReleasesPeer.start();
  // The platform is new for each test, so the peer has to be attached to its network again.
  github.attach(platform.lan);
  logs = [];
  // The callback reads the variable at each call, so a test can assign an empty array to logs and
  // from then on collect only later lines, without a new spy.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await github.close();
});

describe('architecture rules', () => {
  // The order of the tests in the code decides here: "ESP32-H2 riscv" has none of the S3, C3 or S2
  // spellings and so reaches the plain esp32 test, while "ESP32S2" is caught before it. An empty
  // result doubles as the sign for unsupported.
  it.each([
    ['ESP32-S3', 'esp32s3'],
    ['esp32-c3', 'esp32c3'],
    ['ESP32S2', 'esp32s2'],
    ['ESP8266EX', 'esp8266'],
    ['esp32', 'esp32'],
    ['ESP32-H2 riscv', 'esp32'],
    ['rp2040', ''],
    ['', ''],
    [undefined, ''],
  ])('normalizeArchitecture(%j) = %j', (arch, want) => {
    expect(ota.normalizeArchitecture(arch)).toBe(want);
    expect(ota.isArchitectureSupported(arch)).toBe(want !== '');
  });

  // Sizes without an exact match fall back to an 8 MB image: 16 MB with qspi gets the 8 MB qspi
  // file, and 2 MB gets the opi one even though its type is qspi. With no size the type alone
  // decides, and with neither known opi is the default.
  it.each([
    [16, 'opi', 'ESP32-S3_16MB_opi.bin'],
    [16, 'qspi', 'ESP32-S3_8MB_qspi.bin'],
    [8, 'opi2', 'ESP32-S3_8MB_opi.bin'],
    [4, 'qspi', 'ESP32-S3_4M_qspi.bin'],
    [4, undefined, 'ESP32-S3_4M_qspi.bin'],
    [2, 'qspi', 'ESP32-S3_8MB_opi.bin'],
    [undefined, 'opi4', 'ESP32-S3_8MB_opi.bin'],
    [undefined, 'qspi', 'ESP32-S3_8MB_qspi.bin'],
    [undefined, undefined, 'ESP32-S3_8MB_opi.bin'],
  ])('the ESP32-S3 pattern of %s MB %s is %s', (flash, type, want) => {
    expect(getS3FirmwarePattern(flash, type)).toBe(want);
  });

  // The pattern is part of the key because two ESP32-S3 controllers can need different images; the
  // arch alone would make them share one.
  it('device keys: the arch, and for ESP32-S3 its pattern', () => {
    expect(freshFirmwareKey(device('esp32'))).toBe('esp32');
    expect(freshFirmwareKey(device('ESP32-S3', { infoFlash: 16, infoFlashType: 'opi' }))).toBe(
      'esp32s3:ESP32-S3_16MB_opi.bin',
    );
  });

  // A plain esp32 must not pick up an image for another chip or variant: "ESP32-S3", "esp32c3" and
  // "ESP32_8M" names are all refused for it. The ".bin.ota" form still matches, and an empty arch
  // matches nothing.
  it.each([
    ['WLED_16.0.1_ESP32-S3_16MB_opi.bin', 'esp32s3', true],
    ['WLED_16.0.1_ESP32-S3_16MB_opi.bin', 'esp32', false],
    ['WLED_16.0.1_ESP32_8M.bin', 'esp32', false],
    ['WLED_16.0.1_ESP32_8M.bin', 'esp32s3', false],
    ['firmware_v16.0.1_esp32.bin.ota', 'esp32', true],
    ['firmware_korvoled-16.0.1_esp32c3.bin', 'esp32c3', true],
    ['firmware_korvoled-16.0.1_esp32c3.bin', 'esp32', false],
    ['WLED_16.0.1_ESP32.bin', 'esp32', true],
    ['WLED_16.0.1_ESP8266.bin', 'esp8266', true],
    ['x_riscv.bin', 'riscv', true],
    ['WLED_16.0.1_ESP32.bin', '', false],
  ])('_fileMatchesArchitecture(%s, %s) = %s', (name, arch, want) => {
    expect(fileMatchesArchitecture(`/c/${name}`, arch)).toBe(want);
  });
});

describe('cache file names', () => {
  // Pairs of length and path, standing for the listing of a cache. The maker image and the first
  // arch copy have the same length, 1000; the second copy has 900.
  const entries = [
    [1000, '/c/korvoled-16.0.1_ESP32.bin'],
    [1000, '/c/firmware_16.0.1_esp32.bin'],
    [900, '/c/firmware_v16.0.1_esp32.bin'],
  ] as const;
  // An arch copy's name does not tell where it came from, so its length does: 1000 equals the
  // maker image's length and rules the copy out, while 900 equals no maker image and passes. A
  // "WLED_" name counts as stock even at 1000.
  it.each([
    [1000, '/c/korvoled-16.0.1_ESP32.bin', false],
    [1000, '/c/firmware_16.0.1_esp32.bin', false],
    [900, '/c/firmware_v16.0.1_esp32.bin', true],
    [1000, '/c/WLED_16.0.1_ESP32.bin', true],
    [1000, '/c/firmware_lumora-quasor_esp32.bin', false],
  ])('isVanillaAsset(%i, %s) = %s', (len, p, want) => {
    expect(FirmwareCacheFiles.isVanillaAsset(len, p, entries)).toBe(want);
  });

  it('name predicates', () => {
    expect(FirmwareCacheFiles.isBin('a/x.bin')).toBe(true);
    expect(FirmwareCacheFiles.isBin('x.bin.ota')).toBe(false);
    expect(FirmwareCacheFiles.isSignature('x.ota.sig')).toBe(true);
    expect(FirmwareCacheFiles.isSignature('SHA256SUMS.sig')).toBe(true);
    expect(FirmwareCacheFiles.isSignature('x.sig')).toBe(false);
    expect(FirmwareCacheFiles.binNameForSig('/a/x.bin.sig')).toBe('x.bin');
    // No image name can be derived here, because removing ".sig" leaves no ".bin" name.
    expect(FirmwareCacheFiles.binNameForSig('SHA256SUMS.sig')).toBeUndefined();
    const assets = new Map([['x.bin.sig', 'u']]);
    // The query is not part of the name: "x.bin?t=1" is looked up as "x.bin.sig".
    expect(FirmwareCacheFiles.releaseListsSig(assets, 'https://h/d/x.bin?t=1')).toBe(true);
    expect(FirmwareCacheFiles.isComplete('WLED_x.bin', true, false)).toBe(false);
    expect(FirmwareCacheFiles.isComplete('WLED_x.bin', false, false)).toBe(true);
    expect(FirmwareCacheFiles.isComplete('korvoled-x.bin', false, true)).toBe(true);
    // The same two flags made "WLED_x.bin" incomplete above, so they do not hold back a file that
    // is not an image.
    expect(FirmwareCacheFiles.isComplete('latest.json', true, false)).toBe(true);
  });

  // Besides path separators, the rule refuses a leading dot, a space, two dots in a row even
  // inside a name, and the empty name. The predicate and the throwing form must agree on each of
  // them.
  it.each(['../x.bin', 'a/b.bin', '.hidden.bin', 'x y.bin', 'v1..2', ''])('%j is no cache file name', (name) => {
    expect(FirmwareCacheFiles.isSafeName(name)).toBe(false);
    expect(() => FirmwareCacheFiles.safeName(name)).toThrow('unsafe firmware cache file name');
  });
});

describe('seeding from the app bundle', () => {
  it('copies the bundle and its arch copies once, then takes the quick exit', async () => {
    await ota.seedCacheFromBundledAssets();
    expect(
      logs.some((l) => l.includes('OTAService: seeded firmware cache from app bundle (8 updated, 9 bundled)')),
    ).toBe(true);
    // These 15 names are the 9 bundled files plus 6 arch copies: image, ".ota" and ".sig" for
    // esp32 and the same for esp32c3. The ESP32-S3 image gets no copy, as its arch alone does not
    // say which flash layout it fits.
    expect(cached()).toEqual([
      'SHA256SUMS',
      'WLED_16.0.1_ESP32-S3_16MB_opi.bin',
      'WLED_16.0.1_ESP32-S3_16MB_opi.bin.sig',
      'WLED_16.0.1_ESP32.bin',
      'WLED_16.0.1_ESP32.bin.sig',
      'firmware_16.0.1_esp32.bin',
      'firmware_16.0.1_esp32.bin.ota',
      'firmware_16.0.1_esp32.bin.sig',
      'firmware_korvoled-16.0.1_esp32c3.bin',
      'firmware_korvoled-16.0.1_esp32c3.bin.ota',
      'firmware_korvoled-16.0.1_esp32c3.bin.sig',
      'korvoled-16.0.1_ESP32-C3.bin',
      'korvoled-16.0.1_ESP32-C3.bin.ota',
      'korvoled-16.0.1_ESP32-C3.bin.sig',
      'latest.json',
    ]);
    // The copy has to be byte for byte the image it was made from, or the signature copied beside
    // it would not verify.
    const copy = readFileSync(path.join(cacheDir(), 'firmware_16.0.1_esp32.bin'));
    expect(copy.equals(readFileSync(path.join(cacheDir(), 'WLED_16.0.1_ESP32.bin')))).toBe(true);

    logs = [];
    await ota.seedCacheFromBundledAssets();
    expect(logs.some((l) => l.includes('OTAService: bundled firmware already in cache (9 files)'))).toBe(true);
  });

  it('a changed or emptied file is written again, an unlisted ".ota" always', async () => {
    await ota.seedCacheFromBundledAssets();
    const img = path.join(cacheDir(), 'WLED_16.0.1_ESP32.bin');
    // Three bytes stand for changed content and, on the next line, zero bytes for a write that
    // left nothing behind. Both files still exist, so a test for presence alone would miss them.
    await platform.files.writeBytes(img, new Uint8Array([1, 2, 3]));
    await platform.files.writeBytes(path.join(cacheDir(), 'latest.json'), new Uint8Array(0));
    logs = [];
    await ota.seedCacheFromBundledAssets();
    // the image, latest.json and the ".ota" that SHA256SUMS does not list
    expect(logs.some((l) => l.includes('(3 updated, 9 bundled)'))).toBe(true);
    // The full length shows that the bundled image has replaced the three bytes.
    expect(readFileSync(img).length).toBe(4096);
  });

  it('a bundle without assets or with an unsafe name seeds nothing unsafe', async () => {
    // The space in the image name makes it unsafe, and the names derived from it share that space.
    // The test uses its own platform, so it reads that platform's folder and not the one cacheDir
    // gives.
    const p = createTestPlatform({
      assetsRoot: writeAssetRoot(signedSet(keys, 'WLED_16.0.1_ESP32 copy.bin', boardImage('ESP32')), { sums: false }),
    });
    await serviceOn(p).seedCacheFromBundledAssets();
    expect(readdirSync(path.join(p.documentsDir, 'firmware_cache'))).toEqual([]);
    expect(logs.some((l) => l.includes('bundled firmware asset skipped'))).toBe(true);
  });

  it('two seeds at once write every file whole', async () => {
    // The second service has a context of its own, so a guard kept inside one context could not
    // keep the two seeds apart; they meet in the same folder.
    await Promise.all([ota.seedCacheFromBundledAssets(), serviceOn(platform).seedCacheFromBundledAssets()]);
    for (const name of cached().filter((n) => !n.startsWith('firmware_'))) {
      expect(readFileSync(path.join(cacheDir(), name)).length).toBeGreaterThan(0);
    }
    // A leftover ".tmp" would mean that one seed did not finish a write or clear up after it.
    expect(cached().some((n) => n.endsWith('.tmp'))).toBe(false);
  });
});

describe('checking the cache before use', () => {
  it('drops images cut short or with a damaged signature or ".ota", with a log line, and seeds them again', async () => {
    await ota.seedCacheFromBundledAssets();
    const file = (name: string) => path.join(cacheDir(), name);
    // Keeps the first half of the file, as an interrupted write might; 4096 bytes become 2048.
    const cut = async (name: string) => {
      const bytes = readFileSync(file(name));
      await platform.files.writeBytes(file(name), new Uint8Array(bytes.subarray(0, bytes.length >> 1)));
    };
    await cut('WLED_16.0.1_ESP32.bin');
    await cut('korvoled-16.0.1_ESP32-C3.bin.sig');
    await cut('firmware_16.0.1_esp32.bin.ota');
    // A signature with no image beside it, which the app bundle cannot put back either.
    await platform.files.writeBytes(file('gone.bin.sig'), new Uint8Array(512));
    // A new context makes this seed behave like the first one after a start, with nothing
    // remembered from the seed above.
    const fresh = serviceOn(platform);
    await fresh.seedCacheFromBundledAssets();

    // Lines that do not match give an empty array, which flatMap removes, so only the dropped
    // names remain.
    const dropped = logs.flatMap(
      (l) => /WARNING: OTAService: dropped (\S+) from the firmware cache/.exec(l)?.[1] ?? [],
    );
    // What is dropped depends on which part is damaged. The cut image takes its signature along
    // (2), the cut signature takes its image and ".ota" (3), the cut ".ota" goes alone because
    // image and signature still verify (1), and the signature without an image goes too (1): 7 in
    // all.
    expect(dropped.sort()).toEqual([
      'WLED_16.0.1_ESP32.bin',
      'WLED_16.0.1_ESP32.bin.sig',
      'firmware_16.0.1_esp32.bin.ota',
      'gone.bin.sig',
      'korvoled-16.0.1_ESP32-C3.bin',
      'korvoled-16.0.1_ESP32-C3.bin.ota',
      'korvoled-16.0.1_ESP32-C3.bin.sig',
    ]);
    // the seed put back what the app carries, whole
    expect(cached()).not.toContain('gone.bin.sig');
    expect(cached()).toContain('korvoled-16.0.1_ESP32-C3.bin.sig');
    // A further check with another new context finds nothing to drop, so the files that were put
    // back pass the same rules.
    expect(await dropBrokenCachedImages(contextOn(platform))).toEqual([]);
  });
});

describe('saving an image', () => {
  const image = boardImage('ESP32', '16.0.1', 2000);
  const other = boardImage('ESP32', '16.0.2', 2000);

  it('keeps an existing image only when its digest is the same, so .bin, .sig and .ota belong together', async () => {
    const sig = keys.rsa(image);
    const file = await saveFirmwareToCache(fw, 'esp32', 'v16.0.1', image, { signature: sig });
    expect(path.basename(file)).toBe('firmware_v16.0.1_esp32.bin');

    const otherSig = keys.rsa(other);
    // Same arch and version key, hence the same file name, but different content: the digest
    // differs, and image, signature and ".ota" must all be replaced together.
    await saveFirmwareToCache(fw, 'esp32', 'v16.0.1', other, { signature: otherSig });
    expect(new Uint8Array(readFileSync(file))).toEqual(other);
    expect(new Uint8Array(readFileSync(`${file}.sig`))).toEqual(otherSig);
    // The ".ota" file is the image followed directly by its signature, so it is cut at the image's
    // length to compare both parts.
    const ota_ = new Uint8Array(readFileSync(`${file}.ota`));
    expect(ota_.subarray(0, other.length)).toEqual(other);
    expect(ota_.subarray(other.length)).toEqual(otherSig);

    logs = [];
    // The content now equals what is cached, so nothing is written, even though no signature is
    // passed this time.
    await saveFirmwareToCache(fw, 'esp32', 'v16.0.1', other);
    expect(logs.some((l) => l.includes('saved firmware to cache:'))).toBe(false);
  });

  it('an unsafe version key is refused and logged', async () => {
    // The version key becomes part of the file name, so a path in it must stop the save. The error
    // reaches the caller as well as the log.
    await expect(saveFirmwareToCache(fw, 'esp32', '../../x', image)).rejects.toThrow('unsafe firmware cache file name');
    expect(logs.some((l) => l.includes('ERROR: error saving firmware to cache:'))).toBe(true);
  });

  it('arch-mapped copies take their key from the name; other S3 images get none', async () => {
    const dir = await fw.cacheDirectory();
    // The file is written before the copy is asked for, since the copy is made from the file on
    // disk.
    const put = async (name: string) => {
      const f = path.join(dir, name);
      await platform.files.writeBytes(f, image);
      await maybeWriteArchMappedCopy(fw, name, f);
    };
    await put('korvoled-nightly_ESP32.bin');
    await put('WLED_16.0.1_ESP32-S3_16MB_opi.bin');
    await put('lumora-quasor_ESP8266.bin');
    await put('notes.txt');
    // Neither maker name carries a version, so fixed words take its place: the nightly image
    // becomes "korvoled-korvoled" and the lumora-quasor one "korvoled-latest". The S3 image and
    // the text file yield no copy.
    expect(cached().filter((n) => n.startsWith('firmware_'))).toEqual([
      'firmware_korvoled-korvoled_esp32.bin',
      'firmware_korvoled-latest_esp8266.bin',
    ]);
  });
});

describe('cache checks', () => {
  it('find images by arch and tier, seeding first when the arch has none', async () => {
    // The cache starts out empty, so this first call can be true only because it seeds from the
    // bundle. The calls after it find the files in place.
    expect(await ota.isFirmwareCachedForDevice(device('esp32'))).toBe(true);
    expect(await ota.isFirmwareCachedForDevice(device('esp32'), { tier: FirmwareTier.vanilla })).toBe(true);
    expect(await ota.isFirmwareCachedForDevice(device('esp32'), { tier: FirmwareTier.quasor })).toBe(false);
    expect(await ota.isFirmwareCachedForDevice(device('esp32-c3'), { tier: FirmwareTier.quasor })).toBe(true);
    // The esp32c3 copy of the maker image has that image's length, which keeps it from passing as
    // a stock image.
    expect(await ota.isFirmwareCachedForDevice(device('esp32-c3'), { tier: FirmwareTier.vanilla })).toBe(false);
    expect(await ota.isFirmwareCachedForDevice(device('esp8266'))).toBe(false);
    expect(await ota.isFirmwareCachedForDevice(device('rp2040'))).toBe(false);
  });

  it('an arch copy as long as a maker image is no stock image', async () => {
    const dir = await fw.cacheDirectory();
    const img = boardImage('ESP8266', '16.0.1', 3000);
    // Both files get the same bytes and so the same length, which marks the arch copy as made from
    // the maker image.
    await platform.files.writeBytes(path.join(dir, 'firmware_16.0.1_esp8266.bin'), img);
    await platform.files.writeBytes(path.join(dir, 'korvoled-16.0.1_ESP8266.bin'), img);
    expect(await ota.isFirmwareCachedForDevice(device('esp8266'), { tier: FirmwareTier.vanilla })).toBe(false);
    // One byte less in the maker image is enough: the lengths differ, and the unchanged arch copy
    // now counts as stock.
    await platform.files.writeBytes(path.join(dir, 'korvoled-16.0.1_ESP8266.bin'), img.subarray(1));
    expect(await ota.isFirmwareCachedForDevice(device('esp8266'), { tier: FirmwareTier.vanilla })).toBe(true);
  });

  it('in the fresh memory the cloud tier counts at once', async () => {
    // The bundle has no esp8266 image, so the answer has to come from memory. A single byte
    // suffices, as this check asks for presence and not for content.
    fw.freshImages.set('esp8266', new Uint8Array([1]));
    expect(await ota.isFirmwareCachedForDevice(device('esp8266'), { tier: FirmwareTier.quasor })).toBe(true);
  });

  it('lists: empty is not cached, unsupported controllers are not missing', async () => {
    // An empty list gives false, although a plain "every" over it would give true.
    expect(await ota.allDevicesCached([])).toBe(false);
    expect(await ota.allDevicesCached([device('esp32'), device('esp32c3')])).toBe(true);
    expect(await ota.allDevicesCached([device('esp32'), device('esp8266')])).toBe(false);
    // Controllers without a supported arch can never get an image, so counting them as missing
    // would ask for a download that cannot help. The esp8266 in the next line is supported but has
    // no image, and does count.
    expect(await ota.anyDeviceMissingFirmware([device('rp2040'), device(undefined)])).toBe(false);
    expect(await ota.anyDeviceMissingFirmware([device('rp2040'), device('esp8266')])).toBe(true);
  });
});

describe('topping up a new controller', () => {
  // The tag already starts with "korvoled-", and the cached name below contains that prefix only
  // once.
  const tag = 'korvoled-v16.0.2';
  const url = (n: string) => releaseDownloadUrl(MAKER, tag, n);

  it('caches a maker image under "korvoled-" and the tag once it verified', async () => {
    const img = boardImage('ESP8266-korvoled', '16.0.2');
    github.setLatest(
      MAKER,
      releaseJson(MAKER, tag, [
        { name: 'korvoled-16.0.2_ESP8266.bin', size: img.length },
        { name: 'korvoled-16.0.2_ESP8266.bin.sig', size: 512 },
      ]),
    );
    github.setFile(url('korvoled-16.0.2_ESP8266.bin'), img);
    github.setFile(url('korvoled-16.0.2_ESP8266.bin.sig'), keys.rsa(img));
    await ota.ensureFirmwareForDevice(device('esp8266'));
    expect(logs).toContain('OTAService: downloaded and cached firmware for Desk');
    const file = path.join(cacheDir(), 'firmware_korvoled-v16.0.2_esp8266.bin');
    expect(new Uint8Array(readFileSync(file))).toEqual(img);
    // 512 bytes is the length of a 4096-bit RSA signature.
    expect(readFileSync(`${file}.sig`).length).toBe(512);
  });

  it('an image whose published digest differs is not cached', async () => {
    const img = boardImage('ESP8266-korvoled', '16.0.2');
    github.setLatest(
      MAKER,
      releaseJson(MAKER, tag, [
        { name: 'korvoled-16.0.2_ESP8266.bin', digest: `sha256:${'1'.repeat(64)}` },
        { name: 'korvoled-16.0.2_ESP8266.bin.sig' },
      ]),
    );
    github.setFile(url('korvoled-16.0.2_ESP8266.bin'), img);
    github.setFile(url('korvoled-16.0.2_ESP8266.bin.sig'), keys.rsa(img));
    await ota.ensureFirmwareForDevice(device('esp8266'));
    expect(logs).toContain(
      'OTAService: failed to download firmware for Desk: checksum mismatch for korvoled-16.0.2_ESP8266.bin',
    );
    // The check comes before the first write, so not even the image without its companions is left
    // behind.
    expect(cached()).toEqual([]);
  });

  it('a stock image without ".sig" or with a wrong one is not cached', async () => {
    const img = boardImage('ESP8266', '16.0.2');
    github.setLatest('wled/WLED', releaseJson('wled/WLED', 'v16.0.2', [{ name: 'WLED_16.0.2_ESP8266.bin' }]));
    github.setFile(releaseDownloadUrl('wled/WLED', 'v16.0.2', 'WLED_16.0.2_ESP8266.bin'), img);
    await ota.ensureFirmwareForDevice(device('esp8266'));
    expect(
      logs.some((l) =>
        l.startsWith('OTAService: failed to download firmware for Desk: missing rsa-4096 or ml-dsa-65 signature'),
      ),
    ).toBe(true);
    expect(cached()).toEqual([]);

    // The release still lists only the image, yet the message changes from missing to invalid: the
    // signature is looked for at the image's address plus ".sig". It is a real signature, but over
    // the image without its first byte.
    github.setFile(
      releaseDownloadUrl('wled/WLED', 'v16.0.2', 'WLED_16.0.2_ESP8266.bin.sig'),
      keys.rsa(img.subarray(1)),
    );
    logs = [];
    await ota.ensureFirmwareForDevice(device('esp8266'));
    expect(logs.some((l) => l.includes('rsa-4096 signature invalid'))).toBe(true);
    expect(cached()).toEqual([]);
  });

  it('an unsafe release tag reaches no file', async () => {
    const img = boardImage('ESP8266', '1');
    const evil = '../../../escape';
    github.setLatest('wled/WLED', releaseJson('wled/WLED', evil, [{ name: 'WLED_1_ESP8266.bin' }]));
    github.setFile('/wled/WLED/releases/download/x/WLED_1_ESP8266.bin', img);
    // The asset brings its own address with "x" in the tag's place, so image and signature can be
    // fetched. The tag then matters only once it is to become part of a file name, and there it is
    // refused.
    github.setLatest(
      'wled/WLED',
      releaseJson('wled/WLED', evil, [
        { name: 'WLED_1_ESP8266.bin', url: 'https://github.com/wled/WLED/releases/download/x/WLED_1_ESP8266.bin' },
      ]),
    );
    github.setFile('/wled/WLED/releases/download/x/WLED_1_ESP8266.bin.sig', keys.rsa(img));
    await ota.ensureFirmwareForDevice(device('esp8266'));
    expect(logs.some((l) => l.includes('unsafe firmware cache file name'))).toBe(true);
    expect(readdirSync(platform.documentsDir)).not.toContain('escape');
  });

  it.each([
    ['unsupported', device('rp2040'), 'OTAService: unsupported architecture for device Desk: rp2040'],
    ['offline', device('esp32'), 'OTAService: no firmware release available (offline?)'],
  ])('%s: prints why and stops', async (_w, d, line) => {
    // Both rows run without the GitHub API host; the unsupported controller still gets the line
    // about its architecture.
    platform.lan.removeHost('api.github.com');
    await ota.ensureFirmwareForDevice(d);
    expect(logs).toContain(line);
  });

  it('an image already cached with its digest and signature is not fetched again', async () => {
    const img = boardImage('ESP8266-korvoled', '16.0.2');
    const digest = `sha256:${(await import('node:crypto')).createHash('sha256').update(img).digest('hex')}`;
    github.setLatest(
      MAKER,
      releaseJson(MAKER, tag, [
        { name: 'korvoled-16.0.2_ESP8266.bin', digest },
        { name: 'korvoled-16.0.2_ESP8266.bin.sig' },
      ]),
    );
    // This key leads to the same file name that the top-up would choose for the release, so the
    // top-up can find the image. No file is set on the peer, because none should be asked for.
    await saveFirmwareToCache(fw, 'esp8266', 'korvoled-v16.0.2', img, { signature: keys.rsa(img) });
    await ota.ensureFirmwareForDevice(device('esp8266'));
    expect(logs).toContain('OTAService: firmware already cached for Desk (esp8266)');
    // Only download requests are counted; asking for the latest release is still needed to learn
    // the tag and digest.
    expect(github.requestsTo(/download/)).toHaveLength(0);
  });
});
