/**
 * The address unless it cannot be a LAN address: empty, loopback, holding a port or IPv6 colon,
 * or anything but a bare IPv4 address or host name (a controller reports this text itself, and
 * user info, a path or a fragment in it would send requests elsewhere).
 */
export function usableLanIp(ip: string | null | undefined): string | undefined {
  if (ip === undefined || ip === null || ip === '' || ip.startsWith('127.')) return undefined;
  // one pass over the text, as every command asks this several times per controller: letters,
  // digits, hyphens and dots only (so no port, colon, user info, path or fragment), in labels
  // that are not empty and neither begin nor end with a hyphen
  let label = 0;
  for (let i = 0; i <= ip.length; i++) {
    const c = i < ip.length ? ip.charCodeAt(i) : DOT;
    if (c === DOT) {
      if (i === label || ip.charCodeAt(label) === HYPHEN || ip.charCodeAt(i - 1) === HYPHEN) return undefined;
      label = i + 1;
    } else if (!isHostChar(c)) return undefined;
  }
  return ip;
}

const DOT = 46;
const HYPHEN = 45;

function isHostChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === HYPHEN;
}
