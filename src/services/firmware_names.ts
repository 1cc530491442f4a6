// The naming rules of firmware images: architectures and board patterns, release tags, the CDN's
// file lists and digest look-ups. Plain functions the firmware service answers without loading
// its download and cache code.
import { cdnBoardPatterns, type FirmwareCDN } from '../constants/firmware_cdn';
import { archAssetPattern, FirmwareTier, firmwareTierLabel } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import { Logger } from '../utils/logger';
import { FirmwareRelease } from './firmware_release';
import { RSA_SIGNATURE_BYTES } from './firmware_signature';
import { normalizeArchitecture } from './firmware_arch';

export { normalizeArchitecture } from './firmware_arch';

/** Each tier's newest release, none where it is not known. */
export type FirmwareTierReleases = Map<FirmwareTier, FirmwareRelease | undefined>;

const MAKER_NAME = /korvoled-v?([\d.]+)/;
const STOCK_NAME = /WLED_([\d.]+)_/;
const CACHE_NAME = /firmware_(?:korvoled-)?v?([\d.]+)_/;

// --- architectures

/** One plain file of the cache folder. */
export interface CacheEntry {
  readonly name: string;
  readonly path: string;
  readonly length: number;
  readonly modifiedMs: number;
}

/** The ESP32-S3 image for a flash size (MB) and flash type. */
export function getS3FirmwarePattern(flash: number | null | undefined, flashType: string | null | undefined): string {
  const type = (flashType ?? '').toLowerCase();
  const qspi = type.includes('qspi');
  if (flash === null || flash === undefined) return qspi ? 'ESP32-S3_8MB_qspi.bin' : 'ESP32-S3_8MB_opi.bin';
  if (flash < 4) return 'ESP32-S3_8MB_opi.bin';
  if (flash < 8) return 'ESP32-S3_4M_qspi.bin';
  if (qspi) return 'ESP32-S3_8MB_qspi.bin';
  return flash >= 16 ? 'ESP32-S3_16MB_opi.bin' : 'ESP32-S3_8MB_opi.bin';
}

export function s3PatternForDevice(device: Device): string {
  return getS3FirmwarePattern(device.infoFlash, device.infoFlashType);
}

/** Controllers with one key share one image: the arch, or "esp32s3:" and the board's pattern. */
export function freshFirmwareKey(device: Device): string {
  const arch = normalizeArchitecture(device.infoArch);
  return arch === 'esp32s3' ? `esp32s3:${s3PatternForDevice(device)}` : arch;
}

export function fileMatchesArchitecture(path: string, arch: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  if (arch !== '' && name.includes(`_${arch}.bin`)) return true;
  switch (arch) {
    case 'esp32s3':
      return name.includes('esp32-s3') || name.includes('esp32s3');
    case 'esp32c3':
      return name.includes('esp32-c3') || name.includes('esp32c3');
    case 'esp32s2':
      return name.includes('esp32-s2') || name.includes('esp32s2');
    case 'esp8266':
      return name.includes('esp8266');
    case 'esp32':
      return name.includes('esp32.bin') && !['esp32-s', 'esp32s', 'esp32-c', 'esp32c'].some((x) => name.includes(x));
    default:
      return false;
  }
}

export function hasArchMatch(entries: readonly CacheEntry[], arch: string): boolean {
  return entries.some(
    (e) =>
      (e.name.endsWith('.bin') || e.name.endsWith('.ota')) && e.length > 0 && fileMatchesArchitecture(e.name, arch),
  );
}

// --- release tags and the CDN's files

/** Whether a file name is a maker or a stock image, and its version; none for other names. */
export function classifyFirmwareName(name: string): { maker: boolean; version: string } | undefined {
  const p1 = MAKER_NAME.exec(name);
  const p3 = CACHE_NAME.exec(name);
  if (p1 || (name.toLowerCase().includes('korvoled') && p3)) return { maker: true, version: (p1 ?? p3)![1] };
  const p2 = STOCK_NAME.exec(name);
  if (p2) return { maker: false, version: p2[1] };
  if (p3) return { maker: false, version: p3[1] };
  return undefined;
}

export function withV(text: string): string {
  return text.startsWith('v') ? text : `v${text}`;
}

/** The CDN's files of one tag and tier: every board's image, each followed by its ".ota". */
export function buildCdnRelease(cdn: FirmwareCDN, tag: string, tier: FirmwareTier): FirmwareRelease {
  const version = tag.startsWith('v') ? tag.slice(1) : tag;
  const prefix = tier === FirmwareTier.quasor ? 'korvoled-' : 'WLED_';
  const all = new Map<string, string>();
  for (const pattern of cdnBoardPatterns) {
    const name = `${prefix}${version}_${pattern}.bin`;
    all.set(name, cdn.signedObject(`${tag}/${name}`));
    all.set(`${name}.ota`, cdn.signedObject(`${tag}/${name}.ota`));
  }
  Logger.debug(`${firmwareTierLabel(tier)} firmware available on cdn: ${all.size} files for ${tag}`);
  return new FirmwareRelease(withV(tag), `${cdn.origin}/signed/${tag}/`, new Map(), all);
}

