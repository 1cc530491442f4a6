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
import { fetchWledRelease } from './firmware_github_releases';
import type { FirmwareRelease } from './firmware_release';
import { FirmwareSignature } from './firmware_signature';
import type { OTAService } from './ota_service';

const IMAGE_RECEIVE_MS = 120_000;
const SIGNATURE_RECEIVE_MS = 30_000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The ".sig" beside an image URL; none when it is optional and missing, an error when required. */
export async function fetchSiblingSignature(
  ota: OTAService,
  url: string,
  required: boolean,
): Promise<Uint8Array | undefined> {
  try {
    const sig = await ota._getFirmwareBytes(`${url}.sig`, SIGNATURE_RECEIVE_MS);
    Logger.info(`OTAService: downloaded signature for ${url.slice(url.lastIndexOf('/') + 1)} (${sig.length} bytes)`);
    return sig;
  } catch (e) {
    if (required) {
      Logger.error(`OTAService: signature download FAILED for ${url}: ${describe(e)}`);
      throw e;
    }
    Logger.debug(`OTAService: no sibling signature for ${url}: ${describe(e)}`);
    return undefined;
  }
}

/**
 * One controller's images of a tier (both tiers when none is given) from the CDN, each cached only
 * after its signature verified. True when at least one image was cached.
 */
export async function downloadTierFromCdn(
  ota: OTAService,
  device: Device,
  tier: FirmwareTier | undefined,
  replace = false,
): Promise<boolean> {
  if (!ota.hasCdnAuthToken) {
    Logger.info('OTAService: firmware not on device, cdn download needs app auth');
    return false;
  }
  const arch = normalizeArchitecture(device.infoArch);
  const pattern = boardPattern(device);
  if (pattern === undefined || pattern === '') return false;
  const tag = await ota._cdnVersionTag();
  const tiers = tier === undefined ? [FirmwareTier.quasor, FirmwareTier.vanilla] : [tier];
  let cached = false;
  for (const t of tiers) {
    if (!replace && (await isFirmwareCachedForDevice(ota, device, t))) continue;
    const label = firmwareTierLabel(t);
    const url = ota._cdnBinUrl(ota._buildCdnRelease(tag, t), pattern);
    if (url === undefined) {
      Logger.info(`OTAService: no cloudflare firmware for ${arch} ${label}`);
      continue;
    }
    try {
      Logger.info(`OTAService: downloading ${label} ${arch} from cloudflare`);
      const image = await ota._getFirmwareBytes(url, IMAGE_RECEIVE_MS);
      const signature = await ota._fetchSiblingSignature(url, t === FirmwareTier.quasor);
      await FirmwareSignature.verifyOrThrow(image, signature, url);
      const name = FirmwareCacheFiles.fileNameOfUrl(url);
      const dir = await ota._getCachDirectory();
      const path = await writeImageSet(ota, dir, name, image, { replace: true, signature });
      await maybeWriteArchMappedCopy(ota, name, path, image);
      if (t === FirmwareTier.quasor && signature) {
        ota._freshImages.set(freshFirmwareKey(device), image);
        ota._freshSignatures.set(freshFirmwareKey(device), signature);
      }
      Logger.info(`OTAService: cached cloudflare ${name} (${image.length} bytes)`);
      cached = true;
    } catch (e) {
      Logger.warning(`OTAService: cloudflare firmware miss for ${arch} ${label}: ${describe(e)}`);
    }
  }
  return cached;
}

/** Both tiers for every supported controller without a cached image, one after the other. */
export async function downloadMissingFirmwareFromCdn(ota: OTAService, devices: readonly Device[]): Promise<void> {
  for (const device of devices) {
    if (normalizeArchitecture(device.infoArch) === '') continue;
    if (await isFirmwareCachedForDevice(ota, device)) continue;
    await downloadTierFromCdn(ota, device, undefined);
  }
}

async function cdnRelease(ota: OTAService, tag: string, tier: FirmwareTier): Promise<FirmwareRelease | undefined> {
  try {
    return ota._buildCdnRelease(tag, tier);
  } catch (e) {
    const what = tier === FirmwareTier.quasor ? 'quasor' : 'vanilla';
    Logger.debug(`failed to fetch ${what} firmware from cdn: ${describe(e)}`);
    return undefined;
  }
}

