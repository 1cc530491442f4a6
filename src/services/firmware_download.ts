/*
 * Fetches firmware images and their signatures from the CDN and leaves them in two places: the
 * cache directory on disk and, for the quasor tier, the in-memory maps on the shared
 * FirmwareContext. A release is found first, then a file URL, then the bytes, and nothing is
 * stored until the signature check has passed. The bulk path for flashing works out one job per
 * firmware key, runs the jobs together and afterwards reads readiness from those maps or the disk,
 * because the jobs themselves return nothing. Failures inside a download are logged and show up as
 * a missing image rather than as an exception.
 */
import { archAssetPattern, archAssetPatterns, FirmwareTier, firmwareTierLabel } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import { Logger } from '../utils/logger';
import {
  boardPattern,
  cacheVersionKey,
  freshFirmwareKey,
  getCachedFirmwareFile,
  isFirmwareCachedForDevice,
  maybeWriteArchMappedCopy,
  normalizeArchitecture,
  readImagePair,
  rsaSigOnDisk,
  s3PatternForDevice,
  saveFirmwareToCache,
  writeImageSet,
} from './firmware_cache';
import { FirmwareCacheFiles } from './firmware_cache_files';
import { FirmwareChecksum } from './firmware_checksum';
import { cdnVersionTag, fetchSiblingSignature, getFirmwareBytes, refreshChecksums } from './firmware_cdn_releases';
import { fetchWledRelease, getLatestFirmwareRelease } from './firmware_github_releases';
import { buildCdnRelease, cdnBinUrl, checksumForArch } from './firmware_names';
import type { FirmwareRelease } from './firmware_release';
import type { FirmwareContext } from './firmware_context';

/**
 * Passed in milliseconds with each request: two minutes for an image, half a minute for the much
 * smaller signature.
 */
const IMAGE_RECEIVE_MS = 120_000;
const SIGNATURE_RECEIVE_MS = 30_000;

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * being read for a message.
 */
function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Divides by 1024 twice and keeps one decimal, so 1,572,864 bytes gives "1.5".
 */
function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * One controller's images of a tier (both tiers when none is given) from the CDN, each cached only
 * after its signature verified. True when at least one image was cached.
 */
export async function downloadTierFromCdn(
  fw: FirmwareContext,
  device: Device,
  tier: FirmwareTier | undefined,
  replace = false,
): Promise<boolean> {
  // Checked before any request, so without a token the call ends with false and no network
  // traffic.
  if (!fw.hasCdnAuthToken) {
    Logger.info('OTAService: firmware not on device, cdn download needs app auth');
    return false;
  }
  // Used only in the log lines below; the file itself is chosen by the board pattern.
  const arch = normalizeArchitecture(device.infoArch);
  const pattern = boardPattern(device);
  // Without a pattern there is no way to pick a file for this board, so nothing is requested.
  if (pattern === undefined || pattern === '') return false;
  const tag = await cdnVersionTag(fw);
  const tiers = tier === undefined ? [FirmwareTier.quasor, FirmwareTier.vanilla] : [tier];
  let cached = false;
  for (const t of tiers) {
    // A tier that is already cached is skipped and leaves the result untouched: when both are
    // cached and replace is false, the function returns false although images exist.
    if (!replace && (await isFirmwareCachedForDevice(fw, device, t))) continue;
    const label = firmwareTierLabel(t);
    const url = cdnBinUrl(buildCdnRelease(fw.cdn, tag, t), pattern);
    if (url === undefined) {
      Logger.info(`OTAService: no cloudflare firmware for ${arch} ${label}`);
      continue;
    }
    // The try block sits inside the loop, so a failed download, signature check or write for one
    // tier still lets the other one run.
    try {
      Logger.info(`OTAService: downloading ${label} ${arch} from cloudflare`);
      const image = await getFirmwareBytes(fw, url, IMAGE_RECEIVE_MS);
      const signature = await fetchSiblingSignature(fw, url, t === FirmwareTier.quasor);
      // Must stay ahead of the writes: a throw here jumps to the catch, and neither the disk nor
      // the in-memory maps receive the image.
      await fw.signatures.verifyOrThrow(image, signature, url);
      const name = FirmwareCacheFiles.fileNameOfUrl(url);
      const dir = await fw.cacheDirectory();
      const path = await writeImageSet(fw, dir, name, image, { replace: true, signature });
      await maybeWriteArchMappedCopy(fw, name, path, image);
      // Image and signature are kept in memory as a pair under the same key, so without a
      // signature neither is stored.
      if (t === FirmwareTier.quasor && signature) {
        fw.freshImages.set(freshFirmwareKey(device), image);
        fw.freshSignatures.set(freshFirmwareKey(device), signature);
      }
      Logger.info(`OTAService: cached cloudflare ${name} (${image.length} bytes)`);
      // Reached only once the writes have succeeded, and never reset, so one good tier is enough
      // for true.
      cached = true;
    } catch (e) {
      Logger.warning(`OTAService: cloudflare firmware miss for ${arch} ${label}: ${describe(e)}`);
    }
  }
  return cached;
}

