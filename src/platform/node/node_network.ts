import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import type { NetworkInterfaceAddress } from '../udp';

/** A destination this network will not reach. */
export class NetworkRefusedError extends Error {
  readonly code = 'ECONNREFUSED';
  constructor(
    readonly address: string,
    readonly port: number,
    why: string,
  ) {
    super(`${address}:${port}: ${why}`);
    this.name = 'NetworkRefusedError';
  }
}

export interface UdpEndpoint {
  address: string;
  port: number;
}

/** A connection's destination worked out on the main thread: a loopback port, nowhere, or as asked. */
export interface TcpRoute {
  readonly to: { host: string; port: number } | 'blackhole' | 'direct';
  release(): void;
}

/**
 * How the Node platform reaches the network: the machine's own ("real"), or a table of
 * virtual hosts served on loopback ("virtual", see the testing platform).
 */
export interface NodeNetwork {
  readonly mode: 'real' | 'virtual';
  /** A socket that is connecting; `secure` asks for TLS where the route needs it. */
  connectTcp(host: string, port: number, secure: boolean): net.Socket;
  /**
   * Where a connection to host:port that another thread makes must go (throws when it is
   * refused); `dropped` ends it when the network does. Absent: as asked.
   */
  routeTcp?(host: string, port: number, dropped: () => void): TcpRoute;
  /** Told when a request goes over an open connection to host:port instead of a new one. */
  tcpReused?(host: string, port: number): void;
  /** Where a datagram to address:port really goes (several for broadcast or multicast). */
  udpDestinations(address: string, port: number, broadcastEnabled: boolean): UdpEndpoint[];
  /** How a datagram's real source is shown to the app. */
  udpSource(address: string, port: number): UdpEndpoint;
  /** The real local binding for a requested UDP binding. */
  udpBind(requested: { port?: number; address?: string }): { port: number; address: string };
  /** Tells the network which real port a requested binding got. */
  udpBound(requestedPort: number | undefined, realPort: number): void;
  udpClosed(realPort: number): void;
  interfaces(): NetworkInterfaceAddress[];
}

export class RealNetwork implements NodeNetwork {
  readonly mode = 'real' as const;

  connectTcp(host: string, port: number, secure: boolean): net.Socket {
    if (secure) return tls.connect({ host, port, servername: net.isIP(host) ? undefined : host });
    return net.connect({ host, port });
  }

  udpDestinations(address: string, port: number): UdpEndpoint[] {
    return [{ address, port }];
  }

  udpSource(address: string, port: number): UdpEndpoint {
    return { address, port };
  }

  udpBind(requested: { port?: number; address?: string }): { port: number; address: string } {
    return { port: requested.port ?? 0, address: requested.address ?? '0.0.0.0' };
  }

  udpBound(): void {}
  udpClosed(): void {}

  interfaces(): NetworkInterfaceAddress[] {
    const out: NetworkInterfaceAddress[] = [];
    for (const [name, list] of Object.entries(os.networkInterfaces())) {
      for (const a of list ?? []) {
        out.push({
          name,
          address: a.address,
          family: a.family === 'IPv6' ? 'IPv6' : 'IPv4',
          netmask: a.netmask,
          internal: a.internal,
        });
      }
    }
    return out;
  }
}
