import { Broadcast } from '../../bloc/broadcast';
import { FirmwareTier, firmwareTierDisplayName } from '../../constants/firmware_tiers';
import { Device } from '../../device/device';
import type { Http } from '../../platform/http';
import type { FirmwareFlashService } from '../../services/firmware_flash_service';
import { FlashResult } from '../../services/firmware_flash_service';
import type { OTAService } from '../../services/ota_service';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';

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

const ALREADY_RUNNING = 'update already running';
const TAG = 'DevicesCubit';
const CHECK_INTERVAL_MS = 120_000;
const DETECT_ATTEMPTS = 8;
const DETECT_PAUSE_MS = 800;
const PROGRESS_POLL_MS = 40;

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

const timerSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The registry's firmware operations: the background and explicit checks, the update of one
 * controller or a selection with the detection after the restart, the factory-light flash and
 * the progress the tiles show.
 */
export class FirmwareFlows {
  private _firmwareCheckRunning = false;
  private _lastFirmwareCheck: number | null = null;
  private readonly _updatingDevices = new Map<string, boolean>();
  private readonly _updateFailures = new Map<string, string>();
  private readonly _firmwareProgressStreams = new Map<string, Broadcast<number>>();

  /** `sleep` waits between detection attempts and check polls. */
  constructor(
    private readonly registry: FirmwareRegistry,
    private readonly ota: OTAService,
    private readonly flasher: FirmwareFlashService,
    private readonly auth: FirmwareAuth,
    private readonly sleep: (ms: number) => Promise<void> = timerSleep,
  ) {}

  isDeviceUpdating(mac: string): boolean {
    return this._updatingDevices.get(mac) === true;
  }

  /** Why the controller's last update failed, until it is updated again. */
  lastUpdateFailure(mac: string): string | undefined {
    return this._updateFailures.get(mac);
  }

  private _setDeviceUpdating(mac: string, updating: boolean): void {
    this._firmwareProgressStreams.delete(mac);
    if (updating) this._updatingDevices.set(mac, true);
    else this._updatingDevices.delete(mac);
    this.registry.emit();
  }

  checkFirmwareInBackground({ force = false }: { force?: boolean } = {}): void {
    if (this._firmwareCheckRunning) return;
    const last = this._lastFirmwareCheck;
    if (!force && last !== null && this.registry.nowMs() - last < CHECK_INTERVAL_MS) return;
    void this._checkFirmwareInBackground();
  }

  private async _checkFirmwareInBackground(): Promise<void> {
    this._firmwareCheckRunning = true;
    Logger.log(`${TAG}: checking for new firmware`);
    try {
      await this.ota.seedCacheFromBundledAssets();
      this._lastFirmwareCheck = this.registry.nowMs();
      if (await this.registry.onFactoryAp()) return;
      const list = [...this.registry.devices];
      if (await this.ota.anyDeviceMissingFirmware(list)) {
        Logger.log(`${TAG}: firmware not on device, downloading from cloudflare`);
        await this.auth.ensureBackendAuth();
        this.ota.setCdnAuthToken(this.auth.currentToken);
        await this.ota.downloadMissingFirmwareFromCdn(list);
      }
      this.registry.setOfflineFirmwareCacheEnabled();
    } catch (e) {
      Logger.debug(`${TAG}: firmware check skipped: ${errText(e)}`);
    } finally {
      this._firmwareCheckRunning = false;
    }
  }

  async checkForNewFirmware(): Promise<void> {
    while (this._firmwareCheckRunning) await this.sleep(50);
    this._firmwareCheckRunning = true;
    try {
      Logger.log(`${TAG}: checking for new firmware`);
      await this.auth.ensureBackendAuth();
      this.ota.setCdnAuthToken(this.auth.currentToken);
      await this.ota.refreshFirmwareCache();
      this._lastFirmwareCheck = this.registry.nowMs();
    } catch (e) {
      Logger.debug(`${TAG}: firmware check skipped: ${errText(e)}`);
    } finally {
      this._firmwareCheckRunning = false;
    }
  }