/** Both tiers for every supported controller without a cached image, one after the other. */
export async function downloadMissingFirmwareFromCdn(fw: FirmwareContext, devices: readonly Device[]): Promise<void> {
  for (const device of devices) {
    if (normalizeArchitecture(device.infoArch) === '') continue;
    // Asked without a tier here; the download below asks again for each tier and, as replace is
    // left false, passes over those already present.
    if (await isFirmwareCachedForDevice(fw, device)) continue;
    await downloadTierFromCdn(fw, device, undefined);
  }
}

/**
 * Turns a throw while building the release into undefined, so callers test for a missing release
 * instead of catching.
 */
async function cdnRelease(fw: FirmwareContext, tag: string, tier: FirmwareTier): Promise<FirmwareRelease | undefined> {
  try {
    return buildCdnRelease(fw.cdn, tag, tier);
  } catch (e) {
    const what = tier === FirmwareTier.quasor ? 'quasor' : 'vanilla';
    Logger.debug(`failed to fetch ${what} firmware from cdn: ${describe(e)}`);
    return undefined;
  }
}

/**
 * The tag comes from the caller. The bulk download passes the stock release's tag here and to the
 * quasor counterpart, so both tiers follow the same version.
 */
export function fetchLatestVanillaFromCdnWithVersion(
  fw: FirmwareContext,
  tag: string,
): Promise<FirmwareRelease | undefined> {
  return cdnRelease(fw, tag, FirmwareTier.vanilla);
}

export function fetchLatestQuasorFromCdnWithVersion(
  fw: FirmwareContext,
  tag: string,
): Promise<FirmwareRelease | undefined> {
  return cdnRelease(fw, tag, FirmwareTier.quasor);
}

/**
 * One download to perform. Controllers with the same firmware key share a job, and the first of
 * them supplies the arch and pattern.
 */
interface KeyJob {
  key: string;
  arch: string;
  pattern: string;
}

/**
 * One tier for the controllers about to be flashed: MAC → image (and, for the cloud tier, its
 * signature) ready. Never throws.
 */
