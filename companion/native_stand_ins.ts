import type { Broadcast } from '../src/bloc/broadcast';
import { LocalNativeChannels, MissingPluginError, PlatformError } from '../src/platform/native_channels';
import type { BrowserAuth } from '../src/platform/sign_in';
import type { NetworkInfo } from '../src/platform/udp';
import { deleteClips, listClips } from './stand_in_clips';

/** A phone's Wi-Fi that answers for the desktop (the demo's): joins networks and reports path changes. */
export interface StandInWifi {
  join(ssid: string, password: string): boolean;
  onPathChange(listener: () => void): () => void;
}

/** A car camera that answers for the desktop (the demo's parked phone). */
export interface StandInCarCam {
  status(queued: number): Record<string, unknown>;
  arm(args: Record<string, unknown>): Promise<void>;
  disarm(): void;
}

/**
 * The phone's native companion channels as a desktop answers them: a device without
 * Wi-Fi control, runtime permissions, a media decoder or cameras. Channels are matched by
 * their suffix ("<application id>/mdns" → "/mdns"), so any application id works.
 * "/wifi_path" fires only for a given `wifi` (the demo's phone); a desktop has no Wi-Fi path monitor. "/browser_auth" answers
 * only when a browser is given (the demo's, which follows the sign-in's redirects on the virtual
 * LAN); otherwise the page's browser sign-in is a missing plugin. "/carcam" lists and deletes the
 * video files of `clipsDir`, when one is given; arming fails unless a `camera` answers it.
 */
export class StandInChannels extends LocalNativeChannels {
  private readonly _pathEvents = new Set<string>();

  constructor(
    network: NetworkInfo,
    browser?: BrowserAuth,
    clipsDir?: string,
    camera?: StandInCarCam,
    private readonly _wifi?: StandInWifi,
  ) {
    super();
    if (browser !== undefined) {
      this.handle('/browser_auth', 'authenticate', (args) => {
        const { url, callbackScheme } = (args ?? {}) as { url?: unknown; callbackScheme?: unknown };
        if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || typeof callbackScheme !== 'string') {
          throw new PlatformError('bad_args', 'authenticate needs an http(s) url and a callback scheme');
        }
        return browser.authenticate(url, callbackScheme);
      });
    }
    // The desktop receives multicast and broadcast without a lock.
    this.handle('/mdns', 'acquireMulticast', () => null);
    // There is no per-process network binding here; traffic follows the system's routes.
    this.handle('/mdns', 'bindWifi', () => false);
    // The first external IPv4 address stands for the Wi-Fi address.
    this.handle('/mdns', 'lanInfo', async () => {
      const a = (await network.interfaces()).find((i) => i.family === 'IPv4' && !i.internal);
      if (!a) return null;
      const parts = a.address.split('.');
      return { prefix: parts.slice(0, 3).join('.'), host: Number(parts[3]) };
    });
    // The desktop cannot switch Wi-Fi networks for the app: joining succeeds only for the demo's phone.
    this.handle('/wifi_join', 'joinAp', (args) => {
      const { ssid, password } = (args ?? {}) as { ssid?: unknown; password?: unknown };
      if (_wifi === undefined || typeof ssid !== 'string' || typeof password !== 'string') return false;
      return _wifi.join(ssid, password);
    });
    // Nothing to ask the user: every permission counts as granted.
    this.handle('/permissions', 'request', () => true);
    // No device decoder: an empty answer makes callers use their own decoder.
    this.handle('/media', 'extract', () => null);
    this.handle('/audio', 'configureAudioSession', () => null);
    // No cameras unless one is given: an idle status, arming fails, and the clips are whatever
    // files the folder holds.
    const queued = async () => (clipsDir === undefined ? 0 : (await listClips(clipsDir)).length);
    this.handle('/carcam', 'status', async () =>
      camera !== undefined
        ? camera.status(await queued())
        : { armed: false, recording: false, mode: 'off', queued: await queued(), siren: true },
    );
    this.handle('/carcam', 'start', async (args) => {
      if (camera === undefined) throw new PlatformError('unavailable', 'This device has no car camera');
      await camera.arm((args ?? {}) as Record<string, unknown>);
      return null;
    });
    this.handle('/carcam', 'stop', () => {
      camera?.disarm();
      return null;
    });
    this.handle('/carcam', 'clips', () => (clipsDir === undefined ? [] : listClips(clipsDir)));
    this.handle('/carcam', 'deleteClip', async (args) => {
      const name = (args as { name?: unknown } | undefined)?.name;
      if (typeof name !== 'string') throw new PlatformError('bad_args', 'deleteClip needs a name');
      if (clipsDir !== undefined) await deleteClips(clipsDir, name);
      return null;
    });
  }

  override events(channel: string): Broadcast<unknown> {
    const events = super.events(channel);
    if (this._wifi !== undefined && channel.endsWith('/wifi_path') && !this._pathEvents.has(channel)) {
      this._pathEvents.add(channel);
      this._wifi.onPathChange(() => events.add(null));
    }
    return events;
  }

  override async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const i = channel.lastIndexOf('/');
    // Keep no record of calls: it would grow for ever and hold Wi-Fi passwords.
    this.calls.length = 0;
    try {
      return await super.invoke(i >= 0 ? channel.slice(i) : channel, method, args);
    } catch (e) {
      if (e instanceof MissingPluginError) throw new MissingPluginError(channel, method);
      throw e;
    }
  }
}