/** The plain image of a board pattern ("ESP32.bin" finds "_ESP32.bin", not "_ESP32_8M.bin"). */
export function cdnBinUrl(release: FirmwareRelease, pattern: string): string | undefined {
  for (const [name, url] of release.allAssetUrls) {
    if (name.endsWith('.bin') && !name.includes('.bin.') && name.includes(pattern)) return url;
  }
  return undefined;
}

/** The tag's CDN list, twice, so that one miss is tried again. */
export function checksumUrlsForVersion(cdn: FirmwareCDN, tag: string): string[] {
  const url = cdn.buildSignedCdnUrl(tag, 'SHA256SUMS');
  return [url, url];
}

/** The digest of an arch's image: the maker's or the stock one, as the tier asks. */
export function checksumForArch(
  sums: ReadonlyMap<string, string>,
  arch: string,
  pattern?: string,
  tier?: FirmwareTier,
): string | undefined {
  const p = pattern ?? archAssetPattern(arch);
  if (p === undefined) return undefined;
  let maker: string | undefined;
  let stock: string | undefined;
  for (const [name, digest] of sums) {
    if (!name.includes(p) || !name.endsWith('.bin')) continue;
    if (name.startsWith('korvoled-')) maker ??= digest;
    else stock ??= digest;
  }
  if (tier === FirmwareTier.quasor) return maker;
  if (tier === FirmwareTier.vanilla) return stock;
  return maker ?? stock;
}

/** Tier releases from the version tags found in file names; none when no name carries one. */
export function tiersFromNames(cdn: FirmwareCDN, names: Iterable<string>): FirmwareTierReleases | undefined {
  let makerTag = '';
  let stockTag = '';
  for (const name of names) {
    const c = classifyFirmwareName(name);
    if (!c) continue;
    if (c.maker && makerTag === '') makerTag = withV(c.version);
    if (!c.maker && stockTag === '') stockTag = withV(c.version);
  }
  if (makerTag === '' && stockTag === '') return undefined;
  return new Map([
    [FirmwareTier.quasor, makerTag === '' ? undefined : buildCdnRelease(cdn, makerTag, FirmwareTier.quasor)],
    [FirmwareTier.vanilla, stockTag === '' ? undefined : buildCdnRelease(cdn, stockTag, FirmwareTier.vanilla)],
  ]);
}

// --- images and digests

/** An ".ota" file's image and its 512-byte trailer. */
export function splitOta(bytes: Uint8Array, path: string): { image: Uint8Array; signature: Uint8Array } {
  if (bytes.length <= RSA_SIGNATURE_BYTES) throw new Error(`cached .ota too small: ${path}`);
  return {
    image: bytes.subarray(0, bytes.length - RSA_SIGNATURE_BYTES),
    signature: bytes.subarray(bytes.length - RSA_SIGNATURE_BYTES),
  };
}

/** The flash size (MB) an ESP32-S3 image name is built for; none when the name does not say. */
export function s3ImageFlashMb(path: string): number | undefined {
  if (path.includes('32MB')) return 32;
  if (path.includes('16MB')) return 16;
  if (path.includes('8MB')) return 8;
  if (path.includes('4M')) return 4;
  return undefined;
}

/**
 * The ESP32-S3 file for a board. A board that reports its flash size never gets an image built for
 * more flash, nor one whose name does not say what it is built for.
 */
export function getBestS3Variant<T extends { readonly path: string }>(
  files: readonly T[],
  flash: number | null | undefined,
  flashType: string | null | undefined,
): T | undefined {
  const known = flash !== null && flash !== undefined;
  const fitting = known
    ? files.filter((f) => {
        const size = s3ImageFlashMb(f.path);
        return size !== undefined && size <= flash;
      })
    : files;
  if (fitting.length === 0) return undefined;
  const pattern = getS3FirmwarePattern(flash, flashType);
  const exact = fitting.find((f) => f.path.includes(pattern));
  if (exact) return exact;
  const kind = (flashType ?? '').toLowerCase().includes('qspi') ? 'qspi' : 'opi';
  const ofKind = fitting.filter((f) => f.path.toLowerCase().includes(kind));
  const kept = ofKind.length > 0 ? ofKind : fitting;
  const order = !known
    ? ['8MB']
    : flash >= 16
      ? ['16MB', '8MB']
      : flash >= 8
        ? ['8MB', '16MB']
        : flash >= 4
          ? ['4M', '8MB']
          : [];
  for (const size of order) {
    const hit = kept.find((f) => f.path.includes(size));
    if (hit) return hit;
  }
  return kept[0];
}

/** The digest listed under the name, else under the name before any "?". */
export function checksumForFilename(digests: ReadonlyMap<string, string>, name: string): string | undefined {
  const direct = digests.get(name);
  if (direct !== undefined) return direct;
  const q = name.indexOf('?');
  return q < 0 ? undefined : digests.get(name.slice(0, q));
}
