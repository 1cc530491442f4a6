import { archAssetPattern, archAssetPatterns, FirmwareTier } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import { Logger } from '../utils/logger';
import { FirmwareCacheFiles } from './firmware_cache_files';
import { FirmwareChecksum } from './firmware_checksum';
import { FirmwareSignature } from './firmware_signature';
import { fetchSiblingSignature, getFirmwareBytes } from './firmware_cdn_releases';
import type { FirmwareContext } from './firmware_context';
import { getLatestFirmwareRelease } from './firmware_github_releases';
import {
  type CacheEntry,
  checksumForArch,
  fileMatchesArchitecture,
  freshFirmwareKey,
  hasArchMatch,
  normalizeArchitecture,
  s3PatternForDevice,
} from './firmware_names';

export {
  type CacheEntry,
  fileMatchesArchitecture,
  freshFirmwareKey,
  getS3FirmwarePattern,
  hasArchMatch,
  normalizeArchitecture,
  s3PatternForDevice,
} from './firmware_names';

const SUMS = 'SHA256SUMS';
const MAKER_PREFIX = 'korvoled-';
const MAKER_VERSION = /korvoled-v?([\d.]+)/;
const STOCK_VERSION = /WLED_([\d.]+)_/;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// --- architectures

/** The image pattern of the controller's board: its ESP32-S3 pattern, else its arch's fragment. */
export function boardPattern(device: Device): string | undefined {
  const arch = normalizeArchitecture(device.infoArch);
  if (arch === '') return undefined;
  return arch === 'esp32s3' ? s3PatternForDevice(device) : archAssetPattern(arch);
}

/** The cache version key of a release tag: the maker's images carry "korvoled-" in front. */
export function cacheVersionKey(tag: string, maker: boolean): string {
  const base = tag.startsWith(MAKER_PREFIX) ? tag.slice(MAKER_PREFIX.length) : tag;
  return maker ? `${MAKER_PREFIX}${base}` : base;
}

/**
 * The cache file of an arch's image. ESP32-S3 boards of different patterns take different
 * images, so there the image's board pattern is part of the name.
 */
export function cacheFileName(arch: string, versionKey: string, pattern?: string): string {
  const board = arch === 'esp32s3' && pattern !== undefined ? `_${pattern.replace(/\.bin$/, '')}` : '';
  return FirmwareCacheFiles.safeName(`firmware_${versionKey}_${arch}${board}.bin`);
}

// --- the folder and its writes

/** The plain files of the cache folder in listing order; temporary files are left out. */
export async function listCache(fw: FirmwareContext): Promise<CacheEntry[]> {
  const dir = await fw.cacheDirectory();
  const out: CacheEntry[] = [];
  for (const name of await fw.files.list(dir)) {
    if (name.startsWith('.')) continue;
    const path = fw.files.join(dir, name);
    const st = await fw.files.stat(path);
    if (st) out.push({ name, path, length: st.length, modifiedMs: st.modifiedMs });
  }
  return out;
}

/**
 * Runs `fn` once every earlier holder of the key is done. The cache's writers take the key of an
 * image for the image, its ".sig" and its ".ota" together, so the three always belong together.
 */
export async function withCacheLock<T>(fw: FirmwareContext, key: string, fn: () => Promise<T>): Promise<T> {
  const before = fw.cacheLocks.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => mine);
  fw.cacheLocks.set(key, tail);
  await before;
  try {
    return await fn();
  } finally {
    release();
    if (fw.cacheLocks.get(key) === tail) fw.cacheLocks.delete(key);
  }
}

function setKey(imagePath: string): string {
  return `set:${imagePath}`;
}

/** One cache file written whole; the name must be a safe cache file name. */
async function writeFile(fw: FirmwareContext, dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = fw.files.join(dir, FirmwareCacheFiles.safeName(name));
  await fw.files.writeBytesAtomic(path, bytes);
  return path;
}

async function sha256OfFile(fw: FirmwareContext, path: string): Promise<string | undefined> {
  try {
    return await FirmwareChecksum.ofBytes(await fw.files.readBytes(path));
  } catch {
    return undefined;
  }
}

/**
 * Writes an image with its ".sig" and ".ota" under one name, as one set. Without `replace` an
 * existing image stays only when it has the same digest; with a signature, ".sig" and ".ota" are
 * written from it and the image.
 */
