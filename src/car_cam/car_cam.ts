/*
 * Wraps the native car camera's channel in typed calls. An answer passes through a shape check and
 * then a JSON reader, which fills in defaults for missing keys and throws on values of the wrong
 * type, so callers get status and clip objects with fields of known types. Nothing is cached here:
 * each method call makes one channel call.
 */
import type { NativeChannels } from '../platform/native_channels';
import { APP_CHANNEL_ID } from '../services/mdns_multicast_lock';
import { isJsonMap, JsonReader, JsonTypeError, type JsonMap } from '../utils/json_reader';

export const CARCAM_CHANNEL = `${APP_CHANNEL_ID}/carcam`;

// Dates beyond ±8.64e15 ms are not representable.
function timeOrNull(r: JsonReader, key: string): Date | null {
  const ms = r.intOrNull(key);
  if (ms === null) return null;
  // An out-of-range number does not make the constructor throw; it gives a Date whose time is NaN.
  // 9e15 ends up in the throw below instead of travelling on as an invalid date.
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new JsonTypeError(key, 'a representable time', ms);
  return d;
}

/** What the native car camera reports about itself. */
export class CarCamStatus {
  /**
   * The defaults are also the status reported when the native side answers null: disarmed, nothing
   * queued, no movement, siren on.
   */
  constructor(
    readonly armed = false,
    readonly recording = false,
    readonly mode = 'off',
    readonly queued = 0,
    readonly lastUpload: Date | null = null,
    readonly lastError: string | null = null,
    readonly movedAt: Date | null = null,
    readonly siren = true,
  ) {}

  /** Reads the native status map; a value of the wrong type is a type error. */
  static fromMap(map: JsonMap): CarCamStatus {
    const r = new JsonReader(map);
    const lastUpload = timeOrNull(r, 'lastUploadMs');
    const movedAt = timeOrNull(r, 'movedAt');
    // A missing siren key counts as on, so only an explicit false turns the siren reaction off.
    const siren = r.bool('siren', true);
    const armed = r.bool('armed', false);
    const recording = r.bool('recording', false);
    const mode = r.str('mode', 'off');
    // Uses ?? so that a queued count of 0 stands: queued 0 with pending 3 gives 0, and pending 3
    // alone gives 3.
    const queued = r.intOrNull('queued') ?? r.intOrNull('pending') ?? 0;
    // The value is not kept; reading it makes a wrongly typed one fail like the other fields.
    r.intOrNull('uploaded');
    const lastError = r.strOrNull('lastError');
    return new CarCamStatus(armed, recording, mode, queued, lastUpload, lastError, movedAt, siren);
  }
}

/** One clip recorded on the phone. */
export class LocalClip {
  constructor(
    readonly name = '',
    readonly camera = '',
    readonly start: Date = new Date(0),
    readonly bytes = 0,
    readonly path = '',
  ) {}

  get isFront(): boolean {
    return this.camera === 'front';
  }

  static fromMap(map: JsonMap): LocalClip {
    const r = new JsonReader(map);
    // A clip without a start time is dated to the epoch, and a fractional byte count loses its
    // fraction. An absent name or path becomes an empty string, which clips() filters out.
    return new LocalClip(
      r.str('name', ''),
      r.str('camera', ''),
      timeOrNull(r, 'startMs') ?? new Date(0),
      Math.trunc(r.num('bytes', 0)),
      r.str('path', ''),
    );
  }
}

/** The car camera cloud base without blanks around it or trailing slashes. */
export function normaliseEndpoint(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/**
 * The app's native car camera, one channel call per operation. Channel errors (a missing
 * plugin, a platform error) reach the caller unchanged.
 */
export class CarCam {
  /**
   * The endpoint is a function, read again on each arm, so a changed base takes effect the next
   * time the camera is armed.
   */
  constructor(
    private readonly _channels: NativeChannels,
    private readonly _endpoint: () => string,
  ) {}

  async status(): Promise<CarCamStatus> {
    const answer = await this._channels.invoke(CARCAM_CHANNEL, 'status');
    if (answer === null || answer === undefined) return new CarCamStatus();
    if (!isJsonMap(answer)) throw new JsonTypeError('status', 'an object', answer);
    return CarCamStatus.fromMap(answer);
  }

  async arm(): Promise<void> {
    await this._channels.invoke(CARCAM_CHANNEL, 'start', {
      endpoint: normaliseEndpoint(this._endpoint()),
      device: 'car',
      segmentSec: 30,
      bitrateKbps: 1000,
      token: '',
      siren: true,
    });
  }

  async disarm(): Promise<void> {
    await this._channels.invoke(CARCAM_CHANNEL, 'stop');
  }

  async clips(): Promise<LocalClip[]> {
    const answer = await this._channels.invoke(CARCAM_CHANNEL, 'clips');
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new JsonTypeError('clips', 'a list', answer);
    // Entries that are not maps are dropped, but a map with a wrongly typed field throws and fails
    // the whole list.
    return answer
      .filter(isJsonMap)
      .map((m) => LocalClip.fromMap(m))
      .filter((c) => c.name !== '' && c.path !== '');
  }

  async deleteClip(name: string): Promise<void> {
    await this._channels.invoke(CARCAM_CHANNEL, 'deleteClip', { name });
  }
}
