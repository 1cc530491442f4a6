/** Where firmware comes from: the GitHub REST API, the maker's release repository and the firmware CDN. */
export interface FirmwareSettings {
  /** GitHub REST API base, without a trailing "/". */
  readonly githubApiBase: string;
  /** "owner/repository" of the maker's firmware releases. */
  readonly makerFirmwareRepo: string;
  /** HTTPS origin of the firmware CDN. */
  readonly firmwareCdnOrigin: string;
}

export const defaultFirmwareSettings: FirmwareSettings = Object.freeze({
  githubApiBase: 'https://api.github.com',
  makerFirmwareRepo: 'lumora-lights/korvoled',
  firmwareCdnOrigin: 'https://firmware.lumoralights.app',
});
