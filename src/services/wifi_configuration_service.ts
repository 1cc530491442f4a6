import { Logger } from '../utils/logger';
import type { WifiConfigurationDeps, WifiSetupSteps } from './wifi_configuration_steps';
import { loadOnce } from '../utils/load_once';
import type { WifiExtra } from './wled_wifi_form';

export type { WifiConfigurationDeps } from './wifi_configuration_steps';
export { ACCESS_POINT_ADDRESSES, WIFI_JOIN_CHANNEL } from './wifi_setup_addresses';

/**
 * Every network step of putting a controller onto the home Wi-Fi: finding its access point,
 * sending it a complete settings form, checking and restarting it, and getting the phone
 * back onto the home LAN. No operation throws: each failure ends as false or null. The steps
 * load with the first operation.
 */
export class WifiConfigurationService {
  private readonly _steps = loadOnce(async () => {
    const m = await import('./wifi_configuration_steps');
    return new m.WifiSetupSteps(this._deps, this);
  });

  constructor(private readonly _deps: WifiConfigurationDeps = {}) {}

  /** Runs one operation once the steps are loaded; a failure to load them ends as `failed`. */
  private async _run<T>(failed: T, op: (steps: WifiSetupSteps) => Promise<T>): Promise<T> {
    let steps: WifiSetupSteps;
    try {
      steps = await this._steps();
    } catch (e) {
      Logger.error(`wifi config: could not load the setup steps: ${e instanceof Error ? e.message : String(e)}`);
      return failed;
    }
    return op(steps);
  }

  /** Whether a WLED controller answers at one of the access-point addresses. */
  verifyWledAp(address: string): Promise<boolean> {
    return this._run(false, (s) => s.verifyWledAp(address));
  }

  findHotspotIp(): Promise<string | null> {
    return this._run(null, (s) => s.findHotspotIp());
  }

  isDeviceAtHotspot(): Promise<boolean> {
    return this._run(false, (s) => s.isDeviceAtHotspot());
  }

  waitForHotspot(rounds: number): Promise<string | null> {
    return this._run(null, (s) => s.waitForHotspot(rounds));
  }

  /** Whether the phone is on a LAN other than a controller's access point. */
  probeHomeLan(): Promise<boolean> {
    return this._run(false, (s) => s.probeHomeLan());
  }

  waitForHomeLan(maxAttempts?: number, delayMs?: number): Promise<boolean> {
    return this._run(false, (s) => s.waitForHomeLan(maxAttempts, delayMs));
  }

  waitForHotspotDisconnect(maxAttempts?: number, delayMs?: number): Promise<boolean> {
    return this._run(false, (s) => s.waitForHotspotDisconnect(maxAttempts, delayMs));
  }

  /** Asks the native companion to join the phone to the network; true when on the home LAN afterwards. */
  joinNetwork(ssid: string, password: string): Promise<boolean> {
    return this._run(false, (s) => s.joinNetwork(ssid, password));
  }

  /** Sends the network to the controller at the address; true when it kept it and was restarted. */
  configureDeviceWifiAt(
    address: string,
    password: string,
    ssid: string,
    additionalNetworks?: readonly WifiExtra[],
  ): Promise<boolean> {
    return this._run(false, (s) => s.configureDeviceWifiAt(address, password, ssid, additionalNetworks));
  }

  /** Sets up every target at once; the result holds each target's outcome under its id. */
  configureMultipleDevicesWifi(
    targets: ReadonlyMap<string, string>,
    password: string,
    ssid: string,
  ): Promise<Map<string, boolean>> {
    const none = new Map([...targets.keys()].map((id) => [id, false]));
    return this._run(none, (s) => s.configureMultipleDevicesWifi(targets, password, ssid));
  }

  stopHotspotDetection(): void {
    Logger.info('WiFi config: Stopped hotspot detection');
  }

  /** Restarts the controller; it usually drops the connection as it goes down, which is fine. */
  rebootDevice(ip: string): Promise<void> {
    return this._run(undefined, (s) => s.rebootDevice(ip));
  }
}