export async function writeImageSet(
  fw: FirmwareContext,
  dir: string,
  name: string,
  image: Uint8Array,
  options: { replace?: boolean; signature?: Uint8Array; onImageWritten?: (path: string) => void } = {},
): Promise<string> {
  const path = fw.files.join(dir, FirmwareCacheFiles.safeName(name));
  return withCacheLock(fw, setKey(path), async () => {
    const write =
      options.replace === true ||
      !(await fw.files.exists(path)) ||
      (await sha256OfFile(fw, path)) !== (await FirmwareChecksum.ofBytes(image));
    if (write) {
      await fw.files.writeBytesAtomic(path, image);
      options.onImageWritten?.(path);
    }
    const sig = options.signature;
    if (sig && sig.length >= 1) {
      await fw.files.writeBytesAtomic(`${path}.sig`, sig);
      Logger.debug(`saved firmware signature to cache: ${path}.sig (${sig.length} bytes)`);
      await fw.files.writeBytesAtomic(`${path}.ota`, concat(image, sig));
    }
    return path;
  });
}

/** An image and its signature as one consistent pair; the signature is none without a ".sig". */
export async function readImagePair(
  fw: FirmwareContext,
  imagePath: string,
): Promise<{ image: Uint8Array; signature: Uint8Array | undefined }> {
  return withCacheLock(fw, setKey(imagePath), async () => {
    const image = await fw.files.readBytes(imagePath);
    const sigPath = `${imagePath}.sig`;
    const signature = (await fw.files.exists(sigPath)) ? await fw.files.readBytes(sigPath) : undefined;
    return { image, signature };
  });
}

/** A file read whole while no writer replaces its set. */
export async function readCacheFile(fw: FirmwareContext, path: string): Promise<Uint8Array> {
  const setPath = path.endsWith('.ota') || path.endsWith('.sig') ? path.slice(0, -4) : path;
  return withCacheLock(fw, setKey(setPath), () => fw.files.readBytes(path));
}

export async function saveFirmwareToCache(
  fw: FirmwareContext,
  arch: string,
  versionKey: string,
  image: Uint8Array,
  options: { replace?: boolean; signature?: Uint8Array; pattern?: string } = {},
): Promise<string> {
  try {
    const dir = await fw.cacheDirectory();
    const { pattern, ...write } = options;
    return await writeImageSet(fw, dir, cacheFileName(arch, versionKey, pattern), image, {
      ...write,
      onImageWritten: (path) => Logger.debug(`saved firmware to cache: ${path}`),
    });
  } catch (e) {
    Logger.error(`error saving firmware to cache: ${describe(e)}`);
    throw e;
  }
}

export async function getCachedFirmwareFile(
  fw: FirmwareContext,
  arch: string,
  versionKey: string,
  pattern?: string,
): Promise<string | undefined> {
  try {
    const path = fw.files.join(await fw.cacheDirectory(), cacheFileName(arch, versionKey, pattern));
    return (await fw.files.stat(path)) ? path : undefined;
  } catch (e) {
    Logger.error(`error checking cached firmware file: ${describe(e)}`);
    return undefined;
  }
}

export async function siblingSigOnDisk(fw: FirmwareContext, path: string): Promise<boolean> {
  return ((await fw.files.stat(`${path}.sig`))?.length ?? 0) > 0;
}

export async function rsaSigOnDisk(fw: FirmwareContext, path: string): Promise<boolean> {
  return (await fw.files.stat(`${path}.sig`))?.length === 512;
}

function archMappedVersionKey(name: string): string {
  const m = MAKER_VERSION.exec(name) ?? STOCK_VERSION.exec(name);
  const base = m ? m[1] : name.startsWith(MAKER_PREFIX) ? 'korvoled' : 'latest';
  return FirmwareSignature.isKorvoLedAsset(name) ? `${MAKER_PREFIX}${base}` : base;
}

/**
 * Files an image (or the image of a signature) under its arch name as well. The image and its
 * signature are read back from the folder as one pair, so a writer beside this one cannot mix two
 * sets; `bytes` only spares that read when the image has no set on disk. Never throws.
 */
