/*
 * Runs firmware downloads through the real service and context against two local peers, one
 * playing GitHub's releases and one the CDN. A test publishes signed images on the CDN peer, calls
 * the service or an operation, then judges the outcome by the cache folder, the requests the peers
 * saw, the images held in memory and the log lines. The module variables are shared state that is
 * replaced before each test, except for the signing keys and the MAC counter. Peers must be
 * running before start() attaches them, and a test that needs bundled assets calls start() again
 * before it uses the service.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultFirmwareSettings } from '../constants/firmware_settings';
import { FirmwareTier } from '../constants/firmware_tiers';
import { Device } from '../device/device';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { FirmwareCdnPeer } from '../../test/peers/firmware_cdn';
import {
  boardImage,
  standardBundle,
  TestSigningKeys,
  writeAssetRoot,
  type FixtureFile,
  testFirmwareContext,
} from '../../test/peers/firmware_fixtures';
import { GithubReleasesPeer, releaseJson } from '../../test/peers/github_releases';
import { FirmwareContext } from './firmware_context';
import { downloadTierFromCdn, saveFirmwareToCache } from './firmware_operations';
import { OTAService } from './ota_service';

const MAKER = 'maker/korvoled';
const CDN = 'https://fw-cdn.test';
const SETTINGS = { ...defaultFirmwareSettings, makerFirmwareRepo: MAKER, firmwareCdnOrigin: CDN };
const TOKEN = 'cdn-token-4f9a1c77e2';
let keys: TestSigningKeys;
let platform: TestPlatform;
let github: GithubReleasesPeer;
let cdn: FirmwareCdnPeer;
let fw: FirmwareContext;
let ota: OTAService;
let logs: string[];

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * A second call inside a test replaces platform, context and service, while the peers keep running
 * with whatever was published on them. The public keys handed over here match those publish()
 * signs with, so its images verify.
 */
function start(assets: FixtureFile[] = [], sums = false): void {
  platform = createTestPlatform({ assetsRoot: writeAssetRoot(assets, { sums }) });
  github.attach(platform.lan);
  cdn.attach(platform.lan, 'fw-cdn.test');
  fw = testFirmwareContext(platform, SETTINGS, keys.publicKeys);
  ota = new OTAService(fw);
}

function cacheDir(): string {
  return path.join(platform.documentsDir, 'firmware_cache');
}

/** Every cache file with its digest. */
function snapshot(): Record<string, string> {
  // The context creates the folder only on first use, so a missing folder means nothing was cached
  // and compares equal to an empty snapshot.
  if (!existsSync(cacheDir())) return {};
  return Object.fromEntries(readdirSync(cacheDir()).map((n) => [n, sha(readFileSync(path.join(cacheDir(), n)))]));
}

let macSeq = 0;
/**
 * Results are keyed by MAC, so two boards with the same one would merge into one entry. The
 * counter prevents that: the first device gets "aabbcc000001", the next "aabbcc000002".
 */
function device(arch: string, fields: Partial<Device> = {}): Device {
  const mac = (0xaabbcc000000 + ++macSeq).toString(16);
  return new Device(mac, true, [], { infoArch: arch, infoName: `L${macSeq}`, ...fields });
}

/** A signed image on the CDN; returns the image. */
function publish(tag: string, name: string, mlDsa = false): Uint8Array {
  const img = boardImage(name, tag);
  // The signature is made over exactly the bytes published, so a test that wants a bad pair has to
  // alter one side afterwards.
  cdn.putImage(tag, name, img, mlDsa ? keys.mlDsa(img) : keys.rsa(img));
  return img;
}

beforeAll(() => {
  // One key set serves the whole file; signatures made in any test verify in any context that
  // start() builds.
  keys = TestSigningKeys.create();
});

beforeEach(async () => {
  github = await GithubReleasesPeer.start();
  cdn = await FirmwareCdnPeer.start({ token: TOKEN });
  logs = [];
  // Log lines are collected instead of printed, because several tests can tell the reason for a
  // refusal only from the log.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  // Without assets there is no "latest.json", so the version falls through to the built-in tag,
  // which is why most tests publish under v16.0.1.
  start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await github.close();
  await cdn.close();
});

