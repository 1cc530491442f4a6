import type { Broadcast } from '../bloc/broadcast';

export interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Bytes from one pixel to the next in a row; absent where the layout implies it. */
  bytesPerPixel?: number;
}

export interface CameraFrame {
  width: number;
  height: number;
  /** 'yuv420': a Y plane, then interleaved chroma (two planes) or U and V (three). */
  format: 'bgra' | 'yuv420';
  /** One entry per plane. */
  planes: CameraPlane[];
  timestampMs: number;
}

export type LensDirection = 'back' | 'front' | 'external';

/** One camera of the phone. */
export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export interface CameraOpenOptions {
  /** The camera to open (from `list`); without it the first one facing `facing`. */
  id?: string;
  facing?: 'back' | 'front';
  /** 'medium' asks for about 640 x 480; frames may be handed smaller still. */
  resolution?: 'medium' | 'high';
  /** Longest side of the frames handed to listeners, in pixels. */
  maxFrameSide?: number;
  /** Pause between frames handed to listeners. */
  frameIntervalMs?: number;
}

export interface CameraSession {
  readonly frames: Broadcast<CameraFrame>;
  /** The live picture for a preview, where the platform has one to show. */
  readonly video?: HTMLVideoElement;
  /** Points are fractions of the preview, 0 to 1. */
  setFocusPoint(x: number, y: number): Promise<void>;
  setExposurePoint(x: number, y: number): Promise<void>;
  /** Fails where the camera cannot lock. */
  lockExposure(locked: boolean): Promise<void>;
  lockFocus(locked: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface Camera {
  /** The cameras there are; empty when there are none. */
  list(): Promise<CameraDescription[]>;
  open(options?: CameraOpenOptions): Promise<CameraSession>;
}

/** One BGRA plane → RGBA pixels, as image decoders take them. */
export function bgraFrameToRgba(frame: CameraFrame): Uint8ClampedArray {
  const { bytes, bytesPerRow } = frame.planes[0];
  const out = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) {
      const s = y * bytesPerRow + x * 4;
      const d = (y * frame.width + x) * 4;
      out[d] = bytes[s + 2];
      out[d + 1] = bytes[s + 1];
      out[d + 2] = bytes[s];
      out[d + 3] = 255;
    }
  return out;
}
