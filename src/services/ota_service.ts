import { FirmwareCDN } from '../constants/firmware_cdn';
import type { FirmwareTier } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import type { AssetBundle } from '../platform/assets';
import type { FileSystem } from '../platform/files';
import { Http, type HttpClient } from '../platform/http';
import {
  buildCdnRelease,
  cdnBinUrl,
  cdnVersionTag,
  checksumForArch,
  checksumUrlsForVersion,
  fetchSha256Sums,
  getFirmwareBytes,
  refreshChecksums,
} from './firmware_cdn_releases';
import {
  fetchReleaseFromUrl,
  getAvailableTiers,
  getLatestFirmwareRelease,
  tiersFromCache,
  tiersFromNames,
  withV,
  type FirmwareTierReleases,
} from './firmware_github_releases';
import {
  allDevicesCached,
  anyDeviceMissingFirmware,
  ensureFirmwareForDevice,
  fileMatchesArchitecture,
  freshFirmwareKey,
  getCachedFirmwareFile,
  getS3FirmwarePattern,
  hasArchMatch,
  isFirmwareCachedForDevice,
  maybeWriteArchMappedCopy,
  normalizeArchitecture,
  rsaSigOnDisk,
  s3PatternForDevice,
  saveFirmwareToCache,
  seedCacheFromBundledAssets,
  seedFirmwareAssets,
  siblingSigOnDisk,
  type CacheEntry,
} from './firmware_cache';
import {
  downloadFirmwareForDevicesAndTier,
  downloadMissingFirmwareFromCdn,
  downloadTierFromCdn,
  fetchLatestQuasorFromCdnWithVersion,
  fetchLatestVanillaFromCdnWithVersion,
  fetchSiblingSignature,
  refreshFirmwareCache,
} from './firmware_download';
import {
  cdnBinStale,
  checksumForFilename,
  getBestS3Variant,
  getCachedFirmwareForOfflineFlash,
  remoteWledTag,
  splitOta,
  vanillaReleasePayload,
} from './firmware_payload';
import type { FirmwareRelease } from './firmware_release';
import { notGiven } from '../utils/not_given';

export { FirmwareRelease } from './firmware_release';
export type { FirmwareTierReleases } from './firmware_github_releases';

const CACHE_FOLDER = 'firmware_cache';
const FIRMWARE_ASSET_PREFIX = 'assets/firmware/';
// GitHub and CDN requests; single requests set longer limits where they need them
const CLIENT_LIMITS = { connectTimeoutMs: 10_000, receiveTimeoutMs: 60_000, sendTimeoutMs: 10_000 };

/** What the service reaches the outside through; the running app's platform unless given. */
export interface OTAServiceDeps {
  http?: () => HttpClient;
  files?: () => FileSystem;
  assets?: () => AssetBundle;
  now?: () => number;
}

/**
 * The app's firmware service: newest releases on GitHub and the maker's CDN, their checksums,
 * downloads and the firmware cache. The operations live in modules beside this one; the service
 * holds the state they share.
 */
export class OTAService {
  /** The CDN token; in memory only and never logged. */
  private _cdnAuthToken: string | undefined;
  /** Device key → freshly downloaded cloud-tier image and its signature. */
  readonly _freshImages = new Map<string, Uint8Array>();
  readonly _freshSignatures = new Map<string, Uint8Array>();
  /** Arch → newest release, filled by each cache refresh. */
  readonly _latestReleaseByArch = new Map<string, FirmwareRelease | undefined>();
  private _cacheDir: string | undefined;
  /** Cache file writers waiting their turn, by image (its ".sig" and ".ota" go with it). */
  readonly _cacheLocks = new Map<string, Promise<void>>();
  /** The seed in progress; a second caller joins it. */
  _seeding: Promise<void> | undefined;

  constructor(private readonly _deps: OTAServiceDeps = {}) {}

  get _http(): Http {
    return new Http(this._deps.http?.() ?? notGiven('OTAService: an HTTP client'), CLIENT_LIMITS);
  }

  get _files(): FileSystem {
    return this._deps.files?.() ?? notGiven('OTAService: a file system');
  }

  get _assets(): AssetBundle {
    return this._deps.assets?.() ?? notGiven('OTAService: the asset bundle');
  }

  _now(): number {
    return this._deps.now?.() ?? Date.now();
  }

  // --- releases