describe('one tier for the controllers about to be flashed', () => {
  it('downloads once per device key; an unknown arch gets false and no request', async () => {
    const img = publish('v16.0.1', 'korvoled-16.0.1_ESP32.bin');
    // The first two differ only in the case of the arch and must share the device key "esp32", so
    // one download serves both MACs.
    const [a, b, c] = [device('esp32'), device('ESP32'), device('rp2040')];
    const result = await ota.downloadFirmwareForDevicesAndTier([a, b, c], FirmwareTier.quasor, TOKEN);
    expect(Object.fromEntries(result)).toEqual({ [a.infoMac]: true, [b.infoMac]: true, [c.infoMac]: false });
    expect(cdn.requestsTo('/signed/v16.0.1/korvoled-16.0.1_ESP32.bin')).toHaveLength(1);
    // Counts image requests of every name, which shows that the rp2040 board caused none.
    expect(cdn.requests.filter((r) => r.path.endsWith('.bin'))).toHaveLength(1);
    expect(fw.freshImages.get('esp32')).toEqual(img);
    expect(snapshot()['firmware_korvoled-v16.0.1_esp32.bin']).toBe(sha(img));
    // GitHub was down, so the tag came from the CDN's own fallback
    expect(logs.some((l) => l.includes('WARNING: OTAService: github wled miss, using bundled v16.0.1 on cdn'))).toBe(
      true,
    );
    // the token: only that one was given and its length
    expect(logs.some((l) => l.includes(TOKEN))).toBe(false);
    expect(logs.some((l) => l.includes('OTAService: auth token present: true'))).toBe(true);
    expect(logs.some((l) => l.includes(`OTAService: auth token length: ${TOKEN.length}`))).toBe(true);
  });

  it('with GitHub down the tag comes from "latest.json"', async () => {
    // The cache holds no "latest.json" yet, so the bundled one is read; its tag has no "v" and
    // must gain one to match the v16.0.3 published below.
    start([{ name: 'latest.json', bytes: '{"wled_tag":"16.0.3"}' }]);
    publish('v16.0.3', 'WLED_16.0.3_ESP32.bin');
    const d = device('esp32');
    const result = await ota.downloadFirmwareForDevicesAndTier([d], FirmwareTier.vanilla, TOKEN);
    expect(result.get(d.infoMac)).toBe(true);
    expect(logs.some((l) => l.includes('github wled miss, using bundled v16.0.3 on cdn'))).toBe(true);
    expect(Object.keys(snapshot())).toContain('firmware_v16.0.3_esp32.bin');
  });

  it('takes the tag from GitHub and rejects an image whose published digest differs', async () => {
    const img = publish('v16.0.2', 'WLED_16.0.2_ESP8266.bin');
    // The image and its signature are good and only the digest GitHub lists is wrong, so the
    // refusal must come from the digest check.
    github.setLatest(
      'wled/WLED',
      releaseJson('wled/WLED', 'v16.0.2', [{ name: 'WLED_16.0.2_ESP8266.bin', digest: `sha256:${'0'.repeat(64)}` }]),
    );
    const d = device('esp8266');
    expect((await ota.downloadFirmwareForDevicesAndTier([d], FirmwareTier.vanilla, TOKEN)).get(d.infoMac)).toBe(false);
    expect(logs.some((l) => l.includes('ERROR: OTAService: esp8266 checksum mismatch after download'))).toBe(true);
    expect(snapshot()).toEqual({});

    // The same image with its true digest is now accepted, so the earlier refusal left nothing
    // behind that blocks a retry.
    github.setLatest(
      'wled/WLED',
      releaseJson('wled/WLED', 'v16.0.2', [{ name: 'WLED_16.0.2_ESP8266.bin', digest: `sha256:${sha(img)}` }]),
    );
    expect((await ota.downloadFirmwareForDevicesAndTier([d], FirmwareTier.vanilla, TOKEN)).get(d.infoMac)).toBe(true);
  });

  it.each([
    ['a changed image', () => cdn.changeImage('v16.0.1', 'korvoled-16.0.1_ESP32.bin'), 'signature verification failed'],
    ['a missing ".sig"', () => cdn.dropSignature('v16.0.1', 'korvoled-16.0.1_ESP32.bin'), 'signature download FAILED'],
    ['a 5xx', () => cdn.addFault({ status: 503 }), 'failed to download firmware for esp32'],
  ])('%s leaves the controller false and the cache as it was', async (_w, arrange, line) => {
    start(standardBundle(keys), true);
    // Fills the cache first, so there are existing files a failed download could damage.
    await ota.seedCacheFromBundledAssets();
    publish('v16.0.1', 'korvoled-16.0.1_ESP32.bin');
    // Runs after publish(), since changing an image or dropping its signature needs one that is
    // already there.
    arrange();
    // Holds a digest for each file, so a replaced or half-written file shows up as well as an
    // added or removed one.
    const before = snapshot();
    const d = device('esp32');
    expect((await ota.downloadFirmwareForDevicesAndTier([d], FirmwareTier.quasor, TOKEN)).get(d.infoMac)).toBe(false);
    expect(logs.some((l) => l.includes(line))).toBe(true);
    expect(snapshot()).toEqual(before);
    // A refused image must not stay in memory either, where a flash could pick it up.
    expect(fw.freshImages.size).toBe(0);
  });

  it('a cached image with its digest and a 512-byte ".sig" is used; a 3,309-byte one is fetched again', async () => {
    const img = publish('v16.0.1', 'korvoled-16.0.1_ESP32.bin');
    // Gives the cached copy a published digest to be compared with.
    cdn.put('v16.0.1/SHA256SUMS', `${sha(img)}  korvoled-16.0.1_ESP32.bin\n`);
    // The label "korvoled-v16.0.1" has to equal the one the download uses, as in
    // "firmware_korvoled-v16.0.1_esp32.bin", or the lookup would miss this file.
    await saveFirmwareToCache(fw, 'esp32', 'korvoled-v16.0.1', img, { signature: keys.rsa(img) });
    const d = device('esp32');
    expect((await ota.downloadFirmwareForDevicesAndTier([d], FirmwareTier.quasor, TOKEN)).get(d.infoMac)).toBe(true);
    expect(logs.some((l) => l.includes('OTAService: using cached esp32'))).toBe(true);
    expect(cdn.requestsTo(/\.bin$/)).toHaveLength(0);
    // The signature was read from the cache together with the image, since no image was fetched.
    expect(fw.freshSignatures.get('esp32')?.length).toBe(512);

    // Overwrites the same entry with a signature of the other kind. It also belongs to this image,
    // so its length is what makes the cached pair unusable.
    await saveFirmwareToCache(fw, 'esp32', 'korvoled-v16.0.1', img, { signature: keys.mlDsa(img) });
    expect((await ota.downloadFirmwareForDevicesAndTier([d], FirmwareTier.quasor, TOKEN)).get(d.infoMac)).toBe(true);
    // The peer counts over the whole test; the first run added none, so this one request belongs
    // to the second run.
    expect(cdn.requestsTo(/\.bin$/)).toHaveLength(1);
  });

  it('an image no source publishes a digest for is taken once its signature verifies', async () => {
    publish('v16.0.1', 'WLED_16.0.1_ESP32-C3.bin');
    const d = device('esp32c3');
    expect((await ota.downloadFirmwareForDevicesAndTier([d], FirmwareTier.vanilla, TOKEN)).get(d.infoMac)).toBe(true);
  });
});

