/** A MAC address as 12 lower-case hex digits (every other character dropped), or null when it has not 12. */
export function normalizeMac(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  // most texts are normalised already (every pushed state names its MAC)
  if (text.length === 12 && isLowerHex(text)) return text;
  const hex = text.toLowerCase().replace(/[^0-9a-f]/g, '');
  return hex.length === 12 ? hex : null;
}

/** The hex digits of a MAC text, lower case, whatever their number; empty for anything but text. */
export function macHexDigits(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase().replace(/[^0-9a-f]/g, '') : '';
}

/** Whether every character is 0-9 or a-f. */
export function isLowerHex(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}
