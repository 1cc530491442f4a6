import { Broadcast } from '../bloc/broadcast';
import type { Camera, CameraDescription, CameraFrame, CameraSession } from '../platform/camera';
import { Logger } from '../utils/logger';
import type { Channel } from './color_order_math';

/** One colour reading of the lit strip; all zero when nothing was seen. */
export interface ColorSample {
  b: number;
  g: number;
  luma: number;
  r: number;
}

/** Time as the sampler sees it; tests hand in a clock they move themselves. */
export interface SamplerTimers {
  now(): number;
  /** Runs `fn` after `ms`; the result cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realSamplerTimers: SamplerTimers = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

export const ZERO_SAMPLE: ColorSample = Object.freeze({ b: 0, g: 0, luma: 0, r: 0 });

const SAMPLE_LIMIT_MS = 2000;
const WATCH_LIMIT_MS = 2000;
const LOCK_SETTLE_MS = 350;
const MIN_SIDE = 8;
const GRID_STEP = 6;
const MIN_LUMA = 40;
const MIN_SPREAD = 22;
/** Frames handed to the sampler are this small at most: it reads the centre of the picture only. */
const FRAME_SIDE = 320;
const FRAME_INTERVAL_MS = 33;

type Pixel = (x: number, y: number) => [number, number, number];

const clampByte = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));
const BLACK: [number, number, number] = [0, 0, 0];

/** The colour of the brightest part of the frame's centre: the lit strip, not the room around it. */
export function avgRegion(width: number, height: number, pixel: Pixel): ColorSample {
  const x0 = Math.floor(0.35 * width);
  const x1 = Math.floor(0.65 * width);
  const y0 = Math.floor(0.35 * height);
  const y1 = Math.floor(0.65 * height);
  const luma = (p: [number, number, number]) => Math.trunc((3 * p[0] + 6 * p[1] + p[2]) / 10);
  let peak = 0;
  for (let y = y0; y < y1; y += GRID_STEP)
    for (let x = x0; x < x1; x += GRID_STEP) peak = Math.max(peak, luma(pixel(x, y)));
  if (peak === 0) return { ...ZERO_SAMPLE };
  const threshold = Math.floor(0.6 * peak);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = y0; y < y1; y += GRID_STEP)
    for (let x = x0; x < x1; x += GRID_STEP) {
      const p = pixel(x, y);
      if (luma(p) < threshold) continue;
      r += p[0];
      g += p[1];
      b += p[2];
      n++;
    }
  if (n === 0) return { ...ZERO_SAMPLE };
  return { b: Math.trunc(b / n), g: Math.trunc(g / n), luma: peak, r: Math.trunc(r / n) };
}

export function avgBgra(frame: CameraFrame): ColorSample {
  const plane = frame.planes[0];
  const step = plane.bytesPerPixel ?? 4;
  const bytes = plane.bytes;
  return avgRegion(frame.width, frame.height, (x, y) => {
    const i = y * plane.bytesPerRow + x * step;
    if (i + 2 >= bytes.length) return BLACK;
    return [bytes[i + 2], bytes[i + 1], bytes[i]];
  });
}

/** YUV 4:2:0 with interleaved V/U (two planes) or separate U and V (three), BT.601 full range. */
export function avgYuv(frame: CameraFrame): ColorSample {
  const [yp, p1, p2] = frame.planes;
  const at = (p: CameraFrame['planes'][number], i: number): number | null =>
    i >= 0 && i < p.bytes.length ? p.bytes[i] : null;
  return avgRegion(frame.width, frame.height, (x, y) => {
    const Y = at(yp, y * yp.bytesPerRow + x);
    if (Y === null) return BLACK;
    const cx = Math.trunc(x / 2);
    const cy = Math.trunc(y / 2);
    let U: number | null;
    let V: number | null;
    if (frame.planes.length === 2) {
      const i = cy * p1.bytesPerRow + cx * 2;
      if (i + 1 >= p1.bytes.length) return BLACK;
      V = at(p1, i);
      U = at(p1, i + 1);
    } else {
      U = at(p1, cy * p1.bytesPerRow + cx * (p1.bytesPerPixel ?? 1));
      V = at(p2, cy * p2.bytesPerRow + cx * (p2.bytesPerPixel ?? 1));
    }
    if (U === null || V === null) return BLACK;
    return [
      clampByte(Y + 1.370705 * (V - 128)),
      clampByte(Y - 0.337633 * (U - 128) - 0.698001 * (V - 128)),
      clampByte(Y + 1.732446 * (U - 128)),
    ];
  });
}