  private _host(device: Device): string | undefined {
    for (const h of [this.registry.httpAddress(device), device.storedLanIp, device.infoIp]) if (h) return h;
    return undefined;
  }

  /** Updates one controller; never fails. A failure's reason stays for the tile until an update succeeds. */
  async updateDeviceFirmwareOTA(device: Device, tier: FirmwareTier): Promise<FlashResult> {
    const result = await this._updateDevice(device, tier);
    const mac = device.infoMac;
    if (result.success) this._updateFailures.delete(mac);
    else if (result.message !== ALREADY_RUNNING) this._updateFailures.set(mac, result.message ?? 'update failed');
    this.registry.emit();
    return result;
  }

  private async _updateDevice(device: Device, tier: FirmwareTier): Promise<FlashResult> {
    const mac = device.infoMac;
    const r = this.registry;
    if (!this.ota.isArchitectureSupported(device.infoArch)) {
      Logger.log(`${TAG}: unsupported device architecture ${device.infoArch}`);
      return new FlashResult(device, false, `unsupported architecture: ${device.infoArch}`);
    }
    if (this.isDeviceUpdating(mac)) return new FlashResult(device, false, ALREADY_RUNNING);
    const host = this._host(device);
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
    if (this.isDeviceUpdating(mac)) return new FlashResult(device, false, ALREADY_RUNNING);
    Logger.log(
      `${TAG}: starting OTA firmware update for ${device.infoName} (${device.infoArch}) tier=${firmwareTierDisplayName(tier)}`,
    );
    let result: FlashResult;
    let markOffline = false;
    this._setDeviceUpdating(mac, true);
    try {
      r.closeDeviceWs(mac);
      r.keepOnline(mac);
      this.ota.setCdnAuthToken(this.auth.currentToken);
      const payload = await this.ota.getCachedFirmwareForOfflineFlash(device, tier, { allowCdn: true });
      result = await this.flasher.flashDeviceWithFirmware(device, payload);
      if (result.success) {
        await this._afterSuccess(device, tier, result);
      } else {
        Logger.error(`${TAG}: OTA update failed for ${device.infoName}: ${result.message}`);
        markOffline = looksUnreachable(result.message);
      }
    } catch (e) {
      Logger.error(`${TAG}: OTA update error for ${mac}: ${errText(e)}`);
      result = new FlashResult(device, false, errText(e));
      markOffline = looksUnreachable(result.message);
    } finally {
      this._setDeviceUpdating(mac, false);
    }
    if (markOffline) r.markDeviceOfflineNow(r.getDevice(mac) ?? device);
    return result;
  }

