/*
 * Listens to the microphone level and emits an event after a set number of loud peaks. The
 * recorder ticks for each reading; a tick passes the newest level and one clock reading to two
 * independent detectors, which count rising crossings and publish on their own streams. Detection
 * runs between a completed `start()` and `stop()`, and overlapping starts share one promise that
 * `stop()` waits for. Thresholds, peak counts and enable flags are read afresh on each tick, so
 * changing them needs no restart.
 */
import { Broadcast, type Unsubscribe } from '../bloc/broadcast';
import type { Microphone } from '../platform/audio';
import type { Clock } from '../platform/clock';
import type { NativeChannels } from '../platform/native_channels';
import { APP_CHANNEL_ID } from '../services/mdns_multicast_lock';
import { Logger } from '../utils/logger';
import { LiveAmplitudeRecorder } from './live_amplitude_recorder';

export const AUDIO_CHANNEL = `${APP_CHANNEL_ID}/audio`;

/** Two changes of one kind are at least this far apart. */
const CHANGE_GAP_MICROS = 1_000_000;

export interface HotKeyGenieOptions {
  microphone: Microphone;
  channels?: NativeChannels;
  clock: Clock;
}

/** One threshold with its own count, gate and stream. */
class PeakDetector {
  /**
   * Peaks since the last change. It may grow past the required number while changes are disabled
   * or the gate is closed.
   */
  peakCount = 0;
  /**
   * Null until the first change, which therefore has no gate to wait for.
   */
  lastChangeMicros: number | null = null;
  /**
   * True from a rising crossing until the level is back at or below the threshold; this is what
   * makes a long loud stretch one peak.
   */
  above = false;

  constructor(
    readonly stream: Broadcast<void>,
    private readonly _texts: { start: string; peak: string; change: string; dropped: string },
  ) {}

  step(
    level: number,
    threshold: number,
    perChange: number,
    enabled: boolean,
    nowMicros: number,
    log: (m: string) => void,
  ): void {
    if (level > threshold) {
      if (this.above) return;
      this.above = true;
      if (this.peakCount === 0) log(this._texts.start);
      this.peakCount++;
      log(`${this._texts.peak}${this.peakCount} / ${perChange}`);
      // Strictly more than one second: at exactly 1,000,000 microseconds the gate is still closed.
      const gateOpen = this.lastChangeMicros === null || nowMicros - this.lastChangeMicros > CHANGE_GAP_MICROS;
      // Tested only on a rising crossing, so a held-back change does not fire by itself when the
      // gate opens or changes are enabled; it waits for the next peak.
      if (enabled && this.peakCount >= perChange && gateOpen) {
        log(this._texts.change);
        this.stream.add();
        this.peakCount = 0;
        this.lastChangeMicros = nowMicros;
      }
    } else {
      if (this.above) log(this._texts.dropped);
      this.above = false;
    }
  }
}

/**
 * Turns peaks of the microphone level into change events: every `peaksPerHotkeyChange` rising
 * crossings of `hotkeyThreshold` a hotkey change, and independently a palette change.
 */
export class HotKeyGenie {
  readonly recorder: LiveAmplitudeRecorder;
  readonly hotkeyChangeStream = new Broadcast<void>();
  readonly paletteChangeStream = new Broadcast<void>();
  verboseLogging = false;
  hotkeyThreshold = 0.3;
  peaksPerHotkeyChange = 8;
  paletteThreshold = 0.25;
  peaksPerPaletteChange = 8;
  isRecording = false;
  enableHotkeyChanges = true;
  enablePaletteChanges = false;

  /**
   * Field initialisers run in order, so the streams must stay declared above the detectors that
   * take them.
   */
  private readonly _hotkey = new PeakDetector(this.hotkeyChangeStream, {
    start: 'HotKeyGenie: Starting new peak sequence',
    peak: 'HotKeyGenie: Hotkey peak detected! Count: ',
    change: 'HotKeyGenie: Hotkey change triggered!',
    dropped: 'HotKeyGenie: Amplitude dropped below hotkey threshold',
  });
  private readonly _palette = new PeakDetector(this.paletteChangeStream, {
    start: 'HotKeyGenie: Starting new palette peak sequence',
    peak: 'HotKeyGenie: Palette peak detected! Count: ',
    change: 'HotKeyGenie: Palette change triggered!',
    dropped: 'HotKeyGenie: Amplitude dropped below palette threshold',
  });
  private readonly _channels: NativeChannels | undefined;
  private readonly _clock: Clock;
  private _detection: Unsubscribe | null = null;
  private _starting: Promise<void> | null = null;

  constructor(options: HotKeyGenieOptions) {
    this.recorder = new LiveAmplitudeRecorder(options.microphone);
    this._channels = options.channels;
    this._clock = options.clock;
  }