describe("one controller's images from the CDN", () => {
  it('without a token it is false at once and asks nothing', async () => {
    // No token was set on this test's new context, so there are no CDN headers to send.
    expect(await downloadTierFromCdn(fw, device('esp32'), FirmwareTier.quasor)).toBe(false);
    expect(logs.some((l) => l.includes('OTAService: firmware not on device, cdn download needs app auth'))).toBe(true);
    expect(cdn.requests).toHaveLength(0);
  });

  it('caches both tiers under their release names and arch names; a stock image without ".sig" is refused', async () => {
    ota.setCdnAuthToken(TOKEN);
    const maker = publish('v16.0.1', 'korvoled-16.0.1_ESP32-C3.bin');
    // Placed with put() and not publish(), so no signature lies beside the stock image.
    cdn.put('v16.0.1/WLED_16.0.1_ESP32-C3.bin', boardImage('x'));
    const d = device('esp32c3');
    // An undefined tier asks for both. The result is true although the stock image fails, so one
    // cached tier is enough.
    expect(await downloadTierFromCdn(fw, d, undefined)).toBe(true);
    const files = snapshot();
    expect(files['korvoled-16.0.1_ESP32-C3.bin']).toBe(sha(maker));
    // The ".ota" file holds the image followed by its signature.
    expect(Object.keys(files)).toContain('korvoled-16.0.1_ESP32-C3.bin.ota');
    expect(files['firmware_korvoled-16.0.1_esp32c3.bin']).toBe(sha(maker));
    // The refused stock image must leave no file under its release name.
    expect(Object.keys(files).some((n) => n.startsWith('WLED_'))).toBe(false);
    expect(logs.some((l) => l.includes('cloudflare firmware miss for esp32c3 FirmwareTier.vanilla'))).toBe(true);
    expect(fw.freshImages.get('esp32c3')).toEqual(maker);
  });

  it('the missing-firmware pass skips controllers whose image is cached', async () => {
    ota.setCdnAuthToken(TOKEN);
    publish('v16.0.1', 'korvoled-16.0.1_ESP8266.bin');
    publish('v16.0.1', 'WLED_16.0.1_ESP8266.bin');
    // The second esp8266 finds what the first one cached, and rp2040 has no image to ask for, so
    // three controllers cause two image requests, one for each tier.
    await ota.downloadMissingFirmwareFromCdn([device('esp8266'), device('esp8266'), device('rp2040')]);
    expect(cdn.requestsTo(/\.bin$/).map((r) => r.path)).toEqual([
      '/signed/v16.0.1/korvoled-16.0.1_ESP8266.bin',
      '/signed/v16.0.1/WLED_16.0.1_ESP8266.bin',
    ]);
  });
});

