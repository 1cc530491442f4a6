/*
 * Turns a scanned or typed text into an invite, a light or nothing. parse tries the formats in a
 * fixed order: invite prefix, JSON object, hardware prefixes, bare MAC, web address and last a
 * bare id. A prefix settles the format for good, while JSON or a web address that names nothing
 * lets the later checks run. MACs of every format go through macOf and ids through isUserId, so
 * the results share one normal form and one id rule.
 */
import { isInboxKeyFingerprint, VennetInvite } from './vennet_invite';

export { INVITE_NAME_MAX, isInboxKeyFingerprint, VennetInvite } from './vennet_invite';

const hardwarePrefixes = ['lumora:', 'korvolight:', 'korvoled:', 'wled:', 'light:', 'device:', 'mac:'];

// A user id becomes part of soul names, relay writes and account requests, so only texts in the
// shape of an id are taken: letters, digits, ".", "_" and "-", not starting with a dot. This keeps
// URLs, Wi-Fi codes and other scanned texts from being taken as a friend.
const userIdPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * A JSON number counts as text, so {"mac":112233445566} is read as a MAC; null counts as missing,
 * and the next key is tried.
 */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/**
 * The first key present wins even with an empty text: {"name":"","n":"Tree"} gives an empty name.
 */
function firstOf(map: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const t = textOf(map[k]);
    if (t !== undefined) return t;
  }
  return undefined;
}

function paramOf(params: URLSearchParams, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = params.get(k);
    if (v !== null) return v;
  }
  return undefined;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a malformed escape keeps the text as written
    return text;
  }
}

/** What a scanned or typed text names: an invite, a light (MAC and name), or nothing. */
export class VennetScan {
  static readonly empty = new VennetScan();

  /**
   * parse sets either invite or mac, never both; name belongs to the light, as an invite has its
   * own.
   */
  constructor(
    readonly invite?: VennetInvite,
    readonly mac?: string,
    readonly name: string = '',
  ) {}

  get isEmpty(): boolean {
    return this.invite === undefined && this.mac === undefined;
  }

  /** 12 lower-case hexadecimal digits, or none. */
  static macOf(text: string): string | undefined {
    const t = text
      .trim()
      .toLowerCase()
      .replace(/[\s:.\-_]/g, '');
    return /^[0-9a-f]{12}$/.test(t) ? t : undefined;
  }

  /**
   * Takes 1 to 128 characters. The minimum of 8 holds only for a bare text in parse, so vennet:abc
   * is an invite while abc is nothing.
   */
  static isUserId(text: string): boolean {
    return userIdPattern.test(text);
  }

  static parse(text: string): VennetScan {
    const t = text.trim();
    if (t === '') return VennetScan.empty;
    if (t.startsWith('vennet:')) return VennetScan._fromVennetPayload(t.slice('vennet:'.length));
    if (t.startsWith('{')) {
      const r = VennetScan._fromJson(t);
      if (r) return r;
    }
    const lower = t.toLowerCase();
    for (const prefix of hardwarePrefixes) {
      if (lower.startsWith(prefix)) return VennetScan._fromHardwarePayload(t.slice(prefix.length)) ?? VennetScan.empty;
    }
    // Has to come before the bare id, because aabbccddeeff would pass as an id too.
    const mac = VennetScan.macOf(t);
    if (mac) return new VennetScan(undefined, mac);
    const url = VennetScan._httpUrl(t);
    if (url) {
      const r = VennetScan._fromUrl(url);
      if (r) return r;
    }
    if (t.includes(' ') || t.length < 8) return VennetScan.empty;
    return VennetScan._invite(t, '') ?? VennetScan.empty;
  }

  /**
   * Gives undefined for an id out of shape, so the caller decides whether to go on or to return
   * the empty scan. Only the vennet: format passes a key.
   */
  private static _invite(userId: string, name: string, key?: string): VennetScan | undefined {
    return VennetScan.isUserId(userId) ? new VennetScan(new VennetInvite(userId, name, key)) : undefined;
  }

  private static _fromVennetPayload(rest: string): VennetScan {
    if (rest === '') return VennetScan.empty;
    const colon = rest.indexOf(':');
    if (colon <= 0) return VennetScan._invite(rest, '') ?? VennetScan.empty;
    let tail = rest.slice(colon + 1);
    let key: string | undefined;
    // The key is split off before decoding, so a colon written as %3A in the name is not taken for
    // a separator. Only a last part in the shape of a fingerprint counts: a:b stays a name.
    const last = tail.lastIndexOf(':');
    if (last >= 0 && isInboxKeyFingerprint(tail.slice(last + 1))) {
      key = tail.slice(last + 1);
      tail = tail.slice(0, last);
    }
    return VennetScan._invite(rest.slice(0, colon), decodeComponent(tail), key) ?? VennetScan.empty;
  }

  private static _fromJson(text: string): VennetScan | undefined {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return undefined;
    const map = m as Record<string, unknown>;
    const name = firstOf(map, ['name', 'n']) ?? '';
    // Only the first of these keys that is present is checked, and a MAC wins over an id in the
    // same object.
    const mac = VennetScan.macOf(firstOf(map, ['mac', 'deviceId', 'device']) ?? '');
    if (mac) return new VennetScan(undefined, mac, name);
    const id = (firstOf(map, ['userId', 'vennet', 'u']) ?? '').trim();
    return id === '' ? undefined : VennetScan._invite(id, name);
  }

  private static _fromHardwarePayload(rest: string): VennetScan | undefined {
    const r = rest.trim();
    const q = r.indexOf('?');
    let name = '';
    let macPart = r;
    if (q >= 0) {
      const params = new URLSearchParams(r.slice(q + 1));
      name = paramOf(params, ['n', 'name']) ?? '';
      macPart = r.slice(0, q);
    }
    const mac = VennetScan.macOf(macPart);
    return mac ? new VennetScan(undefined, mac, name) : undefined;
  }

  private static _httpUrl(text: string): URL | undefined {
    try {
      const u = new URL(text);
      return u.protocol === 'https:' || u.protocol === 'http:' ? u : undefined;
    } catch {
      return undefined;
    }
  }

  private static _fromUrl(url: URL): VennetScan | undefined {
    const params = url.searchParams;
    const name = paramOf(params, ['n', 'name']) ?? '';
    const macParam = paramOf(params, ['mac', 'd', 'device', 'deviceId']);
    // A MAC parameter that is present but holds no MAC does not fall back to the path.
    const mac = macParam !== undefined ? VennetScan.macOf(macParam) : VennetScan._macSegment(url);
    if (mac) return new VennetScan(undefined, mac, name);
    const id = paramOf(params, ['u', 'id']);
    return id ? VennetScan._invite(id, name) : undefined;
  }

  private static _macSegment(url: URL): string | undefined {
    for (const segment of url.pathname.split('/')) {
      if (segment === '') continue;
      // Decoding first lets a segment such as AA%3ABB%3ACC%3ADD%3AEE%3AFF count as a MAC.
      const mac = VennetScan.macOf(decodeComponent(segment));
      if (mac) return mac;
    }
    return undefined;
  }
}
