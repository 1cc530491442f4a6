import { Broadcast } from '../bloc/broadcast';
import type { NativeChannels } from '../platform/native_channels';
import { APP_CHANNEL_ID } from './mdns_multicast_lock';

export const WIFI_PATH_CHANNEL = `${APP_CHANNEL_ID}/wifi_path`;

/** One value-less event each time the phone's Wi-Fi network or its connectivity changes. */
export class WifiPathMonitor {
  private _changes: Broadcast<void> | null = null;

  /** `channels` is asked for when the stream is first read. */
  constructor(private readonly _channels: () => NativeChannels) {}

  get changes(): Broadcast<void> {
    if (this._changes) return this._changes;
    const out = new Broadcast<void>();
    try {
      this._channels()
        .events(WIFI_PATH_CHANNEL)
        .subscribe(() => out.add(undefined));
    } catch {
      // no native side: a stream without events
    }
    this._changes = out;
    return out;
  }

  /** Ends the stream. */
  close(): void {
    this._changes?.close();
    this._changes = null;
  }
}
