import type { Broadcast } from '../bloc/broadcast';
import type { AppLifecycle } from './app_lifecycle';
import type { AssetBundle } from './assets';
import type { Camera } from './camera';
import type { Clock, RandomSource } from './clock';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { LoopbackHttpServerFactory } from './http_server';
import type { MediaFactory } from './audio';
import type { NativeChannels } from './native_channels';
import type { ProcessRunner } from './process_runner';
import type { SecureStore } from './secure_store';
import type { BrowserAuth, GoogleSignIn } from './sign_in';
import type { StateStore } from './state_store';
import type { Clipboard, FileDialogs, Haptics, ShareSheet, UrlLauncher } from './system_ui';
import type { NetworkInfo, UdpFactory } from './udp';
import type { WebViewFactory } from './web_view';
import type { JsonSocketClient } from './json_sockets';
import type { WebSocketClient } from './websocket';
import type { BackgroundWorker } from './worker';

/** Whether the page reaches its desktop companion, where it needs one to reach anything. */
export interface CompanionLink {
  readonly up: boolean;
  /** The new state on every change: false when lost, true when back. */
  readonly changes: Broadcast<boolean>;
}

/**
 * Everything the app needs from its environment. The first group exists on every platform;
 * the device facilities are absent where the platform has no such hardware or screen.
 */
export interface Platform {
  readonly kind: 'node' | 'web' | 'test';
  readonly http: HttpClient;
  readonly webSocket: WebSocketClient;
  /** Controller sockets read off the UI loop, where the platform has a thread for them. */
  readonly jsonSockets?: JsonSocketClient;
  readonly udp: UdpFactory;
  readonly network: NetworkInfo;
  readonly loopbackServer: LoopbackHttpServerFactory;
  readonly files: FileSystem;
  readonly secureStore: SecureStore;
  /** Opens the persisted state store in the given directory (all keys loaded). */
  openStateStore(directory: string): Promise<StateStore>;
  readonly assets: AssetBundle;
  readonly channels: NativeChannels;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly worker: BackgroundWorker;

  readonly camera?: Camera;
  readonly media?: MediaFactory;
  readonly processes?: ProcessRunner;
  readonly webView?: WebViewFactory;
  readonly browserAuth?: BrowserAuth;
  readonly googleSignIn?: GoogleSignIn;
  readonly urlLauncher?: UrlLauncher;
  readonly share?: ShareSheet;
  readonly fileDialogs?: FileDialogs;
  readonly clipboard?: Clipboard;
  readonly haptics?: Haptics;
  /** Pause, resume and the orientation lock; absent where the app has no screen. */
  readonly lifecycle?: AppLifecycle;
  /** The companion connection, where controllers are reached through one; absent: always reached. */
  readonly companion?: CompanionLink;
}

/** A device facility this platform lacks. */
export class PlatformUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(`${facility} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}
