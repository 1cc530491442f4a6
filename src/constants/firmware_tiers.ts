/** The two firmware editions a controller can be given. */
export enum FirmwareTier {
  /** stock WLED */
  vanilla = 0,
  /** the maker's cloud-enabled edition */
  quasor = 1,
}

export const firmwareTiers: readonly FirmwareTier[] = [FirmwareTier.vanilla, FirmwareTier.quasor];

export function firmwareTierDisplayName(tier: FirmwareTier): string {
  return (tier as number) > 0 ? 'Lumora Quasor' : 'Vanilla WLED';
}

/** How a tier prints in log lines. */
export function firmwareTierLabel(tier: FirmwareTier): string {
  return `FirmwareTier.${FirmwareTier[tier]}`;
}

/**
 * Normalised controller architecture → the fragment of its release image's name. The order is
 * the order of every loop over it.
 */
export const archAssetPatterns: readonly (readonly [arch: string, fragment: string])[] = [
  ['esp32', 'ESP32.bin'],
  ['esp32s3', 'ESP32-S3_8MB_opi.bin'],
  ['esp8266', 'ESP8266.bin'],
  ['esp32c3', 'ESP32-C3.bin'],
  ['esp32s2', 'ESP32-S2.bin'],
];

export function archAssetPattern(arch: string): string | undefined {
  return archAssetPatterns.find(([a]) => a === arch)?.[1];
}
