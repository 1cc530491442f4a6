// The steps of one flash after its checks: the upload, the restart and the look at what the
// restarted controller runs. Loaded with the first flash.
import { Device } from '../device/device';
import { Http, HttpError, type HttpClient } from '../platform/http';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { FirmwareUploadException, FirmwareUploadResult } from './firmware_upload_result';

const TAG = 'FirmwareFlashService: ';
const UPLOAD_LIMITS = { connectTimeoutMs: 60_000, receiveTimeoutMs: 180_000, sendTimeoutMs: 180_000 };
const REBOOT_COMMAND_LIMITS = { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 };
const POLL_LIMITS = { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 };
const REBOOT_DEADLINE_MS = 120_000;
const POLL_PAUSE_MS = 400;
/** An uptime this much lower than before is still the same boot seen a little late. */
const UPTIME_SLACK_S = 2;

/** What the image to flash is, when the caller knows: the controller must run it after the restart. */
export interface FirmwareIdentity {
  version?: string;
  vid?: number;
}

/** What the steps need of the flash service. */
export interface FlashPort {
  client(): HttpClient;
  now(): number;
  sleep(ms: number): Promise<void>;
  updateProgress(device: Device, value: number): void;
  registryRecord(mac: string): Device | undefined;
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

/** A failed flash's message: a refusal's own explanation, else the error. */
export function errorText(e: unknown): string {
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
 * Uploads the image, waits for the restart and answers the restarted controller's "/json".
 * Throws with the reason when it does not run the image.
 */
export async function uploadAndRestart(
  port: FlashPort,
  device: Device,
  host: string,
  payload: Uint8Array,
  before: Device,
  image: FirmwareIdentity | undefined,
): Promise<JsonMap> {
  const answer = await uploadFirmware(port, device, host, payload);
  port.updateProgress(device, 0.8);
  const info = await waitForReboot(port, device, host);
  checkRunningImage(before, runningImage(info), answer, image);
  return info;
}

/** Throws with the reason when the restarted controller does not run the image. */
function checkRunningImage(
  before: Device,
  now: RunningImage,
  answer: UploadAnswer,
  image: FirmwareIdentity | undefined,
): void {
  if (image !== undefined && (image.vid !== undefined || image.version !== undefined)) {
    const matches =
      (image.vid !== undefined && now.vid === image.vid) || (image.version !== undefined && now.ver === image.version);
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

async function uploadFirmware(
  port: FlashPort,
  device: Device,
  host: string,
  payload: Uint8Array,
): Promise<UploadAnswer> {
  const http = new Http(port.client(), UPLOAD_LIMITS);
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
          if (t > 0) port.updateProgress(device, 0.3 + (0.4 * s) / t);
        },
      },
    );
    Logger.log(`${TAG}Upload response status: ${res.status}`);
    if (res.status === 200) {
      Logger.log(`${TAG}Firmware uploaded successfully, triggering device reboot...`);
      await sendRebootCommand(port, host);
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
      await sendRebootCommand(port, host);
      return 'unanswered';
    }
    throw new Error(`Firmware upload failed: ${describe(e)} (sent ${sent}/${total} bytes)`, { cause: e });
  }
}

/** Asks for a restart; the controller restarts after a taken update by itself, so this never fails the flash. */
async function sendRebootCommand(port: FlashPort, host: string): Promise<void> {
  const http = new Http(port.client(), REBOOT_COMMAND_LIMITS);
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
async function waitForReboot(port: FlashPort, device: Device, host: string): Promise<JsonMap> {
  Logger.log(`${TAG}waiting for real reboot of ${host}...`);
  port.updateProgress(device, 0.8);
  const http = new Http(port.client(), POLL_LIMITS);
  const record = port.registryRecord(device.infoMac) ?? device;
  const uptimeBefore = record.infoUptime;
  const vidBefore = record.infoVid;
  const deadline = port.now() + REBOOT_DEADLINE_MS;
  let seenDown = false;
  while (port.now() < deadline) {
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
        port.updateProgress(device, 0.85);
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
    await port.sleep(POLL_PAUSE_MS);
  }
  throw new Error('device did not reboot and come back within 120s');
}
