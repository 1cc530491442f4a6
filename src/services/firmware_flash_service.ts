import { Broadcast } from '../bloc/broadcast';
import { Device } from '../device/device';
import { Http, HttpError, type HttpClient } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { delay } from '../utils/with_timeout';
import type { FirmwareBackupService } from './firmware_backup_service';
import { FirmwareUploadException, FirmwareUploadResult } from './firmware_upload_result';
import { notGiven } from '../utils/not_given';

export { FirmwareUploadException, FirmwareUploadResult } from './firmware_upload_result';

const TAG = 'FirmwareFlashService: ';
const UPLOAD_LIMITS = { connectTimeoutMs: 60_000, receiveTimeoutMs: 180_000, sendTimeoutMs: 180_000 };
const REBOOT_COMMAND_LIMITS = { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 };
const POLL_LIMITS = { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 };
const REBOOT_DEADLINE_MS = 120_000;
const POLL_PAUSE_MS = 400;
/** An uptime this much lower than before is still the same boot seen a little late. */
const UPTIME_SLACK_S = 2;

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

/** What the image to flash is, when the caller knows: the controller must run it after the restart. */
export interface FirmwareIdentity {
  version?: string;
  vid?: number;
}

/** How the controller answered the upload: it said it took the image, or its reply was lost. */
type UploadAnswer = 'taken' | 'unanswered';

/** What the controller runs, from its "/json" info. */
interface RunningImage {
  ver?: string;
  vid?: number;
  cloud: boolean;
}

function runningImage(json: JsonMap): RunningImage {
  const info = isJsonMap(json.info) ? json.info : {};
  const vid = info.vid;
  return {
    ver: typeof info.ver === 'string' ? info.ver : undefined,
    vid: typeof vid === 'number' && Number.isInteger(vid) ? vid : undefined,
    cloud: Device.quasorUsermodFromJson(json),
  };
}

