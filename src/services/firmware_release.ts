/** One firmware release: its tag, its page and its files with their sizes and SHA-256 digests. */
export class FirmwareRelease {
  constructor(
    readonly tagName: string,
    readonly htmlUrl: string,
    /** Image URL per arch (GitHub releases only). */
    readonly assetUrls: ReadonlyMap<string, string> = new Map(),
    /** Download URL per recognised asset name, in the release's order. */
    readonly allAssetUrls: ReadonlyMap<string, string> = new Map(),
    /** Sizes in bytes, only those above 0. */
    readonly assetSizes: ReadonlyMap<string, number> = new Map(),
    /** Asset name → 64 lower-case hex digits. */
    readonly sha256: ReadonlyMap<string, string> = new Map(),
  ) {}

  /** The same release with these digests written over its own; the release itself when there are none. */
  withChecksums(map: ReadonlyMap<string, string>): FirmwareRelease {
    if (map.size === 0) return this;
    const sha = new Map(this.sha256);
    for (const [k, v] of map) sha.set(k, v);
    return new FirmwareRelease(this.tagName, this.htmlUrl, this.assetUrls, this.allAssetUrls, this.assetSizes, sha);
  }
}
