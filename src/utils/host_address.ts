/**
 * A typed or reported controller address as "host" or "host:port": an IPv4 address or a host
 * name, nothing else. A scheme, user info, path, query or fragment would change where a URL
 * built from it goes, so such text gives nothing.
 */
export function parseHostAddress(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  const m = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const [, host, port] = m;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  if (/^[\d.]+$/.test(host)) {
    const parts = host.split('.');
    if (parts.length !== 4 || parts.some((p) => p === '' || Number(p) > 255 || (p.length > 1 && p[0] === '0'))) {
      return null;
    }
  } else if (host.split('.').some((label) => label === '' || label.startsWith('-') || label.endsWith('-'))) {
    return null;
  }
  return port === undefined ? host : `${host}:${port}`;
}

/**
 * An address a controller reports about itself ("info.ip"): kept only when it is a bare IPv4
 * address or host name, since it becomes a command host.
 */
export function bareHost(text: string | null | undefined): string | undefined {
  const host = parseHostAddress(text);
  return host !== null && !host.includes(':') ? host : undefined;
}
