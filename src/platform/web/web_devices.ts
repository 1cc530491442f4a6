import { Broadcast } from '../../bloc/broadcast';
import { loadOnce } from '../../utils/load_once';
import type { AudioPlayer, MediaFactory, Microphone, VideoPlayer } from '../audio';
import type { Camera } from '../camera';
import type { FileSystem } from '../files';
import type { LoopbackHttpServerFactory } from '../http_server';
import type { NativeChannels } from '../native_channels';
import { PlatformUnavailableError } from '../platform';
import type { BrowserAuth } from '../sign_in';
import type { Clipboard, FileDialogs, ShareSheet, UrlLauncher } from '../system_ui';
import type { NetworkInfo, UdpFactory } from '../udp';
import type { WebViewFactory } from '../web_view';
import type { Bridge } from './bridge_client';
import type { WebVideoPlayer } from './web_video_player';

type DeviceCode = typeof import('./web_device_code');

/** The device facilities' code; one load shared by every facility, tried again after a failure. */
export const loadDeviceCode: () => Promise<DeviceCode> = loadOnce(() => import('./web_device_code'));

/** A facility built from the device code on first use. */
function onFirstUse<T>(make: (code: DeviceCode) => T): () => Promise<T> {
  return loadOnce(async () => make(await loadDeviceCode()));
}

type AsyncMethod<T> = { [K in keyof T]-?: T[K] extends (...a: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * The asynchronous methods of what `load` gives, every one named in `names`: each call waits
 * for it, and a failed load is the call's failure.
 */
function deferred<T>(load: () => Promise<T>, names: Record<AsyncMethod<T>, true>): Pick<T, AsyncMethod<T>> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(names))
    out[name] = async (...args: unknown[]) => {
      const impl = (await load()) as Record<string, (...a: unknown[]) => unknown>;
      return impl[name](...args);
    };
  return out as Pick<T, AsyncMethod<T>>;
}

export interface WebDevices {
  camera?: Camera;
  webView: WebViewFactory;
  clipboard?: Clipboard;
  urlLauncher?: UrlLauncher;
  share?: ShareSheet;
  fileDialogs?: FileDialogs;
  browserAuth: BrowserAuth;
  media: MediaFactory;
  udp: UdpFactory;
  network: NetworkInfo;
  loopbackServer: LoopbackHttpServerFactory;
}

/** A player's code asked for on its first call; `made` gives the player only where one was asked for. */
function playerOnFirstUse<T>(make: (code: DeviceCode) => T): { get: () => Promise<T>; made: () => Promise<T | null> } {
  let asked = false;
  const load = onFirstUse(make);
  return {
    get: () => {
      asked = true;
      return load();
    },
    made: async () => (asked ? load().catch(() => null) : null),
  };
}

/** A player made on its first call; its streams are its own, fed by the player once there is one. */
function lazyAudioPlayer(files: FileSystem): AudioPlayer {
  const positions = new Broadcast<number>();
  const completed = new Broadcast<void>();
  const player = playerOnFirstUse((code) => {
    const player = new code.WebAudioPlayer(files);
    player.positions.subscribe((v) => positions.add(v));
    player.completed.subscribe(() => completed.add());
    return player;
  });
  return {
    positions,
    completed,
    ...deferred<Omit<AudioPlayer, 'dispose'>>(player.get, {
      setReleaseMode: true,
      setAudioContext: true,
      setSourceFile: true,
      getDurationMicros: true,
      seek: true,
      resume: true,
      pause: true,
    }),
    dispose: async () => {
      // a player whose code never came has nothing to free
      await (await player.made())?.dispose();
      positions.close();
      completed.close();
    },
  };
}

/**
 * A video player made on its first call. Before that it has no picture: a host given to `mount`
 * receives the video once it exists, and the position reads 0.
 */
function lazyVideoPlayer(files: FileSystem): VideoPlayer {
  const positionMs = new Broadcast<number>();
  let host: HTMLElement | null = null;
  let ready: WebVideoPlayer | null = null;
  const player = playerOnFirstUse((code) => {
    const player = new code.WebVideoPlayer(files);
    player.positionMs.subscribe((v) => positionMs.add(v));
    if (host !== null) player.mount(host);
    ready = player;
    return player;
  });
  return {
    positionMs,
    ...deferred<Omit<WebVideoPlayer, 'dispose'>>(player.get, {
      load: true,
      play: true,
      pause: true,
      seek: true,
      setVolume: true,
    }),
    currentMs: () => ready?.currentMs() ?? 0,
    isPlaying: () => ready?.isPlaying() ?? false,
    mount: (at) => {
      if (ready !== null) ready.mount(at);
      else host = at;
    },
    dispose: async () => {
      await (await player.made())?.dispose();
      positionMs.close();
    },
  };
}

/**
 * The page's camera, web views, clipboard, links, sharing, file dialogs, browser sign-in and
 * media, each there as the page allows, and the companion's UDP sockets, interfaces and loopback
 * servers; their code loads with the first call of any of them.
 */
export function webDevices(bridge: Bridge, files: FileSystem, channels: NativeChannels): WebDevices {
  const hasDocument = typeof document !== 'undefined';
  const pageClipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  const clipboard = pageClipboard
    ? deferred<Clipboard>(
        onFirstUse((code) => new code.WebClipboard(pageClipboard)),
        { readText: true, writeText: true },
      )
    : undefined;
  return {
    camera: hasDocument
      ? deferred<Camera>(
          onFirstUse((code) => new code.WebCamera()),
          { list: true, open: true },
        )
      : undefined,
    webView: deferred<WebViewFactory>(
      onFirstUse((code) => new code.FrameWebViewFactory(bridge)),
      { open: true },
    ),
    clipboard,
    urlLauncher:
      typeof window === 'undefined'
        ? undefined
        : deferred<UrlLauncher>(
            onFirstUse((code) => code.WebUrlLauncher.ofPage()!),
            { canOpen: true, open: true },
          ),
    share: hasDocument
      ? deferred<ShareSheet>(
          onFirstUse((code) => code.WebShareSheet.ofPage(files, clipboard)!),
          { shareText: true, shareFile: true },
        )
      : undefined,
    fileDialogs: hasDocument
      ? deferred<FileDialogs>(
          onFirstUse((code) => code.WebFileDialogs.ofPage(files)!),
          { pickFile: true, saveFile: true },
        )
      : undefined,
    browserAuth: deferred<BrowserAuth>(
      onFirstUse((code) => new code.ChannelBrowserAuth(channels)),
      { authenticate: true },
    ),
    media: {
      audioPlayer: () => lazyAudioPlayer(files),
      videoPlayer: () => {
        if (!hasDocument) throw new PlatformUnavailableError('video playback');
        return lazyVideoPlayer(files);
      },
      microphone: deferred<Microphone>(
        onFirstUse((code) => new code.WebMicrophone()),
        { hasPermission: true, start: true },
      ),
    },
    udp: deferred<UdpFactory>(
      onFirstUse((code) => new code.BridgeUdpFactory(bridge)),
      { bind: true },
    ),
    network: deferred<NetworkInfo>(
      onFirstUse((code) => new code.BridgeNetworkInfo(bridge)),
      { interfaces: true },
    ),
    loopbackServer: deferred<LoopbackHttpServerFactory>(
      onFirstUse((code) => new code.BridgeLoopbackServerFactory(bridge)),
      { start: true },
    ),
  };
}
