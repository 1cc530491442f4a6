import { Broadcast } from '../bloc/broadcast';
import type { Device } from '../device/device';
import type { HttpClient } from '../platform/http';
import type { JsonMap } from '../utils/json_reader';
import { delay } from '../utils/with_timeout';
import type { FirmwareBackupService } from './firmware_backup_service';
import type { FirmwareIdentity, FlashPort } from './firmware_flash_steps';

export type { FirmwareIdentity } from './firmware_flash_steps';
import { notGiven } from '../utils/not_given';

type FlashSteps = typeof import('./firmware_flash_steps');

/** Progress of one flash, 0 to 1. */
export class FlashProgress {
  constructor(readonly value: number) {}
}

/** How one flash ended: a message on failure, the restarted controller's "/json" on success. */
export class FlashResult {
  constructor(
    readonly device: Device,
    readonly success: boolean,
    readonly message?: string,
    readonly info?: JsonMap,
  ) {}
}

export interface FirmwareFlashDeps {
  /** The host the route table picks for the controller; its stored LAN address when absent. */
  route?: (device: Device) => string | undefined;
  http?: () => HttpClient;
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Keeps a controller's presets and config before a flash. */
  backup: FirmwareBackupService;
}

/**
 * Puts a firmware payload onto one controller through its update endpoint and waits until it has
 * really restarted. Reports progress per controller and ends with a result, never an error.
 */
export class FirmwareFlashService {
  readonly backup: FirmwareBackupService;
  /** MAC → progress of the flash running for it; open only while it runs. */
  readonly progressChannels = new Map<string, Broadcast<FlashProgress>>();
  private readonly _lastProgress = new Map<string, number>();
  /**
   * The registry's current record of a controller, for the uptime and build id before the flash;
   * the given record when the registry does not say.
   */
  registryRecord: (mac: string) => Device | undefined = () => undefined;

  constructor(private readonly _deps: FirmwareFlashDeps) {
    this.backup = _deps.backup;
  }

  private _client(): HttpClient {
    return this._deps.http?.() ?? notGiven('FirmwareFlashService: an HTTP client');
  }

  private _now(): number {
    return this._deps.now();
  }

  private _sleep(ms: number): Promise<void> {
    return (this._deps.sleep ?? delay)(ms);
  }

  lastProgress(mac: string): number {
    return this._lastProgress.get(mac) ?? 0;
  }

  progressChannel(mac: string): Broadcast<FlashProgress> | undefined {
    return this.progressChannels.get(mac);
  }

  private _flashHost(device: Device): string | undefined {
    for (const h of [this._deps.route?.(device), device.storedLanIp, device.infoIp]) if (h) return h;
    return undefined;
  }

  /**
   * Uploads the image and waits for the restart. Success only when the restarted controller runs
   * the image: the given identity when there is one; else, when the upload's reply was lost,
   * another build (id, version or cloud edition) than before, since only the controller's own
   * "Update successful" says that an unchanged build took the image.
   */
  async flashDeviceWithFirmware(device: Device, payload: Uint8Array, image?: FirmwareIdentity): Promise<FlashResult> {
    const host = this._flashHost(device);
    if (host === undefined) return new FlashResult(device, false, 'Device IP address is not available');
    const mac = device.infoMac;
    this.progressChannels.get(mac)?.close();
    this.progressChannels.set(mac, new Broadcast<FlashProgress>());
    let steps: FlashSteps | undefined;
    try {
      this.updateProgress(device, 0.15);
      if (payload.length === 0) throw new Error('Firmware binary is empty');
      this.updateProgress(device, 0.2);
      this.updateProgress(device, 0.3);
      const before = this.registryRecord(mac) ?? device;
      steps = await import('./firmware_flash_steps');
      const info = await steps.uploadAndRestart(this._port, device, host, payload, before, image);
      this.updateProgress(device, 1.0);
      return new FlashResult(device, true, undefined, info);
    } catch (e) {
      this.updateProgress(device, 0);
      // a controller's refusal comes only from the steps; before they ran, the error is all there is
      const text = steps?.errorText(e) ?? `Exception: ${e instanceof Error ? e.message : String(e)}`;
      return new FlashResult(device, false, text);
    } finally {
      this.progressChannels.get(mac)?.close();
      this.progressChannels.delete(mac);
      this._lastProgress.delete(mac);
    }
  }

  private readonly _port: FlashPort = {
    client: () => this._client(),
    now: () => this._now(),
    sleep: (ms) => this._sleep(ms),
    updateProgress: (device, value) => this.updateProgress(device, value),
    registryRecord: (mac) => this.registryRecord(mac),
  };

  updateProgress(device: Device, value: number): void {
    this._lastProgress.set(device.infoMac, Math.min(1, Math.max(0, value)));
    this.progressChannels.get(device.infoMac)?.add(new FlashProgress(value));
  }
}
