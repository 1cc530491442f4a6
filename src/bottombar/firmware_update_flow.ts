import { FirmwareTier, firmwareTierDisplayName } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import type { SavedWifiNetwork } from '../models/saved_wifi_network';
import type { Http } from '../platform/http';
import type { FlashResult } from '../services/firmware_flash_service';
import { Logger } from '../utils/logger';
import { normalizeMac } from '../utils/mac_address';
import { firmwareTargets } from './device_bar_actions';

/** The registry operations the firmware action uses. */
export interface FirmwareFlowRegistry {
  readonly devices: readonly Device[];
  factoryApDevice(): Device | undefined;
  commandHosts(device: Device): string[];
  updateDevicesFirmwareOTA(devices: readonly Device[], tier: FirmwareTier): Promise<FlashResult[]>;
  discoverDevices(): Promise<void>;
}

/** The saved networks as the flow reads and stamps them. */
export interface FirmwareFlowWifi {
  readonly state: { readonly savedNetworks: readonly SavedWifiNetwork[] };
  preferredNetwork(): SavedWifiNetwork | null;
  selectNetwork(ssid: string | null): void;
  markVerified(ssid: string): void;
}

/** The Wi-Fi steps after a flash on a light's own access point. */
export interface FirmwareFlowWifiService {
  findHotspotIp(): Promise<string | null>;
  configureDeviceWifiAt(ip: string, password: string, ssid: string): Promise<boolean>;
  waitForHotspotDisconnect(): Promise<boolean>;
  joinNetwork(ssid: string, password: string): Promise<boolean>;
}

export interface FirmwareFlowDeps {
  registry: FirmwareFlowRegistry;
  wifi: FirmwareFlowWifi;
  wifiService: FirmwareFlowWifiService;
  /** The MAC the controller at an access-point address reports in "/json/info"; null when none answers. */
  infoMacAt(ip: string): Promise<string | null>;
  /** The tier picker; undefined when the user closed it. */
  pickTier(): Promise<FirmwareTier | undefined>;
  /** The confirmation; true for Update. */
  confirm(tier: FirmwareTier, targets: readonly Device[]): Promise<boolean>;
  /** A floating message that outlives the dialogs. */
  notify(text: string, durationMs?: number): void;
  /** Whether the Devices page is still shown. */
  mounted(): boolean;
}

const errText = (e: unknown): string => `Exception: ${e instanceof Error ? e.message : String(e)}`;

/** The text the update's outcome is reported in, and for how long. */
export function firmwareReport(
  tier: FirmwareTier,
  targets: readonly Device[],
  results: readonly FlashResult[],
  anyReachable: boolean,
): { text: string; durationMs: number } {
  const name = firmwareTierDisplayName(tier);
  if (results.length === 0) {
    const why = anyReachable ? 'unsupported architecture' : 'device offline';
    return { text: `No devices were updated (${why})`, durationMs: 5000 };
  }
  const failed = results.filter((r) => !r.success);
  if (failed.length > 0) {
    const lines = failed.map((r) => `${r.device.displayName}: ${r.message}`).join('\n');
    return {
      text: `${name} update: ${results.length - failed.length} succeeded, ${failed.length} failed:\n${lines}`,
      durationMs: 10_000,
    };
  }
  return { text: `${name} update completed for ${targets.length} device(s)`, durationMs: 3000 };
}

/** The "Update Firmware" action: targets, tier, confirmation, the bulk update and its report. */
export async function updateFirmwareForSelectedDevices(deps: FirmwareFlowDeps): Promise<void> {
  const { registry } = deps;
  const targets = firmwareTargets(registry);
  if (targets.length === 0) {
    deps.notify('No online devices selected for firmware update.');
    return;
  }
  const tier = await deps.pickTier();
  if (tier === undefined || !deps.mounted()) return;
  if (!(await deps.confirm(tier, targets))) return;
  const name = firmwareTierDisplayName(tier);
  deps.notify(`Preparing firmware for ${targets.length} device(s)...`);
  try {
    Logger.info(`firmware flow: starting flash, tier=${name}`);
    // lights without any address are left out by the registry; say so rather than blame the chip
    const anyReachable = targets.some((d) => d.isFactoryAp || registry.commandHosts(d).length > 0);
    const results = await registry.updateDevicesFirmwareOTA(targets, tier);
    const succeeded = results.filter((r) => r.success);
    Logger.info(`firmware flow: flash done, success=${succeeded.length} failed=${results.length - succeeded.length}`);
    const flashedOnAp = succeeded.map((r) => r.device).filter((d) => targets.some((t) => t.infoMac === d.infoMac && t.isFactoryAp));
    if (flashedOnAp.length > 0 && deps.mounted()) await sendPreferredWifiAfterApFlash(deps, flashedOnAp);
    const report = firmwareReport(tier, targets, results, anyReachable);
    deps.notify(report.text, report.durationMs);
  } catch (e) {
    Logger.error(`firmware flow: ${name} update error: ${errText(e)}`);
    Logger.debug(`firmware flow: stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    deps.notify(`${name} update error: ${errText(e)}`, 10_000);
  }
}

/**
 * After a flash on a light's own access point: the preferred saved network goes to that access
 * point, and only when the controller answering there is one of the lights just flashed. The
 * other saved networks stay on the phone.
 */
export async function sendPreferredWifiAfterApFlash(
  deps: Pick<FirmwareFlowDeps, 'registry' | 'wifi' | 'wifiService' | 'infoMacAt'>,
  flashed: readonly Device[],
): Promise<void> {
  const { wifi, wifiService } = deps;
  const preferred = wifi.preferredNetwork();
  if (preferred === null) return;
  const ip = await wifiService.findHotspotIp();
  if (ip === null) return;
  try {
    const mac = normalizeMac(await deps.infoMacAt(ip));
    if (mac === null || !flashed.some((d) => normalizeMac(d.infoMac) === mac)) {
      Logger.warning(`firmware flow: could not send ${preferred.ssid} after flash`);
      return;
    }
    wifi.selectNetwork(preferred.ssid);
    const ok = await wifiService.configureDeviceWifiAt(ip, preferred.password, preferred.ssid);
    if (!ok) {
      Logger.warning(`firmware flow: could not send ${preferred.ssid} after flash`);
      return;
    }
    Logger.info(`firmware flow: sent ${preferred.ssid} after factory flash`);
    await wifiService.waitForHotspotDisconnect();
    // only a network the phone has joined counts as verified
    if (await wifiService.joinNetwork(preferred.ssid, preferred.password)) wifi.markVerified(preferred.ssid);
  } catch (e) {
    Logger.warning(`firmware flow: could not send ${preferred.ssid} after flash: ${errText(e)}`);
  } finally {
    void deps.registry.discoverDevices().catch((e: unknown) => Logger.debug(`firmware flow: discovery: ${errText(e)}`));
  }
}

/** The MAC the controller at an address reports in "/json/info", or null when none answers with one. */
export async function infoMacAt(http: Pick<Http, 'get'>, ip: string): Promise<string | null> {
  try {
    const res = await http.get(`http://${ip}/json/info`, {
      sendTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
      validateStatus: () => true,
    });
    let body: unknown = res.data;
    if (typeof body === 'string') body = JSON.parse(body);
    if (res.status !== 200 || typeof body !== 'object' || body === null) return null;
    const mac = (body as { mac?: unknown }).mac;
    return typeof mac === 'string' ? mac : null;
  } catch {
    return null;
  }
}