function imageText(i: { ver?: string; version?: string; vid?: number }): string {
  const ver = i.ver ?? i.version;
  if (i.vid === undefined) return ver ?? 'an unknown build';
  return ver === undefined ? `build ${i.vid}` : `${ver} (build ${i.vid})`;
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

function errorText(e: unknown): string {
  if (e instanceof FirmwareUploadException) return e.explanation;
  return `Exception: ${e instanceof Error ? e.message : String(e)}`;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function readUptime(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // not JSON: an answer that changes nothing
    return undefined;
  }
}

function isUptimeReset(before: number | undefined, after: number | undefined): boolean {
  return before !== undefined && after !== undefined && after + UPTIME_SLACK_S < before;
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
    try {
      this.updateProgress(device, 0.15);
      if (payload.length === 0) throw new Error('Firmware binary is empty');
      this.updateProgress(device, 0.2);
      this.updateProgress(device, 0.3);
      const before = this.registryRecord(mac) ?? device;
      const answer = await this._uploadFirmware(device, host, payload);
      this.updateProgress(device, 0.8);
      const info = await this._waitForReboot(device, host);
      this._checkRunningImage(before, runningImage(info), answer, image);
      this.updateProgress(device, 1.0);
      return new FlashResult(device, true, undefined, info);
    } catch (e) {
      this.updateProgress(device, 0);
      return new FlashResult(device, false, errorText(e));
    } finally {
      this.progressChannels.get(mac)?.close();
      this.progressChannels.delete(mac);
      this._lastProgress.delete(mac);
    }
  }

  updateProgress(device: Device, value: number): void {
    this._lastProgress.set(device.infoMac, Math.min(1, Math.max(0, value)));
    this.progressChannels.get(device.infoMac)?.add(new FlashProgress(value));
  }

  /** Throws with the reason when the restarted controller does not run the image. */
  private _checkRunningImage(
    before: Device,
    now: RunningImage,
    answer: UploadAnswer,
    image: FirmwareIdentity | undefined,
  ): void {
    if (image !== undefined && (image.vid !== undefined || image.version !== undefined)) {
      const matches =
        (image.vid !== undefined && now.vid === image.vid) ||
        (image.version !== undefined && now.ver === image.version);
      if (!matches)
        throw new Error(`the controller restarted with ${imageText(now)}, not the image's ${imageText(image)}`);
      return;
    }
    const differs = <T>(was: T | undefined, is: T | undefined) => was !== undefined && is !== undefined && was !== is;
    const changed =
      differs(before.infoVid, now.vid) ||
      differs(before.infoVer, now.ver) ||
      now.cloud !== (before.infoQuasorUsermod === true);
    if (changed) return;
    if (answer === 'taken') {
      // the controller said "Update successful": the same build again is a reinstall
      Logger.warning(`${TAG}restarted with the same build as before: ${imageText(now)}`);
      return;
    }
    throw new Error(
      `the controller did not confirm the upload and restarted still running ${imageText(now)}: the image was not taken`,
    );
  }

  private async _uploadFirmware(device: Device, host: string, payload: Uint8Array): Promise<UploadAnswer> {
    const http = new Http(this._client(), UPLOAD_LIMITS);
    let sent = 0;
    let total = 0;
    Logger.log(`${TAG}Uploading firmware to ${host} (${(payload.length / 1024 / 1024).toFixed(1)}MB)...`);
    try {
      const res = await http.postMultipart(
        `http://${host}/update`,
        [{ field: 'data', filename: 'update.bin', bytes: payload, contentType: 'application/octet-stream' }],
        {},
        {
          validateStatus: () => true,
          responseType: 'text',
          onSendProgress: (s, t) => {
            sent = s;
            total = t;
            if (t > 0) this.updateProgress(device, 0.3 + (0.4 * s) / t);
          },
        },
      );
      Logger.log(`${TAG}Upload response status: ${res.status}`);
      if (res.status === 200) {
        Logger.log(`${TAG}Firmware uploaded successfully, triggering device reboot...`);
        await this._sendRebootCommand(host);
        return 'taken';
      }
      const body = typeof res.data === 'string' ? res.data : new TextDecoder().decode(res.bytes);
      Logger.log(`${TAG}Response body: ${body}`);
      throw new FirmwareUploadException(FirmwareUploadResult.explainHttpFailure(body, res.status));
    } catch (e) {
      if (e instanceof FirmwareUploadException) throw e;
      if (FirmwareUploadResult.looksAccepted(sent, total, e)) {
        Logger.log(
          `${TAG}upload reply lost after ${sent}/${total} bytes; the restarted build tells whether it took: ${describe(e)}`,
        );
        await this._sendRebootCommand(host);
        return 'unanswered';
      }
      throw new Error(`Firmware upload failed: ${describe(e)} (sent ${sent}/${total} bytes)`, { cause: e });
    }
  }

  /** Asks for a restart; the controller restarts after a taken update by itself, so this never fails the flash. */
  private async _sendRebootCommand(host: string): Promise<void> {
    const http = new Http(this._client(), REBOOT_COMMAND_LIMITS);
    Logger.log(`${TAG}sending reboot command to device...`);
    try {
      await http.get(`http://${host}/api/reset`);
      Logger.log(`${TAG}Reboot command sent successfully`);
    } catch (e) {
      const text = describe(e);
      const socket = e instanceof HttpError && e.kind === 'connection';
      if (text.includes('Connection reset') || text.includes('ECONNRESET') || socket) {
        Logger.log(`${TAG}Device rebooting (connection reset expected)`);
      } else {
        Logger.warning(`${TAG}Reboot command error: ${text} (device may still reboot)`);
      }
    }
  }

  /** Polls "/json" until the controller shows it restarted: it went away, its uptime fell, or its build changed. */
  private async _waitForReboot(device: Device, host: string): Promise<JsonMap> {
    Logger.log(`${TAG}waiting for real reboot of ${host}...`);
    this.updateProgress(device, 0.8);
    const http = new Http(this._client(), POLL_LIMITS);
    const record = this.registryRecord(device.infoMac) ?? device;
    const uptimeBefore = record.infoUptime;
    const vidBefore = record.infoVid;
    const deadline = this._now() + REBOOT_DEADLINE_MS;
    let seenDown = false;
    while (this._now() < deadline) {
      let reply: unknown;
      let status = 0;
      let failed = false;
      try {
        const res = await http.get(`http://${host}/json`, { responseType: 'auto' });
        status = res.status;
        reply = typeof res.data === 'string' ? parseJson(res.data) : res.data;
      } catch {
        failed = true;
      }
      if (failed) {
        if (!seenDown) {
          Logger.log(`${TAG}${host} went offline — reboot started`);
          this.updateProgress(device, 0.85);
        }
        seenDown = true;
      } else if (status === 200 && isJsonMap(reply) && isJsonMap(reply.info) && 'ver' in reply.info) {
        const info = reply.info;
        const uptime = readUptime(info.uptime);
        const vid = info.vid;
        const vidChanged =
          vidBefore !== undefined && typeof vid === 'number' && Number.isInteger(vid) && vid !== vidBefore;
        const uptimeReset = isUptimeReset(uptimeBefore, uptime);
        if (seenDown || uptimeReset || vidChanged) {
          Logger.log(
            `${TAG}${host} back after reboot (ver=${String(info.ver)}, vid=${String(vid)}, uptime=${String(uptime)}, sawDown=${seenDown}, uptimeReset=${uptimeReset}, vidChanged=${vidChanged})`,
          );
          return reply;
        }
        Logger.debug(
          `${TAG}${host} still old firmware (uptime=${String(uptime)} pre=${String(uptimeBefore)}) — waiting for reboot`,
        );
      }
      await this._sleep(POLL_PAUSE_MS);
    }
    throw new Error('device did not reboot and come back within 120s');
  }
}