/** One frame to one reading: BGRA for one plane, YUV for more. */
export function avgFrame(frame: CameraFrame): ColorSample {
  if (frame.width < MIN_SIDE || frame.height < MIN_SIDE || frame.planes.length === 0) return { ...ZERO_SAMPLE };
  return frame.planes.length === 1 ? avgBgra(frame) : avgYuv(frame);
}

export function avgSamples(samples: readonly ColorSample[]): ColorSample {
  if (samples.length === 0) return { ...ZERO_SAMPLE };
  const mean = (k: keyof ColorSample) => Math.trunc(samples.reduce((s, v) => s + v[k], 0) / samples.length);
  return { b: mean('b'), g: mean('g'), luma: mean('luma'), r: mean('r') };
}

/** The channel a reading shows, or none when it is too dark or too grey. */
export function dominantChannel(s: ColorSample | null): Channel | null {
  if (s === null || s.luma < MIN_LUMA) return null;
  const max = Math.max(s.r, s.g, s.b);
  const min = Math.min(s.r, s.g, s.b);
  if (max < MIN_LUMA || max - min < MIN_SPREAD) return null;
  if (s.r >= s.g && s.r >= s.b) return 0;
  if (s.g >= s.r && s.g >= s.b) return 1;
  return 2;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

interface Burst {
  resolve(sample: ColorSample | null): void;
  done: boolean;
}

/**
 * Runs the phone camera for the colour-order wizard and turns its frames into readings of the lit
 * strip. Frames are reduced in memory, only while a request wants them, and never kept.
 */
export class ColorOrderCamera {
  /** Fires when the camera is started, switched or dropped (for the preview). */
  readonly changes = new Broadcast<void>();
  private _controller: CameraSession | null = null;
  private _current: CameraDescription | null = null;
  private _burst: Burst | null = null;
  private _frames: ColorSample[] = [];
  private _skipFrames = 0;
  private _wantFrames = 0;
  private _disposed = false;
  private _off: (() => void) | null = null;

  constructor(
    private readonly _camera: Camera | undefined,
    private readonly _timers: SamplerTimers = realSamplerTimers,
  ) {}

  get ready(): boolean {
    return !this._disposed && this._controller !== null;
  }

  /** The running camera, for the preview. */
  get controller(): CameraSession | null {
    return this._controller;
  }

  async start(): Promise<void> {
    if (this._disposed || this.ready) return;
    const cameras = (await this._camera?.list()) ?? [];
    if (cameras.length === 0) throw new Error('no camera');
    const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
    Logger.debug(`color-order camera ${chosen.name}`);
    await this._take(chosen);
  }

  private async _take(description: CameraDescription): Promise<void> {
    const session = await this._camera!.open({
      id: description.id || undefined,
      facing: description.lensDirection === 'front' ? 'front' : 'back',
      resolution: 'medium',
      maxFrameSide: FRAME_SIDE,
      frameIntervalMs: FRAME_INTERVAL_MS,
    });
    if (this._disposed) {
      await this._disposeCtrl(session);
      return;
    }
    this._controller = session;
    this._current = description;
    this._listen(session);
    this.changes.add();
  }

  private _listen(session: CameraSession): void {
    this._off?.();
    this._off = session.frames.subscribe((frame) => {
      if (this._controller !== session) return;
      this._onFrame(frame);
    });
  }

  private _onFrame(frame: CameraFrame): void {
    if (this._wantFrames <= 0) return;
    if (this._skipFrames >= 1) {
      this._skipFrames--;
      return;
    }
    this._frames.push(avgFrame(frame));
    if (this._frames.length < this._wantFrames) return;
    const reading = avgSamples(this._frames);
    this._frames = [];
    this._wantFrames = this._skipFrames = 0;
    const burst = this._burst;
    this._burst = null;
    if (burst && !burst.done) {
      burst.done = true;
      burst.resolve(reading);
    }
  }

  /** The mean reading of `frames` frames after dropping `skip`; none when not running or after 2 s. */
  sample(frames: number, skip: number): Promise<ColorSample | null> {
    if (!this.ready) return Promise.resolve(null);
    this._cancelBurst();
    return new Promise((resolve) => {
      let cancel: () => void = () => {};
      const burst: Burst = {
        done: false,
        resolve: (s) => {
          cancel();
          resolve(s);
        },
      };
      this._burst = burst;
      this._skipFrames = skip;
      this._wantFrames = frames;
      cancel = this._timers.after(SAMPLE_LIMIT_MS, () => {
        if (burst.done) return;
        burst.done = true;
        if (this._burst === burst) {
          this._wantFrames = this._skipFrames = 0;
          this._frames = [];
          this._burst = null;
        }
        resolve(null);
      });
    });
  }

  private _cancelBurst(): void {
    this._wantFrames = this._skipFrames = 0;
    this._frames = [];
    const burst = this._burst;
    this._burst = null;
    if (burst && !burst.done) {
      burst.done = true;
      burst.resolve(null);
    }
  }

  /**
   * The channel the camera sees: the first one read twice running (three times when it equals
   * `previous`, the one seen for the colour before, so a slow strip is not read twice as the same).
   */
  async watchChannel(previous: Channel | null = null): Promise<Channel | null> {
    const deadline = this._timers.now() + WATCH_LIMIT_MS;
    let last: Channel | null = null;
    let run = 0;
    while (this._timers.now() < deadline && !this._disposed && this.ready) {
      const channel = dominantChannel(await this.sample(6, 2));
      if (channel === null) continue;
      run = channel === last ? run + 1 : 1;
      last = channel;
      if (run >= (channel === previous ? 3 : 2)) return channel;
    }
    return last;
  }

  /** Points exposure and focus at the centre, lets them settle, then locks both where it can. */
  async lockOnStrip(): Promise<void> {
    const c = this._controller;
    if (c === null) return;
    try {
      await c.setExposurePoint(0.5, 0.5);
      await c.setFocusPoint(0.5, 0.5);
      await new Promise<void>((r) => this._timers.after(LOCK_SETTLE_MS, r));
      await c.lockExposure(true);
      await c.lockFocus(true);
    } catch (e) {
      Logger.debug(`color-order lock skipped ${errText(e)}`);
    }
  }

  /** Switches to the next camera facing another way, when there is more than one. */
  async flip(): Promise<void> {
    if (this._disposed) return;
    const cameras = (await this._camera?.list()) ?? [];
    if (cameras.length < 2 || this._disposed) return;
    const here = this._current?.lensDirection;
    const next = cameras.find((c) => c.lensDirection !== here) ?? cameras[0];
    const old = this._controller;
    this._controller = null;
    this._cancelBurst();
    this.changes.add();
    if (old) await this._disposeCtrl(old);
    await this._take(next);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const old = this._controller;
    this._controller = null;
    this._cancelBurst();
    this._off?.();
    this._off = null;
    this.changes.add();
    if (old) await this._disposeCtrl(old);
  }

  private async _disposeCtrl(session: CameraSession): Promise<void> {
    try {
      await session.close();
    } catch {
      // a camera that fails to close is gone all the same
    }
  }
}
