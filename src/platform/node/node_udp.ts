/*
 * Puts the app's UDP interfaces on top of Node datagram sockets, with a NodeNetwork deciding which
 * real addresses stand behind the ones the app uses. A bind asks the network for the real port and
 * address, reports back the port obtained, and only then wraps the socket. After that, arriving
 * datagrams have their source translated by the network, and each send goes to the destinations it
 * names. Multicast settings reach the socket only in 'real' mode.
 */
import dgram from 'node:dgram';
import { Broadcast } from '../../bloc/broadcast';
import type { NetworkInfo, NetworkInterfaceAddress, UdpBindOptions, UdpDatagram, UdpFactory, UdpSocket } from '../udp';
import type { NodeNetwork } from './node_network';

class NodeUdpSocket implements UdpSocket {
  readonly messages = new Broadcast<UdpDatagram>();
  private _broadcast = false;
  private _closed = false;

  constructor(
    private readonly sock: dgram.Socket,
    private readonly network: NodeNetwork,
    readonly port: number,
    private readonly realPort: number,
  ) {
    // The bytes are copied into a new array, so what listeners get does not share memory with
    // Node's buffer.
    sock.on('message', (msg, rinfo) => {
      const from = network.udpSource(rinfo.address, rinfo.port);
      this.messages.add({ data: new Uint8Array(msg), address: from.address, port: from.port });
    });
    // Node throws an 'error' event that has no listener, which would end the process; a failed
    // send still rejects through its own callback.
    sock.on('error', () => {});
  }

  setBroadcast(on: boolean): void {
    // Kept in both modes, because send passes the flag to the network when it asks for
    // destinations.
    this._broadcast = on;
    if (this.network.mode === 'real') this.sock.setBroadcast(on);
  }

  setMulticastHops(hops: number): void {
    if (this.network.mode === 'real') this.sock.setMulticastTTL(hops);
  }

  setMulticastLoopback(on: boolean): void {
    if (this.network.mode === 'real') this.sock.setMulticastLoopback(on);
  }

  joinMulticast(group: string, interfaceAddress?: string): void {
    if (this.network.mode === 'real') this.sock.addMembership(group, interfaceAddress);
  }

  leaveMulticast(group: string, interfaceAddress?: string): void {
    if (this.network.mode === 'real') this.sock.dropMembership(group, interfaceAddress);
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this._closed) throw new Error('UDP socket is closed');
    // One call can become several datagrams, or none when the list is empty. The first failure
    // rejects the whole send, though the other datagrams are already handed to the socket.
    const targets = this.network.udpDestinations(address, port, this._broadcast);
    await Promise.all(
      targets.map(
        (t) =>
          new Promise<void>((resolve, reject) =>
            this.sock.send(data, t.port, t.address, (err) => (err ? reject(err) : resolve())),
          ),
      ),
    );
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Released under the port reported at bind, not the shown one; the flag set above keeps a
    // second close from releasing it twice.
    this.network.udpClosed(this.realPort);
    this.messages.close();
    try {
      this.sock.close();
    } catch {
      // already closed
    }
  }
}

export class NodeUdpFactory implements UdpFactory {
  constructor(private readonly network: NodeNetwork) {}

  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const real = this.network.udpBind({ port: options.port, address: options.address });
    const sock = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    return new Promise((resolve, reject) => {
      // Until the bind succeeds an error rejects the promise; afterwards the wrapper's own
      // listener takes over within the same callback, so no error falls between the two.
      sock.once('error', reject);
      sock.bind(real.port, real.address, () => {
        sock.off('error', reject);
        const realPort = sock.address().port;
        this.network.udpBound(options.port, realPort);
        // In virtual mode a caller that asked for port 5000 sees 5000 even if the socket sits on
        // 41000; with no port, or 0, it sees 41000.
        const shownPort = this.network.mode === 'virtual' && options.port ? options.port : realPort;
        resolve(new NodeUdpSocket(sock, this.network, shownPort, realPort));
      });
    });
  }
}

export class NodeNetworkInfo implements NetworkInfo {
  constructor(private readonly network: NodeNetwork) {}
  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    return this.network.interfaces();
  }
}
