// The firmware service's releases, checksums, downloads, cache and payloads: loaded with the
// service's first operation that reaches the network or the cache, not with the app.
export {
  fetchReleaseFromUrl,
  getAvailableTiers,
  getLatestFirmwareRelease,
  tiersFromCache,
} from './firmware_github_releases';
export {
  cdnVersionTag,
  fetchSha256Sums,
  fetchSiblingSignature,
  getFirmwareBytes,
  refreshChecksums,
} from './firmware_cdn_releases';
export {
  allDevicesCached,
  anyDeviceMissingFirmware,
  ensureFirmwareForDevice,
  getCachedFirmwareFile,
  isFirmwareCachedForDevice,
  maybeWriteArchMappedCopy,
  rsaSigOnDisk,
  saveFirmwareToCache,
  seedCacheFromBundledAssets,
  seedFirmwareAssets,
  siblingSigOnDisk,
} from './firmware_cache';
export {
  downloadFirmwareForDevicesAndTier,
  downloadMissingFirmwareFromCdn,
  downloadTierFromCdn,
  fetchLatestQuasorFromCdnWithVersion,
  fetchLatestVanillaFromCdnWithVersion,
  refreshFirmwareCache,
} from './firmware_download';
export {
  cdnBinStale,
  getCachedFirmwareForOfflineFlash,
  remoteWledTag,
  vanillaReleasePayload,
} from './firmware_payload';
