import type { Broadcast, Unsubscribe } from '../bloc/broadcast';
import type { Device } from '../device/device';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { loadOnce } from '../utils/load_once';
import { Logger } from '../utils/logger';
import { TimeoutError, withTimeout } from '../utils/with_timeout';
import type { RootWifiConfig, RootWifiService, WifiSetupHost } from './root_wifi_setup';

export type { RootWifiConfig, RootWifiService } from './root_wifi_setup';

// setting up a controller on its access point, the way home and the check of the saved networks
// load with the first check, after the first frame
const loadWifiSetup = loadOnce(() => import('./root_wifi_setup'));

/** The registry operations the root page drives. */
export interface RootRegistry {
  discoverDevices(): Promise<void>;
  rectifyConnectivity(): Promise<void>;
  reconnectWebSockets(options: { includeOffline?: boolean }): void;
  readonly wifiHandoff: boolean;
  adoptHotspotLight(address: string): Promise<boolean>;
  factoryApDevice(): Device | undefined;
  flashFactoryLightIfNeeded(device: Device, confirm: () => Promise<boolean>): Promise<unknown>;
  refreshAllDevices(options: { skipWs?: boolean }): Promise<void>;
  enablePeriodicScanning(): void;
  checkFirmwareInBackground(options?: { force?: boolean }): void;
  stopBonjourWatch(): Promise<void>;
  /** Stores the list now, with any write still waiting. */
  flushStored(): Promise<void>;
}

export interface RootPageControllerDeps {
  registry: RootRegistry;
  wifi: RootWifiConfig;
  wifiService: RootWifiService;
  /** Events on each change of the phone's Wi-Fi path. */
  wifiPathChanges: () => Broadcast<void>;
  bindWifi: () => Promise<unknown>;
  /** The SSID the phone is on, when the native side knows it. */
  currentSsid: () => Promise<string | null>;
  /** Shows the Wi-Fi set-up dialog; true when the controllers took the network. */
  showWifiSetupDialog: (targets: Device[]) => Promise<boolean>;
  /** Asks the user before the cloud firmware goes onto a light on its access point; no flash without it. */
  confirmFactoryFlash?: (device: Device) => Promise<boolean>;
  /** Probes the LAN dashboards after a discovery. */
  probeDashboards?: () => void;
  vennet: { flushStoredState(): Promise<void>; syncStoredState(): Promise<void> };
  /** The tunnel holder, looked up when needed; may throw. */
  tunnel: () => { pauseRelays(): void };
}

const DEBOUNCE_MS = 2000;
const DISCOVERY_LIMIT_MS = 50_000;
const RECTIFY_LIMIT_MS = 20_000;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The root page's background work: discovery with time limits, the reaction to Wi-Fi path
 * changes, the set-up of controllers whose access point the phone has joined and the way back
 * to the home network, the page-change refresh and the life-cycle hooks. Nothing here throws.
 */
export class RootPageController {
  private _wifiPathSubscription: Unsubscribe | null = null;
  private _wifiDebounce: ReturnType<typeof setTimeout> | null = null;
  private _hotspotCheckRunning = false;
  private _pageRefreshRunning = false;
  private _disposed = false;
  /** Controllers already offered the set-up dialog; a phone still on the same access point is not asked again. */
  private readonly _offeredMacs = new Set<string>();

  constructor(private readonly deps: RootPageControllerDeps) {}

  get mounted(): boolean {
    return !this._disposed;
  }

  get hotspotCheckRunning(): boolean {
    return this._hotspotCheckRunning;
  }

  triggerBackgroundDiscovery(): void {
    const { registry } = this.deps;
    void (async () => {
      try {
        await withTimeout(registry.discoverDevices(), DISCOVERY_LIMIT_MS);
      } catch (e) {
        if (e instanceof TimeoutError) Logger.warning('device discovery timed out');
        else Logger.debug(`device discovery error: ${errText(e)}`);
      }
      try {
        const rectify = registry.rectifyConnectivity();
        if (this.mounted) this._probeDashboards();
        try {
          await withTimeout(rectify, RECTIFY_LIMIT_MS);
        } catch (e) {
          if (!(e instanceof TimeoutError)) throw e;
          Logger.warning('rectify connectivity timed out');
        }
        registry.reconnectWebSockets({ includeOffline: true });
      } catch (e) {
        Logger.debug(`rectify connectivity error: ${errText(e)}`);
      }
    })();
  }

  private _probeDashboards(): void {
    try {
      this.deps.probeDashboards?.();
    } catch (e) {
      Logger.debug(`dashboard probe failed: ${errText(e)}`);
    }
  }

  listenForWifiPathChanges(): void {
    if (this._wifiPathSubscription !== null || this._disposed) return;
    this._wifiPathSubscription = this.deps.wifiPathChanges().subscribe(() => {
      void this.deps.bindWifi().catch(() => undefined);
      this._restartDebounce();
    });
    this._restartDebounce();
  }

  private _restartDebounce(): void {
    this.cancelWifiDebounce();
    this._wifiDebounce = setTimeout(() => {
      this._wifiDebounce = null;
      this._onWifiChanged();
    }, DEBOUNCE_MS);
  }

  cancelWifiDebounce(): void {
    if (this._wifiDebounce !== null) clearTimeout(this._wifiDebounce);
    this._wifiDebounce = null;
  }

  private _onWifiChanged(): void {
    Logger.info('wifi: path changed, rediscovering');
    this.triggerBackgroundDiscovery();
    void this.checkHotspotNow();
  }

