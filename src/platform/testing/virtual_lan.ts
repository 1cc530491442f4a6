import net from 'node:net';
import type { NetworkInterfaceAddress } from '../udp';
import { NetworkRefusedError, type NodeNetwork, type TcpRoute, type UdpEndpoint } from '../node/node_network';

export interface VirtualHostRoutes {
  /** Virtual TCP port → loopback port. */
  tcp?: Record<number, number>;
  /** Virtual UDP port → loopback port of the peer's socket. */
  udp?: Record<number, number>;
  /** Connections to this host never complete (a host that drops packets). */
  blackhole?: boolean;
}

interface VirtualHost {
  tcp: Map<number, number>;
  udp: Map<number, number>;
  blackhole: boolean;
  /** Connections made to it, closed when its routes change. */
  sockets: Set<{ destroy(): void }>;
}

export function isLoopbackAddress(a: string): boolean {
  return a === 'localhost' || a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a);
}

function ipv4ToInt(a: string): number | null {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  // A first part of 128 or more sets the sign bit, so >>> 0 turns the result back into an unsigned
  // number.
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

export function isMulticastAddress(a: string): boolean {
  const n = ipv4ToInt(a);
  return n !== null && n >>> 28 === 0xe;
}

/**
 * A LAN made of a table: virtual addresses (and host names) map to loopback ports of test
 * peers. Broadcast and multicast reach only the peers registered for the port; any other
 * destination is refused. The phone's interfaces are what the table says.
 */
export class VirtualLan implements NodeNetwork {
  readonly mode = 'virtual' as const;
  private _hosts = new Map<string, VirtualHost>();
  /**
   * Real loopback port to the virtual endpoint it stands for, for peers and the phone's own
   * sockets alike.
   */
  private _udpReverse = new Map<number, UdpEndpoint>();
  private _phoneUdp = new Map<number, number>();
  private _interfaces: NetworkInterfaceAddress[] = [
    { name: 'lo', address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', internal: true },
    { name: 'wlan0', address: '192.168.1.10', family: 'IPv4', netmask: '255.255.255.0', internal: false },
  ];
  /** Every destination the app asked for, in order, for assertions. */
  readonly log: { proto: 'tcp' | 'udp'; address: string; port: number }[] = [];

  addHost(address: string, routes: VirtualHostRoutes): void {
    // Object.entries yields string keys, so they are turned back into numbers; a lookup of 80
    // would miss the key "80".
    const host: VirtualHost = {
      tcp: new Map(Object.entries(routes.tcp ?? {}).map(([k, v]) => [Number(k), v])),
      udp: new Map(Object.entries(routes.udp ?? {}).map(([k, v]) => [Number(k), v])),
      blackhole: routes.blackhole ?? false,
      sockets: new Set(),
    };
    // Must run before the reverse entries are written: when a host is added again with the same
    // UDP ports, a later removal would delete the new entries.
    this.removeHost(address);
    this._hosts.set(address.toLowerCase(), host);
    for (const [vport, real] of host.udp) this._udpReverse.set(real, { address, port: vport });
  }

  removeHost(address: string): void {
    const old = this._hosts.get(address.toLowerCase());
    if (!old) return;
    for (const real of old.udp.values()) this._udpReverse.delete(real);
    // Destroys the sockets made by connectTcp and calls `dropped` for the connections handed out
    // by routeTcp.
    for (const s of old.sockets) s.destroy();
    this._hosts.delete(address.toLowerCase());
  }

  hasHost(address: string): boolean {
    return this._hosts.has(address.toLowerCase());
  }

  setInterfaces(list: NetworkInterfaceAddress[]): void {
    this._interfaces = list;
  }

  /** The phone's first external IPv4 address. */
  get phoneAddress(): string {
    return this._interfaces.find((i) => !i.internal && i.family === 'IPv4')?.address ?? '127.0.0.1';
  }

  /** The loopback port where the phone's socket bound to `port` really listens. */
  phoneUdpPort(port: number): number | undefined {
    return this._phoneUdp.get(port);
  }

  connectTcp(host: string, port: number): net.Socket {
    const to = this._destination(host, port);
    // This socket is never told to connect, so it emits neither connect nor error; the caller's
    // own timeout has to end the wait.
    if (to === 'blackhole') return new net.Socket();
    const socket = net.connect({ host: '127.0.0.1', port: to.port });
    if (to.host === null) return socket;
    const sockets = to.host.sockets;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    return socket;
  }

  /**
   * Resolves a connection that someone else will open. `dropped` is called if the host is removed
   * or replaced meanwhile, and the caller must call `release` once the connection is over, or its
   * handle stays in the host's set.
   */
  routeTcp(host: string, port: number, dropped: () => void): TcpRoute {
    const to = this._destination(host, port);
    if (to === 'blackhole') return { to, release: () => {} };
    const sockets = to.host?.sockets;
    const handle = { destroy: dropped };
    sockets?.add(handle);
    return { to: { host: '127.0.0.1', port: to.port }, release: () => sockets?.delete(handle) };
  }

  /** The loopback port a connection to host:port reaches (and the virtual host it is for), logged. */
  private _destination(host: string, port: number): { host: VirtualHost | null; port: number } | 'blackhole' {
    // Logged before any check, so refused and blackholed attempts are recorded too.
    this.log.push({ proto: 'tcp', address: host, port });
    if (isLoopbackAddress(host)) return { host: null, port };
    const h = this._hosts.get(host.toLowerCase());
    if (!h) throw new NetworkRefusedError(host, port, 'no such host on the virtual LAN');
    // Tested before the port, so a blackholed host hangs even on ports it does not list instead of
    // refusing them.
    if (h.blackhole) return 'blackhole';
    const real = h.tcp.get(port);
    if (real === undefined) throw new NetworkRefusedError(host, port, 'port closed on the virtual LAN');
    return { host: h, port: real };
  }

  tcpReused(host: string, port: number): void {
    this.log.push({ proto: 'tcp', address: host, port });
  }

  private _isBroadcast(address: string): boolean {
    if (address === '255.255.255.255') return true;
    const a = ipv4ToInt(address);
    if (a === null) return false;
    return this._interfaces.some((i) => {
      const ip = ipv4ToInt(i.address);
      const mask = ipv4ToInt(i.netmask);
      if (ip === null || mask === null || i.internal) return false;
      return (ip | ~mask) >>> 0 === a;
    });
  }

  udpDestinations(address: string, port: number, broadcastEnabled: boolean): UdpEndpoint[] {
    this.log.push({ proto: 'udp', address, port });
    if (isLoopbackAddress(address)) return [{ address: '127.0.0.1', port }];
    if (this._isBroadcast(address) || isMulticastAddress(address)) {
      // Multicast needs no permission; only broadcast does. The `code` property lets callers
      // recognise the failure as they would a system error.
      if (this._isBroadcast(address) && !broadcastEnabled) {
        throw Object.assign(new Error(`send EACCES ${address}:${port}`), { code: 'EACCES' });
      }
      const out: UdpEndpoint[] = [];
      for (const h of this._hosts.values()) {
        const real = h.udp.get(port);
        if (real !== undefined && !h.blackhole) out.push({ address: '127.0.0.1', port: real });
      }
      // Empty when no peer listens on the port: the datagram is lost without an error, whereas an
      // unknown single host throws below.
      return out;
    }
    if (address === this.phoneAddress) {
      const real = this._phoneUdp.get(port);
      return real === undefined ? [] : [{ address: '127.0.0.1', port: real }];
    }
    const h = this._hosts.get(address.toLowerCase());
    if (!h) throw new NetworkRefusedError(address, port, 'no such host on the virtual LAN');
    const real = h.udp.get(port);
    // UDP to a closed port is silently lost, as on a real network
    if (real === undefined || h.blackhole) return [];
    return [{ address: '127.0.0.1', port: real }];
  }

  udpSource(address: string, port: number): UdpEndpoint {
    // Peers really send from loopback, so their port is looked up to recover the virtual sender;
    // an unregistered port keeps its loopback address.
    if (isLoopbackAddress(address)) return this._udpReverse.get(port) ?? { address, port };
    return { address, port };
  }

  udpBind(): { port: number; address: string } {
    // Port 0 lets the system pick a free port, so a virtual port already taken on the test machine
    // does no harm; udpBound then records the real one.
    return { port: 0, address: '127.0.0.1' };
  }

  udpBound(requestedPort: number | undefined, realPort: number): void {
    if (requestedPort) this._phoneUdp.set(requestedPort, realPort);
    this._udpReverse.set(realPort, { address: this.phoneAddress, port: requestedPort || realPort });
  }

  udpClosed(realPort: number): void {
    this._udpReverse.delete(realPort);
    for (const [k, v] of this._phoneUdp) if (v === realPort) this._phoneUdp.delete(k);
  }

  interfaces(): NetworkInterfaceAddress[] {
    // Copies, so a caller changing an entry does not alter the table.
    return this._interfaces.map((i) => ({ ...i }));
  }
}
