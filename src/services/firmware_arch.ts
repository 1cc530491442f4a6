// Which controllers the firmware service can serve, apart from the naming rules so that asking
// loads none of the firmware code.

/** The controller's "arch" text as one of the cache's arch names; empty when unsupported. */
export function normalizeArchitecture(arch: string | null | undefined): string {
  if (!arch) return '';
  const a = arch.toLowerCase();
  if (a.includes('esp32s3') || a.includes('esp32-s3')) return 'esp32s3';
  if (a.includes('esp32c3') || a.includes('esp32-c3')) return 'esp32c3';
  if (a.includes('esp32s2') || a.includes('esp32-s2')) return 'esp32s2';
  if (a.includes('esp8266')) return 'esp8266';
  if (a.includes('esp32')) return 'esp32';
  return '';
}
