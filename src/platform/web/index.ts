import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from './web_platform';

export { BridgeCallError, BridgeUnavailableError, type Bridge } from './bridge_client';
export { IdbStateStore } from './idb_state_store';
export { WebCryptoSecureStore } from './web_secure_store';
export { createWebPlatform, bridgeUrlFromPage, type WebPlatform, type WebPlatformOptions } from './web_platform';

declare global {
  // The running platform, for the browser console and browser tests.
  var lumoraPlatform: WebPlatform | undefined;
}

/** Creates the browser platform, which start-up hands to the assembly; the console and browser tests find it as `lumoraPlatform`. */
export async function installWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const platform = await createWebPlatform(options);
  globalThis.lumoraPlatform = platform;
  return platform;
}
