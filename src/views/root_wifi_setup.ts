// Setting up a controller whose access point the phone has joined, the way back to the saved
// home network afterwards, and the check of the saved networks when the phone is at home.
import type { Device } from '../device/device';
import type { SavedWifiNetwork } from '../models/saved_wifi_network';
import { Logger } from '../utils/logger';
import { withTimeout } from '../utils/with_timeout';

/** What the root page reads and stamps of the saved Wi-Fi networks. */
export interface RootWifiConfig {
  readonly state: { readonly savedNetworks: readonly SavedWifiNetwork[] };
  preferredNetwork(): SavedWifiNetwork | null;
  getNetworkBySsid(ssid: string): SavedWifiNetwork | null;
  markVerified(ssid: string): void;
  setDeviceIp(ip: string | null): void;
}

/** The Wi-Fi steps the root page uses. */
export interface RootWifiService {
  findHotspotIp(): Promise<string | null>;
  probeHomeLan(): Promise<boolean>;
  joinNetwork(ssid: string, password: string): Promise<boolean>;
  waitForHomeLan(maxAttempts?: number, delayMs?: number): Promise<boolean>;
  waitForHotspot(rounds: number): Promise<string | null>;
  stopHotspotDetection(): void;
}

/** The root page's controller and its steps, as the set-up uses them. */
export interface WifiSetupHost {
  readonly registry: {
    discoverDevices(): Promise<void>;
    readonly wifiHandoff: boolean;
    adoptHotspotLight(address: string): Promise<boolean>;
    factoryApDevice(): Device | undefined;
    flashFactoryLightIfNeeded(device: Device, confirm: () => Promise<boolean>): Promise<unknown>;
  };
  readonly wifi: RootWifiConfig;
  readonly wifiService: RootWifiService;
  currentSsid(): Promise<string | null>;
  showWifiSetupDialog(targets: Device[]): Promise<boolean>;
  confirmFactoryFlash?: (device: Device) => Promise<boolean>;
  mounted(): boolean;
  /** Controllers already offered the set-up dialog; a phone still on the same access point is not asked again. */
  readonly offeredMacs: Set<string>;
  triggerBackgroundDiscovery(): void;
  checkHotspotNow(): Promise<void>;
}

const SAVED_AP_SCAN_MS = 20_000;
const FLASH_RETURN_ROUNDS = 20;
const NEXT_LIGHT_ROUNDS = 6;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const macOf = (d: Device): string => d.infoMac.toLowerCase();

/**
 * One check for a controller's access point: adopts the light there, offers cloud firmware and
 * the set-up dialog. True when the set-up was completed, so that the way home follows.
 */
export async function checkHotspot(h: WifiSetupHost): Promise<boolean> {
  const { registry, wifi, wifiService } = h;
  if (registry.wifiHandoff) return false;
  const ip = await wifiService.findHotspotIp();
  if (ip === null || !h.mounted()) return false;
  Logger.info(`wifi setup: ap at ${ip}`);
  await registry.adoptHotspotLight(ip);
  if (!h.mounted()) return false;
  const device = registry.factoryApDevice();
  if (device !== undefined) {
    if (h.offeredMacs.has(macOf(device))) {
      Logger.info(`wifi setup: ${device.infoMac} was offered already, not again`);
      return false;
    }
    const ask = h.confirmFactoryFlash;
    await registry.flashFactoryLightIfNeeded(device, () => (ask ? ask(device) : Promise.resolve(false)));
    if (!h.mounted()) return false;
    await wifiService.waitForHotspot(FLASH_RETURN_ROUNDS);
    if (!h.mounted()) return false;
  }
  const now = await wifiService.findHotspotIp();
  wifi.setDeviceIp(now ?? ip);
  if (device !== undefined) h.offeredMacs.add(macOf(device));
  const done = h.mounted() && (await h.showWifiSetupDialog(device !== undefined ? [device] : []));
  if (!done) {
    Logger.info('wifi setup: set-up not completed, no hand-over');
    return false;
  }
  return true;
}

export async function afterWifiSetupOnSavedAp(h: WifiSetupHost): Promise<void> {
  const { registry, wifi, wifiService } = h;
  try {
    Logger.info('wifi setup: testing saved ap before next factory jump');
    const preferred = wifi.preferredNetwork();
    let joined: string | null = null;
    if (preferred !== null && !(await wifiService.probeHomeLan())) {
      if (await wifiService.joinNetwork(preferred.ssid, preferred.password)) joined = preferred.ssid;
    }
    const home = await wifiService.waitForHomeLan();
    if (!h.mounted()) return;
    if (home) {
      // only the network the phone is known to be on counts as verified
      verifyNetwork(h, joined ?? (await h.currentSsid()));
      Logger.info('wifi setup: scanning controllers on saved ap');
      try {
        await withTimeout(registry.discoverDevices(), SAVED_AP_SCAN_MS);
      } catch (e) {
        Logger.debug(`wifi setup: saved-ap scan: ${errText(e)}`);
      }
    } else {
      h.triggerBackgroundDiscovery();
    }
    if (!h.mounted()) return;
    const next = await wifiService.waitForHotspot(NEXT_LIGHT_ROUNDS);
    if (!h.mounted() || next === null) return;
    Logger.info(`wifi setup: next factory light at ${next}`);
    await h.checkHotspotNow();
  } catch (e) {
    Logger.debug(`wifi setup: hand-over failed: ${errText(e)}`);
  }
}

function verifyNetwork(h: WifiSetupHost, ssid: string | null): void {
  if (ssid === null || ssid === '') return;
  const saved = h.wifi.getNetworkBySsid(ssid);
  if (saved !== null) h.wifi.markVerified(saved.ssid);
}

export async function verifySavedLanIfHome(h: WifiSetupHost): Promise<void> {
  const { wifi, wifiService } = h;
  try {
    if (wifi.state.savedNetworks.length === 0) return;
    if ((await wifiService.findHotspotIp()) !== null) return;
    if (!(await wifiService.probeHomeLan())) return;
    const ssid = await h.currentSsid();
    if (ssid === null) {
      Logger.debug('wifi: on a lan whose network is not known, nothing verified');
      return;
    }
    verifyNetwork(h, ssid);
  } catch (e) {
    Logger.debug(`wifi: saved lan check failed: ${errText(e)}`);
  }
}
