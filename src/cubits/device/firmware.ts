import { Broadcast } from '../../bloc/broadcast';
import type { FirmwareTier } from '../../constants/firmware_tiers';
import type { Device } from '../../device/device';
import type { FirmwareFlashService } from '../../services/firmware_flash_service';
import { FlashResult } from '../../services/firmware_flash_service';
import type { OTAService } from '../../services/ota_service';
import { Logger } from '../../utils/logger';
import type { FirmwareAuth, FirmwareFlowState, FirmwareRegistry } from './firmware_updates';
import { loadOnce } from '../../utils/load_once';

export type { FirmwareAuth, FirmwareRegistry } from './firmware_updates';

const TAG = 'DevicesCubit';
const CHECK_INTERVAL_MS = 120_000;
const PROGRESS_POLL_MS = 40;

function errText(e: unknown): string {
  return `Exception: ${e instanceof Error ? e.message : String(e)}`;
}

const timerSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Updates = typeof import('./firmware_updates');

/**
 * The registry's firmware operations: the background and explicit checks, the update of one
 * controller or a selection with the detection after the restart, the factory-light flash and
 * the progress the tiles show. What a tile reads is here; the operations load with the first one.
 */
export class FirmwareFlows {
  private readonly _updatingDevices = new Map<string, boolean>();
  private readonly _firmwareProgressStreams = new Map<string, Broadcast<number>>();
  private readonly _state: FirmwareFlowState;

  /** `sleep` waits between detection attempts and check polls. */
  constructor(
    private readonly registry: FirmwareRegistry,
    ota: OTAService,
    private readonly flasher: FirmwareFlashService,
    auth: FirmwareAuth,
    sleep: (ms: number) => Promise<void> = timerSleep,
  ) {
    this._state = {
      registry,
      ota,
      flasher,
      auth,
      sleep,
      checkRunning: false,
      lastCheck: null,
      failures: new Map(),
      isDeviceUpdating: (mac) => this.isDeviceUpdating(mac),
      setDeviceUpdating: (mac, updating) => this._setDeviceUpdating(mac, updating),
    };
  }

  /** The operations; a failed load is tried again on the next use. */
  private readonly _load: () => Promise<Updates> = loadOnce(() => import('./firmware_updates'));

  isDeviceUpdating(mac: string): boolean {
    return this._updatingDevices.get(mac) === true;
  }

  /** Why the controller's last update failed, until it is updated again. */
  lastUpdateFailure(mac: string): string | undefined {
    return this._state.failures.get(mac);
  }

  private _setDeviceUpdating(mac: string, updating: boolean): void {
    this._firmwareProgressStreams.delete(mac);
    if (updating) this._updatingDevices.set(mac, true);
    else this._updatingDevices.delete(mac);
    this.registry.emit();
  }

  checkFirmwareInBackground({ force = false }: { force?: boolean } = {}): void {
    const s = this._state;
    if (s.checkRunning) return;
    const last = s.lastCheck;
    if (!force && last !== null && this.registry.nowMs() - last < CHECK_INTERVAL_MS) return;
    s.checkRunning = true;
    void this._load()
      .then((u) => u.checkInBackground(s))
      .catch((e: unknown) => {
        Logger.debug(`${TAG}: firmware check skipped: ${errText(e)}`);
        s.checkRunning = false;
      });
  }

  async checkForNewFirmware(): Promise<void> {
    try {
      await (await this._load()).checkForNewFirmware(this._state);
    } catch (e) {
      Logger.debug(`${TAG}: firmware check skipped: ${errText(e)}`);
    }
  }

  /** Updates one controller; never fails. A failure's reason stays for the tile until an update succeeds. */
  async updateDeviceFirmwareOTA(device: Device, tier: FirmwareTier): Promise<FlashResult> {
    const updates = await this._loaded(device);
    return typeof updates === 'string'
      ? new FlashResult(device, false, updates)
      : updates.updateDevice(this._state, device, tier);
  }

  /** Updates a selection; one result per controller tried, in the given order. */
  async updateDevicesFirmwareOTA(devices: readonly Device[], tier: FirmwareTier): Promise<FlashResult[]> {
    const updates = await this._loaded(devices[0]);
    return typeof updates === 'string'
      ? devices.map((d) => new FlashResult(d, false, updates))
      : updates.updateDevices(this._state, devices, tier);
  }

  /**
   * For a controller adopted from its access point: the cloud tier when it is cached and the
   * caller has confirmed (the firmware screens ask the user). Stock firmware is never flashed here.
   */
  async flashFactoryLightIfNeeded(device: Device, confirm: () => Promise<boolean>): Promise<FlashResult | null> {
    const updates = await this._loaded(device);
    return typeof updates === 'string' ? null : updates.flashFactoryLightIfNeeded(this._state, device, confirm);
  }

  /** The operations, or why they could not be loaded (logged). */
  private async _loaded(device: Device | undefined): Promise<Updates | string> {
    try {
      return await this._load();
    } catch (e) {
      Logger.error(`${TAG}: OTA update error for ${device?.infoMac ?? ''}: ${errText(e)}`);
      return errText(e);
    }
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
