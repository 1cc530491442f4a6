/*
 * Plays the part of an audio player without producing sound. App calls are logged in `calls` and
 * update plain fields, while the test drives the other direction: `report` and `finish` broadcast
 * to whoever subscribed. No clock runs here, so `resume` and `seek` produce no positions by
 * themselves.
 */
import { Broadcast } from '../../bloc/broadcast';
import type { AudioContextOptions, AudioPlayer, AudioReleaseMode } from '../audio';

/**
 * An audio player whose file, duration and failures the test decides: `report` hands out a
 * position, `finish` ends the song; `calls` lists what the app asked for, in order.
 */
export class ScriptedAudioPlayer implements AudioPlayer {
  readonly positions = new Broadcast<number>();
  readonly completed = new Broadcast<void>();
  readonly calls: string[] = [];
  durationMicros: number | null = 180_000_000;
  /** A message makes the matching call fail with it. */
  failures: Partial<Record<'setAudioContext' | 'setSourceFile' | 'seek' | 'resume' | 'pause', string>> = {};
  releaseMode: AudioReleaseMode = 'release';
  source: string | null = null;
  playing = false;
  disposed = false;

  private _fail(call: keyof ScriptedAudioPlayer['failures']): void {
    const why = this.failures[call];
    if (why !== undefined) throw new Error(why);
  }

  report(ms: number): void {
    // Takes milliseconds but broadcasts microseconds: `report(1500)` hands out 1500000.
    this.positions.add(ms * 1000);
  }

  finish(): void {
    this.playing = false;
    this.completed.add();
  }

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this.calls.push(`releaseMode ${mode}`);
    this.releaseMode = mode;
  }

  async setAudioContext(_options: AudioContextOptions): Promise<void> {
    this.calls.push('audioContext');
    this._fail('setAudioContext');
  }

  async setSourceFile(path: string): Promise<void> {
    // Logged before the scripted failure is checked, so a failed attempt still shows in `calls`,
    // while `source` keeps its earlier value because the throw comes before the assignment.
    this.calls.push(`source ${path}`);
    this._fail('setSourceFile');
    this.source = path;
  }

  async getDurationMicros(): Promise<number | null> {
    return this.durationMicros;
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this._fail('seek');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    // Throwing here leaves `playing` as it was; the same order in `pause` keeps a player running
    // when its pause fails.
    this._fail('resume');
    this.playing = true;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._fail('pause');
    this.playing = false;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.positions.close();
    this.completed.close();
  }
}
