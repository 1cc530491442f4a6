import { SavedWifiNetwork } from '../models/saved_wifi_network';
import type { ShareSheet, ShareTextResult } from '../platform/system_ui';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

export interface ShareOrigin {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Escapes the characters the Wi-Fi share format reserves. The double quote is escaped too:
 * common readers take a quoted value as a literal, which would change the name or password.
 */
function escapeField(text: string): string {
  return text.replace(/[\\;,:"]/g, (c) => `\\${c}`);
}

/** The standard Wi-Fi share text, the share sheet, and networks carried in backup settings. */
export class WifiShare {
  static uriFor(network: SavedWifiNetwork): string {
    const type = network.password !== '' ? 'WPA' : 'nopass';
    const hidden = network.isHidden ? 'H:true;' : '';
    return `WIFI:T:${type};S:${escapeField(network.ssid)};P:${escapeField(network.password)};${hidden};`;
  }

  /** Where the network's text went, or 'failed' (logged) when it could not be shared at all. */
  static async share(
    network: SavedWifiNetwork,
    _origin: ShareOrigin = { left: 0, top: 0, right: 100, bottom: 100 },
    sheet?: ShareSheet,
  ): Promise<ShareTextResult | 'failed'> {
    try {
      const target = sheet;
      if (!target) throw new Error('sharing is not available on this platform');
      return (await target.shareText(WifiShare.uriFor(network), `wifi ${network.ssid}`)) ?? 'shared';
    } catch (e) {
      Logger.error(`wifi share failed: ${e instanceof Error ? e.message : String(e)}`);
      return 'failed';
    }
  }

  /** The message for a share's outcome; none where the sheet itself showed it. */
  static outcomeMessage(network: SavedWifiNetwork, outcome: ShareTextResult | 'failed'): string | null {
    if (outcome === 'copied')
      return `copied the wifi details of ${network.ssid}: paste them where you want to share them`;
    if (outcome === 'failed') return 'could not share the network';
    return null;
  }

  /** The networks under "wifiNetworks"; non-object elements are skipped, a bad object fails the call. */
  static fromBackupSettings(settings: JsonMap): SavedWifiNetwork[] {
    const list = settings.wifiNetworks;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap).map((e) => SavedWifiNetwork.fromJson(e));
  }
}
