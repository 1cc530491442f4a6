import { Broadcast, type Unsubscribe } from '../bloc/broadcast';
import type { Microphone } from '../platform/audio';

/** How often the level is read. */
export const AMPLITUDE_INTERVAL_MS = 80;
/** Levels kept for the waveform: about five seconds. */
export const LEVEL_HISTORY = 64;

/** The microphone's dBFS as a level: −50 dBFS and below give 0, 0 dBFS and above give 1. */
export function levelFromDbfs(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 50) / 50));
}

type Session = Awaited<ReturnType<Microphone['start']>>;

/**
 * Meters the microphone every 80 ms and keeps the last levels. Only the level is read: no
 * sound is written anywhere.
 */
export class LiveAmplitudeRecorder {
  /** Oldest first; shared by reference with the waveform view. */
  readonly levels: number[] = [];
  private readonly _ticks = new Broadcast<void>();
  private _session: Session | null = null;
  private _amplitudeSub: Unsubscribe | null = null;
  private _isRecording = false;
  private _starting: Promise<void> | null = null;

  constructor(private readonly _microphone: Microphone) {}

  get onTick(): Broadcast<void> {
    return this._ticks;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** Fails with "microphone permission denied" when the microphone may not be used. */
  start(): Promise<void> {
    if (this._isRecording) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    if (!(await this._microphone.hasPermission())) throw new Error('microphone permission denied');
    const session = await this._microphone.start(AMPLITUDE_INTERVAL_MS);
    this._session = session;
    this._isRecording = true;
    this._amplitudeSub = session.amplitudes.subscribe((dbfs) => this._onAmplitude(levelFromDbfs(dbfs)));
  }

  private _onAmplitude(level: number): void {
    this.levels.push(level);
    if (this.levels.length > LEVEL_HISTORY) this.levels.splice(0, this.levels.length - LEVEL_HISTORY);
    if (!this._ticks.isClosed) this._ticks.add();
  }

  /** Ends metering; a start still under way is waited for first. The history stays. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    this._amplitudeSub?.();
    this._amplitudeSub = null;
    if (!this._isRecording) return;
    const session = this._session;
    this._session = null;
    this._isRecording = false;
    await session?.stop();
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this._ticks.close();
    }
  }
}
