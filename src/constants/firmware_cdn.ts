/** Board patterns of the images the CDN keeps for every tag, in the order a release lists them. */
export const cdnBoardPatterns: readonly string[] = [
  'ESP32',
  'ESP32_8M',
  'ESP32_16M',
  'ESP32_Ethernet',
  'ESP32_WROVER',
  'ESP32-C3',
  'ESP32-C3-QIO',
  'ESP32-S2',
  'ESP32-S3_4M_qspi',
  'ESP32-S3_4M_none',
  'ESP32-S3_8MB_qspi',
  'ESP32-S3_8MB_none',
  'ESP32-S3_8MB_opi',
  'ESP32-S3_16MB_opi',
  'ESP32-S3_WROOM-2',
  'ESP32-S3_WROOM-2_32MB',
  'ESP8266',
  'ESP8266_160',
  'ESP8266_compat',
  'ESP01',
  'ESP01_160',
  'ESP01_compat',
  'ESP02',
  'ESP02_160',
  'ESP02_compat',
  'ESP02_min',
];

/** The WLED tag used when neither the cache nor the app names the CDN's current one. */
export const cdnFallbackVersionTag = 'v16.0.1';

const GITHUB_WEB_DOMAIN = 'github.com';
const GITHUB_RAW_DOMAIN = 'githubusercontent.com';
const CDN_TAG = /\/((?:korvoled-)?v[\d.]+)\//;
const MAKER_TAG_PREFIX = 'korvoled-';

/** URLs and request headers of the maker's firmware CDN at one origin. */
export class FirmwareCDN {
  readonly origin: string;

  constructor(origin: string) {
    this.origin = origin.replace(/\/+$/, '');
  }

  /** The URL of an object under "/signed/". */
  signedObject(path: string): string {
    return `${this.origin}/signed/${path.replace(/^\/+/, '')}`;
  }

  buildSignedCdnUrl(tag: string, file: string): string {
    return this.signedObject(`${tag}/${file}`);
  }

  static isGithubUrl(url: string): boolean {
    return url.includes(GITHUB_WEB_DOMAIN) || url.includes(GITHUB_RAW_DOMAIN);
  }

  /** True when the URL lies on the CDN origin; only such requests carry the CDN headers. */
  isCdnUrl(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.origin).origin;
    } catch {
      return false;
    }
  }

  /** The CDN copy of a GitHub release download, filed under the release's "v" tag. */
  tryConvertToCdnUrl(url: string): string | undefined {
    try {
      const m = CDN_TAG.exec(url);
      if (!m) return undefined;
      const tag = m[1].startsWith(MAKER_TAG_PREFIX) ? m[1].slice(MAKER_TAG_PREFIX.length) : m[1];
      const file = url.slice(url.lastIndexOf('/') + 1);
      if (file === '') return undefined;
      return this.buildSignedCdnUrl(tag, file);
    } catch {
      return undefined;
    }
  }

  /** Where to try a download, best first: the CDN copy of a GitHub file, then the file itself. */
  candidateUrls(url: string): string[] {
    if (FirmwareCDN.isGithubUrl(url)) {
      const cdn = this.tryConvertToCdnUrl(url);
      if (cdn !== undefined && cdn !== url) return [cdn, url];
    }
    return [url];
  }

  static getSignedFirmwareHeaders(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}`, 'x-lumora-client': 'app' };
  }
}
