/**
 * The route table for controllers: per lower-cased MAC, whether the controller is on the LAN,
 * off it, or must not be tried on the LAN, and the loopback address of its tunnel.
 */
export class QuasorLink {
  private static _instance: QuasorLink | undefined;

  static get instance(): QuasorLink {
    return (QuasorLink._instance ??= new QuasorLink());
  }

  /** MAC → the tunnel's loopback address, "127.0.0.1:" and the port. */
  readonly _addresses = new Map<string, string>();
  readonly _onLan = new Set<string>();
  readonly _offLan = new Set<string>();
  readonly _lanSuppressedMacs = new Set<string>();

  /**
   * The address unless it cannot be a LAN address: empty, loopback, holding a port or IPv6 colon,
   * or anything but a bare IPv4 address or host name (a controller reports this text itself, and
   * user info, a path or a fragment in it would send requests elsewhere).
   */
  static usableLanIp(ip: string | null | undefined): string | undefined {
    if (ip === undefined || ip === null || ip === '' || ip.startsWith('127.') || ip.includes(':')) return undefined;
    if (!/^[A-Za-z0-9.-]+$/.test(ip)) return undefined;
    if (ip.split('.').some((label) => label === '' || label.startsWith('-') || label.endsWith('-'))) return undefined;
    return ip;
  }

  /** The host for every request to the controller, or none. */
  routeAddress(mac: string, lanIp: string | null | undefined): string | undefined {
    const m = mac.toLowerCase();
    const lan = QuasorLink.usableLanIp(lanIp);
    if (this._onLan.has(m)) return lan;
    const tunnel = this._addresses.get(m);
    if (this._lanSuppressedMacs.has(m)) return tunnel;
    if (this._offLan.has(m)) return tunnel ?? lan;
    return lan ?? tunnel;
  }

  tunnelAddressFor(mac: string): string | undefined {
    return this._addresses.get(mac.toLowerCase());
  }

  lanSuppressed(mac: string): boolean {
    return this._lanSuppressedMacs.has(mac.toLowerCase());
  }

  markOnLan(mac: string): void {
    const m = mac.toLowerCase();
    if (m === '') return;
    this._onLan.add(m);
    this._offLan.delete(m);
    this._lanSuppressedMacs.delete(m);
  }

  markOffLan(mac: string): void {
    const m = mac.toLowerCase();
    if (m === '') return;
    this._offLan.add(m);
    this._onLan.delete(m);
  }
}