  /** The controller and the set-up steps as the set-up module sees them. */
  private get _setupHost(): WifiSetupHost {
    return {
      ...this.deps,
      mounted: () => this.mounted,
      offeredMacs: this._offeredMacs,
      triggerBackgroundDiscovery: () => this.triggerBackgroundDiscovery(),
      checkHotspotNow: () => this.checkHotspotNow(),
    };
  }

  async checkHotspotNow(): Promise<void> {
    if (!this.mounted || this._hotspotCheckRunning) return;
    this._hotspotCheckRunning = true;
    let handled = false;
    try {
      handled = await (await loadWifiSetup()).checkHotspot(this._setupHost);
    } catch (e) {
      Logger.debug(`wifi hotspot check error: ${errText(e)}`);
      handled = false;
    } finally {
      this._hotspotCheckRunning = false;
      if (handled && this.mounted) void this.afterWifiSetupOnSavedAp();
    }
  }

  async afterWifiSetupOnSavedAp(): Promise<void> {
    try {
      await (await loadWifiSetup()).afterWifiSetupOnSavedAp(this._setupHost);
    } catch (e) {
      Logger.debug(`wifi setup: hand-over failed: ${errText(e)}`);
    }
  }

  async verifySavedLanIfHome(): Promise<void> {
    try {
      await (await loadWifiSetup()).verifySavedLanIfHome(this._setupHost);
    } catch (e) {
      Logger.debug(`wifi: saved lan check failed: ${errText(e)}`);
    }
  }

  /** After a page change: one refresh at a time; a change during one asks for none more. */
  async refreshDevicesOnPageChange(page: number): Promise<void> {
    if (this._pageRefreshRunning) return;
    this._pageRefreshRunning = true;
    try {
      Logger.log(`RootPage: background refresh after page change to ${page}`);
      await this.deps.registry.refreshAllDevices({ skipWs: true });
    } catch (e) {
      Logger.error(`RootPage: background page-change refresh failed: ${errText(e)}`);
    } finally {
      this._pageRefreshRunning = false;
    }
  }

  onLifecycle(state: AppLifecycleState): void {
    const { registry, vennet } = this.deps;
    if (this._disposed) return;
    if (state === 'paused' || state === 'detached') {
      this.cancelWifiDebounce();
      void vennet.flushStoredState().catch((e: unknown) => Logger.debug(`vennet flush failed: ${errText(e)}`));
      void registry.flushStored().catch((e: unknown) => Logger.debug(`registry flush failed: ${errText(e)}`));
      void registry.stopBonjourWatch().catch(() => undefined);
      try {
        this.deps.tunnel().pauseRelays();
      } catch {
        // no tunnel holder yet: nothing to pause
      }
    } else if (state === 'resumed') {
      Logger.log('RootPage: app resumed - path probe + bonjour...');
      void vennet.syncStoredState().catch((e: unknown) => Logger.debug(`vennet sync failed: ${errText(e)}`));
      this.listenForWifiPathChanges();
      void this.checkHotspotNow();
      this.triggerBackgroundDiscovery();
      registry.checkFirmwareInBackground();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelWifiDebounce();
    this._wifiPathSubscription?.();
    this._wifiPathSubscription = null;
    this.deps.wifiService.stopHotspotDetection();
    void this.deps.registry.stopBonjourWatch().catch(() => undefined);
  }
}

/** The first-frame steps, each supplied by the page. */
export interface FirstFrameSteps {
  computeColumns(): void;
  preloadBrandImage(): void;
  lockOrientation(): void;
  bindWifi(): Promise<unknown>;
  acquireMulticast(): Promise<unknown>;
  attachTunnel(): void;
  verifySavedLanIfHome(): Promise<void>;
  enablePeriodicScanning(): void;
  triggerBackgroundDiscovery(): void;
  requestPermissions(): Promise<unknown>;
  forcedFirmwareCheck(): void;
  showDueOverlay(): void;
  mounted(): boolean;
}

export const FIRMWARE_CHECK_DELAY_MS = 3000;

/** The work after the root page's first frame, in its fixed order; only the permission chain waits. */
export function runFirstFrameWork(s: FirstFrameSteps): void {
  const quiet = (p: Promise<unknown>) => void p.catch((e: unknown) => Logger.debug(`RootPage: ${errText(e)}`));
  s.computeColumns();
  s.preloadBrandImage();
  s.lockOrientation();
  quiet(s.bindWifi());
  quiet(s.acquireMulticast());
  s.attachTunnel();
  quiet(s.verifySavedLanIfHome());
  s.enablePeriodicScanning();
  s.triggerBackgroundDiscovery();
  quiet(
    (async () => {
      await s.requestPermissions();
      await s.bindWifi();
      await s.acquireMulticast();
      if (s.mounted()) s.triggerBackgroundDiscovery();
    })(),
  );
  setTimeout(() => {
    if (s.mounted()) s.forcedFirmwareCheck();
  }, FIRMWARE_CHECK_DELAY_MS);
  s.showDueOverlay();
}

/** Which overlay a start opens: wiring lessons first, then the walkthrough, none with tutorials off. */
export function dueOverlay(settings: {
  tutorialsEnabled: boolean;
  hasSeenWiring: boolean;
  hasSeenWalkthrough: boolean;
}): 'wiring' | 'walkthrough' | null {
  if (!settings.tutorialsEnabled) return null;
  if (!settings.hasSeenWiring) return 'wiring';
  if (!settings.hasSeenWalkthrough) return 'walkthrough';
  return null;
}

/** Whether the page view may swipe on this page: a draggable grid never loses its drag to a swipe. */
export function pageSwipeAllowed(page: number, registryReorderable: boolean, hotkeyReorderLocked: boolean): boolean {
  return page === 0 ? hotkeyReorderLocked : !registryReorderable;
}