  getLatestFirmwareRelease(): Promise<FirmwareRelease> {
    return getLatestFirmwareRelease(this);
  }

  _fetchReleaseFromUrl(url: string, label: string): Promise<FirmwareRelease | undefined> {
    return fetchReleaseFromUrl(this, url, label);
  }

  getAvailableTiers(): Promise<FirmwareTierReleases> {
    return getAvailableTiers(this);
  }

  _tiersFromCache(): Promise<FirmwareTierReleases | undefined> {
    return tiersFromCache(this);
  }

  _tiersFromNames(names: Iterable<string>): FirmwareTierReleases | undefined {
    return tiersFromNames(this, names);
  }

  // --- the CDN

  setCdnAuthToken(token: string | null | undefined): void {
    const t = token?.trim() ?? '';
    this._cdnAuthToken = t === '' ? undefined : t;
  }

  get hasCdnAuthToken(): boolean {
    return this._cdnAuthToken !== undefined;
  }

  /** CDN request headers for the given token, else for the stored one; none without either. */
  _cdnHeaders(token?: string | null): Record<string, string> {
    const t = token?.trim() ?? '';
    if (t !== '') return FirmwareCDN.getSignedFirmwareHeaders(t);
    return this._cdnAuthToken !== undefined ? FirmwareCDN.getSignedFirmwareHeaders(this._cdnAuthToken) : {};
  }

  _cdnVersionTag(): Promise<string> {
    return cdnVersionTag(this);
  }

  _withV(text: string): string {
    return withV(text);
  }

  _buildCdnRelease(tag: string, tier: FirmwareTier): FirmwareRelease {
    return buildCdnRelease(tag, tier);
  }

  _cdnBinUrl(release: FirmwareRelease, pattern: string): string | undefined {
    return cdnBinUrl(release, pattern);
  }

  /** One file, the CDN copy of a GitHub file first; throws "firmware download failed: …". */
  _getFirmwareBytes(url: string, receiveTimeoutMs: number, headers?: Record<string, string>): Promise<Uint8Array> {
    return getFirmwareBytes(this, url, receiveTimeoutMs, headers);
  }

  // --- checksums

  _fetchSha256Sums(url: string): Promise<Map<string, string>> {
    return fetchSha256Sums(this, url);
  }

  _checksumUrlsForVersion(tag: string): string[] {
    return checksumUrlsForVersion(tag);
  }

  _refreshChecksums(release: FirmwareRelease): Promise<FirmwareRelease> {
    return refreshChecksums(this, release);
  }

  _checksumForArch(
    sums: ReadonlyMap<string, string>,
    arch: string,
    pattern?: string,
    tier?: FirmwareTier,
  ): string | undefined {
    return checksumForArch(sums, arch, pattern, tier);
  }

  // --- the cache folder

  /** Where the cache folder is, without creating it. */
  async _cacheDirectoryPath(): Promise<string> {
    return this._cacheDir ?? this._files.join(await this._files.documentsDirectory(), CACHE_FOLDER);
  }

  /** The cache folder, created with its parents on first use and kept. */
  async _getCachDirectory(): Promise<string> {
    if (this._cacheDir !== undefined) return this._cacheDir;
    const dir = await this._cacheDirectoryPath();
    if (!(await this._files.exists(dir))) await this._files.createDirectory(dir);
    this._cacheDir = dir;
    return dir;
  }

  /** The keys of the app's firmware assets. */
  async _bundledFirmwareAssetKeys(): Promise<string[]> {
    return (await this._assets.list()).filter((k) => k.startsWith(FIRMWARE_ASSET_PREFIX));
  }

  // --- architectures and the cache

  normalizeArchitecture(arch?: string | null): string {
    return normalizeArchitecture(arch);
  }

  isArchitectureSupported(arch?: string | null): boolean {
    return normalizeArchitecture(arch) !== '';
  }

  _getS3FirmwarePattern(flash?: number | null, flashType?: string | null): string {
    return getS3FirmwarePattern(flash, flashType);
  }

  _s3PatternForDevice(device: Device): string {
    return s3PatternForDevice(device);
  }

  _freshFirmwareKey(device: Device): string {
    return freshFirmwareKey(device);
  }

  _fileMatchesArchitecture(path: string, arch: string): boolean {
    return fileMatchesArchitecture(path, arch);
  }

  _hasArchMatch(files: readonly CacheEntry[], arch: string): boolean {
    return hasArchMatch(files, arch);
  }

