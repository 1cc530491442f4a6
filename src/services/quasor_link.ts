import type { Device } from '../device/device';
import { usableLanIp } from '../device/lan_address';

/**
 * The route table for controllers: per lower-cased MAC, whether the controller is on the LAN,
 * off it, or must not be tried on the LAN, and the loopback address of its tunnel. The
 * composition root builds one and hands it to the registry and the services that reach controllers.
 */
export class QuasorLink {
  /** MAC → the tunnel's loopback address, "127.0.0.1:" and the port. */
  readonly _addresses = new Map<string, string>();
  readonly _onLan = new Set<string>();
  readonly _offLan = new Set<string>();
  readonly _lanSuppressedMacs = new Set<string>();

  /** The address unless it cannot be a LAN address (see `usableLanIp`). */
  static usableLanIp(ip: string | null | undefined): string | undefined {
    return usableLanIp(ip);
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

  /** The host for every request to this controller, or none. */
  httpAddress(device: Device): string | undefined {
    return this.routeAddress(device.infoMac, device.storedLanIp);
  }

  /** Whether requests to the controller go through its tunnel. */
  viaTunnel(device: Device): boolean {
    const tunnel = this.tunnelAddressFor(device.infoMac);
    return tunnel !== undefined && this.httpAddress(device) === tunnel;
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
