import { loadOnce } from '../../utils/load_once';
import { Logger } from '../../utils/logger';
import type { Platform } from '../platform';
import { mathRandom, systemClock } from '../clock';
import { MemorySecureStore } from '../secure_store';
import { InlineWorker } from '../worker';
import { webThreadWorker } from './web_worker';
import { workerServices, workerTasks } from '../worker_tasks';
import { BridgeClient, NoBridge, type Bridge, type SocketLike } from './bridge_client';
import { ReconnectingBridge, type Backoff } from './bridge_link';
import type { Notices } from '../notices';
import { BRIDGE_META_NAME, BRIDGE_PATH } from './bridge_protocol';
import { IdbStateStore } from './idb_state_store';
import { BridgeNativeChannels } from './web_channels';
import { BridgeFileSystem, UrlAssetBundle } from './web_files';
import { BridgeHttpClient } from './web_http';
import { WebCryptoSecureStore } from './web_secure_store';
import type { JsonSocketClient } from '../json_sockets';
import { WebWebSocketClient } from './web_sockets';
import { WebAppLifecycle } from './web_lifecycle';
import { loadDeviceCode, webDevices } from './web_devices';

export interface WebPlatformOptions {
  /** The bridge's address; by default the one the companion wrote into the page. Null: no bridge. */
  bridgeUrl?: string | null;
  /** Opens the bridge socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => SocketLike;
  connectTimeoutMs?: number;
  /** The waits between attempts to reach a lost companion again. */
  backoff?: Backoff;
  /** Where losing and regaining the companion is told. */
  notices: Notices;
  /** Asset paths ("assets/x.json") to URLs; the assets built into the app by default. */
  assetUrls?: Record<string, string>;
  /** Starts one Web Worker on the app's worker entry; without it background tasks run on the page's loop. */
  createWorker?: () => Worker;
  /** Starts the controller sockets' Web Worker; without it they are read on the page's loop. */
  createSocketWorker?: () => Worker;
  /** Once this settles the device facilities' code is fetched; without it, on their first use. */
  warmAfter?: Promise<void>;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  /** The companion connection; a `NoBridge` when the page has none. */
  readonly bridge: Bridge;
}

