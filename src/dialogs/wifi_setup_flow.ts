import type { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { Device } from '../device/device';
import type { SavedWifiNetwork } from '../models/saved_wifi_network';
import type { WifiConfigurationService } from '../services/wifi_configuration_service';
import { WifiChange } from '../services/wifi_change';
import { Logger } from '../utils/logger';
import { withTimeout } from '../utils/with_timeout';

/** What the setup needs of the provisioning service. */
export type WifiSetupService = Pick<
  WifiConfigurationService,
  | 'configureMultipleDevicesWifi'
  | 'configureDeviceWifiAt'
  | 'rebootDevice'
  | 'waitForHotspotDisconnect'
  | 'waitForHomeLan'
  | 'probeHomeLan'
  | 'joinNetwork'
  | 'isDeviceAtHotspot'
>;

/** What the setup needs of the registry. */
export interface WifiSetupRegistry {
  readonly devices: readonly Device[];
  readonly wifiHandoffMacs: ReadonlySet<string>;
  holdAfterWifiSave(macs?: readonly string[] | null): void;
  endWifiHandoff(): void;
  discoverDevices(): Promise<void>;
}

export const AP_CHECK_INTERVAL_MS = 2000;
const DISCOVERY_LIMIT_MS = 20_000;
const FACTORY_AP = '4.3.2.1';

export const STATUS = {
  noTarget: 'no reachable light',
  couldNotSave: 'could not save wifi to the light',
  openingForm: 'opening /settings/wifi form...',
  notReady: 'form not ready, sending directly...',
  rebooting: 'rebooting light...',
  leavingAp: 'waiting for light to leave ap...',
  checkingLan: 'checking lan...',
  finding: 'finding lights on lan...',
} as const;

export interface WifiSetupEvents {
  /** The dialog is to go away; `completed` after a run that put the network on a controller. */
  close(completed: boolean): void;
  /** Whether the access-point web view replaces the pages. */
  webView(shown: boolean): void;
  /** A floating message. */
  toast(message: string): void;
}

/**
 * The steps of the Wi-Fi setup dialog, apart from its screen: which network "Apply" sends, the
 * form post to every target, the web-view road, the waits after the post, and the idle check
 * that closes the dialog when the phone has left the controller's access point.
 */
export class WifiSetupFlow {
  private _closed = false;
  private _webViewShown = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _misses = 0;
  private _checking = false;
  /** The network being applied, for the web view and the steps after the post. */
  private _ssid: string | null = null;
  private _password: string | null = null;
  /** Controllers the network went to; it counts as tested once one of them is back on the LAN. */
  private _sentTo: string[] = [];
  /** Without target devices, a controller new to the registry also proves it. */
  private _knownBefore: Set<string> | null = null;

  constructor(
    private readonly wifi: WifiConfigCubit,
    private readonly service: WifiSetupService,
    private readonly registry: WifiSetupRegistry,
    readonly targets: readonly Device[],
    private readonly events: WifiSetupEvents,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  get webViewShown(): boolean {
    return this._webViewShown;
  }

  get keptSsid(): string {
    return this._ssid ?? '';
  }

  get keptPassword(): string {
    return this._password ?? '';
  }

  get apAddress(): string {
    return this.wifi.state.currentDeviceIp ?? FACTORY_AP;
  }

  get apMode(): boolean {
    return WifiChange.isApMode(this.targets, this.wifi.state.currentDeviceIp);
  }

  /** The saved network "Apply" sends: the selected one unless it is 5 GHz, else the last one that is not. */
  networkToApply(): SavedWifiNetwork | null {
    return this.wifi.preferredNetwork();
  }

  /** Starts the idle access-point check and selects the network that would be sent. */
  start(): void {
    if (this.apMode) this._timer = setInterval(() => void this.checkStillOnAp(), AP_CHECK_INTERVAL_MS);
    const n = this.networkToApply();
    if (n !== null && this.wifi.state.selectedNetworkSsid !== n.ssid) this.wifi.selectNetwork(n.ssid);
  }

  /** A tap on a network card. */
  tapNetwork(ssid: string): void {
    this.wifi.selectNetwork(ssid);
    if (this.wifi.state.isConfiguring) this.wifi.setConfiguring(false);
  }

  async configure(): Promise<void> {
    if (this._closed || this.wifi.state.isConfiguring || this._webViewShown) return;
    const network = this.networkToApply();
    if (network === null) return;
    this.wifi.selectNetwork(network.ssid);
    this._ssid = network.ssid;
    this._password = network.password;
    const targets = WifiChange.targetsForSave(this.targets, this.wifi.state.currentDeviceIp, this.apMode);
    if (targets.size === 0) {
      this.wifi.setConfiguring(false, STATUS.noTarget);
      return;
    }
    if (this.targets.length === 0)
      this._knownBefore = new Set(this.registry.devices.map((d) => d.infoMac.toLowerCase()));
    const first = [...targets.values()][0];
    this.wifi.setDeviceIp(first);
    this.wifi.setConfiguring(
      true,
      targets.size === 1 ? 'sending wifi to the light...' : `sending wifi to ${targets.size} lights...`,
    );
    const results = await this.service.configureMultipleDevicesWifi(targets, network.password, network.ssid);
    if (this._closed) return;
    const ok = WifiChange.succeededMacs(results);
    if (ok.length > 0) {
      if (this.targets.length > 0) {
        this._sentTo = ok.map((m) => m.toLowerCase());
        this.registry.holdAfterWifiSave(ok);
      } else {
        this._sentTo = this._registryOnAp();
        this.registry.holdAfterWifiSave();
      }
      await this.afterWifiPosted(false);
    } else if (this.apMode && targets.size === 1) {
      this.wifi.setConfiguring(true, STATUS.openingForm);
      this._showWebView(true);
    } else {
      this.wifi.setConfiguring(false, STATUS.couldNotSave);
    }
  }

  async afterWifiPosted(restartFirst: boolean): Promise<void> {
    const ap = this.apAddress;
    const ssid = this.keptSsid;
    if (this._closed) return;
    if (restartFirst) {
      this.wifi.setStatus(STATUS.rebooting);
      await this.service.rebootDevice(ap);
      if (this._closed) return;
    }
    this.wifi.setStatus(STATUS.leavingAp);
    const gone = await this.service.waitForHotspotDisconnect(20, 250);
    if (this._closed) return;
    if (ssid !== '') {
      this.wifi.setStatus(`joining ${ssid}...`);
      if (!(await this.service.probeHomeLan())) {
        if (this._closed) return;
        await this.service.joinNetwork(ssid, this.keptPassword);
      }
      if (this._closed) return;
    }
    this.wifi.setStatus(STATUS.checkingLan);
    const onLan = await this.service.waitForHomeLan(20, 300);
    if (this._closed) return;
    if (onLan || gone) {
      this.wifi.setStatus(STATUS.finding);
      try {
        await withTimeout(this.registry.discoverDevices(), DISCOVERY_LIMIT_MS, 'discovery');
      } catch (e) {
        Logger.debug(`wifi setup: discovery after the post: ${String(e)}`);
      }
      if (this._closed) return;
    }
    if (WifiChange.shouldEndHandoff(this.registry.devices, this.registry.wifiHandoffMacs)) {
      this.registry.endWifiHandoff();
    }
    if (gone || onLan) {
      // the network is proven only by a controller it went to answering on the LAN
      if (this._cameBack()) this.wifi.markVerified(ssid);
      this.closeOffAp(true);
    } else {
      this.wifi.setConfiguring(false, `form posted — reconnect this phone to ${ssid}`);
    }
  }

  /** The access-point web view's result. */
  async onWebViewDone(posted: boolean, message: string): Promise<void> {
    if (this._closed) return;
    this.wifi.setStatus(message);
    if (posted) {
      this._sentTo = this._registryOnAp();
      await this.afterWifiPosted(true);
      return;
    }
    this.wifi.setStatus(STATUS.notReady);
    const ok = await this.service.configureDeviceWifiAt(this.apAddress, this.keptPassword, this.keptSsid, []);
    if (this._closed) return;
    if (ok) {
      this._sentTo = this._registryOnAp();
      await this.afterWifiPosted(false);
      return;
    }
    this.wifi.setConfiguring(false, STATUS.couldNotSave);
    this._showWebView(false);
    void this.registry.discoverDevices().catch(() => undefined);
  }

  /** The 2 s check while idle on an access point: two misses in a row close the dialog. */
  async checkStillOnAp(): Promise<void> {
    if (this._closed || this._webViewShown || this.wifi.state.isConfiguring || this._checking) return;
    this._checking = true;
    try {
      const there = await this.service.isDeviceAtHotspot();
      if (this._closed || this._webViewShown || this.wifi.state.isConfiguring) return;
      if (there) this._misses = 0;
      else if (++this._misses >= 2) this.closeOffAp();
    } finally {
      this._checking = false;
    }
  }

  closeOffAp(completed = false): void {
    if (this._closed) return;
    this._closed = true;
    this._stopTimer();
    this.wifi.clearSetup();
    this.events.close(completed);
  }

  /** "Cancel". */
  cancel(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopTimer();
    this.wifi.clearSetup();
    this.events.close(false);
  }

  /**
   * The dialog went away by other means (a tap outside): the run stops, and a setup it left
   * marked running is switched off so the next dialog can apply again; the status stays.
   */
  dispose(): void {
    this._stopTimer();
    if (this._closed) return;
    this._closed = true;
    if (this.wifi.state.isConfiguring) this.wifi.setConfiguring(false);
  }

  /** "Save Network": false when the input was incomplete. The dialog then applies it with `configure`. */
  async addNetwork(ssidField: string, password: string, hidden: boolean): Promise<boolean> {
    const ssid = ssidField.trim();
    if (ssid === '' || password === '') {
      this.events.toast('please enter ssid and password');
      return false;
    }
    this.wifi.addNetwork(ssid, password, hidden);
    if (!(await this.service.isDeviceAtHotspot()) && (await this.service.probeHomeLan())) {
      this.wifi.markVerified(this.wifi.getNetworkBySsid(ssid)?.ssid ?? ssid);
    }
    return true;
  }

  private _showWebView(shown: boolean): void {
    this._webViewShown = shown;
    this.events.webView(shown);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _registryOnAp(): string[] {
    return this.registry.devices
      .filter(
        (d) => d.infoMac !== '' && (Device.isFactoryApIp(d.lanIp) || Device.isFactoryApIp(d.infoIp) || d.isFactoryAp),
      )
      .map((d) => d.infoMac.toLowerCase());
  }

  private _cameBack(): boolean {
    const sent = new Set(this._sentTo);
    const known = this._knownBefore;
    return this.registry.devices.some((d) => {
      const mac = d.infoMac.toLowerCase();
      const ours = sent.has(mac) || (known !== null && mac !== '' && !known.has(mac));
      return ours && WifiChange.cameBack(d.storedLanIp, d.online);
    });
  }
}
