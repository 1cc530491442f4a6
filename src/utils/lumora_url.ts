import type { UrlLauncher } from '../platform/system_ui';

/** The maker's main web domain, and a second one that stands for the same site. */
export const lumoraMainDomain = 'lumora.app';
export const lumoraSecondDomain = 'lumora.com';

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SECOND_DOMAIN = new RegExp(escapeRegExp(lumoraSecondDomain), 'gi');
const BARE_MAIN = new RegExp(`^(www\\.)?([a-z0-9-]+\\.)?${escapeRegExp(lumoraMainDomain)}([/:?]|$)`, 'i');

/** Every occurrence of the second domain, in any letter case, becomes the main one. */
export function rewriteLumoraCom(text: string): string {
  return text.replace(SECOND_DOMAIN, lumoraMainDomain);
}

function parsedWebUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Any http(s) link, or the maker's domain written without a scheme. */
export function isLumoraWebUrl(text: string): boolean {
  const t = rewriteLumoraCom(text.trim());
  if (t.includes('://')) return parsedWebUrl(t) !== null;
  return BARE_MAIN.test(t);
}

/** The http(s) link a text names ("https://" put in front when it has no scheme), or null. */
export function lumoraUri(text: string): URL | null {
  const t = rewriteLumoraCom(text.trim());
  if (t === '') return null;
  return parsedWebUrl(t.includes('://') ? t : `https://${t}`);
}

/** Whether a link's host is the maker's domain or one of its sub-domains. */
export function isMakerDomainUrl(text: string): boolean {
  const u = lumoraUri(text);
  if (u === null) return false;
  const host = u.hostname.toLowerCase();
  return host === lumoraMainDomain || host.endsWith(`.${lumoraMainDomain}`);
}

/** Opens the link in the external browser; false when the text names no http(s) link. */
export async function openLumoraUrl(text: string, launcher: UrlLauncher | undefined): Promise<boolean> {
  const u = lumoraUri(text);
  if (u === null || launcher === undefined) return false;
  return launcher.open(u.toString());
}