export async function maybeWriteArchMappedCopy(
  fw: FirmwareContext,
  name: string,
  file: string,
  bytes?: Uint8Array,
): Promise<void> {
  try {
    const folder = file.slice(0, file.lastIndexOf('/'));
    let imageName = name;
    let imagePath = file;
    if (FirmwareCacheFiles.isSignature(name)) {
      const bin = FirmwareCacheFiles.binNameForSig(name);
      // an ".ota.sig" names no image: its ".ota" holds image and signature
      if (bin === undefined || !FirmwareCacheFiles.isBin(bin)) return;
      imageName = bin;
      imagePath = fw.files.join(folder, bin);
      if (!(await fw.files.exists(imagePath))) return;
    } else if (!FirmwareCacheFiles.isBin(name)) {
      return;
    }
    const hit = archAssetPatterns.find(([, pattern]) => imageName.includes(pattern));
    if (!hit) return;
    const [arch, pattern] = hit;
    const pair = (await fw.files.exists(imagePath))
      ? await readImagePair(fw, imagePath)
      : { image: bytes ?? new Uint8Array(0), signature: undefined };
    if (pair.image.length === 0) return;
    await saveFirmwareToCache(fw, arch, archMappedVersionKey(imageName), pair.image, {
      replace: true,
      signature: pair.signature,
      pattern,
    });
  } catch (e) {
    Logger.debug(`arch-mapped copy skipped for ${name}: ${describe(e)}`);
  }
}

// --- checking what the folder holds

const checkedCaches = new WeakSet<FirmwareContext>();

/**
 * Checks every image in the cache that has a signature beside it against that signature, and the
 * ".ota" beside it against the two; an image whose signature does not hold (cut short, altered)
 * is dropped with its ".sig" and ".ota", as is a ".ota" that is not its image and signature, and
 * a signature whose image is gone. Never throws. Returns the names dropped.
 */
export async function dropBrokenCachedImages(fw: FirmwareContext): Promise<string[]> {
  const dropped: string[] = [];
  let entries: CacheEntry[];
  try {
    entries = await listCache(fw);
  } catch (e) {
    Logger.debug(`OTAService: firmware cache not checked: ${describe(e)}`);
    return dropped;
  }
  const names = new Set(entries.map((e) => e.name));
  const dir = await fw.cacheDirectory();
  const drop = async (name: string, why: string): Promise<void> => {
    try {
      await fw.files.delete(fw.files.join(dir, name));
      dropped.push(name);
      Logger.warning(`OTAService: dropped ${name} from the firmware cache: ${why}`);
    } catch (e) {
      Logger.error(`OTAService: could not drop ${name} from the firmware cache (${why}): ${describe(e)}`);
    }
  };
  for (const name of names) {
    if (!name.endsWith('.sig')) continue;
    const image = name.slice(0, -4);
    if (!names.has(image)) await drop(name, 'its image is not there');
  }
  for (const image of names) {
    if (!FirmwareCacheFiles.isBin(image) || !names.has(`${image}.sig`)) continue;
    const path = fw.files.join(dir, image);
    await withCacheLock(fw, setKey(path), async () => {
      let pair: { image: Uint8Array; signature: Uint8Array };
      try {
        pair = { image: await fw.files.readBytes(path), signature: await fw.files.readBytes(`${path}.sig`) };
        await fw.signatures.verifyOrThrow(pair.image, pair.signature, image);
      } catch (e) {
        for (const n of [image, `${image}.sig`, `${image}.ota`]) if (names.has(n)) await drop(n, describe(e));
        return;
      }
      if (!names.has(`${image}.ota`)) return;
      const ota2 = await fw.files.readBytes(`${path}.ota`).catch(() => null);
      if (ota2 === null || !bytesEqual(ota2, concat(pair.image, pair.signature)))
        await drop(`${image}.ota`, 'it is not its image followed by its signature');
    });
  }
  return dropped;
}

// --- seeding from the app's assets

function assetName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

/** Copies the app's firmware assets into the cache. Never throws; a second caller joins a running seed. */
export function seedCacheFromBundledAssets(fw: FirmwareContext): Promise<void> {
  fw.seeding ??= (async () => {
    try {
      // what a cut-short write or a damaged disk left is dropped before first use, so the seed
      // puts back what it has
      if (!checkedCaches.has(fw)) {
        checkedCaches.add(fw);
        await dropBrokenCachedImages(fw);
      }
      await seedFirmwareAssets(fw, await fw.cacheDirectory());
    } catch (e) {
      Logger.debug(`OTAService: bundled firmware seed skipped: ${describe(e)}`);
    } finally {
      fw.seeding = undefined;
    }
  })();
  return fw.seeding;
}

