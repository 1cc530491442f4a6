import type { Broadcast } from '../bloc/broadcast';

export interface CameraFrame {
  width: number;
  height: number;
  format: 'bgra' | 'yuv420';
  /** One entry per plane. */
  planes: { bytes: Uint8Array; bytesPerRow: number }[];
  timestampMs: number;
}

export interface CameraSession {
  readonly frames: Broadcast<CameraFrame>;
  /** Points are fractions of the preview, 0 to 1. */
  setFocusPoint(x: number, y: number): Promise<void>;
  setExposurePoint(x: number, y: number): Promise<void>;
  lockExposure(locked: boolean): Promise<void>;
  lockFocus(locked: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface Camera {
  open(options?: { facing?: 'back' | 'front' }): Promise<CameraSession>;
}
