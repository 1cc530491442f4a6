/*
 * Sends a state snapshot to the whole LAN and hands snapshots that arrive to a callback. The
 * datagram format belongs to encodeLanSnapshot and decodeLanSnapshot, so the class itself deals
 * with socket lifetimes and logging. The sending socket is bound at the first broadcast and kept
 * until cleanup; the receiving one lives from startListeningForBroadcasts to stopListening.
 */
import type { Unsubscribe } from '../bloc/broadcast';
import type { UdpFactory, UdpSocket } from '../platform/udp';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { decodeLanSnapshot, encodeLanSnapshot } from './lan_state_snapshot';

export const LAN_SYNC_PORT = 12345;
const BROADCAST_ADDRESS = '255.255.255.255';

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

  /** Sends the snapshot as one datagram, gzipped when needed; one too large even so is refused unsent. */
  async broadcastState(state: JsonMap): Promise<void> {
    try {
      const bytes = encodeLanSnapshot(state);
      // Port 0 lets the system pick a free port, which leaves the sync port to the listener. If
      // binding fails the field stays null, so the next broadcast binds again.
      this._broadcastSocket ??= await this._udp.bind({ port: 0 });
      this._broadcastSocket.setBroadcast(true);
      await this._broadcastSocket.send(bytes, LAN_SYNC_PORT, BROADCAST_ADDRESS);
      Logger.info('state broadcasted to network');
    } catch (e) {
      Logger.error(`error broadcasting state: ${errText(e)}`);
      throw e;
    }
  }

  /** Delivers every snapshot received, with the address it came from. */
  async startListeningForBroadcasts(onState: (state: JsonMap, from: string) => void): Promise<void> {
    try {
      // A second start replaces the first: the old socket gives up the port before it is bound
      // again, and only the newest callback is served.
      if (this._listenSocket !== null) await this.stopListening();
      const socket = await this._udp.bind({ port: LAN_SYNC_PORT });
      socket.setBroadcast(true);
      this._listenSocket = socket;
      this._listenSubscription = socket.messages.subscribe((d) => {
        let state: JsonMap;
        // A datagram that does not decode is logged and dropped; the subscription goes on with the
        // next one.
        try {
          state = decodeLanSnapshot(d.data);
        } catch (e) {
          Logger.warning(`error parsing received state: ${errText(e)}`);
          return;
        }
        // Called outside the try, so an error thrown by the callback is not logged as a parsing
        // error.
        onState(state, d.address);
      });
      Logger.info(`listening for state broadcasts on port ${LAN_SYNC_PORT}`);
    } catch (e) {
      Logger.error(`error setting up broadcast listener: ${errText(e)}`);
      throw e;
    }
  }

  async stopListening(): Promise<void> {
    try {
      // With nothing to stop, both calls are skipped, so stopping twice is harmless.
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
    // stopListening has logged its failure already; swallowing it here lets the broadcast socket
    // still be closed.
    await this.stopListening().catch(() => {});
    this._broadcastSocket?.close();
    this._broadcastSocket = null;
  }
}
