import type { FirmwareTier } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import type { FirmwareContext } from './firmware_context';
import { normalizeArchitecture } from './firmware_arch';
import type { FirmwareTierReleases } from './firmware_names';
import type { FirmwareRelease } from './firmware_release';
import { loadOnce } from '../utils/load_once';

type Operations = typeof import('./firmware_operations');

export { FirmwareRelease } from './firmware_release';
export type { FirmwareTierReleases } from './firmware_names';
export type { FirmwareDeps } from './firmware_context';

/**
 * The app's firmware service: newest releases on GitHub and the maker's CDN, their checksums,
 * downloads and the firmware cache. The operations live in modules beside this one and share the
 * context the service is built with.
 */
export class OTAService {
  private _fw: FirmwareContext | undefined;
  private readonly _context: () => Promise<FirmwareContext>;
  /** A CDN token given before the context was built; it gets the last one. */
  private _pendingToken: string | null | undefined;

  /** The context itself, or what builds it with the first operation (its code loads then). */
  constructor(fw: FirmwareContext | (() => Promise<FirmwareContext>)) {
    if (typeof fw !== 'function') {
      this._fw = fw;
      this._context = () => Promise.resolve(fw);
      return;
    }
    this._context = loadOnce(async () => {
      const built = await fw();
      if (this._pendingToken !== undefined) built.setCdnAuthToken(this._pendingToken);
      this._fw = built;
      return built;
    });
  }

  /** The downloads, the cache and the payloads, loaded with the first operation that needs them. */
  private async _run<T>(op: (ops: Operations, fw: FirmwareContext) => Promise<T>): Promise<T> {
    const [ops, fw] = await Promise.all([import('./firmware_operations'), this._context()]);
    return op(ops, fw);
  }

  // --- releases

  async getLatestFirmwareRelease(): Promise<FirmwareRelease> {
    return this._run((ops, fw) => ops.getLatestFirmwareRelease(fw));
  }

  async getAvailableTiers(): Promise<FirmwareTierReleases> {
    return this._run((ops, fw) => ops.getAvailableTiers(fw));
  }

  // --- the CDN

  setCdnAuthToken(token: string | null | undefined): void {
    if (this._fw !== undefined) this._fw.setCdnAuthToken(token);
    else this._pendingToken = token ?? null;
  }

  get hasCdnAuthToken(): boolean {
    return this._fw?.hasCdnAuthToken ?? (this._pendingToken?.trim() ?? '') !== '';
  }

  // --- architectures and the cache

  normalizeArchitecture(arch?: string | null): string {
    return normalizeArchitecture(arch);
  }

  isArchitectureSupported(arch?: string | null): boolean {
    return normalizeArchitecture(arch) !== '';
  }

  async seedCacheFromBundledAssets(): Promise<void> {
    return this._run((ops, fw) => ops.seedCacheFromBundledAssets(fw));
  }

  async isFirmwareCachedForDevice(device: Device, options: { tier?: FirmwareTier } = {}): Promise<boolean> {
    return this._run((ops, fw) => ops.isFirmwareCachedForDevice(fw, device, options.tier));
  }

  async allDevicesCached(devices: readonly Device[], tier?: FirmwareTier): Promise<boolean> {
    return this._run((ops, fw) => ops.allDevicesCached(fw, devices, tier));
  }

  async anyDeviceMissingFirmware(devices: readonly Device[]): Promise<boolean> {
    return this._run((ops, fw) => ops.anyDeviceMissingFirmware(fw, devices));
  }

  /** Tops up the cache for a newly adopted controller; never throws. */
  async ensureFirmwareForDevice(device: Device): Promise<void> {
    return this._run((ops, fw) => ops.ensureFirmwareForDevice(fw, device));
  }

  // --- downloads

  async downloadMissingFirmwareFromCdn(devices: readonly Device[]): Promise<void> {
    return this._run((ops, fw) => ops.downloadMissingFirmwareFromCdn(fw, devices));
  }

  async downloadFirmwareForDevicesAndTier(
    devices: readonly Device[],
    tier: FirmwareTier,
    token?: string | null,
  ): Promise<Map<string, boolean>> {
    return this._run((ops, fw) => ops.downloadFirmwareForDevicesAndTier(fw, devices, tier, token));
  }

  async refreshFirmwareCache(): Promise<void> {
    return this._run((ops, fw) => ops.refreshFirmwareCache(fw));
  }

  // --- the bytes to flash

  async getCachedFirmwareForOfflineFlash(
    device: Device,
    tier: FirmwareTier,
    options: { allowCdn?: boolean } = {},
  ): Promise<Uint8Array> {
    return this._run((ops, fw) => ops.getCachedFirmwareForOfflineFlash(fw, device, tier, options));
  }
}
