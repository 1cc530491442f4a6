/*
 * Tests the firmware update service and the functions under it: reading GitHub releases, choosing
 * one per tier, building CDN addresses, sending the token and finding digests. Two peers on the
 * test platform's network play GitHub and the CDN, and each test gets new ones. The service in ota
 * is built around the context in fw, so a token set through ota also reaches functions that are
 * given fw. Console lines are gathered in logs, where tests look for messages and check that the
 * token does not appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultFirmwareSettings } from '../constants/firmware_settings';
import { FirmwareTier } from '../constants/firmware_tiers';
import type { AssetBundle } from '../platform/assets';
import { AssetNotFoundError } from '../platform/assets';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { FirmwareCdnPeer } from '../../test/peers/firmware_cdn';
import { GithubReleasesPeer, releaseDownloadUrl, releaseJson } from '../../test/peers/github_releases';
import { testFirmwareContext } from '../../test/peers/firmware_fixtures';
import { FirmwareContext } from './firmware_context';
import { builtInFirmwarePublicKeys } from './firmware_public_keys';
import { buildCdnRelease, cdnBinUrl, checksumForArch, tiersFromNames } from './firmware_names';
import { cdnVersionTag, fetchReleaseFromUrl, fetchSha256Sums, getFirmwareBytes } from './firmware_operations';
import { OTAService } from './ota_service';

const MAKER = 'maker/korvoled';
const CDN = 'https://fw-cdn.test';
const SETTINGS = { ...defaultFirmwareSettings, makerFirmwareRepo: MAKER, firmwareCdnOrigin: CDN };
const TOKEN = 'secret-token-0123456789';
/**
 * Repeats one character to the 64 digits of a SHA-256 digest, so a wrong result shows by its
 * character which source it came from.
 */
const d = (c: string) => c.repeat(64);

let platform: TestPlatform;
let github: GithubReleasesPeer;
let cdn: FirmwareCdnPeer;
let fw: FirmwareContext;
let ota: OTAService;
let logs: string[];

/**
 * The clock is fixed, which makes the t parameter of the checksum requests predictable.
 */
function context(assets?: AssetBundle): FirmwareContext {
  return testFirmwareContext(platform, SETTINGS, builtInFirmwarePublicKeys, { now: 1_700_000_000_000, assets });
}

/**
 * A service with a context of its own, apart from fw, for a test that brings its own asset bundle.
 */
function service(assets?: AssetBundle): OTAService {
  return new OTAService(context(assets));
}

beforeEach(async () => {
  platform = createTestPlatform();
  github = await GithubReleasesPeer.start();
  cdn = await FirmwareCdnPeer.start({ token: TOKEN });
  github.attach(platform.lan);
  cdn.attach(platform.lan, 'fw-cdn.test');
  fw = context();
  ota = new OTAService(fw);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await github.close();
  await cdn.close();
});

