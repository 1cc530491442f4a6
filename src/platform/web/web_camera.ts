import { Broadcast } from '../../bloc/broadcast';
import type {
  Camera,
  CameraDescription,
  CameraFrame,
  CameraOpenOptions,
  CameraSession,
  LensDirection,
} from '../camera';

/** Pause between frames handed to listeners unless the caller asks otherwise; a QR scan needs no more. */
const FRAME_INTERVAL_MS = 100;
/** Longer sides are scaled down to this before frames are copied out, unless the caller asks smaller. */
const MAX_SIDE = 720;

/** The lens direction a browser's camera label suggests. */
export function lensDirectionOf(label: string): LensDirection {
  const l = label.toLowerCase();
  if (/back|rear|environment/.test(l)) return 'back';
  if (/front|user|face/.test(l)) return 'front';
  return 'external';
}

/** RGBA pixels (canvas order) → one BGRA plane. */
export function rgbaToBgraFrame(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  timestampMs: number,
): CameraFrame {
  const bytes = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    bytes[i] = rgba[i + 2];
    bytes[i + 1] = rgba[i + 1];
    bytes[i + 2] = rgba[i];
    bytes[i + 3] = rgba[i + 3];
  }
  return { width, height, format: 'bgra', planes: [{ bytes, bytesPerRow: width * 4 }], timestampMs };
}

/** A camera session: the stream, the video it plays in (for a preview) and the frame loop. */
export class WebCameraSession implements CameraSession {
  readonly frames = new Broadcast<CameraFrame>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _canvas = document.createElement('canvas');

  constructor(
    readonly stream: MediaStream,
    readonly video: HTMLVideoElement,
    private readonly _maxSide = MAX_SIDE,
    intervalMs = FRAME_INTERVAL_MS,
  ) {
    this._timer = setInterval(() => this._grab(), intervalMs);
  }

  private _grab(): void {
    const v = this.video;
    if (v.readyState < 2 || v.videoWidth === 0 || !this.frames.hasListeners) return;
    // a small canvas: reading back full-resolution pixels every frame is costly
    const scale = Math.min(1, this._maxSide / Math.max(v.videoWidth, v.videoHeight));
    const w = Math.round(v.videoWidth * scale);
    const h = Math.round(v.videoHeight * scale);
    this._canvas.width = w;
    this._canvas.height = h;
    const ctx = this._canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(v, 0, 0, w, h);
    this.frames.add(rgbaToBgraFrame(ctx.getImageData(0, 0, w, h).data, w, h, performance.now()));
  }

  private async _constrain(c: MediaTrackConstraintSet): Promise<void> {
    const track = this.stream.getVideoTracks()[0];
    // browsers without the advanced focus and exposure settings ignore them
    await track?.applyConstraints({ advanced: [c] }).catch(() => undefined);
  }

  /** Locks need the track to offer the manual mode; most browsers do not. */
  private async _lock(key: 'exposureMode' | 'focusMode', locked: boolean): Promise<void> {
    const track = this.stream.getVideoTracks()[0];
    const modes = (track?.getCapabilities?.() as Record<string, unknown> | undefined)?.[key];
    if (!Array.isArray(modes) || !modes.includes('manual')) throw new Error(`${key} lock unsupported`);
    await track.applyConstraints({ advanced: [{ [key]: locked ? 'manual' : 'continuous' }] });
  }

  setFocusPoint(x: number, y: number): Promise<void> {
    return this._constrain({ pointsOfInterest: [{ x, y }] } as MediaTrackConstraintSet);
  }

  setExposurePoint(x: number, y: number): Promise<void> {
    return this._constrain({ pointsOfInterest: [{ x, y }] } as MediaTrackConstraintSet);
  }

  lockExposure(locked: boolean): Promise<void> {
    return this._lock('exposureMode', locked);
  }

  lockFocus(locked: boolean): Promise<void> {
    return this._lock('focusMode', locked);
  }

  close(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const t of this.stream.getTracks()) t.stop();
    this.video.srcObject = null;
    this.frames.close();
    return Promise.resolve();
  }
}

/** The browser's camera through getUserMedia. */
export class WebCamera implements Camera {
  constructor(private readonly _media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async list(): Promise<CameraDescription[]> {
    if (!this._media?.enumerateDevices) return [];
    const inputs = (await this._media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    return inputs.map((d, i) => ({
      // before the camera permission browsers hide the ids; such an entry opens by direction
      id: d.deviceId,
      name: d.label || `camera ${i + 1}`,
      lensDirection: lensDirectionOf(d.label),
    }));
  }

  async open(options: CameraOpenOptions = {}): Promise<WebCameraSession> {
    if (!this._media?.getUserMedia) throw new Error('camera not available');
    const size = options.resolution === 'medium' ? { width: { ideal: 640 }, height: { ideal: 480 } } : {};
    const stream = await this._media.getUserMedia({
      audio: false,
      video: options.id
        ? { deviceId: { exact: options.id }, ...size }
        : { facingMode: options.facing === 'front' ? 'user' : 'environment', ...size },
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    return new WebCameraSession(stream, video, options.maxFrameSide, options.frameIntervalMs);
  }
}