describe('two ESP32-S3 boards beside a seed', () => {
  it('leave every cached image and signature complete and verified', async () => {
    start(standardBundle(keys), true);
    const big = publish('v16.0.1', 'korvoled-16.0.1_ESP32-S3_16MB_opi.bin');
    const small = publish('v16.0.1', 'korvoled-16.0.1_ESP32-S3_8MB_opi.bin');
    // Holding the 16 MB image back for 30 ms leaves the seeds time to write while this download is
    // still open.
    cdn.addFault({ path: /16MB_opi\.bin$/, delayMs: 30 });
    const boards = [
      device('esp32s3', { infoFlash: 16, infoFlashType: 'opi' }),
      device('esp32s3', { infoFlash: 8, infoFlashType: 'opi' }),
    ];
    // Both seeds start while the first is unfinished, so the second has to join it instead of
    // writing the same files again.
    const [result] = await Promise.all([
      ota.downloadFirmwareForDevicesAndTier(boards, FirmwareTier.quasor, TOKEN),
      ota.seedCacheFromBundledAssets(),
      ota.seedCacheFromBundledAssets(),
    ]);
    expect([...result.values()]).toEqual([true, true]);
    // For ESP32-S3 the device key is the arch plus the board's file pattern. With the arch alone,
    // one board's image would replace the other's in this map.
    expect(fw.freshImages.get('esp32s3:ESP32-S3_16MB_opi.bin')).toEqual(big);
    expect(fw.freshImages.get('esp32s3:ESP32-S3_8MB_opi.bin')).toEqual(small);

    const names = readdirSync(cacheDir());
    // A leftover ".tmp" would mean that a write was not carried to its end.
    expect(names.some((n) => n.endsWith('.tmp'))).toBe(false);
    const read = (n: string) => new Uint8Array(readFileSync(path.join(cacheDir(), n)));
    let checked = 0;
    for (const n of names) {
      // Only images with a ".sig" beside them are checked here; the others are passed over.
      if (n.endsWith('.bin') && names.includes(`${n}.sig`)) {
        await fw.signatures.verifyOrThrow(read(n), read(`${n}.sig`), n);
        checked++;
      }
      if (n.endsWith('.ota')) {
        const bytes = read(n);
        // The last 512 bytes are the signature and everything before them is the image, so a mix
        // of two writers' halves would fail to verify.
        await fw.signatures.verifyOrThrow(bytes.subarray(0, -512), bytes.subarray(-512), n);
        checked++;
      }
    }
    // Without a lower bound the loop would also pass on a folder where it found nothing to verify.
    expect(checked).toBeGreaterThanOrEqual(8);
    // each board keeps its own image under its release name
    expect(sha(read('korvoled-16.0.1_ESP32-S3_16MB_opi.bin'))).toBe(sha(big));
    expect(sha(read('korvoled-16.0.1_ESP32-S3_8MB_opi.bin'))).toBe(sha(small));
  });
});

