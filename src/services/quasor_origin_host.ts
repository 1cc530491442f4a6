import type { QuasorSettingsValues } from './quasor_settings';

/** scheme://host[:port] with a lower-case host, the port only when it is not the scheme's default. */
export function canonicalOrigin(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    try {
      u = new URL(`http://${text}`);
    } catch {
      return text;
    }
  }
  const host = u.hostname.toLowerCase();
  if (host === '') return text;
  const scheme = u.protocol.replace(/:$/, '') || 'http';
  const fallback = scheme === 'https' ? 443 : 80;
  // URL leaves out a port equal to its scheme's default
  const port = u.port === '' ? fallback : Number(u.port);
  return port === fallback ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** The cloud's own host or one of its subdomains; a host that merely contains the domain is not. */
export function isCloudOrigin(text: string, settings: QuasorSettingsValues): boolean {
  const domain = settings.cloudDomain.toLowerCase();
  if (domain === '') return false;
  let host: string;
  try {
    host = new URL(canonicalOrigin(text)).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === domain || host.endsWith(`.${domain}`);
}
