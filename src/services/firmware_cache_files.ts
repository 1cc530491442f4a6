import { FirmwareSignature } from './firmware_signature';

const SIGNED_LISTS = ['SHA256SUMS.sig', 'catalog.json.sig'];
// what a cache file may be called: no separators, no leading dot, nothing a shell or a path reads
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;

function lastSegment(pathOrUrl: string): string {
  return pathOrUrl.slice(pathOrUrl.lastIndexOf('/') + 1);
}

/** Names of the files kept in the firmware cache; every rule looks at the last path or URL segment. */
export class FirmwareCacheFiles {
  /** A URL's file name: its last "/" segment up to any "?". */
  static fileNameOfUrl(url: string): string {
    const name = lastSegment(url);
    const q = name.indexOf('?');
    return q < 0 ? name : name.slice(0, q);
  }

  /** An image; ".bin.sig" and ".bin.ota" are not. */
  static isBin(path: string): boolean {
    return lastSegment(path).endsWith('.bin');
  }

  static isSignature(path: string): boolean {
    const name = lastSegment(path);
    return name.endsWith('.bin.sig') || name.endsWith('.ota.sig') || SIGNED_LISTS.includes(name);
  }

  /** The signed file's name for a ".bin.sig" or ".ota.sig"; none otherwise. */
  static binNameForSig(path: string): string | undefined {
    const name = lastSegment(path);
    return name.endsWith('.bin.sig') || name.endsWith('.ota.sig') ? name.slice(0, -4) : undefined;
  }

  static sigNameForBin(path: string): string {
    return `${lastSegment(path)}.sig`;
  }

  /** Whether the release publishes a signature beside this image. */
  static releaseListsSig(allAssetUrls: ReadonlyMap<string, string>, url: string): boolean {
    return allAssetUrls.has(FirmwareCacheFiles.sigNameForBin(FirmwareCacheFiles.fileNameOfUrl(url)));
  }

  /** An image that must have a signature (the maker's, or one its release signs) is complete with it on disk. */
  static isComplete(name: string, releaseListsSig: boolean, sigOnDisk: boolean): boolean {
    if (FirmwareCacheFiles.isBin(name) && (FirmwareSignature.isKorvoLedAsset(name) || releaseListsSig))
      return sigOnDisk;
    return true;
  }

  /**
   * Whether a cached file is a stock image. A name without "wled" that has the exact length of a
   * maker image elsewhere in the folder is that image's arch-mapped copy.
   */
  static isVanillaAsset(
    length: number,
    path: string,
    entries: readonly (readonly [length: number, path: string])[],
  ): boolean {
    if (FirmwareSignature.isKorvoLedAsset(path)) return false;
    if (lastSegment(path).toLowerCase().includes('wled')) return true;
    return !entries.some(([len, p]) => p !== path && len === length && FirmwareSignature.isKorvoLedAsset(p));
  }

  /**
   * The name as a cache file name, or an error: names come from release tags and asset lists, and
   * only plain file names may reach the folder.
   */
  static safeName(name: string): string {
    if (!SAFE_NAME.test(name) || name.includes('..'))
      throw new Error(`unsafe firmware cache file name: ${JSON.stringify(name)}`);
    return name;
  }

  static isSafeName(name: string): boolean {
    return SAFE_NAME.test(name) && !name.includes('..');
  }
}
