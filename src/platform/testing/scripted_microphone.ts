/*
 * Hands scripted loudness readings to whichever sessions are running. Each `start` opens its own
 * broadcast, which stays in a shared set until its `stop`, and `emit` feeds the members of that
 * set.
 */
import { Broadcast } from '../../bloc/broadcast';
import type { Microphone } from '../audio';

/**
 * A microphone whose permission, start delay and amplitudes the test decides: `emit` hands a dBFS
 * reading to every running session.
 */
export class ScriptedMicrophone implements Microphone {
  permission = true;
  startDelayMs = 0;
  starts = 0;
  stops = 0;
  readonly intervals: number[] = [];
  private readonly _sessions = new Set<Broadcast<number>>();

  get running(): number {
    return this._sessions.size;
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  async start(intervalMs: number): Promise<{ amplitudes: Broadcast<number>; stop(): Promise<void> }> {
    this.starts++;
    this.intervals.push(intervalMs);
    if (this.startDelayMs > 0) await new Promise((r) => setTimeout(r, this.startDelayMs));
    const amplitudes = new Broadcast<number>();
    // Joins the set after the delay, so a session still starting is counted in `starts` but not in
    // `running`, and misses readings emitted meanwhile.
    this._sessions.add(amplitudes);
    return {
      amplitudes,
      stop: () => {
        // `delete` answers true just once per session, so stopping twice counts one stop.
        if (this._sessions.delete(amplitudes)) this.stops++;
        amplitudes.close();
        return Promise.resolve();
      },
    };
  }

  emit(...dbfs: number[]): void {
    for (const v of dbfs) for (const s of [...this._sessions]) s.add(v);
  }
}