describe('ESP32-S3 boards of different patterns in the cache', () => {
  // A function and not a constant, so each test gets new devices with MACs of their own.
  const boards = () => ({
    small: device('esp32s3', { infoFlash: 4, infoFlashType: 'qspi' }),
    big: device('esp32s3', { infoFlash: 8, infoFlashType: 'opi' }),
  });

  it('are cached apart: the cache check finds only a board whose own image is there', async () => {
    const qspi = publish('v16.0.1', 'WLED_16.0.1_ESP32-S3_4M_qspi.bin');
    const opi = publish('v16.0.1', 'WLED_16.0.1_ESP32-S3_8MB_opi.bin');
    const { small, big } = boards();
    // a board whose image the CDN does not have
    const huge = device('esp32s3', { infoFlash: 16, infoFlashType: 'opi' });
    const result = await ota.downloadFirmwareForDevicesAndTier([small, big, huge], FirmwareTier.vanilla, TOKEN);
    expect(Object.fromEntries(result)).toEqual({ [small.infoMac]: true, [big.infoMac]: true, [huge.infoMac]: false });
    // The board pattern follows the arch in the cache name, which keeps the 4M and 8MB images in
    // separate files; under "firmware_v16.0.1_esp32s3.bin" the later write would replace the
    // earlier.
    expect(snapshot()['firmware_v16.0.1_esp32s3_ESP32-S3_4M_qspi.bin']).toBe(sha(qspi));
    expect(snapshot()['firmware_v16.0.1_esp32s3_ESP32-S3_8MB_opi.bin']).toBe(sha(opi));
  });

  it('a later flash from the cache gives each board its own image', async () => {
    const qspi = publish('v16.0.1', 'korvoled-16.0.1_ESP32-S3_4M_qspi.bin');
    const opi = publish('v16.0.1', 'korvoled-16.0.1_ESP32-S3_8MB_opi.bin');
    // the second board's download lands last
    cdn.addFault({ path: /8MB_opi\.bin$/, delayMs: 30 });
    const { small, big } = boards();
    await ota.downloadFirmwareForDevicesAndTier([small, big], FirmwareTier.quasor, TOKEN);
    // after a restart nothing is held in memory: only the cache
    ota = new OTAService(testFirmwareContext(platform, SETTINGS, keys.publicKeys));
    // If both boards were served from one shared file, it would hold the delayed opi image and the
    // first row would fail.
    for (const [board, image] of [
      [small, qspi],
      [big, opi],
    ] as const) {
      // With the CDN ruled out, the image can come only from what the earlier download left in the
      // cache.
      const payload = await ota.getCachedFirmwareForOfflineFlash(board, FirmwareTier.quasor, { allowCdn: false });
      // Compares only the leading image.length bytes, because the payload may carry more behind
      // the image.
      expect(sha(payload.subarray(0, image.length))).toBe(sha(image));
    }
  });
});

describe('the newest-release record', () => {
  it('files the release under every arch and downloads no image', async () => {
    // The release names an ESP32 image only, yet the esp8266 entry below must hold it too: the
    // record is filed by arch without looking for a matching asset.
    github.setLatest('wled/WLED', releaseJson('wled/WLED', 'v16.0.4', [{ name: 'WLED_16.0.4_ESP32.bin' }]));
    await ota.refreshFirmwareCache();
    // A Map lists its keys in the order they were added, so this fixes the order of the arches as
    // well as the set.
    expect([...fw.latestReleaseByArch.keys()]).toEqual(['esp32', 'esp32s3', 'esp8266', 'esp32c3', 'esp32s2']);
    expect(fw.latestReleaseByArch.get('esp8266')?.tagName).toBe('v16.0.4');
    expect(github.requestsTo(/download/)).toHaveLength(0);
  });

  it('raises when no release is found', async () => {
    // The GitHub peer is new for each test and was given no release here, so the refresh has to
    // reject instead of leaving an empty record without notice.
    await expect(ota.refreshFirmwareCache()).rejects.toThrow('no firmware release available');
  });
});
