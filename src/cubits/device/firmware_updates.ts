// The registry's firmware operations themselves: the checks, the update of one controller or a
// selection with the detection after the restart, and the factory-light flash. Loaded with the
// first of them; the flows' marks and the progress stay with the flows.
import { FirmwareTier, firmwareTierDisplayName } from '../../constants/firmware_tiers';
import { Device } from '../../device/device';
import { FlashResult } from '../../services/firmware_flash_service';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { Http } from '../../platform/http';
import type { FirmwareFlashService } from '../../services/firmware_flash_service';
import type { OTAService } from '../../services/ota_service';

/** What the firmware flows need of the registry. */
export interface FirmwareRegistry {
  readonly devices: readonly Device[];
  readonly closed: boolean;
  nowMs(): number;
  readonly http: Http;
  onFactoryAp(): Promise<boolean>;
  canPushUpdate(device: Device): boolean;
  commandHosts(device: Device): string[];
  /** The controller's route: its LAN address or its tunnel. */
  httpAddress(device: Device): string | undefined;
  /** Whether requests to the controller go through its tunnel. */
  viaTunnel(device: Device): boolean;
  hostAnswers(device: Device): Promise<boolean>;
  markDeviceOfflineNow(device: Device): void;
  getDevice(mac: string): Device | undefined;
  closeDeviceWs(mac: string): void;
  connectDeviceWs(device: Device): Promise<unknown>;
  /** Stamps the registry's record online without the came-online hook. */
  keepOnline(mac: string): void;
  /** Publishes a new copy of the list (the tiles rebuild). */
  emit(): void;
  /** Takes a controller's "/json" reply into its record, keeping what the user set. */
  applyDeviceJson(device: Device, reply: JsonMap): void;
  preferLan(mac: string): void;
  queueControllerDo(device: Device): Promise<void>;
  setOfflineFirmwareCacheEnabled(): void;
}

export interface FirmwareAuth {
  ensureBackendAuth(): Promise<void>;
  readonly currentToken: string | null;
}

/** What the firmware operations share with the flows: the registry, the services and the flows' marks. */
export interface FirmwareFlowState {
  readonly registry: FirmwareRegistry;
  readonly ota: OTAService;
  readonly flasher: FirmwareFlashService;
  readonly auth: FirmwareAuth;
  readonly sleep: (ms: number) => Promise<void>;
  checkRunning: boolean;
  lastCheck: number | null;
  /** Why each controller's last update failed. */
  readonly failures: Map<string, string>;
  isDeviceUpdating(mac: string): boolean;
  setDeviceUpdating(mac: string, updating: boolean): void;
}

const ALREADY_RUNNING = 'update already running';
const TAG = 'DevicesCubit';
const DETECT_ATTEMPTS = 8;
const DETECT_PAUSE_MS = 800;

// Only a failed connection or a time-out says the controller is away; every other failure
// (a missing image, a refused upload) leaves it as it was.
const UNREACHABLE = [
  'timeout',
  'timed out',
  'connection refused',
  'connection reset',
  'connection failed',
  'socketexception',
  'network is unreachable',
  'failed host lookup',
  'econnrefused',
  'econnreset',
  'etimedout',
  'ehostunreach',
];

export function looksUnreachable(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text === '') return false;
  const t = text.toLowerCase();
  return UNREACHABLE.some((w) => t.includes(w));
}

function errText(e: unknown): string {
  return `Exception: ${e instanceof Error ? e.message : String(e)}`;
}

/** The background check; the flows marked it running before it loaded. */
export async function checkInBackground(f: FirmwareFlowState): Promise<void> {
  Logger.log(`${TAG}: checking for new firmware`);
  try {
    await f.ota.seedCacheFromBundledAssets();
    f.lastCheck = f.registry.nowMs();
    if (await f.registry.onFactoryAp()) return;
    const list = [...f.registry.devices];
    if (await f.ota.anyDeviceMissingFirmware(list)) {
      Logger.log(`${TAG}: firmware not on device, downloading from cloudflare`);
      await f.auth.ensureBackendAuth();
      f.ota.setCdnAuthToken(f.auth.currentToken);
      await f.ota.downloadMissingFirmwareFromCdn(list);
    }
    f.registry.setOfflineFirmwareCacheEnabled();
  } catch (e) {
    Logger.debug(`${TAG}: firmware check skipped: ${errText(e)}`);
  } finally {
    f.checkRunning = false;
  }
}

export async function checkForNewFirmware(f: FirmwareFlowState): Promise<void> {
  while (f.checkRunning) await f.sleep(50);
  f.checkRunning = true;
  try {
    Logger.log(`${TAG}: checking for new firmware`);
    await f.auth.ensureBackendAuth();
    f.ota.setCdnAuthToken(f.auth.currentToken);
    await f.ota.refreshFirmwareCache();
    f.lastCheck = f.registry.nowMs();
  } catch (e) {
    Logger.debug(`${TAG}: firmware check skipped: ${errText(e)}`);
  } finally {
    f.checkRunning = false;
  }
}

