/**
 * The address unless it cannot be a LAN address: empty, loopback, holding a port or IPv6 colon,
 * or anything but a bare IPv4 address or host name (a controller reports this text itself, and
 * user info, a path or a fragment in it would send requests elsewhere).
 */
export function usableLanIp(ip: string | null | undefined): string | undefined {
  if (ip === undefined || ip === null || ip === '' || ip.startsWith('127.') || ip.includes(':')) return undefined;
  if (!/^[A-Za-z0-9.-]+$/.test(ip)) return undefined;
  if (ip.split('.').some((label) => label === '' || label.startsWith('-') || label.endsWith('-'))) return undefined;
  return ip;
}
