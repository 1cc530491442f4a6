import type { NativeChannels } from '../platform/native_channels';
import { Logger } from '../utils/logger';

/** Channels to the app's native companion are named by this identifier and a suffix. */
export const APP_CHANNEL_ID = 'app.lumora';
export const MDNS_CHANNEL = `${APP_CHANNEL_ID}/mdns`;

/** The phone's place on its Wi-Fi network: the first three parts of its IPv4 address and the fourth. */
export interface LanIdentity {
  host: number | null;
  prefix: string;
}

/** Multicast lock, process binding to Wi-Fi and the Wi-Fi LAN prefix, from the native side. */
export class MdnsMulticastLock {
  /** `channels` is asked for at each call, inside its error handling. */
  constructor(private readonly _channels: () => NativeChannels) {}

  async acquire(): Promise<void> {
    try {
      await this._channels().invoke(MDNS_CHANNEL, 'acquireMulticast');
    } catch (e) {
      Logger.debug(`mdns multicast lock acquire failed: ${String(e)}`);
    }
  }

  async bindWifi(): Promise<boolean> {
    try {
      return (await this._channels().invoke(MDNS_CHANNEL, 'bindWifi')) === true;
    } catch (e) {
      Logger.debug(`android bindWifi failed: ${String(e)}`);
      return false;
    }
  }

  async lanIdentity(): Promise<LanIdentity | null> {
    let answer: unknown;
    try {
      answer = await this._channels().invoke(MDNS_CHANNEL, 'lanInfo');
    } catch (e) {
      Logger.debug(`android lanInfo failed: ${String(e)}`);
      return null;
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    const map = answer as Record<string, unknown>;
    const prefix = asText(map.prefix);
    if (prefix === '') return null;
    return { host: readHost(map.host), prefix };
  }
}

function readHost(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = asText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The channel codec's value as text, the way the native side would print it. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return `${value}`;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}
