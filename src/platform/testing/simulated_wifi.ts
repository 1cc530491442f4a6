import type { LocalNativeChannels } from '../native_channels';
import type { NetworkInterfaceAddress } from '../udp';
import type { VirtualLan } from './virtual_lan';

/** The phone's address while it sits on a controller's own access point. */
export const PHONE_ON_ACCESS_POINT = '4.3.2.2';

interface HomeNetwork {
  password: string;
  address: string;
  netmask: string;
}

const LOOPBACK: NetworkInterfaceAddress = {
  name: 'lo',
  address: '127.0.0.1',
  family: 'IPv4',
  netmask: '255.0.0.0',
  internal: true,
};

/**
 * The phone's Wi-Fi radio on a virtual LAN: which network it is on shows in its interfaces, and
 * the companion's join request ("joinAp") succeeds only for a network in range with its password.
 */
export class SimulatedWifi {
  private readonly _networks = new Map<string, HomeNetwork>();
  private _current: string | null = null;
  /** Every join the app asked for, by name only. */
  readonly joins: string[] = [];

  constructor(private readonly lan: VirtualLan) {}

  /** A network in range; the phone gets `address` on it. */
  addNetwork(ssid: string, password: string, address = '192.168.1.10', netmask = '255.255.255.0'): void {
    this._networks.set(ssid, { password, address, netmask });
  }

  get current(): string | null {
    return this._current;
  }

  /** The phone joins a controller's open access point. */
  joinAccessPoint(): void {
    this._current = null;
    this._set(PHONE_ON_ACCESS_POINT, '255.255.255.0');
  }

  join(ssid: string, password: string): boolean {
    this.joins.push(ssid);
    const n = this._networks.get(ssid);
    if (n === undefined || n.password !== password) return false;
    this._current = ssid;
    this._set(n.address, n.netmask);
    return true;
  }

  /** Answers the companion's join channel (`channel` is its full name) on these channels. */
  answerJoins(channels: LocalNativeChannels, channel: string): void {
    channels.handle(channel, 'joinAp', (args) => {
      const a = (args ?? {}) as { ssid?: unknown; password?: unknown };
      return typeof a.ssid === 'string' && typeof a.password === 'string' && this.join(a.ssid, a.password);
    });
  }

  private _set(address: string, netmask: string): void {
    this.lan.setInterfaces([LOOPBACK, { name: 'wlan0', address, family: 'IPv4', netmask, internal: false }]);
  }
}
