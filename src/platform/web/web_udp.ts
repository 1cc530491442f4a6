/*
 * Offers UDP sockets and the list of network interfaces by passing each request over a bridge to
 * the companion. Binding answers with a handle and a port; the handle then goes out with every
 * call on that socket and is the key under which its incoming datagrams are received. Payloads
 * cross the bridge as base64 in both directions. A socket ends either through close() or when the
 * bridge itself closes.
 */
import { Broadcast } from '../../bloc/broadcast';
import { Logger } from '../../utils/logger';
import type { NetworkInfo, NetworkInterfaceAddress, UdpBindOptions, UdpDatagram, UdpFactory, UdpSocket } from '../udp';
import type { Bridge } from './bridge_client';
import { fromBase64, toBase64, type BridgeParams } from './bridge_protocol';

/** The socket options the companion sets on a bound socket. */
type UdpOption =
  'udp.setBroadcast' | 'udp.setMulticastHops' | 'udp.setMulticastLoopback' | 'udp.joinMulticast' | 'udp.leaveMulticast';

/** A UDP socket held by the companion. Option calls go out in order ahead of later sends. */
class BridgeUdpSocket implements UdpSocket {
  readonly messages = new Broadcast<UdpDatagram>();
  private _closed = false;
  private readonly _offs: (() => void)[];

  constructor(
    private readonly bridge: Bridge,
    private readonly handle: number,
    readonly port: number,
  ) {
    // Kept so that _end() can undo both: one listens for datagrams under this handle, the other
    // ends the socket when the bridge goes away.
    this._offs = [
      bridge.on('udp.message', handle, (p) =>
        this.messages.add({ data: fromBase64(String(p.data)), address: String(p.address), port: Number(p.port) }),
      ),
      bridge.closed.subscribe(() => this._end()),
    ];
  }

  /**
   * The setters return nothing to wait on, so a failed option call shows up only in the debug log.
   * After the end an option is silently ignored, whereas send() rejects.
   */
  private _option<M extends UdpOption>(method: M, params: Omit<BridgeParams<M>, 'handle'>): void {
    if (this._closed) return;
    const withHandle = { handle: this.handle, ...params } as BridgeParams<M>;
    this.bridge
      .call<UdpOption>(method, withHandle)
      .catch((e: Error) => Logger.debug(`udp: ${method} failed: ${e.message}`));
  }

  setBroadcast(on: boolean): void {
    this._option('udp.setBroadcast', { on });
  }

  setMulticastHops(hops: number): void {
    this._option('udp.setMulticastHops', { hops });
  }

  setMulticastLoopback(on: boolean): void {
    this._option('udp.setMulticastLoopback', { on });
  }

  joinMulticast(group: string, interfaceAddress?: string): void {
    this._option('udp.joinMulticast', { group, interfaceAddress });
  }

  leaveMulticast(group: string, interfaceAddress?: string): void {
    this._option('udp.leaveMulticast', { group, interfaceAddress });
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this._closed) throw new Error('UDP socket is closed');
    await this.bridge.call('udp.send', { handle: this.handle, data: toBase64(data), port, address });
  }

  close(): void {
    if (this._closed) return;
    // The reply is not awaited and a failure is dropped, because the socket counts as closed on
    // this side at once.
    this.bridge.call('udp.close', { handle: this.handle }).catch(() => {});
    this._end();
  }

  private _end(): void {
    this._closed = true;
    for (const off of this._offs) off();
    this.messages.close();
  }
}

export class BridgeUdpFactory implements UdpFactory {
  constructor(private readonly bridge: Bridge) {}

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    return this.bridge.open(
      'udp.bind',
      { ...options },
      ({ handle, port }: { handle: number; port: number }) => new BridgeUdpSocket(this.bridge, handle, port),
    );
  }
}

export class BridgeNetworkInfo implements NetworkInfo {
  constructor(private readonly bridge: Bridge) {}

  interfaces(): Promise<NetworkInterfaceAddress[]> {
    return this.bridge.call('network.interfaces');
  }
}
