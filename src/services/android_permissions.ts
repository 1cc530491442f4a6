/*
 * Asks the native side for runtime permissions and reduces the outcome to a boolean: a dialog left
 * open past the limit, a failed call or any answer other than a strict true comes back as false.
 */
import type { NativeChannels } from '../platform/native_channels';
import { Logger } from '../utils/logger';
import { TimeoutError, withTimeout } from '../utils/with_timeout';
import { APP_CHANNEL_ID } from './mdns_multicast_lock';

export const PERMISSIONS_CHANNEL = `${APP_CHANNEL_ID}/permissions`;
const DIALOG_LIMIT_MS = 45_000;

/** The runtime permission request of the native side. */
export class AndroidPermissions {
  static async request(channels: () => NativeChannels): Promise<boolean> {
    try {
      let answer: unknown;
      try {
        answer = await withTimeout(channels().invoke(PERMISSIONS_CHANNEL, 'request'), DIALOG_LIMIT_MS);
      } catch (e) {
        // Other errors go on to the outer catch, which logs them at debug level and answers false.
        if (!(e instanceof TimeoutError)) throw e;
        Logger.warning('android permissions: dialog timed out');
        answer = false;
      }
      Logger.info(`android permissions: ${String(answer)}`);
      return answer === true;
    } catch (e) {
      Logger.debug(`android permissions: ${String(e)}`);
      return false;
    }
  }
}
