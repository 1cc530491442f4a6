/** Build-time name of a network preferred over every other saved one; empty by default. */
export const preferredSsid: string = (import.meta.env?.VITE_PREFERRED_SSID as string | undefined) ?? '';

/** Names compare trimmed and without regard to letter case. */
export function sameWifiSsid(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The name as it is sent to controllers: trimmed, or the preferred network's own letters. */
export function ssidForLight(name: string, preferred: string = preferredSsid): string {
  const trimmed = name.trim();
  if (preferred !== '' && sameWifiSsid(trimmed, preferred)) return preferred;
  return trimmed;
}

/** Controllers cannot join 5 GHz networks, so names that say 5 GHz are never sent. */
export function isFiveGhzSsid(name: string): boolean {
  const n = name.trim().toLowerCase();
  return n.includes('5ghz') || n.endsWith('-5g') || n.endsWith('_5g') || n.endsWith(' 5g');
}

/** The saved name to send to controllers, or null when none qualifies. */
export function preferredWifiSsid(
  names: readonly string[],
  selected?: string | null,
  preferred: string = preferredSsid,
): string | null {
  const kept = names.map((n) => ssidForLight(n, preferred)).filter((n) => n !== '' && !isFiveGhzSsid(n));
  if (kept.length === 0) return null;
  if (preferred !== '' && kept.some((n) => sameWifiSsid(n, preferred))) return preferred;
  if (
    selected != null &&
    selected.trim() !== '' &&
    !isFiveGhzSsid(selected) &&
    kept.some((n) => sameWifiSsid(n, selected))
  ) {
    return ssidForLight(selected, preferred);
  }
  return kept[kept.length - 1];
}

/** Further networks the access-point page fills in beside the chosen one: none. */
export function wifiFormExtras(_ssid: string): { ssid: string; psk: string }[] {
  return [];
}