function hostOf(f: FirmwareFlowState, device: Device): string | undefined {
  for (const h of [f.registry.httpAddress(device), device.storedLanIp, device.infoIp]) if (h) return h;
  return undefined;
}

/** Updates one controller; never fails. A failure's reason stays for the tile until an update succeeds. */
export async function updateDevice(f: FirmwareFlowState, device: Device, tier: FirmwareTier): Promise<FlashResult> {
  // code loaded on the way (the LAN probe) may fail to load: that too ends as a failed update
  const result = await tryUpdate(f, device, tier).catch((e: unknown) => new FlashResult(device, false, errText(e)));
  const mac = device.infoMac;
  if (result.success) f.failures.delete(mac);
  else if (result.message !== ALREADY_RUNNING) f.failures.set(mac, result.message ?? 'update failed');
  f.registry.emit();
  return result;
}

async function tryUpdate(f: FirmwareFlowState, device: Device, tier: FirmwareTier): Promise<FlashResult> {
  const mac = device.infoMac;
  const r = f.registry;
  if (!f.ota.isArchitectureSupported(device.infoArch)) {
    Logger.log(`${TAG}: unsupported device architecture ${device.infoArch}`);
    return new FlashResult(device, false, `unsupported architecture: ${device.infoArch}`);
  }
  if (f.isDeviceUpdating(mac)) return new FlashResult(device, false, ALREADY_RUNNING);
  const host = hostOf(f, device);
  if (host === undefined || host === '') {
    Logger.log(`${TAG}: device IP not available for ${mac}`);
    r.markDeviceOfflineNow(device);
    return new FlashResult(device, false, 'device IP not available');
  }
  const copy = r.getDevice(mac) ?? device;
  // the tunnel carries JSON only: an image upload cannot travel through it
  if (r.viaTunnel(copy) || host.startsWith('127.')) {
    Logger.log(`${TAG}: skip ota for ${copy.infoName ?? mac}, reached only through its tunnel`);
    return new FlashResult(copy, false, 'firmware update needs the LAN');
  }
  if (!r.canPushUpdate(copy) || !(await r.hostAnswers(copy))) {
    Logger.log(`${TAG}: skip ota for offline ${copy.infoName ?? mac}`);
    r.markDeviceOfflineNow(copy);
    return new FlashResult(copy, false, 'device offline');
  }
  if (f.isDeviceUpdating(mac)) return new FlashResult(device, false, ALREADY_RUNNING);
  Logger.log(
    `${TAG}: starting OTA firmware update for ${device.infoName} (${device.infoArch}) tier=${firmwareTierDisplayName(tier)}`,
  );
  let result: FlashResult;
  let markOffline = false;
  f.setDeviceUpdating(mac, true);
  try {
    r.closeDeviceWs(mac);
    r.keepOnline(mac);
    f.ota.setCdnAuthToken(f.auth.currentToken);
    const payload = await f.ota.getCachedFirmwareForOfflineFlash(device, tier, { allowCdn: true });
    result = await f.flasher.flashDeviceWithFirmware(device, payload);
    if (result.success) {
      await afterSuccess(f, device, tier, result);
    } else {
      Logger.error(`${TAG}: OTA update failed for ${device.infoName}: ${result.message}`);
      markOffline = looksUnreachable(result.message);
    }
  } catch (e) {
    Logger.error(`${TAG}: OTA update error for ${mac}: ${errText(e)}`);
    result = new FlashResult(device, false, errText(e));
    markOffline = looksUnreachable(result.message);
  } finally {
    f.setDeviceUpdating(mac, false);
  }
  if (markOffline) r.markDeviceOfflineNow(r.getDevice(mac) ?? device);
  return result;
}

/** After a good flash: read the controller back and, for the cloud tier, register it. A failure here is logged; the flash stays a success. */
async function afterSuccess(
  f: FirmwareFlowState,
  device: Device,
  tier: FirmwareTier,
  result: FlashResult,
): Promise<void> {
  const r = f.registry;
  Logger.log(`${TAG}: OTA update successful for ${device.infoName}`);
  if (result.info !== undefined) r.applyDeviceJson(device, result.info);
  await detectFirmwareAfterFlash(f, device, tier);
  const now = r.getDevice(device.infoMac);
  Logger.info(
    `${TAG}: post-flash device state: version=${now?.infoVer ?? 'null'}, quasorUsermod=${now?.infoQuasorUsermod ?? 'null'}, hasSecureFirmware=${now === undefined ? 'null' : now.infoQuasorUsermod === true}`,
  );
  r.emit();
  try {
    if (now !== undefined) await r.connectDeviceWs(now);
  } catch (e) {
    Logger.error(`${TAG}: reconnect after flash failed for ${device.infoMac}: ${errText(e)}`);
  }
  if (tier === FirmwareTier.quasor) {
    try {
      await r.queueControllerDo(now ?? device);
    } catch (e) {
      Logger.error(`${TAG}: cloud registration after flash failed for ${device.infoMac}: ${errText(e)}`);
    }
  }
}

