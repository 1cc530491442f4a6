import { vennetMakerDomain } from '../maker_domain';
import { VennetScan } from './vennet_scan';

export { vennetMakerDomain } from '../maker_domain';

/** Build-time address of an optional development relay on the LAN; empty by default. */
export const vennetDevRelay: string = (import.meta.env?.VITE_VENNET_DEV_RELAY as string | undefined) ?? '';

function isMakerHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === vennetMakerDomain || h.endsWith(`.${vennetMakerDomain}`);
}

/** The relay list and the controller inbox address. */
export class VennetRelays {
  static get defaults(): string[] {
    const relays = [`wss://${vennetMakerDomain}/gun`];
    if (vennetDevRelay !== '') relays.push(`ws://${vennetDevRelay}:8765/gun`);
    return relays;
  }

  static withToken(userToken: string): string[] {
    const token = userToken.trim();
    if (token === '') return VennetRelays.defaults;
    return VennetRelays.defaults.map((url) => VennetRelays.attachToken(url, token));
  }

  static attachToken(url: string, token: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    if (!isMakerHost(u.hostname)) return url;
    u.searchParams.set('token', token);
    return u.toString();
  }

  /**
   * base + "/inbox/" + the normalised MAC. A text that does not normalise goes in as one
   * percent-encoded path segment, so it cannot reach another path or add query parameters.
   */
  static inboxUri(mac: string, httpBase: string, userToken: string): URL {
    let segment = VennetScan.macOf(mac);
    if (segment === undefined) {
      if (mac === '.' || mac === '..') throw new Error(`"${mac}" cannot name an inbox`);
      segment = encodeURIComponent(mac);
    }
    const u = new URL(`${httpBase}/inbox/${segment}`);
    const token = userToken.trim();
    if (token !== '' && isMakerHost(u.hostname)) u.searchParams.set('token', token);
    return u;
  }
}
