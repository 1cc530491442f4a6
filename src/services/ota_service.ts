import type { FirmwareTier } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import type { FirmwareContext } from './firmware_context';
import { normalizeArchitecture } from './firmware_arch';
import type { FirmwareTierReleases } from './firmware_names';
import type { FirmwareRelease } from './firmware_release';

export { FirmwareRelease } from './firmware_release';
export type { FirmwareTierReleases } from './firmware_names';
export { FirmwareContext, type FirmwareDeps } from './firmware_context';

/**
 * The app's firmware service: newest releases on GitHub and the maker's CDN, their checksums,
 * downloads and the firmware cache. The operations live in modules beside this one and share the
 * context the service is built with.
 */
export class OTAService {
  constructor(private readonly fw: FirmwareContext) {}

  /** The downloads, the cache and the payloads, loaded with the first operation that needs them. */
  private ops(): Promise<typeof import('./firmware_operations')> {
    return import('./firmware_operations');
  }

  // --- releases

  async getLatestFirmwareRelease(): Promise<FirmwareRelease> {
    return (await this.ops()).getLatestFirmwareRelease(this.fw);
  }

  async getAvailableTiers(): Promise<FirmwareTierReleases> {
    return (await this.ops()).getAvailableTiers(this.fw);
  }

  // --- the CDN

  setCdnAuthToken(token: string | null | undefined): void {
    this.fw.setCdnAuthToken(token);
  }

  get hasCdnAuthToken(): boolean {
    return this.fw.hasCdnAuthToken;
  }

  // --- architectures and the cache

  normalizeArchitecture(arch?: string | null): string {
    return normalizeArchitecture(arch);
  }

  isArchitectureSupported(arch?: string | null): boolean {
    return normalizeArchitecture(arch) !== '';
  }

  async seedCacheFromBundledAssets(): Promise<void> {
    return (await this.ops()).seedCacheFromBundledAssets(this.fw);
  }

  async isFirmwareCachedForDevice(device: Device, options: { tier?: FirmwareTier } = {}): Promise<boolean> {
    return (await this.ops()).isFirmwareCachedForDevice(this.fw, device, options.tier);
  }

  async allDevicesCached(devices: readonly Device[], tier?: FirmwareTier): Promise<boolean> {
    return (await this.ops()).allDevicesCached(this.fw, devices, tier);
  }

  async anyDeviceMissingFirmware(devices: readonly Device[]): Promise<boolean> {
    return (await this.ops()).anyDeviceMissingFirmware(this.fw, devices);
  }

  /** Tops up the cache for a newly adopted controller; never throws. */
  async ensureFirmwareForDevice(device: Device): Promise<void> {
    return (await this.ops()).ensureFirmwareForDevice(this.fw, device);
  }

  // --- downloads

  async downloadMissingFirmwareFromCdn(devices: readonly Device[]): Promise<void> {
    return (await this.ops()).downloadMissingFirmwareFromCdn(this.fw, devices);
  }

  async downloadFirmwareForDevicesAndTier(
    devices: readonly Device[],
    tier: FirmwareTier,
    token?: string | null,
  ): Promise<Map<string, boolean>> {
    return (await this.ops()).downloadFirmwareForDevicesAndTier(this.fw, devices, tier, token);
  }

  async refreshFirmwareCache(): Promise<void> {
    return (await this.ops()).refreshFirmwareCache(this.fw);
  }

  // --- the bytes to flash

  async getCachedFirmwareForOfflineFlash(
    device: Device,
    tier: FirmwareTier,
    options: { allowCdn?: boolean } = {},
  ): Promise<Uint8Array> {
    return (await this.ops()).getCachedFirmwareForOfflineFlash(this.fw, device, tier, options);
  }
}