async function detectFirmwareAfterFlash(f: FirmwareFlowState, device: Device, tier: FirmwareTier): Promise<void> {
  const host = hostOf(f, device);
  if (host === undefined || host === '') return;
  let last: JsonMap | null = null;
  for (let attempt = 0; attempt < DETECT_ATTEMPTS; attempt++) {
    try {
      const res = await f.registry.http.request({
        method: 'GET',
        url: `http://${host}/json`,
        sendTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
        validateStatus: () => true,
      });
      const body = res.data;
      if (res.status === 200 && typeof body === 'object' && body !== null && !Array.isArray(body)) {
        last = body as JsonMap;
        const quasor = Device.quasorUsermodFromJson(last);
        f.registry.applyDeviceJson(device, last);
        const want = tier === FirmwareTier.quasor;
        if (quasor === want) {
          Logger.info(`${TAG}: post-flash detected ${quasor ? 'quasor' : 'vanilla'} for ${device.infoName}`);
          if (!quasor) f.registry.preferLan(device.infoMac);
          return;
        }
        Logger.debug(
          `${TAG}: post-flash still ${quasor ? 'quasor' : 'vanilla'}, expected ${firmwareTierDisplayName(tier)}`,
        );
      }
    } catch (e) {
      Logger.debug(`${TAG}: post-flash detect attempt ${attempt}: ${errText(e)}`);
    }
    await f.sleep(DETECT_PAUSE_MS);
  }
  if (last !== null) {
    f.registry.applyDeviceJson(device, last);
    if (!Device.quasorUsermodFromJson(last)) f.registry.preferLan(device.infoMac);
  }
}

/** Updates a selection; one result per controller tried, in the given order. */
export async function updateDevices(
  f: FirmwareFlowState,
  devices: readonly Device[],
  tier: FirmwareTier,
): Promise<FlashResult[]> {
  const r = f.registry;
  for (const d of devices) if (!d.isFactoryAp && r.commandHosts(d).length === 0) r.markDeviceOfflineNow(d);
  const eligible = devices.filter((d) => r.canPushUpdate(d) && f.ota.isArchitectureSupported(d.infoArch));
  if (eligible.length === 0) {
    Logger.log(`${TAG}: no compatible devices for OTA update`);
    return [];
  }
  if (eligible.length < devices.length) {
    Logger.log(`${TAG}: skipping ${devices.length - eligible.length} device(s) with unsupported architecture`);
  }
  Logger.log(`${TAG}: bulk ota ${eligible.length} device(s) tier=${firmwareTierDisplayName(tier)}`);
  if (await f.ota.allDevicesCached(eligible, tier)) {
    Logger.log(`${TAG}: flashing ${eligible.length} device(s) from firmware cache`);
  } else {
    await checkForNewFirmware(f);
    try {
      await f.ota.downloadFirmwareForDevicesAndTier(eligible, tier, f.auth.currentToken);
    } catch (e) {
      Logger.debug(`${TAG}: firmware download before flash failed: ${errText(e)}`);
    }
  }
  return Promise.all(eligible.map((d) => updateDevice(f, d, tier)));
}

/**
 * For a controller adopted from its access point: the cloud tier when it is cached and the
 * caller has confirmed (the firmware screens ask the user). Stock firmware is never flashed here.
 */
export async function flashFactoryLightIfNeeded(
  f: FirmwareFlowState,
  device: Device,
  confirm: () => Promise<boolean>,
): Promise<FlashResult | null> {
  if (device.infoQuasorUsermod === true) {
    Logger.info(`${TAG}: factory light already quasor, skip flash`);
    return null;
  }
  if (!f.ota.isArchitectureSupported(device.infoArch)) {
    Logger.info(`${TAG}: factory light arch ${device.infoArch} not flashable`);
    return null;
  }
  if (!(await f.ota.allDevicesCached([device], FirmwareTier.quasor))) {
    Logger.info(`${TAG}: no cached quasor firmware — not flashing vanilla`);
    return null;
  }
  if (!(await confirm())) {
    Logger.info(`${TAG}: factory light flash declined for ${device.infoName}`);
    return null;
  }
  Logger.info(`${TAG}: flashing Lumora Quasor onto factory light ${device.infoName}`);
  return updateDevice(f, device, FirmwareTier.quasor);
}
