/*
 * Declares the UDP sockets, their factory and the network interface list as plain interfaces, so
 * that code can use them without knowing which platform provides them.
 */
import type { Broadcast } from '../bloc/broadcast';

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpBindOptions {
  port?: number;
  address?: string;
  reuseAddress?: boolean;
}

export interface UdpSocket {
  readonly messages: Broadcast<UdpDatagram>;
  /** The bound local port. */
  readonly port: number;
  setBroadcast(on: boolean): void;
  setMulticastHops(hops: number): void;
  setMulticastLoopback(on: boolean): void;
  joinMulticast(group: string, interfaceAddress?: string): void;
  leaveMulticast(group: string, interfaceAddress?: string): void;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

export interface UdpFactory {
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
}

export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  /**
   * VirtualLan derives a subnet's broadcast address from this and `address`.
   */
  netmask: string;
  /**
   * Internal entries are passed over when VirtualLan picks the phone's address or matches a
   * broadcast.
   */
  internal: boolean;
}

export interface NetworkInfo {
  interfaces(): Promise<NetworkInterfaceAddress[]>;
}
