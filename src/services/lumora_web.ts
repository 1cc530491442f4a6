import { AppPlatform } from '../platform/platform';
import type { UrlLauncher } from '../platform/system_ui';

/** The maker's web site. */
export const mainWebDomain = 'lumora.app';
/** A second domain that stands for the same site. */
export const secondWebDomain = 'lumora.com';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SECOND_DOMAIN = new RegExp(escapeRegExp(secondWebDomain), 'gi');
const BARE_ADDRESS = new RegExp(`^(?:www\\.)?(?:[a-z0-9-]+\\.)?${escapeRegExp(mainWebDomain)}(?:[/:?].*)?$`, 'is');

/** Every occurrence of the second domain, in any letter case, becomes the main domain. */
export function rewriteLumoraCom(text: string): string {
  return text.replace(SECOND_DOMAIN, mainWebDomain);
}

function httpUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/**
 * A text with a scheme is a web address when it is http or https (any host); one without is
 * when it names the maker's domain, with at most "www." and one more label in front.
 */
export function isLumoraWebUrl(text: string): boolean {
  const t = rewriteLumoraCom(text.trim());
  if (t.includes('://')) return httpUrl(t) !== null;
  return BARE_ADDRESS.test(t);
}

/** The address the text names, "https://" put in front when it has no scheme; null when it is none. */
export function lumoraUri(text: string): URL | null {
  const t = rewriteLumoraCom(text.trim());
  if (t === '') return null;
  return httpUrl(t.includes('://') ? t : `https://${t}`);
}

/** Opens the text's address in the external browser; false when it names none or cannot be opened. */
export async function openLumoraUrl(text: string, launcher?: UrlLauncher): Promise<boolean> {
  const uri = lumoraUri(text);
  if (uri === null) return false;
  const open = launcher ?? (AppPlatform.installed ? AppPlatform.current.urlLauncher : undefined);
  if (open === undefined) return false;
  try {
    return await open.open(uri.toString());
  } catch {
    return false;
  }
}