describe('reading a GitHub release', () => {
  it('maps each arch to its plain image, korvoled- first, and lists every recognised asset in order', async () => {
    github.setLatest(
      MAKER,
      releaseJson(MAKER, 'korvoled-v16.0.1', [
        { name: 'WLED_16.0.1_ESP8266.bin.gz', size: 300 },
        { name: 'WLED_16.0.1_ESP32.bin', size: 1000, digest: `sha256:${d('A')}` },
        { name: 'korvoled-16.0.1_ESP32.bin', size: 1100, digest: `sha256:${d('b')}` },
        { name: 'korvoled-16.0.1_ESP32.bin.sig', size: 512 },
        { name: 'WLED_16.0.1_ESP8266.bin', size: 0 },
        { name: 'WLED_16.0.1_ESP32-S3_8MB_opi.bin.ota' },
        { name: 'sources.zip', size: 5 },
        { name: 'SHA256SUMS' },
        { name: '', size: 9 },
      ]),
    );
    const rel = await fetchReleaseFromUrl(fw, `https://api.github.com/repos/${MAKER}/releases/latest`, 'korvoLED');
    const url = (n: string) => releaseDownloadUrl(MAKER, 'korvoled-v16.0.1', n);
    expect(rel?.tagName).toBe('korvoled-v16.0.1');
    expect(rel?.htmlUrl).toBe(`https://github.com/${MAKER}/releases/tag/korvoled-v16.0.1`);
    expect(Object.fromEntries(rel!.assetUrls)).toEqual({
      esp32: url('korvoled-16.0.1_ESP32.bin'),
      // the compressed image comes first in the list but is not the chip's image
      esp8266: url('WLED_16.0.1_ESP8266.bin'),
    });
    // sources.zip and the asset without a name are left out, while signatures, compressed images,
    // .ota files and the checksum list stay.
    expect([...rel!.allAssetUrls.keys()]).toEqual([
      'WLED_16.0.1_ESP8266.bin.gz',
      'WLED_16.0.1_ESP32.bin',
      'korvoled-16.0.1_ESP32.bin',
      'korvoled-16.0.1_ESP32.bin.sig',
      'WLED_16.0.1_ESP8266.bin',
      'WLED_16.0.1_ESP32-S3_8MB_opi.bin.ota',
      'SHA256SUMS',
    ]);
    // An asset whose size is 0 or not given has no entry, though it is still offered: the plain
    // ESP8266 image has size 0 and is that chip's image above.
    expect(Object.fromEntries(rel!.assetSizes)).toEqual({
      'WLED_16.0.1_ESP8266.bin.gz': 300,
      'WLED_16.0.1_ESP32.bin': 1000,
      'korvoled-16.0.1_ESP32.bin': 1100,
      'korvoled-16.0.1_ESP32.bin.sig': 512,
    });
    // The sha256: prefix is cut off and the digits become lower case, so the digest given as
    // d('A') comes back as d('a').
    expect(Object.fromEntries(rel!.sha256)).toEqual({
      'WLED_16.0.1_ESP32.bin': d('a'),
      'korvoled-16.0.1_ESP32.bin': d('b'),
    });
  });

  // Each of these ends in undefined and not in an error, so a caller can go on to its next source.
  it.each([
    ['a 404', () => github.setLatest(MAKER, undefined)],
    ['a 500', () => github.addFault({ status: 500 })],
    ['a dropped connection', () => github.addFault({ drop: true })],
    ['an empty object', () => github.setLatest(MAKER, {})],
    ['assets of the wrong type', () => github.setLatest(MAKER, { tag_name: 'v1', assets: 'none' })],
    ['only unrecognised assets', () => github.setLatest(MAKER, releaseJson(MAKER, 'v1', [{ name: 'a.zip' }]))],
  ])('%s gives no release', async (_what, arrange) => {
    arrange();
    expect(
      await fetchReleaseFromUrl(fw, `https://api.github.com/repos/${MAKER}/releases/latest`, 'korvoLED'),
    ).toBeUndefined();
  });

  it('a release without a tag is "unknown"', async () => {
    const json = releaseJson(MAKER, 'x', [{ name: 'WLED_1_ESP32.bin' }]);
    // Only the tag is taken away; the recognised image stays, since a release without one would be
    // rejected as a whole.
    delete json.tag_name;
    github.setLatest(MAKER, json);
    expect((await fetchReleaseFromUrl(fw, `https://api.github.com/repos/${MAKER}/releases/latest`, 'k'))?.tagName).toBe(
      'unknown',
    );
  });
});

