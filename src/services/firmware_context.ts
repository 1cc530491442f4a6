import { FirmwareCDN } from '../constants/firmware_cdn';
import type { FirmwareSettings } from '../constants/firmware_settings';
import type { AssetBundle } from '../platform/assets';
import type { FileSystem } from '../platform/files';
import { Http, type HttpClient } from '../platform/http';
import { notGiven } from '../utils/not_given';
import type { FirmwarePublicKeys } from './firmware_public_keys';
import type { FirmwareRelease } from './firmware_release';
import type { FirmwareSignature } from './firmware_signature';

const CACHE_FOLDER = 'firmware_cache';
const FIRMWARE_ASSET_PREFIX = 'assets/firmware/';
// GitHub and CDN requests; single requests set longer limits where they need them
const CLIENT_LIMITS = { connectTimeoutMs: 10_000, receiveTimeoutMs: 60_000, sendTimeoutMs: 10_000 };

/** What the firmware operations reach the outside through. */
export interface FirmwareDeps {
  http?: () => HttpClient;
  files?: () => FileSystem;
  assets?: () => AssetBundle;
  now: () => number;
  /** Where releases and images come from. */
  settings: FirmwareSettings;
  /** The keys the maker's images are signed with; the built-in ones when absent. */
  keys?: FirmwarePublicKeys;
}

/**
 * The state the firmware operations share: the platform they reach the outside through, the CDN
 * token, the last downloads and releases, and the cache folder with its writers' locks. Each
 * operation module takes it as its first argument; none of them knows the service in front.
 */
export class FirmwareContext {
  /** The CDN token; in memory only and never logged. */
  private cdnAuthToken: string | undefined;
  private cacheDir: string | undefined;
  /** Device key → freshly downloaded cloud-tier image and its signature. */
  readonly freshImages = new Map<string, Uint8Array>();
  readonly freshSignatures = new Map<string, Uint8Array>();
  /** Arch → newest release, filled by each cache refresh. */
  readonly latestReleaseByArch = new Map<string, FirmwareRelease | undefined>();
  /** Cache file writers waiting their turn, by image (its ".sig" and ".ota" go with it). */
  readonly cacheLocks = new Map<string, Promise<void>>();
  /** The seed in progress; a second caller joins it. */
  seeding: Promise<void> | undefined;
  readonly settings: FirmwareSettings;
  readonly cdn: FirmwareCDN;
  /** Checks an image against the keys; the check and the built-in keys load with the first image. */
  readonly signatures: Pick<FirmwareSignature, 'verifyOrThrow'>;

  constructor(private readonly deps: FirmwareDeps) {
    this.settings = deps.settings;
    this.cdn = new FirmwareCDN(deps.settings.firmwareCdnOrigin);
    let checker: Promise<FirmwareSignature> | undefined;
    const load = (): Promise<FirmwareSignature> =>
      (checker ??= Promise.all([
        import('./firmware_signature'),
        deps.keys ?? import('./firmware_public_keys').then((m) => m.builtInFirmwarePublicKeys),
      ]).then(
        ([m, keys]) => new m.FirmwareSignature(keys),
        (e: unknown) => {
          // a chunk that did not load may on the next image; until then every image is refused
          checker = undefined;
          throw e;
        },
      ));
    this.signatures = {
      verifyOrThrow: async (image, signature, name) => (await load()).verifyOrThrow(image, signature, name),
    };
  }

  get http(): Http {
    return new Http(this.deps.http?.() ?? notGiven('firmware: an HTTP client'), CLIENT_LIMITS);
  }

  get files(): FileSystem {
    return this.deps.files?.() ?? notGiven('firmware: a file system');
  }

  get assets(): AssetBundle {
    return this.deps.assets?.() ?? notGiven('firmware: the asset bundle');
  }

  now(): number {
    return this.deps.now();
  }

  // --- the CDN token

  setCdnAuthToken(token: string | null | undefined): void {
    const t = token?.trim() ?? '';
    this.cdnAuthToken = t === '' ? undefined : t;
  }

  get hasCdnAuthToken(): boolean {
    return this.cdnAuthToken !== undefined;
  }

  /** CDN request headers for the given token, else for the stored one; none without either. */
  cdnHeaders(token?: string | null): Record<string, string> {
    const t = token?.trim() ?? '';
    if (t !== '') return FirmwareCDN.getSignedFirmwareHeaders(t);
    return this.cdnAuthToken !== undefined ? FirmwareCDN.getSignedFirmwareHeaders(this.cdnAuthToken) : {};
  }

  // --- the cache folder

  /** Where the cache folder is, without creating it. */
  async cacheDirectoryPath(): Promise<string> {
    return this.cacheDir ?? this.files.join(await this.files.documentsDirectory(), CACHE_FOLDER);
  }

  /** The cache folder, created with its parents on first use and kept. */
  async cacheDirectory(): Promise<string> {
    if (this.cacheDir !== undefined) return this.cacheDir;
    const dir = await this.cacheDirectoryPath();
    if (!(await this.files.exists(dir))) await this.files.createDirectory(dir);
    this.cacheDir = dir;
    return dir;
  }

  /** The keys of the app's firmware assets. */
  async bundledFirmwareAssetKeys(): Promise<string[]> {
    return (await this.assets.list()).filter((k) => k.startsWith(FIRMWARE_ASSET_PREFIX));
  }
}