  _getCachedFirmwareFile(arch: string, versionKey: string): Promise<string | undefined> {
    return getCachedFirmwareFile(this, arch, versionKey);
  }

  _saveFirmwareToCache(
    arch: string,
    versionKey: string,
    image: Uint8Array,
    options: { replace?: boolean; signature?: Uint8Array } = {},
  ): Promise<string> {
    return saveFirmwareToCache(this, arch, versionKey, image, options);
  }

  _maybeWriteArchMappedCopy(name: string, file: string, options: { bytes?: Uint8Array } = {}): Promise<void> {
    return maybeWriteArchMappedCopy(this, name, file, options.bytes);
  }

  _siblingSigOnDisk(file: string): Promise<boolean> {
    return siblingSigOnDisk(this, file);
  }

  _rsaSigOnDisk(file: string): Promise<boolean> {
    return rsaSigOnDisk(this, file);
  }

  seedCacheFromBundledAssets(): Promise<void> {
    return seedCacheFromBundledAssets(this);
  }

  _seedFirmwareAssets(folder: string): Promise<void> {
    return seedFirmwareAssets(this, folder);
  }

  isFirmwareCachedForDevice(device: Device, options: { tier?: FirmwareTier } = {}): Promise<boolean> {
    return isFirmwareCachedForDevice(this, device, options.tier);
  }

  allDevicesCached(devices: readonly Device[], tier?: FirmwareTier): Promise<boolean> {
    return allDevicesCached(this, devices, tier);
  }

  anyDeviceMissingFirmware(devices: readonly Device[]): Promise<boolean> {
    return anyDeviceMissingFirmware(this, devices);
  }

  /** Tops up the cache for a newly adopted controller; never throws. */
  ensureFirmwareForDevice(device: Device): Promise<void> {
    return ensureFirmwareForDevice(this, device);
  }

  // --- downloads

  _fetchSiblingSignature(url: string, required: boolean): Promise<Uint8Array | undefined> {
    return fetchSiblingSignature(this, url, required);
  }

  _downloadTierFromCdn(device: Device, tier?: FirmwareTier, replace = false): Promise<boolean> {
    return downloadTierFromCdn(this, device, tier, replace);
  }

  downloadMissingFirmwareFromCdn(devices: readonly Device[]): Promise<void> {
    return downloadMissingFirmwareFromCdn(this, devices);
  }

  downloadFirmwareForDevicesAndTier(
    devices: readonly Device[],
    tier: FirmwareTier,
    token?: string | null,
  ): Promise<Map<string, boolean>> {
    return downloadFirmwareForDevicesAndTier(this, devices, tier, token);
  }

  _fetchLatestVanillaFromCdnWithVersion(tag: string): Promise<FirmwareRelease | undefined> {
    return fetchLatestVanillaFromCdnWithVersion(this, tag);
  }

  _fetchLatestQuasorFromCdnWithVersion(tag: string): Promise<FirmwareRelease | undefined> {
    return fetchLatestQuasorFromCdnWithVersion(this, tag);
  }

  refreshFirmwareCache(): Promise<void> {
    return refreshFirmwareCache(this);
  }

  // --- the bytes to flash

  getCachedFirmwareForOfflineFlash(
    device: Device,
    tier: FirmwareTier,
    options: { allowCdn?: boolean } = {},
  ): Promise<Uint8Array> {
    return getCachedFirmwareForOfflineFlash(this, device, tier, options);
  }

  _vanillaReleasePayload(device: Device): Promise<Uint8Array> {
    return vanillaReleasePayload(this, device);
  }

  _splitOta(bytes: Uint8Array, path: string): { image: Uint8Array; signature: Uint8Array } {
    return splitOta(bytes, path);
  }

  _getBestS3Variant<T extends { readonly path: string }>(
    files: readonly T[],
    flash?: number | null,
    flashType?: string | null,
  ): T | undefined {
    return getBestS3Variant(files, flash, flashType);
  }

  _cdnBinStale(tag: string, name: string, file: string): Promise<boolean> {
    return cdnBinStale(this, tag, name, file);
  }

  _checksumForFilename(digests: ReadonlyMap<string, string>, name: string): string | undefined {
    return checksumForFilename(digests, name);
  }

  _remoteWledTag(): Promise<string | undefined> {
    return remoteWledTag(this);
  }
}