async function bundledAssetMap(fw: FirmwareContext): Promise<Map<string, string>> {
  const byName = new Map<string, string>();
  for (const key of await fw.bundledFirmwareAssetKeys()) {
    const name = assetName(key);
    if (name === '' || name.startsWith('.')) continue;
    if (!FirmwareCacheFiles.isSafeName(name)) {
      Logger.warning(`OTAService: bundled firmware asset skipped: ${JSON.stringify(name)}`);
      continue;
    }
    byName.delete(name);
    byName.set(name, key);
  }
  return byName;
}

export async function seedFirmwareAssets(fw: FirmwareContext, dir: string): Promise<void> {
  const assets = await bundledAssetMap(fw);
  if (assets.size === 0) {
    Logger.debug('OTAService: no bundled firmware assets');
    return;
  }
  const sumsKey = assets.get(SUMS);
  const sumsBytes = sumsKey !== undefined ? await fw.assets.loadBytes(sumsKey) : undefined;
  const digests = sumsBytes
    ? FirmwareChecksum.parseSums(new TextDecoder().decode(sumsBytes))
    : new Map<string, string>();
  const sumsPath = fw.files.join(dir, SUMS);

  if (sumsBytes) {
    const cached = (await fw.files.exists(sumsPath)) ? await fw.files.readBytes(sumsPath) : undefined;
    if (cached && bytesEqual(cached, sumsBytes)) {
      const lengths = await Promise.all(
        [...assets.keys()].map(async (name) => (await fw.files.stat(fw.files.join(dir, name)))?.length ?? 0),
      );
      const complete = lengths.every((n) => n > 0);
      if (complete) {
        Logger.info(`OTAService: bundled firmware already in cache (${assets.size} files)`);
        return;
      }
    }
  }

  let updated = 0;
  const images: string[] = [];
  const needsWrite = async (name: string): Promise<boolean> => {
    const target = fw.files.join(dir, name);
    const expected = digests.get(name);
    if (expected !== undefined) return (await sha256OfFile(fw, target)) !== expected;
    return name.endsWith('.ota') || ((await fw.files.stat(target))?.length ?? 0) <= 0;
  };
  const copy = async (name: string): Promise<void> => {
    await writeFile(fw, dir, name, await fw.assets.loadBytes(assets.get(name)!));
    updated++;
    if (FirmwareCacheFiles.isBin(name)) images.push(name);
  };
  // an image, its ".sig" and its ".ota" are written as one set, so a download beside the seed
  // never leaves a mixed set
  const setOf = (name: string): string =>
    name.endsWith('.bin.sig') || name.endsWith('.bin.ota') ? name.slice(0, -4) : name;
  const done = new Set<string>();
  for (const name of assets.keys()) {
    if (name === SUMS || done.has(name)) continue;
    const image = setOf(name);
    if (!FirmwareCacheFiles.isBin(image)) {
      if (await needsWrite(name)) await copy(name);
      continue;
    }
    const members = [image, `${image}.sig`, `${image}.ota`].filter((n) => assets.has(n));
    for (const m of members) done.add(m);
    await withCacheLock(fw, setKey(fw.files.join(dir, image)), async () => {
      for (const m of members) if (await needsWrite(m)) await copy(m);
    });
  }

  for (const name of images) {
    const ota2 = `${name}.ota`;
    const path = fw.files.join(dir, name);
    await withCacheLock(fw, setKey(path), async () => {
      if (assets.has(ota2)) await writeFile(fw, dir, ota2, await fw.assets.loadBytes(assets.get(ota2)!));
    });
    if (await fw.files.exists(path)) await maybeWriteArchMappedCopy(fw, name, path);
  }

  if (sumsBytes) await writeFile(fw, dir, SUMS, sumsBytes);
  Logger.info(`OTAService: seeded firmware cache from app bundle (${updated} updated, ${assets.size} bundled)`);
}

// --- cache checks

function isMakerName(name: string): boolean {
  const n = name.toLowerCase();
  return n.includes('korvoled') || n.includes('lumora-quasor');
}