  /** After a good flash: read the controller back and, for the cloud tier, register it. A failure here is logged; the flash stays a success. */
  private async _afterSuccess(device: Device, tier: FirmwareTier, result: FlashResult): Promise<void> {
    const r = this.registry;
    Logger.log(`${TAG}: OTA update successful for ${device.infoName}`);
    if (result.info !== undefined) r.applyDeviceJson(device, result.info);
    await this._detectFirmwareAfterFlash(device, tier);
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

  private async _detectFirmwareAfterFlash(device: Device, tier: FirmwareTier): Promise<void> {
    const host = this._host(device);
    if (host === undefined || host === '') return;
    let last: JsonMap | null = null;
    for (let attempt = 0; attempt < DETECT_ATTEMPTS; attempt++) {
      try {
        const res = await this.registry.http.request({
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
          this.registry.applyDeviceJson(device, last);
          const want = tier === FirmwareTier.quasor;
          if (quasor === want) {
            Logger.info(`${TAG}: post-flash detected ${quasor ? 'quasor' : 'vanilla'} for ${device.infoName}`);
            if (!quasor) this.registry.preferLan(device.infoMac);
            return;
          }
          Logger.debug(
            `${TAG}: post-flash still ${quasor ? 'quasor' : 'vanilla'}, expected ${firmwareTierDisplayName(tier)}`,
          );
        }
      } catch (e) {
        Logger.debug(`${TAG}: post-flash detect attempt ${attempt}: ${errText(e)}`);
      }
      await this.sleep(DETECT_PAUSE_MS);
    }
    if (last !== null) {
      this.registry.applyDeviceJson(device, last);
      if (!Device.quasorUsermodFromJson(last)) this.registry.preferLan(device.infoMac);
    }
  }

  /** Updates a selection; one result per controller tried, in the given order. */
  async updateDevicesFirmwareOTA(devices: readonly Device[], tier: FirmwareTier): Promise<FlashResult[]> {
    const r = this.registry;
    for (const d of devices) if (!d.isFactoryAp && r.commandHosts(d).length === 0) r.markDeviceOfflineNow(d);
    const eligible = devices.filter((d) => r.canPushUpdate(d) && this.ota.isArchitectureSupported(d.infoArch));
    if (eligible.length === 0) {
      Logger.log(`${TAG}: no compatible devices for OTA update`);
      return [];
    }
    if (eligible.length < devices.length) {
      Logger.log(`${TAG}: skipping ${devices.length - eligible.length} device(s) with unsupported architecture`);
    }
    Logger.log(`${TAG}: bulk ota ${eligible.length} device(s) tier=${firmwareTierDisplayName(tier)}`);
    if (await this.ota.allDevicesCached(eligible, tier)) {
      Logger.log(`${TAG}: flashing ${eligible.length} device(s) from firmware cache`);
    } else {
      await this.checkForNewFirmware();
      try {
        await this.ota.downloadFirmwareForDevicesAndTier(eligible, tier, this.auth.currentToken);
      } catch (e) {
        Logger.debug(`${TAG}: firmware download before flash failed: ${errText(e)}`);
      }
    }
    return Promise.all(eligible.map((d) => this.updateDeviceFirmwareOTA(d, tier)));
  }

  /**
   * For a controller adopted from its access point: the cloud tier when it is cached and the
   * caller has confirmed (the firmware screens ask the user). Stock firmware is never flashed here.
   */
  async flashFactoryLightIfNeeded(device: Device, confirm: () => Promise<boolean>): Promise<FlashResult | null> {
    if (device.infoQuasorUsermod === true) {
      Logger.info(`${TAG}: factory light already quasor, skip flash`);
      return null;
    }
    if (!this.ota.isArchitectureSupported(device.infoArch)) {
      Logger.info(`${TAG}: factory light arch ${device.infoArch} not flashable`);
      return null;
    }
    if (!(await this.ota.allDevicesCached([device], FirmwareTier.quasor))) {
      Logger.info(`${TAG}: no cached quasor firmware — not flashing vanilla`);
      return null;
    }
    if (!(await confirm())) {
      Logger.info(`${TAG}: factory light flash declined for ${device.infoName}`);
      return null;
    }
    Logger.info(`${TAG}: flashing Lumora Quasor onto factory light ${device.infoName}`);
    return this.updateDeviceFirmwareOTA(device, FirmwareTier.quasor);
  }

  firmwareProgress(mac: string): number {
    return this.flasher.lastProgress(mac);
  }

  /** The update's progress, 0 to 1; a fresh stream for each update. */
  watchFirmwareProgress(mac: string): Broadcast<number> {
    const known = this._firmwareProgressStreams.get(mac);
    if (known !== undefined) return known;
    const out = new Broadcast<number>();
    this._firmwareProgressStreams.set(mac, out);
    void this._watchFirmwareProgress(mac, out);
    return out;
  }

  private async _watchFirmwareProgress(mac: string, out: Broadcast<number>): Promise<void> {
    await timerSleep(0);
    out.add(this.flasher.lastProgress(mac));
    while (!this.registry.closed && !out.isClosed) {
      if (!this.isDeviceUpdating(mac)) break;
      const channel = this.flasher.progressChannel(mac);
      if (channel !== undefined && !channel.isClosed) {
        const off = channel.subscribe((p) => out.add(Math.min(1, Math.max(0, p.value))));
        while (!channel.isClosed && this.flasher.progressChannel(mac) === channel && !this.registry.closed) {
          await timerSleep(PROGRESS_POLL_MS);
        }
        off();
        break;
      }
      await timerSleep(PROGRESS_POLL_MS);
    }
    out.close();
  }
}