export async function downloadFirmwareForDevicesAndTier(
  fw: FirmwareContext,
  devices: readonly Device[],
  tier: FirmwareTier,
  token?: string | null,
): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  // Writes an entry for each requested MAC and overwrites any already set, so a late failure
  // cannot leave a half-filled map.
  const allFalse = () => {
    for (const d of devices) out.set(d.infoMac, false);
    return out;
  };
  const quasor = tier === FirmwareTier.quasor;
  const label = firmwareTierLabel(tier);
  try {
    // Null, undefined and blank tokens all become an empty string, which leaves a token set
    // earlier on the context in place.
    const given = token?.trim() ?? '';
    if (given !== '') fw.setCdnAuthToken(given);
    // The final check for this tier only asks whether a key is present, so pairs left from an
    // earlier call would otherwise count as ready.
    if (quasor) {
      fw.freshImages.clear();
      fw.freshSignatures.clear();
    }
    Logger.debug(`OTAService: starting firmware download for tier=${label} with ${devices.length} device(s)`);
    Logger.debug(`OTAService: auth token present: ${given !== ''}`);
    if (given !== '') Logger.debug(`OTAService: auth token length: ${given.length}`);

    Logger.debug('OTAService: fetching WLED release');
    // The stock release is needed for either tier: its tag selects the version to fetch, and its
    // checksums are handed to the chosen release below. If GitHub gives none, the CDN's version
    // tag stands in.
    let stock = await fetchWledRelease(fw);
    if (!stock) {
      const tag = await cdnVersionTag(fw);
      Logger.warning(`OTAService: github wled miss, using bundled ${tag} on cdn`);
      stock = await fetchLatestVanillaFromCdnWithVersion(fw, tag);
    }
    if (stock) stock = await refreshChecksums(fw, stock);
    let release: FirmwareRelease | undefined;
    if (stock && quasor) {
      Logger.info(`OTAService: got WLED ${stock.tagName} for quasor CDN`);
      release = await fetchLatestQuasorFromCdnWithVersion(fw, stock.tagName);
    } else if (stock) {
      Logger.info('OTAService: vanilla from cdn, bundle covers offline');
      release = await fetchLatestVanillaFromCdnWithVersion(fw, stock.tagName);
    }
    if (!stock || !release) {
      Logger.error(`OTAService: failed to fetch ${label} release for download`);
      return allFalse();
    }
    release = (await refreshChecksums(fw, release)).withChecksums(stock.sha256);
    const tag = release.tagName;
    Logger.info(`OTAService: downloading firmware (tier: ${label}, version: ${tag})`);
    Logger.debug(
      `OTAService: release has ${release.allAssetUrls.size} total assets, ${release.assetUrls.size} arch-mapped`,
    );
    // The jobs save under this key and the vanilla check below looks it up again, so both must use
    // the same value.
    const versionKey = cacheVersionKey(tag, quasor);
    Logger.debug(`OTAService: cache version key: ${versionKey}`);

    const jobs = new Map<string, KeyJob>();
    for (const d of devices) {
      const arch = normalizeArchitecture(d.infoArch);
      if (arch === '') continue;
      const key = freshFirmwareKey(d);
      if (jobs.has(key)) continue;
      // ESP32-S3 boards share one arch but need different images, so their pattern comes from the
      // device. Other archs use the pattern table, or the arch name itself when the table has no
      // entry.
      const pattern = arch === 'esp32s3' ? s3PatternForDevice(d) : (archAssetPattern(arch) ?? arch);
      jobs.set(key, { key, arch, pattern });
    }
    Logger.debug(`OTAService: collecting firmware keys: ${[...jobs.keys()].join(', ')}`);
    for (const j of jobs.values()) Logger.debug(`OTAService: key=${j.key} arch=${j.arch} pattern=${j.pattern}`);

    // A const keeps the type without undefined inside the callback, where narrowing of a
    // reassigned variable can be lost.
    const rel = release;
    // Jobs run at the same time and the settled results are ignored; what counts is what each job
    // left in memory or on disk.
    await Promise.allSettled([...jobs.values()].map((j) => downloadKey(fw, j, rel, tier, versionKey, given)));

    for (const d of devices) {
      const arch = normalizeArchitecture(d.infoArch);
      const key = arch === '' ? '' : freshFirmwareKey(d);
      const name = d.infoName ?? d.infoMac;
      if (key === '') {
        out.set(d.infoMac, false);
        Logger.info(`OTAService: device ${name} (${key}): bin=MISSING${quasor ? ', sig=MISSING' : ''}`);
        continue;
      }
      // The cloud tier needs both halves in memory: an image whose signature is missing is
      // reported as false.
      if (quasor) {
        const bin = fw.freshImages.has(key);
        const sig = fw.freshSignatures.has(key);
        out.set(d.infoMac, bin && sig);
        Logger.info(
          `OTAService: device ${name} (${key}): bin=${bin ? 'ok' : 'MISSING'}, sig=${sig ? 'ok' : 'MISSING'}`,
        );
      } else {
        // Readiness is read from the disk under this version key, not from the outcome of the job.
        const bin = (await getCachedFirmwareFile(fw, arch, versionKey, boardPattern(d))) !== undefined;
        out.set(d.infoMac, bin);
        Logger.info(`OTAService: device ${name} (${key}): bin=${bin ? 'ok' : 'MISSING'}`);
      }
    }
    return out;
  } catch (e) {
    Logger.error(`OTAService: error downloading firmware for devices: ${describe(e)}`);
    return allFalse();
  }
}

/**
 * Carries one key from release lookup to stored pair. It resolves even on failure, so success is
 * visible only in the fresh maps and the cache.
 */
