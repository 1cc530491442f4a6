import { FirmwareCDN } from '../constants/firmware_cdn';
import type { FirmwareTier } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import type { AssetBundle } from '../platform/assets';
import type { FileSystem } from '../platform/files';
import { Http, type HttpClient } from '../platform/http';
import {
  buildCdnRelease,
  cdnBinUrl,
  checksumForArch,
  checksumForFilename,
  checksumUrlsForVersion,
  fileMatchesArchitecture,
  freshFirmwareKey,
  getBestS3Variant,
  getS3FirmwarePattern,
  hasArchMatch,
  normalizeArchitecture,
  s3PatternForDevice,
  splitOta,
  tiersFromNames,
  withV,
  type CacheEntry,
  type FirmwareTierReleases,
} from './firmware_names';
import type { FirmwareRelease } from './firmware_release';
import { notGiven } from '../utils/not_given';

export { FirmwareRelease } from './firmware_release';
export type { FirmwareTierReleases } from './firmware_names';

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

  /** The downloads, the cache and the payloads, loaded with the first operation that needs them. */
  private _ops(): Promise<typeof import('./firmware_operations')> {
    return import('./firmware_operations');
  }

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

  async getLatestFirmwareRelease(): Promise<FirmwareRelease> {
    return (await this._ops()).getLatestFirmwareRelease(this);
  }

  async _fetchReleaseFromUrl(url: string, label: string): Promise<FirmwareRelease | undefined> {
    return (await this._ops()).fetchReleaseFromUrl(this, url, label);
  }

  async getAvailableTiers(): Promise<FirmwareTierReleases> {
    return (await this._ops()).getAvailableTiers(this);
  }

  async _tiersFromCache(): Promise<FirmwareTierReleases | undefined> {
    return (await this._ops()).tiersFromCache(this);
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

  async _cdnVersionTag(): Promise<string> {
    return (await this._ops()).cdnVersionTag(this);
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
  async _getFirmwareBytes(
    url: string,
    receiveTimeoutMs: number,
    headers?: Record<string, string>,
  ): Promise<Uint8Array> {
    return (await this._ops()).getFirmwareBytes(this, url, receiveTimeoutMs, headers);
  }

  // --- checksums

  async _fetchSha256Sums(url: string): Promise<Map<string, string>> {
    return (await this._ops()).fetchSha256Sums(this, url);
  }

  _checksumUrlsForVersion(tag: string): string[] {
    return checksumUrlsForVersion(tag);
  }

  async _refreshChecksums(release: FirmwareRelease): Promise<FirmwareRelease> {
    return (await this._ops()).refreshChecksums(this, release);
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

  async _getCachedFirmwareFile(arch: string, versionKey: string, pattern?: string): Promise<string | undefined> {
    return (await this._ops()).getCachedFirmwareFile(this, arch, versionKey, pattern);
  }

  async _saveFirmwareToCache(
    arch: string,
    versionKey: string,
    image: Uint8Array,
    options: { replace?: boolean; signature?: Uint8Array; pattern?: string } = {},
  ): Promise<string> {
    return (await this._ops()).saveFirmwareToCache(this, arch, versionKey, image, options);
  }

  async _maybeWriteArchMappedCopy(name: string, file: string, options: { bytes?: Uint8Array } = {}): Promise<void> {
    return (await this._ops()).maybeWriteArchMappedCopy(this, name, file, options.bytes);
  }

  async _siblingSigOnDisk(file: string): Promise<boolean> {
    return (await this._ops()).siblingSigOnDisk(this, file);
  }

  async _rsaSigOnDisk(file: string): Promise<boolean> {
    return (await this._ops()).rsaSigOnDisk(this, file);
  }

  async seedCacheFromBundledAssets(): Promise<void> {
    return (await this._ops()).seedCacheFromBundledAssets(this);
  }

  async _seedFirmwareAssets(folder: string): Promise<void> {
    return (await this._ops()).seedFirmwareAssets(this, folder);
  }

  async isFirmwareCachedForDevice(device: Device, options: { tier?: FirmwareTier } = {}): Promise<boolean> {
    return (await this._ops()).isFirmwareCachedForDevice(this, device, options.tier);
  }

  async allDevicesCached(devices: readonly Device[], tier?: FirmwareTier): Promise<boolean> {
    return (await this._ops()).allDevicesCached(this, devices, tier);
  }

  async anyDeviceMissingFirmware(devices: readonly Device[]): Promise<boolean> {
    return (await this._ops()).anyDeviceMissingFirmware(this, devices);
  }

  /** Tops up the cache for a newly adopted controller; never throws. */
  async ensureFirmwareForDevice(device: Device): Promise<void> {
    return (await this._ops()).ensureFirmwareForDevice(this, device);
  }

  // --- downloads

  async _fetchSiblingSignature(url: string, required: boolean): Promise<Uint8Array | undefined> {
    return (await this._ops()).fetchSiblingSignature(this, url, required);
  }

  async _downloadTierFromCdn(device: Device, tier?: FirmwareTier, replace = false): Promise<boolean> {
    return (await this._ops()).downloadTierFromCdn(this, device, tier, replace);
  }

  async downloadMissingFirmwareFromCdn(devices: readonly Device[]): Promise<void> {
    return (await this._ops()).downloadMissingFirmwareFromCdn(this, devices);
  }

  async downloadFirmwareForDevicesAndTier(
    devices: readonly Device[],
    tier: FirmwareTier,
    token?: string | null,
  ): Promise<Map<string, boolean>> {
    return (await this._ops()).downloadFirmwareForDevicesAndTier(this, devices, tier, token);
  }

  async _fetchLatestVanillaFromCdnWithVersion(tag: string): Promise<FirmwareRelease | undefined> {
    return (await this._ops()).fetchLatestVanillaFromCdnWithVersion(this, tag);
  }

  async _fetchLatestQuasorFromCdnWithVersion(tag: string): Promise<FirmwareRelease | undefined> {
    return (await this._ops()).fetchLatestQuasorFromCdnWithVersion(this, tag);
  }

  async refreshFirmwareCache(): Promise<void> {
    return (await this._ops()).refreshFirmwareCache(this);
  }

  // --- the bytes to flash

  async getCachedFirmwareForOfflineFlash(
    device: Device,
    tier: FirmwareTier,
    options: { allowCdn?: boolean } = {},
  ): Promise<Uint8Array> {
    return (await this._ops()).getCachedFirmwareForOfflineFlash(this, device, tier, options);
  }

  async _vanillaReleasePayload(device: Device): Promise<Uint8Array> {
    return (await this._ops()).vanillaReleasePayload(this, device);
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

  async _cdnBinStale(tag: string, name: string, file: string): Promise<boolean> {
    return (await this._ops()).cdnBinStale(this, tag, name, file);
  }

  _checksumForFilename(digests: ReadonlyMap<string, string>, name: string): string | undefined {
    return checksumForFilename(digests, name);
  }

  async _remoteWledTag(): Promise<string | undefined> {
    return (await this._ops()).remoteWledTag(this);
  }
}