function bridgeUrlOf(token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** The bridge address the companion handed to this page, or null when it was not served by one. */
export function bridgeUrlFromPage(): string | null {
  if (typeof document === 'undefined') return null;
  const token = document.querySelector(`meta[name="${BRIDGE_META_NAME}"]`)?.getAttribute('content');
  return token ? bridgeUrlOf(token) : null;
}

/**
 * The bridge address a companion now serving this page's origin hands out: a restarted one has
 * a new token, read from the page it serves (no other origin can read that page).
 */
export async function freshBridgeUrlFromOrigin(): Promise<string> {
  const res = await fetch(new URL('/', location.href), { cache: 'no-store', credentials: 'omit' });
  if (!res.ok) throw new Error(`the desktop companion answered ${res.status}`);
  const page = new DOMParser().parseFromString(await res.text(), 'text/html');
  const token = page.querySelector(`meta[name="${BRIDGE_META_NAME}"]`)?.getAttribute('content');
  if (!token) throw new Error('the page served here carries no bridge token');
  return bridgeUrlOf(token);
}

function builtAssetUrls(): Record<string, string> {
  const found = import.meta.glob<string>('../../assets/**/*', { query: '?url', import: 'default', eager: true });
  const out: Record<string, string> = {};
  for (const [file, url] of Object.entries(found)) out[file.replace(/^(\.\.\/)+/, '')] = url;
  return out;
}

const COMPANION_NOTICE = 'companion';

/** JSON sockets whose code `load` brings in with the first connection; a failed load is that connection's failure. */
function socketsOnFirstUse(load: () => Promise<JsonSocketClient>): { sockets: JsonSocketClient; warm: () => void } {
  const sockets = loadOnce(load);
  return {
    sockets: { connect: async (url, options) => (await sockets()).connect(url, options) },
    // a failed fetch here is fetched again by the first connection, which reports it
    warm: () => void sockets().catch(() => undefined),
  };
}

async function openBridge(options: WebPlatformOptions): Promise<{ bridge: Bridge; url: string | null }> {
  const url = options.bridgeUrl === undefined ? bridgeUrlFromPage() : options.bridgeUrl;
  if (url === null) return { bridge: new NoBridge('this page was not opened from the desktop companion'), url };
  const open = options.openSocket ?? ((u: string) => new WebSocket(u) as SocketLike);
  const connect = (at: string) => BridgeClient.connect(() => open(at), options.connectTimeoutMs);
  let first: BridgeClient;
  try {
    first = await connect(url);
  } catch (e) {
    const why = (e as Error).message;
    Logger.warning(`desktop companion: ${why}`);
    return { bridge: new NoBridge(why), url: null };
  }
  const fresh = options.bridgeUrl === undefined ? freshBridgeUrlFromOrigin : () => Promise.resolve(url);
  const bridge = new ReconnectingBridge(first, async () => connect(await fresh()), options.backoff);
  const notices = options.notices;
  bridge.changes.subscribe((up) => {
    if (up) {
      Logger.info('desktop companion: connected again');
      notices.release(COMPANION_NOTICE);
      notices.say('The desktop companion is connected again.', { failure: false });
      return;
    }
    Logger.warning('desktop companion: the connection was lost; reconnecting');
    notices.hold(COMPANION_NOTICE, 'The desktop companion is not connected: nothing reaches the lights. Reconnecting…');
  });
  return { bridge, url };
}

/**
 * The browser platform: IndexedDB and WebCrypto for storage, the browser's WebSocket where
 * it reaches the address, and the companion bridge for the network, files and native channels.
 */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const { bridge, url } = await openBridge(options);
  const webSocket = new WebWebSocketClient(bridge);
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  const files = new BridgeFileSystem(bridge);
  const channels = new BridgeNativeChannels(bridge);
  const devices = webDevices(bridge, files, channels);
  // the controller sockets' worker side loads with the first socket, or after the first frame
  const createSocketWorker = options.createSocketWorker;
  const jsonSockets =
    url !== null && createSocketWorker
      ? socketsOnFirstUse(async () =>
          (await import('./web_json_sockets')).webJsonSockets(
            createSocketWorker,
            { bridgeUrl: url, connectTimeoutMs: options.connectTimeoutMs },
            webSocket,
          ),
        )
      : undefined;
  // a failed fetch here is fetched again by the first use, which reports it
  void options.warmAfter
    ?.then(() => {
      jsonSockets?.warm();
      return loadDeviceCode();
    })
    .catch(() => undefined);
  return {
    kind: 'web',
    bridge,
    http: new BridgeHttpClient(bridge),
    webSocket,
    jsonSockets: jsonSockets?.sockets,
    udp: devices.udp,
    network: devices.network,
    loopbackServer: devices.loopbackServer,
    webView: devices.webView,
    files,
    secureStore: hasIndexedDb && globalThis.crypto?.subtle ? new WebCryptoSecureStore() : new MemorySecureStore(),
    openStateStore: (directory: string) => IdbStateStore.open(directory),
    lifecycle: typeof document !== 'undefined' ? new WebAppLifecycle() : undefined,
    companion: bridge instanceof ReconnectingBridge ? bridge : undefined,
    clipboard: devices.clipboard,
    urlLauncher: devices.urlLauncher,
    share: devices.share,
    fileDialogs: devices.fileDialogs,
    assets: new UrlAssetBundle(options.assetUrls ?? builtAssetUrls()),
    channels,
    browserAuth: devices.browserAuth,
    clock: systemClock,
    random: mathRandom,
    worker: options.createWorker
      ? webThreadWorker(options.createWorker)
      : new InlineWorker(workerTasks, workerServices),
    camera: devices.camera,
    media: devices.media,
  };
}
