import type { Unsubscribe } from '../bloc/broadcast';
import type { UdpFactory, UdpSocket } from '../platform/udp';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

export const LAN_SYNC_PORT = 12345;
const BROADCAST_ADDRESS = '255.255.255.255';
/** The most an IPv4 UDP datagram can carry. */
export const MAX_DATAGRAM_BYTES = 65_507;

/** A phone found on the LAN; nothing finds one yet. */
export type DiscoveredSyncDevice = Record<string, never>;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The two UDP sockets of the app-to-app LAN snapshot: one that broadcasts, one bound to
 * the sync port while listening. Failures are logged and passed on to the caller.
 */
export class LANStateSyncService {
  private _discoveredDevices: DiscoveredSyncDevice[] = [];
  private _broadcastSocket: UdpSocket | null = null;
  private _listenSocket: UdpSocket | null = null;
  private _listenSubscription: Unsubscribe | null = null;

  constructor(private readonly _udp: UdpFactory) {}

  async publishStateSync(): Promise<void> {
    Logger.info('device ready to broadcast state: Lumora Device');
  }

  /** Sends the snapshot as one datagram; one too large for a datagram is refused unsent. */
  async broadcastState(state: JsonMap): Promise<void> {
    try {
      const bytes = new TextEncoder().encode(JSON.stringify(state));
      if (bytes.length > MAX_DATAGRAM_BYTES) {
        throw new Error(`snapshot of ${bytes.length} bytes does not fit in one datagram (${MAX_DATAGRAM_BYTES})`);
      }
      this._broadcastSocket ??= await this._udp.bind({ port: 0 });
      this._broadcastSocket.setBroadcast(true);
      await this._broadcastSocket.send(bytes, LAN_SYNC_PORT, BROADCAST_ADDRESS);
      Logger.info('state broadcasted to network');
    } catch (e) {
      Logger.error(`error broadcasting state: ${errText(e)}`);
      throw e;
    }
  }

  async startListeningForBroadcasts(onState: (state: JsonMap) => void): Promise<void> {
    try {
      if (this._listenSocket !== null) await this.stopListening();
      const socket = await this._udp.bind({ port: LAN_SYNC_PORT });
      socket.setBroadcast(true);
      this._listenSocket = socket;
      const decoder = new TextDecoder('utf-8', { fatal: true });
      this._listenSubscription = socket.messages.subscribe((d) => {
        let state: unknown;
        try {
          state = JSON.parse(decoder.decode(d.data));
          if (!isJsonMap(state)) throw new Error('not a JSON object');
        } catch (e) {
          Logger.warning(`error parsing received state: ${errText(e)}`);
          return;
        }
        onState(state);
      });
      Logger.info(`listening for state broadcasts on port ${LAN_SYNC_PORT}`);
    } catch (e) {
      Logger.error(`error setting up broadcast listener: ${errText(e)}`);
      throw e;
    }
  }

  async stopListening(): Promise<void> {
    try {
      this._listenSubscription?.();
      this._listenSocket?.close();
      this._listenSubscription = null;
      this._listenSocket = null;
      Logger.info('stopped listening for broadcasts');
    } catch (e) {
      Logger.error(`error stopping listener: ${errText(e)}`);
      throw e;
    }
  }

  async stopBroadcasting(): Promise<void> {
    Logger.info('stopped broadcasting this device');
  }

  async startDiscovery(): Promise<void> {
    Logger.info('lan state sync discovery started');
  }

  getDiscoveredDevices(): DiscoveredSyncDevice[] {
    return [...this._discoveredDevices];
  }

  async stopDiscovery(): Promise<void> {
    this._discoveredDevices = [];
    Logger.info('lan sync discovery stopped');
  }

  get listening(): boolean {
    return this._listenSocket !== null;
  }

  async cleanup(): Promise<void> {
    await this.stopBroadcasting();
    await this.stopDiscovery();
    await this.stopListening().catch(() => {});
    this._broadcastSocket?.close();
    this._broadcastSocket = null;
  }
}
