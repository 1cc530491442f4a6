import type { Broadcast } from '../bloc/broadcast';

/** What becomes of a player that reaches the end of its source. */
export type AudioReleaseMode = 'stop' | 'loop' | 'release';

/** How the app's sound meets the phone's other sound; platforms without such a notion ignore it. */
export interface AudioContextOptions {
  android?: {
    speakerphone: boolean;
    audioMode: 'normal' | 'inCall' | 'inCommunication' | 'ringtone';
    stayAwake: boolean;
    contentType: 'music' | 'speech' | 'movie' | 'sonification';
    usage: 'media' | 'game' | 'alarm' | 'notification';
    audioFocus: 'gain' | 'gainTransient' | 'none';
  };
  ios?: { category: 'playback' | 'ambient' | 'soloAmbient'; mixWithOthers: boolean };
}

/** Playback of one local audio file; positions and the duration are in microseconds. */
export interface AudioPlayer {
  /** The position while playing, and after every seek. */
  readonly positions: Broadcast<number>;
  /** The source reached its end. */
  readonly completed: Broadcast<void>;
  setReleaseMode(mode: AudioReleaseMode): Promise<void>;
  setAudioContext(options: AudioContextOptions): Promise<void>;
  /** Loads a file of the device; resolves once it is ready to play. */
  setSourceFile(path: string): Promise<void>;
  /** The loaded source's length, or null when the player cannot tell. */
  getDurationMicros(): Promise<number | null>;
  seek(ms: number): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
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
  /** Shows the picture inside a page element, where the platform draws video in the page. */
  mount?(host: HTMLElement): void;
  /** 0 mutes, 1 is full; players without sound control ignore it. */
  setVolume?(volume: number): Promise<void>;
  /** The position at this moment, where the player can tell it between its reports. */
  currentMs?(): number;
  /** Whether the video is running now. */
  isPlaying?(): boolean;
}

export interface MediaFactory {
  audioPlayer(): AudioPlayer;
  videoPlayer(): VideoPlayer;
  readonly microphone: Microphone;
}
