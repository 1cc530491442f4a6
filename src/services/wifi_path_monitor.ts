import { Broadcast } from '../bloc/broadcast';
import { AppPlatform } from '../platform/platform';
import { APP_CHANNEL_ID } from './mdns_multicast_lock';

export const WIFI_PATH_CHANNEL = `${APP_CHANNEL_ID}/wifi_path`;

let _changes: Broadcast<void> | null = null;

/** One value-less event each time the phone's Wi-Fi network or its connectivity changes. */
export class WifiPathMonitor {
  static get changes(): Broadcast<void> {
    if (_changes) return _changes;
    const out = new Broadcast<void>();
    try {
      AppPlatform.current.channels.events(WIFI_PATH_CHANNEL).subscribe(() => out.add(undefined));
    } catch {
      // no native side: a stream without events
    }
    _changes = out;
    return out;
  }

  /** Forgets the stream so that the next read builds it on the current platform. */
  static resetForTest(): void {
    _changes?.close();
    _changes = null;
  }
}