/** Whether the cache (or, for the cloud tier, the last download) holds an image for the controller. */
export async function isFirmwareCachedForDevice(
  fw: FirmwareContext,
  device: Device,
  tier?: FirmwareTier,
): Promise<boolean> {
  try {
    const arch = normalizeArchitecture(device.infoArch);
    if (arch === '') return false;
    if (tier === FirmwareTier.quasor && (fw.freshImages.get(freshFirmwareKey(device))?.length ?? 0) > 0) return true;
    let entries = await listCache(fw);
    if (!hasArchMatch(entries, arch)) {
      await seedCacheFromBundledAssets(fw);
      entries = await listCache(fw);
    }
    const pairs = entries.map((e) => [e.length, e.path] as const);
    for (const e of entries) {
      if (e.length === 0 || !fileMatchesArchitecture(e.name, arch) || e.name.endsWith('.sig') || e.name === SUMS)
        continue;
      if (tier === FirmwareTier.quasor && !isMakerName(e.name)) continue;
      if (tier === FirmwareTier.vanilla && !FirmwareCacheFiles.isVanillaAsset(e.length, e.path, pairs)) continue;
      return true;
    }
    return false;
  } catch (e) {
    Logger.error(`OTAService: error checking if firmware cached: ${describe(e)}`);
    return false;
  }
}

export async function allDevicesCached(
  fw: FirmwareContext,
  devices: readonly Device[],
  tier?: FirmwareTier,
): Promise<boolean> {
  if (devices.length === 0) return false;
  for (const d of devices) if (!(await isFirmwareCachedForDevice(fw, d, tier))) return false;
  return true;
}

export async function anyDeviceMissingFirmware(fw: FirmwareContext, devices: readonly Device[]): Promise<boolean> {
  for (const d of devices) {
    if (normalizeArchitecture(d.infoArch) === '') continue;
    if (!(await isFirmwareCachedForDevice(fw, d))) return true;
  }
  return false;
}

// --- top-up of a new controller

/** Caches the newest release's image for a newly adopted controller. Prints its outcome; never throws. */
export async function ensureFirmwareForDevice(fw: FirmwareContext, device: Device): Promise<void> {
  const name = device.infoName ?? '';
  try {
    const arch = normalizeArchitecture(device.infoArch);
    if (arch === '') {
      console.log(`OTAService: unsupported architecture for device ${name}: ${device.infoArch ?? ''}`);
      return;
    }
    let release;
    try {
      release = await getLatestFirmwareRelease(fw);
    } catch {
      release = undefined;
    }
    if (!release) {
      console.log('OTAService: no firmware release available (offline?)');
      return;
    }
    const url = release.assetUrls.get(arch);
    if (url === undefined) {
      console.log(`OTAService: no firmware available for ${arch} in release ${release.tagName}`);
      return;
    }
    const maker = FirmwareSignature.isKorvoLedAsset(url);
    const key = cacheVersionKey(release.tagName, maker);
    const fileName = FirmwareCacheFiles.fileNameOfUrl(url);
    const expected = FirmwareChecksum.normalize(
      release.sha256.get(fileName) ??
        checksumForArch(release.sha256, arch, undefined, maker ? FirmwareTier.quasor : FirmwareTier.vanilla),
    );
    // the arch's own release image, so the cache names it by that image's pattern
    const pattern = archAssetPattern(arch);
    const cached = await getCachedFirmwareFile(fw, arch, key, pattern);
    if (
      cached !== undefined &&
      (await FirmwareChecksum.matches(cached, expected, fw.files)) &&
      FirmwareCacheFiles.isComplete(
        fileName,
        FirmwareCacheFiles.releaseListsSig(release.allAssetUrls, url),
        await siblingSigOnDisk(fw, cached),
      )
    ) {
      console.log(`OTAService: firmware already cached for ${name} (${arch})`);
      return;
    }
    console.log(`OTAService: downloading firmware for device ${name} (${arch})...`);
    try {
      const image = await getFirmwareBytes(fw, url, 60_000);
      if (expected !== undefined && (await FirmwareChecksum.ofBytes(image)) !== expected) {
        throw new Error(`checksum mismatch for ${fileName}`);
      }
      const signature = await fetchSiblingSignature(fw, url, maker);
      await fw.signatures.verifyOrThrow(image, signature, url);
      await saveFirmwareToCache(fw, arch, key, image, { signature, pattern });
      console.log(`OTAService: downloaded and cached firmware for ${name}`);
    } catch (e) {
      console.log(`OTAService: failed to download firmware for ${name}: ${describe(e)}`);
    }
  } catch (e) {
    console.log(`OTAService: error ensuring firmware for device: ${describe(e)}`);
  }
}
