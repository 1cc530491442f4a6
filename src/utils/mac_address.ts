/** A MAC address as 12 lower-case hex digits (every other character dropped), or null when it has not 12. */
export function normalizeMac(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const hex = text.toLowerCase().replace(/[^0-9a-f]/g, '');
  return hex.length === 12 ? hex : null;
}

/** The hex digits of a MAC text, lower case, whatever their number; empty for anything but text. */
export function macHexDigits(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase().replace(/[^0-9a-f]/g, '') : '';
}
