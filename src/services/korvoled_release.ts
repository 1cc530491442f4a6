/** The stock WLED version the app's own firmware assets are built from. */
export const bundledWledVersion = '16.0.1';

/** Names of stock images as the app's assets and the CDN file them. */
export class KorvoledRelease {
  /** The stock image of a board among the app's firmware assets. */
  static vanillaBinName(pattern: string): string {
    return `WLED_${bundledWledVersion}_${pattern}`;
  }

  /** The stock image of a board for a WLED tag, on the CDN and in the cache. */
  static vanillaBinNameFor(tag: string, pattern: string): string {
    return `WLED_${tag.startsWith('v') ? tag.slice(1) : tag}_${pattern}`;
  }
}
