/*
 * Forwards native calls and event subscriptions over the bridge and turns bridge failures into the
 * errors channel callers expect. Events of one channel share a single stream, created on first
 * request and kept for later ones.
 */
import { Broadcast } from '../../bloc/broadcast';
import { MissingPluginError, PlatformError, type NativeChannels } from '../native_channels';
import { BridgeCallError, type Bridge } from './bridge_client';

/** The native channels answered by the companion; without one, every call is a missing plugin. */
export class BridgeNativeChannels implements NativeChannels {
  private readonly _events = new Map<string, Broadcast<unknown>>();

  constructor(private readonly bridge: Bridge) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (!this.bridge.isOpen) throw new MissingPluginError(channel, method);
    try {
      return await this.bridge.call('channels.invoke', { channel, method, args });
    } catch (e) {
      // Errors of other kinds also count as a missing plugin; only a BridgeCallError with another
      // code keeps its code, message and details.
      if (!(e instanceof BridgeCallError) || e.code === 'bridge_unavailable' || e.code === 'missing_plugin') {
        throw new MissingPluginError(channel, method);
      }
      throw new PlatformError(e.code, e.message, e.details);
    }
  }

  events(channel: string): Broadcast<unknown> {
    let b = this._events.get(channel);
    if (!b) {
      b = new Broadcast<unknown>();
      this._events.set(channel, b);
      if (this.bridge.isOpen) {
        const events = b;
        // The handler is registered before the listen call, so events sent straight after it are
        // not lost.
        this.bridge.on('channels.event', channel, (p) => events.add(p.data));
        this.bridge.call('channels.listen', { channel }).catch(() => {});
      }
    }
    return b;
  }
}