async function downloadKey(
  fw: FirmwareContext,
  job: KeyJob,
  release: FirmwareRelease,
  tier: FirmwareTier,
  versionKey: string,
  token: string,
): Promise<void> {
  const { key, arch, pattern } = job;
  const quasor = tier === FirmwareTier.quasor;
  try {
    Logger.debug(`OTAService: processing ${key}...`);
    // An arch lookup could return another board's image for the ESP32-S3, so that arch goes
    // straight to the pattern search.
    let url = arch === 'esp32s3' ? undefined : release.assetUrls.get(arch);
    Logger.debug(`OTAService: assetUrls lookup for ${arch}: ${url !== undefined ? 'found' : 'not found'}`);
    if (url === undefined) {
      Logger.debug(`OTAService: searching allAssetUrls for pattern=${pattern}`);
      // The first match in the map's order wins. The suffix test keeps signature files out: a name
      // ending in ".bin.sig" matches neither ending.
      for (const [name, u] of release.allAssetUrls) {
        if (name.includes(pattern) && (name.endsWith('.bin') || name.endsWith('.bin.ota'))) {
          Logger.debug(`OTAService: found matching asset: ${name}`);
          url = u;
          break;
        }
      }
    }
    if (url === undefined) {
      Logger.error(`OTAService: no firmware available for ${key} in ${firmwareTierLabel(tier)} ${release.tagName}`);
      return;
    }
    Logger.debug(`OTAService: download url before CDN conversion: ${url}`);
    const fileName = FirmwareCacheFiles.fileNameOfUrl(url);
    // The checksum listed for the exact file name comes first, then one found by arch and pattern.
    // With neither it stays undefined, and the comparison after the download is skipped.
    const expected =
      FirmwareChecksum.normalize(release.sha256.get(fileName)) ?? checksumForArch(release.sha256, arch, pattern, tier);

    const cached = await getCachedFirmwareFile(fw, arch, versionKey, pattern);
    // A cached file is reused only when its signature is on disk too and its checksum matches;
    // otherwise the download below runs.
    if (
      cached !== undefined &&
      (await rsaSigOnDisk(fw, cached)) &&
      (await FirmwareChecksum.matches(cached, expected, fw.files))
    ) {
      Logger.info(`OTAService: using cached ${key}`);
      // The cloud tier's readiness check looks only in memory, so a cache hit has to be loaded
      // into the maps as well.
      if (quasor) {
        const { image, signature } = await readImagePair(fw, cached);
        // another board's download may have replaced the set since the check
        if (signature && (await FirmwareChecksum.ofBytes(image)) === FirmwareChecksum.normalize(expected)) {
          fw.freshImages.set(key, image);
          fw.freshSignatures.set(key, signature);
        }
      }
      return;
    }

    Logger.info(`OTAService: downloading ${key} firmware: ${url}`);
    const headers = fw.cdnHeaders(token);
    const image = await getFirmwareBytes(fw, url, IMAGE_RECEIVE_MS, headers);
    Logger.info(`OTAService: downloaded ${key} bin (${mib(image.length)}MB)`);
    // Compared before the signature is requested, so a damaged image ends the job without a second
    // download.
    if (expected !== undefined && (await FirmwareChecksum.ofBytes(image)) !== FirmwareChecksum.normalize(expected)) {
      Logger.error(`OTAService: ${key} checksum mismatch after download`);
      return;
    }
    // Has its own try block so that the log names the signature as the cause. The image is dropped
    // with it, because nothing is cached unsigned here.
    let signature: Uint8Array;
    try {
      signature = await getFirmwareBytes(fw, `${url}.sig`, SIGNATURE_RECEIVE_MS, headers);
      Logger.info(`OTAService: downloaded ${key} signature (${signature.length} bytes)`);
    } catch (e) {
      Logger.error(`OTAService: signature download FAILED for ${key}: ${describe(e)}`);
      return;
    }
    try {
      await fw.signatures.verifyOrThrow(image, signature, url);
      Logger.debug(`OTAService: signature verification passed for ${key}`);
    } catch (e) {
      Logger.error(`OTAService: signature verification failed for ${key}: ${describe(e)}`);
      return;
    }
    // Filled before the disk write, so a cloud pair still counts as ready if saving then fails.
    if (quasor) {
      fw.freshImages.set(key, image);
      fw.freshSignatures.set(key, signature);
    }
    await saveFirmwareToCache(fw, arch, versionKey, image, { signature, pattern });
    // The name is taken from a URL, so it must pass the name check before it is used in the cache
    // directory.
    if (arch === 'esp32s3' && FirmwareCacheFiles.isSafeName(fileName)) {
      // the arch file is shared by every ESP32-S3 board; the release name keeps this board's image findable
      await writeImageSet(fw, await fw.cacheDirectory(), fileName, image, { replace: true, signature });
    }
    Logger.info(`OTAService: cached ${key} bin + sig as version ${versionKey}`);
  } catch (e) {
    Logger.error(`OTAService: failed to download firmware for ${key}: ${describe(e)}`);
  }
}

/** Refreshes the newest-release record per arch; downloads no image. */
export async function refreshFirmwareCache(fw: FirmwareContext): Promise<void> {
  Logger.info('refreshing firmware cache from github');
  // Emptied before the request: if fetching the release fails, the error goes to the caller and
  // the map stays empty.
  fw.latestReleaseByArch.clear();
  const release = await refreshChecksums(fw, await getLatestFirmwareRelease(fw));
  // Every arch in the pattern table gets the same release object.
  for (const [arch] of archAssetPatterns) fw.latestReleaseByArch.set(arch, release);
  Logger.info(`firmware cache refreshed with release ${release.tagName} (${release.sha256.size} checksums)`);
}
