/*
 * Chooses the bytes to upload to a controller for a given tier and hands them back as one array.
 * The entry point at the bottom normalises the architecture and lets a chooser pick the source.
 * The vanilla tier goes through the CDN and then cached copies, while other tiers try the
 * in-memory pair first and then the disk cache, `.ota` before `.bin`. Images read from disk pass
 * signature verification before they are returned. The `FirmwareContext` carries the shared state:
 * file access, keys, CDN access and the fresh images. If choosing fails, one CDN download of the
 * tier may be followed by a single second pass.
 */
import { cdnFallbackVersionTag } from '../constants/firmware_cdn';
import { FirmwareTier, firmwareTierLabel } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import { isJsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import {
  boardPattern,
  fileMatchesArchitecture,
  freshFirmwareKey,
  hasArchMatch,
  listCache,
  maybeWriteArchMappedCopy,
  normalizeArchitecture,
  readCacheFile,
  readImagePair,
  seedCacheFromBundledAssets,
  writeImageSet,
  type CacheEntry,
} from './firmware_cache';
import { FirmwareChecksum } from './firmware_checksum';
import { fetchSha256Sums, getFirmwareBytes } from './firmware_cdn_releases';
import { downloadTierFromCdn } from './firmware_download';
import { FirmwareSignature, ML_DSA_65_SIGNATURE_BYTES, RSA_SIGNATURE_BYTES } from './firmware_signature';
import { KorvoledRelease } from './korvoled_release';
import type { FirmwareContext } from './firmware_context';
import { checksumForFilename, getBestS3Variant, splitOta, withV } from './firmware_names';

export { checksumForFilename, getBestS3Variant, s3ImageFlashMb, splitOta } from './firmware_names';

const SUMS = 'SHA256SUMS';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function fail(message: string): Error {
  return new Error(message);
}

/**
 * Uses binary megabytes with one decimal, so 1,572,864 bytes gives "1.5".
 */
function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The CDN's WLED tag from its "latest.json"; none without a token or on any failure. */
export async function remoteWledTag(fw: FirmwareContext): Promise<string | undefined> {
  if (!fw.hasCdnAuthToken) return undefined;
  try {
    const bytes = await getFirmwareBytes(fw, fw.cdn.signedObject('latest.json'), 15_000);
    const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
    // An empty or non-string tag counts as none. The caller falls back with `??`, which would let
    // an empty string through.
    if (isJsonMap(json) && typeof json.wled_tag === 'string' && json.wled_tag !== '') return withV(json.wled_tag);
    return undefined;
  } catch (e) {
    Logger.debug(`OTAService: cdn latest.json miss: ${describe(e)}`);
    return undefined;
  }
}

/** Whether the cached CDN copy is missing or differs from the CDN's published digest. */
export async function cdnBinStale(fw: FirmwareContext, tag: string, name: string, file: string): Promise<boolean> {
  if (!fw.hasCdnAuthToken) return false;
  const digests = await fetchSha256Sums(fw, fw.cdn.buildSignedCdnUrl(tag, SUMS));
  const expected = checksumForFilename(digests, name);
  // With no published digest for this name there is nothing to compare against, so the cached copy
  // is kept.
  if (expected === undefined) return false;
  // A missing file and a zero-length file both end up as length 0 here and are stale without
  // hashing.
  if (((await fw.files.stat(file))?.length ?? 0) === 0) return true;
  return (await FirmwareChecksum.ofFile(file, fw.files)) !== FirmwareChecksum.normalize(expected);
}

/**
 * Rejects when the signature is absent or bad, so callers can treat a returned value as verified.
 * The result is the image array itself, with no signature appended.
 */
async function pack(
  fw: FirmwareContext,
  name: string,
  image: Uint8Array,
  signature: Uint8Array | undefined,
): Promise<Uint8Array> {
  await fw.signatures.verifyOrThrow(image, signature, name);
  Logger.info(`OTAService: vanilla flash using unsigned ${name} (${image.length} bytes)`);
  return image;
}

/** The stock image for the controller's board, verified; its signature is not sent. */
export async function vanillaReleasePayload(fw: FirmwareContext, device: Device): Promise<Uint8Array> {
  const arch = normalizeArchitecture(device.infoArch);
  const pattern = boardPattern(device);
  if (pattern === undefined || pattern === '') throw fail(`no vanilla release image for ${arch}`);
  // Must run before the cache lookups below, which may depend on the seeded files when the CDN
  // gives nothing.
  await seedCacheFromBundledAssets(fw);
  const dir = await fw.cacheDirectory();
  const assetName = KorvoledRelease.vanillaBinName(pattern);
  const tag = (await remoteWledTag(fw)) ?? cdnFallbackVersionTag;
  const cdnName = KorvoledRelease.vanillaBinNameFor(tag, pattern);
  const cdnFile = fw.files.join(dir, cdnName);

  if (fw.hasCdnAuthToken) {
    // The image and its `.sig` count as one unit: an image without its signature could not be
    // verified later, so it is downloaded again. When either is absent, the digest comparison is
    // skipped.
    const missing = !(await fw.files.exists(cdnFile)) || !(await fw.files.exists(`${cdnFile}.sig`));
    if (missing || (await cdnBinStale(fw, tag, cdnName, cdnFile))) {
      try {
        Logger.info(`OTAService: downloading vanilla ${cdnName} from cdn`);
        const url = fw.cdn.buildSignedCdnUrl(tag, cdnName);
        const image = await getFirmwareBytes(fw, url, 120_000);
        const signature = await getFirmwareBytes(fw, `${url}.sig`, 30_000);
        const payload = await pack(fw, cdnName, image, signature);
        // written only once verified, with its ".ota" so that the three stay one set
        const path = await writeImageSet(fw, dir, cdnName, image, { replace: true, signature });
        await maybeWriteArchMappedCopy(fw, cdnName, path, image);
        return payload;
      } catch (e) {
        // A failed download or signature check is not fatal. Control drops to the loop below,
        // which can still serve a copy already on disk.
        Logger.warning(`OTAService: cdn vanilla ${cdnName} missed, using bundle: ${describe(e)}`);
      }
    }
  }

  // The CDN-tagged name is tried before the plain asset name. When both are equal the list has one
  // entry, so the same file is not checked twice.
  for (const name of cdnName === assetName ? [cdnName] : [cdnName, assetName]) {
    const file = fw.files.join(dir, name);
    // Stays undefined when there is no `.sig`, which then matches neither accepted length. For
    // example, a 100-byte `.sig` skips the candidate, while 512 or 3309 bytes lets it be read and
    // verified.
    const sigLength = (await fw.files.stat(`${file}.sig`))?.length;
    if (
      !(await fw.files.exists(file)) ||
      (sigLength !== RSA_SIGNATURE_BYTES && sigLength !== ML_DSA_65_SIGNATURE_BYTES)
    )
      continue;
    const { image, signature } = await readImagePair(fw, file);
    try {
      return await pack(fw, name, image, signature);
    } catch (e) {
      Logger.warning(`OTAService: cached ${name} failed signature check: ${describe(e)}`);
    }
  }
  throw fail(`no bundled vanilla firmware for ${assetName}`);
}

function isKorvo(entry: CacheEntry): boolean {
  return FirmwareSignature.isKorvoLedAsset(entry.path);
}

/**
 * Lower ranks sort first: 0 for a 512-byte signature, 1 for any other length or none. An `.ota` is
 * looked up under its base name, so `a.bin.ota` is ranked by `a.bin.sig`.
 */
async function sigRank(fw: FirmwareContext, entry: CacheEntry): Promise<number> {
  const base = entry.path.endsWith('.ota') ? entry.path.slice(0, -4) : entry.path;
  return (await fw.files.stat(`${base}.sig`))?.length === RSA_SIGNATURE_BYTES ? 0 : 1;
}

/** The maker's images first, then those with a 512-byte signature beside them, then the newest. */
async function preferKorvoThenRecent(fw: FirmwareContext, entries: readonly CacheEntry[]): Promise<CacheEntry[]> {
  // The ranks need file lookups, and a sort comparator cannot await, so they are gathered
  // beforehand.
  const ranked = await Promise.all(
    entries.map(async (e) => ({ e, korvo: isKorvo(e) ? 0 : 1, sig: await sigRank(fw, e) })),
  );
  // Each later key counts only when the earlier difference is 0. With equal `korvo`, ranks 1 and 0
  // in `sig` give 1, so b goes first even if a is newer.
  ranked.sort((a, b) => a.korvo - b.korvo || a.sig - b.sig || b.e.modifiedMs - a.e.modifiedMs);
  return ranked.map((r) => r.e);
}

/**
 * Splits the container back into image and signature, verifies them, then joins them again for
 * upload with the signature forced on.
 */
async function fromOta(fw: FirmwareContext, entry: CacheEntry, s3?: string): Promise<Uint8Array> {
  const { image, signature } = splitOta(await readCacheFile(fw, entry.path), entry.path);
  await fw.signatures.verifyOrThrow(image, signature, entry.path);
  const payload = FirmwareSignature.flashPayload(true, image, signature, entry.path);
  // A payload longer than the image means a signature was appended; this affects the log text
  // alone.
  const mark = payload.length > image.length ? '+sig' : '';
  Logger.log(
    `OTAService: using cached .ota${mark} for offline flash${s3 ?? ''}: ${entry.path} (${mib(payload.length)}MB)`,
  );
  return payload;
}

async function fromBin(fw: FirmwareContext, entry: CacheEntry, tier: FirmwareTier, s3?: string): Promise<Uint8Array> {
  const { image, signature } = await readImagePair(fw, entry.path);
  await fw.signatures.verifyOrThrow(image, signature, entry.path);
  const korvo = isKorvo(entry);
  // True for the quasor tier whatever the file is called; for another tier the file name decides.
  const attach = FirmwareSignature.attachToFlash(tier === FirmwareTier.quasor, entry.path);
  if (s3 === undefined) {
    Logger.info(
      `OTAService: selected firmware for offline flash: ${entry.path} (size=${image.length} bytes, isQuasor=${korvo}, hasSig=${signature !== undefined})`,
    );
  }
  const payload = FirmwareSignature.flashPayload(attach, image, signature, entry.path);
  const mark = payload.length > image.length ? '+sig' : '';
  Logger.log(
    `OTAService: using cached ${korvo ? 'quasor' : 'vanilla'} firmware${mark} for offline flash${s3 ?? ''}: ${entry.path} (${mib(payload.length)}MB)`,
  );
  return payload;
}

/**
 * Rejects rather than returning an empty result. A verification failure in the chosen file also
 * rejects without trying the next candidate, which leaves recovery to the caller.
 */
async function choosePayload(
  fw: FirmwareContext,
  device: Device,
  tier: FirmwareTier,
  arch: string,
): Promise<Uint8Array> {
  if (tier === FirmwareTier.vanilla) return vanillaReleasePayload(fw, device);

  const key = freshFirmwareKey(device);
  const image = fw.freshImages.get(key);
  const sig = fw.freshSignatures.get(key);
  // The in-memory pair is used only with a 512-byte signature. Any other length, or a missing
  // half, leads on to the disk cache.
  if (image && sig && sig.length === RSA_SIGNATURE_BYTES) {
    const payload = FirmwareSignature.flashPayload(true, image, sig, key);
    Logger.info(
      `OTAService: sending fresh quasor bin+sig for ${device.infoName ?? ''} (${key}) (${mib(payload.length)}MB)`,
    );
    return payload;
  }
  if (sig && sig.length !== RSA_SIGNATURE_BYTES) {
    Logger.warning(`OTAService: quasor sig for ${key} is ${sig.length} bytes, need 512`);
  }
  Logger.warning(`OTAService: quasor tier firmware not in memory for ${key}, falling back to disk cache`);

  let entries = await listCache(fw);
  // Seeding happens only when no entry fits the architecture. The listing is a snapshot, so it has
  // to be taken again afterwards.
  if (!hasArchMatch(entries, arch)) {
    await seedCacheFromBundledAssets(fw);
    entries = await listCache(fw);
  }
  Logger.info(
    `OTAService: getCachedFirmwareForOfflineFlash: found ${entries.length} files in cache, tier=${firmwareTierLabel(tier)}, arch=${arch}`,
  );
  let otas: CacheEntry[] = [];
  let bins: CacheEntry[] = [];
  for (const e of entries) {
    // Drops signatures, the digest list, empty files and images for other architectures, none of
    // which can be flashed here.
    if (e.name.endsWith('.sig') || e.name === SUMS || e.length === 0 || !fileMatchesArchitecture(e.name, arch))
      continue;
    if (e.name.endsWith('.ota')) {
      otas.push(e);
      Logger.debug(`OTAService: found .ota: ${e.name}`);
    } else if (e.name.endsWith('.bin')) {
      bins.push(e);
      Logger.debug(`OTAService: found .bin: ${e.name} (isKorvoLed=${isKorvo(e)})`);
    }
  }
  Logger.info(`OTAService: before filtering: otaMatches=${otas.length}, binMatches=${bins.length}`);
  Logger.info(`OTAService: enforcing tier filter: ${firmwareTierLabel(tier)}`);
  // The vanilla tier has already returned above, so from here on only the maker's images may be
  // chosen.
  otas = otas.filter(isKorvo);
  bins = bins.filter(isKorvo);
  Logger.info(`OTAService: filtered to quasor only — otaMatches=${otas.length}, binMatches=${bins.length}`);

  // This architecture is matched on flash size and flash type instead of recency. If neither list
  // yields a variant, the error at the end is raised rather than picking an arbitrary image.
  if (arch === 'esp32s3') {
    const s3 = ` (S3 ${device.infoFlash ?? ''}MB ${device.infoFlashType ?? ''})`;
    const bestOta = getBestS3Variant(otas, device.infoFlash, device.infoFlashType);
    if (bestOta) return fromOta(fw, bestOta, s3);
    const bestBin = getBestS3Variant(bins, device.infoFlash, device.infoFlashType);
    if (bestBin) return fromBin(fw, bestBin, tier, ` (S3 ${device.infoFlash ?? ''}MB)`);
  } else {
    // Any matching `.ota` wins over the `.bin` files, even a newer one. The length checks
    // guarantee that index 0 exists.
    if (otas.length > 0) return fromOta(fw, (await preferKorvoThenRecent(fw, otas))[0]);
    if (bins.length > 0) return fromBin(fw, (await preferKorvoThenRecent(fw, bins))[0], tier);
  }
  throw fail(`no cached firmware available for offline flash (architecture: ${arch})`);
}

/** The exact bytes to upload to the controller for the tier; raises with the reason when there are none. */
export async function getCachedFirmwareForOfflineFlash(
  fw: FirmwareContext,
  device: Device,
  tier: FirmwareTier,
  options: { allowCdn?: boolean } = {},
): Promise<Uint8Array> {
  const allowCdn = options.allowCdn ?? true;
  const arch = normalizeArchitecture(device.infoArch);
  // Sits outside the `try`, so an empty architecture fails at once and does not start a download.
  if (arch === '') throw fail(`unsupported device architecture: ${device.infoArch ?? ''}`);
  try {
    // The `await` matters: without it a rejected promise would leave this function without
    // reaching the `catch`.
    return await choosePayload(fw, device, tier, arch);
  } catch (first) {
    if (allowCdn && (await downloadTierFromCdn(fw, device, tier, true))) {
      // Passing `allowCdn: false` limits the recursion to one retry. If that pass fails too, its
      // error reaches the caller; when no download succeeded, the first error is rethrown instead.
      return getCachedFirmwareForOfflineFlash(fw, device, tier, { allowCdn: false });
    }
    Logger.error(`OTAService: failed to get cached firmware for offline flash: ${describe(first)}`);
    throw first;
  }
}