  get hotkeyPeakCount(): number {
    return this._hotkey.peakCount;
  }

  get palettePeakCount(): number {
    return this._palette.peakCount;
  }

  /**
   * Messages are built by the caller even when they are dropped here.
   */
  private _log(message: string): void {
    if (this.verboseLogging) Logger.log(message);
  }

  /** Starts metering and detection; calls made while a start is under way share it. */
  start(): Promise<void> {
    this._log('HotKeyGenie: start() called');
    if (this.isRecording) {
      this._log('HotKeyGenie: Already recording, skipping start');
      return Promise.resolve();
    }
    // Cleared on success and failure alike, so a failed start can be tried again; callers sharing
    // it get the same rejection.
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    try {
      this._log('HotKeyGenie: Configuring audio session for recording...');
      // Does not reject: without a native channel, or when the call fails, recording goes ahead
      // with the session as it is.
      await this._configureAudioSession();
      this._log('HotKeyGenie: Starting recording...');
      await this.recorder.start();
      this._log('HotKeyGenie: record() completed');
      // Set before detection subscribes, because `_onTick` ignores ticks while this is false.
      this.isRecording = true;
      this._log('HotKeyGenie: Recording started successfully');
      this._startPeakDetection();
    } catch (e) {
      this._log(`HotKeyGenie: Error starting recording: ${errorText(e)}`);
      this.isRecording = false;
      throw e;
    }
  }

  private async _configureAudioSession(): Promise<void> {
    try {
      if (!this._channels) throw new Error('no native audio channel');
      await this._channels.invoke(AUDIO_CHANNEL, 'configureAudioSession');
      this._log('HotKeyGenie: Audio session configured successfully');
    } catch (e) {
      this._log(`HotKeyGenie: Failed to configure audio session: ${errorText(e)}`);
    }
  }

  private _startPeakDetection(): void {
    this._detection?.();
    // Forgets a loud level left from the previous run, so a first loud reading counts as a new
    // crossing. Peak counts and the time of the last change carry over.
    this._hotkey.above = false;
    this._palette.above = false;
    this._log('HotKeyGenie: Starting peak detection...');
    this._detection = this.recorder.onTick.subscribe(() => this._onTick());
    this._log('HotKeyGenie: Peak detection stream started');
    this._log('HotKeyGenie: Peak detection started');
  }

  private _onTick(): void {
    const levels = this.recorder.levels;
    if (!this.isRecording || levels.length === 0) return;
    try {
      // The recorder appends a level before it ticks, so the last entry is the reading that caused
      // this tick.
      const level = levels[levels.length - 1];
      this._log(`HotKeyGenie: Waveform amplitude: ${(level * 100).toFixed(1)}%`);
      this._log(
        `HotKeyGenie: Thresholds - Hotkey: ${(this.hotkeyThreshold * 100).toFixed(1)}%, ` +
          `Palette: ${(this.paletteThreshold * 100).toFixed(1)}%`,
      );
      // Monotonic time keeps the gate right when the wall clock is set; both detectors get the
      // same instant.
      const now = this._clock.monotonicMicros();
      const log = (m: string) => this._log(m);
      this._hotkey.step(level, this.hotkeyThreshold, this.peaksPerHotkeyChange, this.enableHotkeyChanges, now, log);
      this._palette.step(level, this.paletteThreshold, this.peaksPerPaletteChange, this.enablePaletteChanges, now, log);
    } catch (e) {
      this._log(`HotKeyGenie: Error processing amplitude: ${errorText(e)}`);
    }
  }

  /** Stops metering and detection; a start still under way is waited for, then undone. */
  async stop(): Promise<void> {
    // The error of a failed start belongs to the callers of `start()`; here it only means there is
    // nothing to stop.
    if (this._starting) await this._starting.catch(() => undefined);
    if (!this.isRecording) return;
    try {
      // If this throws, the flag and subscription stay, so a later `stop()` gets past the check
      // above and can finish the clean-up.
      await this.recorder.stop();
      this.isRecording = false;
      this._detection?.();
      this._detection = null;
    } catch (e) {
      this._log(`HotKeyGenie: Error stopping recording: ${errorText(e)}`);
      throw e;
    }
  }

  dispose(): void {
    // Runs on in the background with errors swallowed, since `dispose()` returns at once. The
    // recorder is disposed only after `stop()` has settled, while the streams and the current
    // subscription go immediately.
    void this.stop()
      .catch(() => undefined)
      .finally(() => void this.recorder.dispose().catch(() => undefined));
    this.hotkeyChangeStream.close();
    this.paletteChangeStream.close();
    this._detection?.();
    this._detection = null;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