export function fetchLatestVanillaFromCdnWithVersion(
  ota: OTAService,
  tag: string,
): Promise<FirmwareRelease | undefined> {
  return cdnRelease(ota, tag, FirmwareTier.vanilla);
}

export function fetchLatestQuasorFromCdnWithVersion(
  ota: OTAService,
  tag: string,
): Promise<FirmwareRelease | undefined> {
  return cdnRelease(ota, tag, FirmwareTier.quasor);
}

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
  ota: OTAService,
  devices: readonly Device[],
  tier: FirmwareTier,
  token?: string | null,
): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  const allFalse = () => {
    for (const d of devices) out.set(d.infoMac, false);
    return out;
  };
  const quasor = tier === FirmwareTier.quasor;
  const label = firmwareTierLabel(tier);
  try {
    const given = token?.trim() ?? '';
    if (given !== '') ota.setCdnAuthToken(given);
    if (quasor) {
      ota._freshImages.clear();
      ota._freshSignatures.clear();
    }
    Logger.debug(`OTAService: starting firmware download for tier=${label} with ${devices.length} device(s)`);
    Logger.debug(`OTAService: auth token present: ${given !== ''}`);
    if (given !== '') Logger.debug(`OTAService: auth token length: ${given.length}`);

    Logger.debug('OTAService: fetching WLED release');
    let stock = await fetchWledRelease(ota);
    if (!stock) {
      const tag = await ota._cdnVersionTag();
      Logger.warning(`OTAService: github wled miss, using bundled ${tag} on cdn`);
      stock = await fetchLatestVanillaFromCdnWithVersion(ota, tag);
    }
    if (stock) stock = await ota._refreshChecksums(stock);
    let release: FirmwareRelease | undefined;
    if (stock && quasor) {
      Logger.info(`OTAService: got WLED ${stock.tagName} for quasor CDN`);
      release = await fetchLatestQuasorFromCdnWithVersion(ota, stock.tagName);
    } else if (stock) {
      Logger.info('OTAService: vanilla from cdn, bundle covers offline');
      release = await fetchLatestVanillaFromCdnWithVersion(ota, stock.tagName);
    }
    if (!stock || !release) {
      Logger.error(`OTAService: failed to fetch ${label} release for download`);
      return allFalse();
    }
    release = (await ota._refreshChecksums(release)).withChecksums(stock.sha256);
    const tag = release.tagName;
    Logger.info(`OTAService: downloading firmware (tier: ${label}, version: ${tag})`);
    Logger.debug(
      `OTAService: release has ${release.allAssetUrls.size} total assets, ${release.assetUrls.size} arch-mapped`,
    );
    const versionKey = cacheVersionKey(tag, quasor);
    Logger.debug(`OTAService: cache version key: ${versionKey}`);

    const jobs = new Map<string, KeyJob>();
    for (const d of devices) {
      const arch = normalizeArchitecture(d.infoArch);
      if (arch === '') continue;
      const key = freshFirmwareKey(d);
      if (jobs.has(key)) continue;
      const pattern = arch === 'esp32s3' ? s3PatternForDevice(d) : (archAssetPattern(arch) ?? arch);
      jobs.set(key, { key, arch, pattern });
    }
    Logger.debug(`OTAService: collecting firmware keys: ${[...jobs.keys()].join(', ')}`);
    for (const j of jobs.values()) Logger.debug(`OTAService: key=${j.key} arch=${j.arch} pattern=${j.pattern}`);

    const rel = release;
    await Promise.allSettled([...jobs.values()].map((j) => downloadKey(ota, j, rel, tier, versionKey, given)));

    for (const d of devices) {
      const arch = normalizeArchitecture(d.infoArch);
      const key = arch === '' ? '' : freshFirmwareKey(d);
      const name = d.infoName ?? d.infoMac;
      if (key === '') {
        out.set(d.infoMac, false);
        Logger.info(`OTAService: device ${name} (${key}): bin=MISSING${quasor ? ', sig=MISSING' : ''}`);
        continue;
      }
      if (quasor) {
        const bin = ota._freshImages.has(key);
        const sig = ota._freshSignatures.has(key);
        out.set(d.infoMac, bin && sig);
        Logger.info(
          `OTAService: device ${name} (${key}): bin=${bin ? 'ok' : 'MISSING'}, sig=${sig ? 'ok' : 'MISSING'}`,
        );
      } else {
        const bin = (await getCachedFirmwareFile(ota, arch, versionKey, boardPattern(d))) !== undefined;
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

async function downloadKey(
  ota: OTAService,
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
    let url = arch === 'esp32s3' ? undefined : release.assetUrls.get(arch);
    Logger.debug(`OTAService: assetUrls lookup for ${arch}: ${url !== undefined ? 'found' : 'not found'}`);
    if (url === undefined) {
      Logger.debug(`OTAService: searching allAssetUrls for pattern=${pattern}`);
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
    const expected =
      FirmwareChecksum.normalize(release.sha256.get(fileName)) ??
      ota._checksumForArch(release.sha256, arch, pattern, tier);

    const cached = await getCachedFirmwareFile(ota, arch, versionKey, pattern);
    if (
      cached !== undefined &&
      (await rsaSigOnDisk(ota, cached)) &&
      (await FirmwareChecksum.matches(cached, expected, ota._files))
    ) {
      Logger.info(`OTAService: using cached ${key}`);
      if (quasor) {
        const { image, signature } = await readImagePair(ota, cached);
        // another board's download may have replaced the set since the check
        if (signature && (await FirmwareChecksum.ofBytes(image)) === FirmwareChecksum.normalize(expected)) {
          ota._freshImages.set(key, image);
          ota._freshSignatures.set(key, signature);
        }
      }
      return;
    }

    Logger.info(`OTAService: downloading ${key} firmware: ${url}`);
    const headers = ota._cdnHeaders(token);
    const image = await ota._getFirmwareBytes(url, IMAGE_RECEIVE_MS, headers);
    Logger.info(`OTAService: downloaded ${key} bin (${mib(image.length)}MB)`);
    if (expected !== undefined && (await FirmwareChecksum.ofBytes(image)) !== FirmwareChecksum.normalize(expected)) {
      Logger.error(`OTAService: ${key} checksum mismatch after download`);
      return;
    }
    let signature: Uint8Array;
    try {
      signature = await ota._getFirmwareBytes(`${url}.sig`, SIGNATURE_RECEIVE_MS, headers);
      Logger.info(`OTAService: downloaded ${key} signature (${signature.length} bytes)`);
    } catch (e) {
      Logger.error(`OTAService: signature download FAILED for ${key}: ${describe(e)}`);
      return;
    }
    try {
      await FirmwareSignature.verifyOrThrow(image, signature, url);
      Logger.debug(`OTAService: signature verification passed for ${key}`);
    } catch (e) {
      Logger.error(`OTAService: signature verification failed for ${key}: ${describe(e)}`);
      return;
    }
    if (quasor) {
      ota._freshImages.set(key, image);
      ota._freshSignatures.set(key, signature);
    }
    await saveFirmwareToCache(ota, arch, versionKey, image, { signature, pattern });
    if (arch === 'esp32s3' && FirmwareCacheFiles.isSafeName(fileName)) {
      // the arch file is shared by every ESP32-S3 board; the release name keeps this board's image findable
      await writeImageSet(ota, await ota._getCachDirectory(), fileName, image, { replace: true, signature });
    }
    Logger.info(`OTAService: cached ${key} bin + sig as version ${versionKey}`);
  } catch (e) {
    Logger.error(`OTAService: failed to download firmware for ${key}: ${describe(e)}`);
  }
}

/** Refreshes the newest-release record per arch; downloads no image. */
export async function refreshFirmwareCache(ota: OTAService): Promise<void> {
  Logger.info('refreshing firmware cache from github');
  ota._latestReleaseByArch.clear();
  const release = await ota._refreshChecksums(await ota.getLatestFirmwareRelease());
  for (const [arch] of archAssetPatterns) ota._latestReleaseByArch.set(arch, release);
  Logger.info(`firmware cache refreshed with release ${release.tagName} (${release.sha256.size} checksums)`);
}