describe('the newest release', () => {
  it("falls back to WLED's when the maker's has only zips, with the CDN's digests winning", async () => {
    // the zip's name even holds an arch fragment
    github.setLatest(MAKER, releaseJson(MAKER, 'korvoled-v16.0.2', [{ name: 'korvoled-ESP32.bin.zip' }]));
    github.setLatest(
      'wled/WLED',
      releaseJson('wled/WLED', 'v16.0.1', [
        { name: 'WLED_16.0.1_ESP32.bin', digest: `sha256:${d('1')}` },
        { name: 'WLED_16.0.1_ESP8266.bin', digest: `sha256:${d('2')}` },
        { name: 'WLED_16.0.1_ESP32-C3.bin' },
        { name: 'SHA256SUMS' },
      ]),
    );
    github.setFile(
      releaseDownloadUrl('wled/WLED', 'v16.0.1', 'SHA256SUMS'),
      new TextEncoder().encode(`${d('3')}  WLED_16.0.1_ESP8266.bin\n${d('4')}  WLED_16.0.1_ESP32-C3.bin\n`),
    );
    // The asterisk is the binary mark of the sha256sum format and no part of the file name.
    cdn.put('v16.0.1/SHA256SUMS', `${d('5')} *WLED_16.0.1_ESP32-C3.bin\n`);
    // The spaces around the token must be trimmed, as the header below is expected to hold the
    // bare token.
    ota.setCdnAuthToken(`  ${TOKEN} `);

    const rel = await ota.getLatestFirmwareRelease();
    expect(rel.tagName).toBe('v16.0.1');
    // Three sources overlap. ESP32 has only GitHub's own digest and keeps d('1'); ESP8266 is also
    // in the release's SHA256SUMS, which wins with d('3'); ESP32-C3 is in both lists and takes
    // d('5') from the CDN's.
    expect(Object.fromEntries(rel.sha256)).toEqual({
      'WLED_16.0.1_ESP32.bin': d('1'),
      'WLED_16.0.1_ESP8266.bin': d('3'),
      'WLED_16.0.1_ESP32-C3.bin': d('5'),
    });
    const [sums] = cdn.requestsTo('/signed/v16.0.1/SHA256SUMS');
    // The t value is the context's clock in milliseconds. It changes the address from one moment
    // to the next, so a cache on the way does not answer with an old list.
    expect(sums.url).toBe('/signed/v16.0.1/SHA256SUMS?t=1700000000000');
    expect(sums.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-lumora-client': 'app',
      'cache-control': 'no-cache, no-store',
      pragma: 'no-cache',
    });
    // GitHub never sees the token
    expect(github.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(logs.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it('raises when neither repository has a release', async () => {
    await expect(ota.getLatestFirmwareRelease()).rejects.toThrow('no firmware release available from korvoLED or WLED');
    // The failure is written to the log as well as thrown.
    expect(logs.some((l) => l.includes('ERROR: failed to fetch latest firmware: no firmware release available'))).toBe(
      true,
    );
  });

  it('tries the CDN list a second time after a miss', async () => {
    github.setLatest('wled/WLED', releaseJson('wled/WLED', 'v16.0.1', [{ name: 'WLED_16.0.1_ESP32.bin' }]));
    cdn.put('v16.0.1/SHA256SUMS', `${d('7')}  WLED_16.0.1_ESP32.bin\n`);
    // The fault holds for one request: the first gets a 503, the second gets the list, and so two
    // requests are counted.
    cdn.addFault({ path: '/signed/v16.0.1/SHA256SUMS', status: 503, times: 1 });
    ota.setCdnAuthToken(TOKEN);
    const rel = await ota.getLatestFirmwareRelease();
    expect(rel.sha256.get('WLED_16.0.1_ESP32.bin')).toBe(d('7'));
    expect(cdn.requestsTo('/signed/v16.0.1/SHA256SUMS')).toHaveLength(2);
  });
});

describe('releases per tier', () => {
  it('with GitHub unreachable and no cache or bundle both tiers are none', async () => {
    platform.lan.removeHost('api.github.com');
    const tiers = await ota.getAvailableTiers();
    // A tier without a release keeps its key with the value undefined, so the map has both tiers
    // even when nothing was found.
    expect([...tiers.entries()]).toEqual([
      [FirmwareTier.quasor, undefined],
      [FirmwareTier.vanilla, undefined],
    ]);
  });

  it("offers WLED's release and the CDN's maker build of its tag", async () => {
    github.setLatest('wled/WLED', releaseJson('wled/WLED', 'v16.0.1', [{ name: 'WLED_16.0.1_ESP32.bin' }]));
    const tiers = await ota.getAvailableTiers();
    expect(tiers.get(FirmwareTier.vanilla)?.tagName).toBe('v16.0.1');
    const quasor = tiers.get(FirmwareTier.quasor);
    // The CDN peer holds no such file here; the address is made from WLED's tag. The folder keeps
    // the v of v16.0.1 and the file name drops it.
    expect(quasor?.allAssetUrls.get('korvoled-16.0.1_ESP32.bin')).toBe(
      `${CDN}/signed/v16.0.1/korvoled-16.0.1_ESP32.bin`,
    );
  });

  it('reads tags from cached image names without asking GitHub', async () => {
    const dir = await fw.cacheDirectory();
    await platform.files.writeBytes(platform.files.join(dir, 'notes.txt'), new Uint8Array([1]));
    // An empty file: its 16.0.0 must not become the stock tag, which is expected to come from the
    // firmware_v16.0.1 name below.
    await platform.files.writeBytes(platform.files.join(dir, 'WLED_16.0.0_ESP32.bin'), new Uint8Array(0));
    await platform.files.writeBytes(platform.files.join(dir, 'firmware_v16.0.1_esp32.bin'), new Uint8Array([1]));
    await platform.files.writeBytes(platform.files.join(dir, 'korvoled-16.0.1_ESP32.bin'), new Uint8Array([1]));
    const tiers = await ota.getAvailableTiers();
    expect(tiers.get(FirmwareTier.vanilla)?.tagName).toBe('v16.0.1');
    expect(tiers.get(FirmwareTier.quasor)?.tagName).toBe('v16.0.1');
    expect(tiers.get(FirmwareTier.quasor)?.allAssetUrls.has('korvoled-16.0.1_ESP32.bin')).toBe(true);
    expect(github.requests).toHaveLength(0);
  });

  it("after a refresh both tiers take the newest release's tag", async () => {
    // An arch that is known to have no release must not hide the one found for another arch.
    fw.latestReleaseByArch.set('esp32', undefined);
    fw.latestReleaseByArch.set('esp8266', buildCdnRelease(fw.cdn, 'v16.1.0', FirmwareTier.vanilla));
    // The stored release is a vanilla one, yet the quasor tier is offered under the same tag,
    // v16.1.0.
    const tiers = await ota.getAvailableTiers();
    expect([tiers.get(FirmwareTier.quasor)?.tagName, tiers.get(FirmwareTier.vanilla)?.tagName]).toEqual([
      'v16.1.0',
      'v16.1.0',
    ]);
    expect(github.requests).toHaveLength(0);
  });

  it('reads tags from the app bundle when the cache has none', async () => {
    const bundle: AssetBundle = {
      list: () =>
        Promise.resolve([
          'assets/palettes.json',
          'assets/firmware/WLED_16.0.3_ESP32.bin',
          'assets/firmware/latest.json',
        ]),
      // Loading fails on purpose: the tags have to come from the listed file names alone.
      loadString: (p) => Promise.reject(new AssetNotFoundError(p)),
      loadBytes: (p) => Promise.reject(new AssetNotFoundError(p)),
    };
    const tiers = await service(bundle).getAvailableTiers();
    expect(tiers.get(FirmwareTier.vanilla)?.tagName).toBe('v16.0.3');
    // No name in the bundle starts with korvoled, so the maker tier has nothing to offer.
    expect(tiers.get(FirmwareTier.quasor)).toBeUndefined();
    expect(github.requests).toHaveLength(0);
  });

  // A firmware_ name belongs to the maker when korvoled follows and to stock otherwise. In the
  // second row the first WLED name decides, giving v0.15.3 and not the higher v9.9. Names without
  // a version give neither tier.
  it.each([
    [['firmware_v16.0.1_esp32.bin', 'korvoled-16.0.1_ESP32-S3_8MB_opi.bin'], 'v16.0.1', 'v16.0.1'],
    [['firmware_korvoled-v17.1_esp32.bin', 'WLED_0.15.3_ESP8266.bin', 'WLED_9.9_ESP32.bin'], 'v0.15.3', 'v17.1'],
    [['readme.md', 'image.bin'], undefined, undefined],
  ])('names %j give stock %s and maker %s', (names, stock, maker) => {
    const tiers = tiersFromNames(fw.cdn, names);
    expect(tiers?.get(FirmwareTier.vanilla)?.tagName).toBe(stock);
    expect(tiers?.get(FirmwareTier.quasor)?.tagName).toBe(maker);
  });
});

describe('the CDN', () => {
  const ghUrl = releaseDownloadUrl('wled/WLED', 'v16.0.1', 'WLED_16.0.1_ESP32.bin');
  const image = new Uint8Array([7, 7, 7, 7]);

  // A blank token counts as none. The image is on the CDN as well, so the lack of CDN requests
  // shows that it was skipped and not that it had no copy.
  it.each([undefined, '   '])(
    'without a token (%j) the CDN is skipped and GitHub gets no authorization',
    async (token) => {
      ota.setCdnAuthToken(token);
      github.setFile(ghUrl, image);
      cdn.putImage('v16.0.1', 'WLED_16.0.1_ESP32.bin', image);
      expect(await getFirmwareBytes(fw, ghUrl, 5000)).toEqual(image);
      expect(cdn.requests).toHaveLength(0);
      expect(github.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
        ['/wled/WLED/releases/download/v16.0.1/WLED_16.0.1_ESP32.bin', undefined],
      ]);
      expect(logs.some((l) => l.includes('firmware cdn requires app auth'))).toBe(true);
    },
  );

  it('with a token the CDN copy comes first, and only the CDN sees the headers', async () => {
    ota.setCdnAuthToken(TOKEN);
    cdn.putImage('v16.0.1', 'WLED_16.0.1_ESP32.bin', image);
    expect(await getFirmwareBytes(fw, ghUrl, 5000)).toEqual(image);
    expect(cdn.requests[0].headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'x-lumora-client': 'app' });
    expect(github.requests).toHaveLength(0);
  });

  it('a redirect off the CDN carries no authorization; a miss falls back to GitHub', async () => {
    ota.setCdnAuthToken(TOKEN);
    const elsewhere = releaseDownloadUrl('wled/WLED', 'v16.0.1', 'mirror.bin');
    github.setFile(elsewhere, image);
    // The first request to the CDN is sent on to a GitHub address, where the token must not
    // follow. The fault is used up by then, so the second download finds the file neither on the
    // CDN nor under GitHub's own address and ends in a 404.
    cdn.addFault({ path: '/signed/v16.0.1/WLED_16.0.1_ESP32.bin', redirect: elsewhere, times: 1 });
    expect(await getFirmwareBytes(fw, ghUrl, 5000)).toEqual(image);
    expect(
      github.requestsTo('/wled/WLED/releases/download/v16.0.1/mirror.bin')[0].headers.authorization,
    ).toBeUndefined();

    // neither has it: the last failure is named
    await expect(getFirmwareBytes(fw, ghUrl, 5000)).rejects.toThrow('firmware download failed: http 404');
    expect(logs.some((l) => l.includes(TOKEN))).toBe(false);
  });

  // A version in the path decides. The folder korvoled-v16.0.1 becomes v16.0.1, and a query is
  // kept. The name nightly is no version, and an address that ends in a slash names no file, so
  // neither is converted.
  it.each([
    [
      'https://github.com/m/r/releases/download/korvoled-v16.0.1/korvoled-16.0.1_ESP32.bin',
      `${CDN}/signed/v16.0.1/korvoled-16.0.1_ESP32.bin`,
    ],
    ['https://objects.githubusercontent.com/x/v1.2/WLED.bin?sig=1', `${CDN}/signed/v1.2/WLED.bin?sig=1`],
    ['https://github.com/m/r/releases/download/nightly/WLED.bin', undefined],
    ['https://github.com/m/r/releases/download/v1.0/', undefined],
  ])('tryConvertToCdnUrl(%s) → %s', (url, want) => {
    expect(fw.cdn.tryConvertToCdnUrl(url)).toBe(want);
    // The CDN address goes first and the original stays behind it as the fallback.
    expect(fw.cdn.candidateUrls(url)).toEqual(want ? [want, url] : [url]);
  });

  it('never converts a non-GitHub URL and keeps one "/signed/"', () => {
    expect(fw.cdn.candidateUrls('https://example.test/v1.0/a.bin')).toEqual(['https://example.test/v1.0/a.bin']);
    // Leading slashes are removed, so the joined address has no empty path parts.
    expect(fw.cdn.signedObject('///v1/a.bin')).toBe(`${CDN}/signed/v1/a.bin`);
  });

  it('names its release files by tag, tier and board', () => {
    const rel = buildCdnRelease(fw.cdn, 'v16.0.1', FirmwareTier.vanilla);
    const names = [...rel.allAssetUrls.keys()];
    // The count follows the list of boards and changes with it. As the first names show, an image
    // is followed by its .ota file.
    expect(names).toHaveLength(52);
    expect(names.slice(0, 4)).toEqual([
      'WLED_16.0.1_ESP32.bin',
      'WLED_16.0.1_ESP32.bin.ota',
      'WLED_16.0.1_ESP32_8M.bin',
      'WLED_16.0.1_ESP32_8M.bin.ota',
    ]);
    expect(rel.htmlUrl).toBe(`${CDN}/signed/v16.0.1/`);
    expect(cdnBinUrl(rel, 'ESP32.bin')).toBe(`${CDN}/signed/v16.0.1/WLED_16.0.1_ESP32.bin`);
    expect(cdnBinUrl(rel, 'ESP32-S3_8MB_opi.bin')).toBe(`${CDN}/signed/v16.0.1/WLED_16.0.1_ESP32-S3_8MB_opi.bin`);
    // A board the release does not list gives undefined and not an address made up from the
    // pattern.
    expect(cdnBinUrl(rel, 'ESP32-H2.bin')).toBeUndefined();
    // A tag without the v leads to the same kind of file name, which holds the bare version.
    expect(buildCdnRelease(fw.cdn, '16.0.1', FirmwareTier.quasor).allAssetUrls.keys().next().value).toBe(
      'korvoled-16.0.1_ESP32.bin',
    );
  });

  it('takes its tag from the cached latest.json, with a "v", else the fallback', async () => {
    // Nothing is cached yet, so this is the fallback tag.
    expect(await cdnVersionTag(fw)).toBe('v16.0.1');
    const dir = await fw.cacheDirectory();
    await platform.files.writeText(platform.files.join(dir, 'latest.json'), '{"wled_tag":"16.0.2"}');
    expect(await cdnVersionTag(fw)).toBe('v16.0.2');
    // A file that cannot be parsed is treated like a missing one and raises no error.
    await platform.files.writeText(platform.files.join(dir, 'latest.json'), 'not json');
    expect(await cdnVersionTag(fw)).toBe('v16.0.1');
  });

  it.each([
    ['one token', [TOKEN], true],
    ['a token, then a blank one', [TOKEN, '  '], false],
    ['none', [], false],
  ])('built with the first operation, the context gets the last token given before (%s)', async (_, tokens, has) => {
    let builds = 0;
    // The service also accepts a function that builds its context; counting the calls shows when
    // that happens.
    const lazy = new OTAService(() => {
      builds++;
      return Promise.resolve(fw);
    });
    for (const t of tokens) lazy.setCdnAuthToken(t);
    expect(lazy.hasCdnAuthToken).toBe(has);
    expect(builds).toBe(0);
    // Two operations started together have to share one build.
    await Promise.all([lazy.anyDeviceMissingFirmware([]), lazy.anyDeviceMissingFirmware([])]);
    expect(builds).toBe(1);
    // The last token given counts, even a blank one: after TOKEN and then two spaces the context
    // has none.
    expect(fw.hasCdnAuthToken).toBe(has);
    // Once the context exists, a new token is passed on to it directly.
    lazy.setCdnAuthToken(TOKEN);
    expect(fw.hasCdnAuthToken).toBe(true);
  });

  it('an operation whose context could not be built fails, and the next one builds it again', async () => {
    let builds = 0;
    const lazy = new OTAService(() =>
      ++builds === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(fw),
    );
    await expect(lazy.anyDeviceMissingFirmware([])).rejects.toThrow('chunk failed');
    // With no devices none can lack firmware, hence false.
    expect(await lazy.anyDeviceMissingFirmware([])).toBe(false);
    expect(builds).toBe(2);
  });

  it('headers come from the given token, else the stored one', () => {
    // Without a token there are no headers at all, not even the client name.
    expect(fw.cdnHeaders()).toEqual({});
    ota.setCdnAuthToken('abc');
    // A blank argument counts as not given, so the stored token is used.
    expect(fw.cdnHeaders(' ')).toEqual({ authorization: 'Bearer abc', 'x-lumora-client': 'app' });
    expect(fw.cdnHeaders('xyz').authorization).toBe('Bearer xyz');
    // An empty text clears the stored token.
    ota.setCdnAuthToken('');
    expect(ota.hasCdnAuthToken).toBe(false);
  });
});

describe('the digest of an arch', () => {
  // The .ota entry stands first and begins with the full name of the plain image, so a loose match
  // would wrongly give d('0').
  const sums = new Map([
    ['WLED_16.0.1_ESP32.bin.ota', d('0')],
    ['WLED_16.0.1_ESP32.bin', d('1')],
    ['korvoled-16.0.1_ESP32.bin', d('2')],
    ['WLED_16.0.1_ESP32-S3_16MB_opi.bin', d('3')],
  ]);
  // Without a tier the maker's digest goes before WLED's, d('2') before d('1'). A pattern picks
  // the exact board file. The map has an S3 entry only from WLED, so the quasor tier gets
  // undefined there, as do an arch without an entry and an unknown one.
  it.each([
    ['esp32', undefined, undefined, d('2')],
    ['esp32', undefined, FirmwareTier.vanilla, d('1')],
    ['esp32', undefined, FirmwareTier.quasor, d('2')],
    ['esp32s3', 'ESP32-S3_16MB_opi.bin', undefined, d('3')],
    ['esp32s3', undefined, FirmwareTier.quasor, undefined],
    ['esp8266', undefined, undefined, undefined],
    ['riscv', undefined, undefined, undefined],
  ])('%s pattern %s tier %s', (arch, pattern, tier, want) => {
    expect(checksumForArch(sums, arch, pattern, tier)).toBe(want);
  });

  it('a URL that has a query gets "&t="', async () => {
    cdn.put('v9/SHA256SUMS', `${d('8')}  a.bin`);
    ota.setCdnAuthToken(TOKEN);
    expect(await fetchSha256Sums(fw, `${CDN}/signed/v9/SHA256SUMS?x=1`)).toEqual(new Map([['a.bin', d('8')]]));
    // The address already has x=1, so the time is joined with an ampersand; an address without a
    // query gets a question mark.
    expect(cdn.requests[0].url).toBe('/signed/v9/SHA256SUMS?x=1&t=1700000000000');
  });
});
