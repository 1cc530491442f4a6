import { Broadcast } from '../../bloc/broadcast';
import { loadOnce } from '../../utils/load_once';
import type { AudioPlayer, MediaFactory, VideoPlayer } from '../audio';
import type { Camera } from '../camera';
import type { FileSystem } from '../files';
import type { NativeChannels } from '../native_channels';
import { PlatformUnavailableError } from '../platform';
import type { BrowserAuth } from '../sign_in';
import type { Clipboard, FileDialogs, ShareSheet, UrlLauncher } from '../system_ui';
import type { WebViewFactory } from '../web_view';
import type { Bridge } from './bridge_client';

type DeviceCode = typeof import('./web_device_code');

/** The device facilities' code; one load shared by every facility, tried again after a failure. */
export const loadDeviceCode: () => Promise<DeviceCode> = loadOnce(() => import('./web_device_code'));

/** A facility built from the device code on first use; every call waits for it. */
function onFirstUse<T>(make: (code: DeviceCode) => T): () => Promise<T> {
  return loadOnce(async () => make(await loadDeviceCode()));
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
}

/**
 * An audio player whose code loads with its first call. Its streams are its own, fed by the
 * player once there is one.
 */
class LazyAudioPlayer implements AudioPlayer {
  readonly positions = new Broadcast<number>();
  readonly completed = new Broadcast<void>();
  private _asked = false;
  private readonly _load: () => Promise<AudioPlayer>;

  constructor(files: FileSystem) {
    this._load = onFirstUse((code) => {
      const player = new code.WebAudioPlayer(files);
      player.positions.subscribe((v) => this.positions.add(v));
      player.completed.subscribe(() => this.completed.add());
      return player;
    });
  }

  private _player(): Promise<AudioPlayer> {
    this._asked = true;
    return this._load();
  }

  setReleaseMode: AudioPlayer['setReleaseMode'] = async (...a) => (await this._player()).setReleaseMode(...a);
  setAudioContext: AudioPlayer['setAudioContext'] = async (...a) => (await this._player()).setAudioContext(...a);
  setSourceFile: AudioPlayer['setSourceFile'] = async (...a) => (await this._player()).setSourceFile(...a);
  getDurationMicros: AudioPlayer['getDurationMicros'] = async () => (await this._player()).getDurationMicros();
  seek: AudioPlayer['seek'] = async (...a) => (await this._player()).seek(...a);
  resume: AudioPlayer['resume'] = async () => (await this._player()).resume();
  pause: AudioPlayer['pause'] = async () => (await this._player()).pause();

  async dispose(): Promise<void> {
    // a player whose code never came has nothing to free
    const player = this._asked ? await this._load().catch(() => null) : null;
    await player?.dispose();
    this.positions.close();
    this.completed.close();
  }
}

/**
 * A video player whose code loads with its first call. Before that it has no picture: a host
 * given to `mount` receives the video once it exists, and the position reads 0.
 */
class LazyVideoPlayer implements VideoPlayer {
  readonly positionMs = new Broadcast<number>();
  private _asked = false;
  private _host: HTMLElement | null = null;
  private _ready: VideoPlayer | null = null;
  private readonly _load: () => Promise<VideoPlayer>;

  constructor(files: FileSystem) {
    this._load = onFirstUse((code) => {
      const player = new code.WebVideoPlayer(files);
      player.positionMs.subscribe((v) => this.positionMs.add(v));
      if (this._host !== null) player.mount(this._host);
      this._ready = player;
      return player;
    });
  }

  private _player(): Promise<VideoPlayer> {
    this._asked = true;
    return this._load();
  }

  load: VideoPlayer['load'] = async (...a) => (await this._player()).load(...a);
  play: VideoPlayer['play'] = async () => (await this._player()).play();
  pause: VideoPlayer['pause'] = async () => (await this._player()).pause();
  seek: VideoPlayer['seek'] = async (...a) => (await this._player()).seek(...a);

  async setVolume(volume: number): Promise<void> {
    await (await this._player()).setVolume?.(volume);
  }

  currentMs(): number {
    return this._ready?.currentMs?.() ?? 0;
  }

  isPlaying(): boolean {
    return this._ready?.isPlaying?.() ?? false;
  }

  mount(host: HTMLElement): void {
    if (this._ready !== null) this._ready.mount?.(host);
    else this._host = host;
  }

  async dispose(): Promise<void> {
    const player = this._asked ? await this._load().catch(() => null) : null;
    await player?.dispose();
    this.positionMs.close();
  }
}

/**
 * The page's camera, web views, clipboard, links, sharing, file dialogs, browser sign-in and
 * media, each there as the page allows; their code loads with the first call of any of them.
 */
export function webDevices(bridge: Bridge, files: FileSystem, channels: NativeChannels): WebDevices {
  const hasDocument = typeof document !== 'undefined';
  const nav = typeof navigator === 'undefined' ? undefined : navigator;

  const webView = onFirstUse((code) => new code.FrameWebViewFactory(bridge));
  const browserAuth = onFirstUse((code) => new code.ChannelBrowserAuth(channels));
  const microphone = onFirstUse((code) => new code.WebMicrophone());

  let camera: Camera | undefined;
  if (hasDocument) {
    const real = onFirstUse((code) => new code.WebCamera());
    camera = {
      list: async () => (await real()).list(),
      open: async (options) => (await real()).open(options),
    };
  }

  let clipboard: Clipboard | undefined;
  const pageClipboard = nav?.clipboard;
  if (pageClipboard) {
    const real = onFirstUse((code) => new code.WebClipboard(pageClipboard));
    clipboard = {
      readText: async () => (await real()).readText(),
      writeText: async (text) => (await real()).writeText(text),
    };
  }

  let urlLauncher: UrlLauncher | undefined;
  if (typeof window !== 'undefined') {
    const real = onFirstUse((code) => code.WebUrlLauncher.ofPage()!);
    urlLauncher = {
      canOpen: async (url) => (await real()).canOpen(url),
      open: async (url) => (await real()).open(url),
    };
  }

  let share: ShareSheet | undefined;
  let fileDialogs: FileDialogs | undefined;
  if (hasDocument) {
    const sheet = onFirstUse((code) => code.WebShareSheet.ofPage(files, clipboard)!);
    share = {
      shareText: async (...a) => (await sheet()).shareText(...a),
      shareFile: async (...a) => (await sheet()).shareFile(...a),
    };
    const dialogs = onFirstUse((code) => code.WebFileDialogs.ofPage(files)!);
    fileDialogs = {
      pickFile: async (options) => (await dialogs()).pickFile(options),
      saveFile: async (...a) => (await dialogs()).saveFile(...a),
    };
  }

  return {
    camera,
    webView: { open: async (options) => (await webView()).open(options) },
    clipboard,
    urlLauncher,
    share,
    fileDialogs,
    browserAuth: { authenticate: async (...a) => (await browserAuth()).authenticate(...a) },
    media: {
      audioPlayer: () => new LazyAudioPlayer(files),
      videoPlayer: () => {
        if (!hasDocument) throw new PlatformUnavailableError('video playback');
        return new LazyVideoPlayer(files);
      },
      microphone: {
        hasPermission: async () => (await microphone()).hasPermission(),
        start: async (intervalMs) => (await microphone()).start(intervalMs),
      },
    },
  };
}
