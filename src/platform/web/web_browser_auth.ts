import { PlatformError, type NativeChannels } from '../native_channels';
import type { BrowserAuth } from '../sign_in';

/** The channel suffix of the browser sign-in; the application id goes in front. */
export const BROWSER_AUTH_CHANNEL_SUFFIX = '/browser_auth';

/**
 * Browser sign-in through the native side: it opens the start URL in the system browser and
 * answers the URL the browser came back on. Without a native side the call is a missing plugin.
 */
export class ChannelBrowserAuth implements BrowserAuth {
  constructor(private readonly channels: NativeChannels) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    const answer = await this.channels.invoke(`${callbackScheme}${BROWSER_AUTH_CHANNEL_SUFFIX}`, 'authenticate', {
      url,
      callbackScheme,
    });
    if (typeof answer !== 'string' || answer === '') throw new PlatformError('CANCELED', 'User canceled login');
    return answer;
  }
}
