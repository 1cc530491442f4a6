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

/** Whether the address's host is one of the maker's domains or below one of them. */
export function isMakerHost(uri: URL): boolean {
  const host = uri.hostname.toLowerCase().replace(/\.$/, '');
  return [mainWebDomain, secondWebDomain].some((d) => host === d || host.endsWith(`.${d}`));
}

export interface OpenLumoraUrlOptions {
  /** The platform's URL opener; without one nothing is opened. */
  launcher?: UrlLauncher;
  /**
   * Asked with the whole address before an address off the maker's domains is opened; true
   * opens it. Without one such an address is not opened.
   */
  confirm?: (url: string) => Promise<boolean>;
}

/**
 * Opens the text's address in the external browser: at once on the maker's domains, any other
 * only once the user has seen the whole address and agreed. False when it names none, the user
 * declined, or it could not be opened.
 */
export async function openLumoraUrl(
  text: string,
  options: OpenLumoraUrlOptions | UrlLauncher | undefined = {},
): Promise<boolean> {
  const opts: OpenLumoraUrlOptions = options === undefined ? {} : 'open' in options ? { launcher: options } : options;
  const uri = lumoraUri(text);
  if (uri === null) return false;
  const url = uri.toString();
  if (!isMakerHost(uri)) {
    let agreed: boolean;
    try {
      agreed = opts.confirm !== undefined && (await opts.confirm(url));
    } catch {
      agreed = false;
    }
    if (!agreed) return false;
  }
  const open = opts.launcher;
  if (open === undefined) return false;
  try {
    return await open.open(url);
  } catch {
    return false;
  }
}
