import type { Broadcast } from '../bloc/broadcast';

/** Playback of one local audio file with a position stream. */
export interface AudioPlayer {
  readonly positionMs: Broadcast<number>;
  readonly completed: Broadcast<void>;
  load(path: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Microphone level metering. */
export interface Microphone {
  hasPermission(): Promise<boolean>;
  /** Amplitudes in dBFS at the given interval until the returned stop is called. */
  start(intervalMs: number): Promise<{ amplitudes: Broadcast<number>; stop(): Promise<void> }>;
}

export interface VideoPlayer {
  readonly positionMs: Broadcast<number>;
  load(path: string): Promise<{ durationMs: number; width: number; height: number }>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface MediaFactory {
  audioPlayer(): AudioPlayer;
  videoPlayer(): VideoPlayer;
  readonly microphone: Microphone;
}
