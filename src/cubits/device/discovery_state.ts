import { Broadcast } from '../../bloc/broadcast';
import { Logger } from '../../utils/logger';

/** A log line of the registry's finding and adding. */
export const log = (message: string): string => `DevicesCubit: ${message}`;

/**
 * What finding and adding controllers keep between runs: the MACs the user removed, owned and
 * guest controllers, what the last LAN probe saw, whether the phone is on a controller's access
 * point, the Wi-Fi handoff, and the one-run-at-a-time bookkeeping of a discovery run.
 */
export class DiscoveryState {
  /** Removed while offline; kept out until they show signs of life. */
  readonly dismissedMacs = new Set<string>();
  readonly ownedMacs = new Set<string>();
  readonly guestMacs = new Set<string>();
  /** The MACs the last LAN probe saw. */
  readonly lanSeenMacs = new Set<string>();
  /** The phone was on a controller's access point at the last look. */
  onFactoryAp = false;
  /** Until when controllers that were just moved to another network are held online. */
  handoffUntil: Date | null = null;
  handoffMacs = new Set<string>();
  /** The running pass's end, which callers during the run wait for. */
  completer: { promise: Promise<void>; resolve: () => void } | null = null;
  /** A caller during the run asked for one more. */
  followUp = false;
  bonjourWatch: unknown = null;
  /** Each start and end of a run. */
  readonly discovering = new Broadcast<boolean>();
  private _running = false;

  /** `onRunning` hears each change of `running` (the registry publishes it). */
  constructor(private readonly _onRunning: (running: boolean) => void = () => undefined) {}

  get running(): boolean {
    return this._running;
  }

  set running(running: boolean) {
    if (running === this._running) return;
    this._running = running;
    this._onRunning(running);
  }

  /**
   * Runs `steps` unless a run is going on: a caller during a run waits for it and asks for one
   * follow-up run, which starts when the run ends; the callers of the ended run do not wait for it.
   */
  async runOnce(steps: () => Promise<void>): Promise<void> {
    if (this.running && this.completer) {
      this.followUp = true;
      Logger.log(log('discovery already running, joining lan scan'));
      await this.completer.promise;
      return;
    }
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    this.completer = { promise, resolve };
    Logger.log(log('Starting device discovery...'));
    this.running = true;
    this.discovering.add(true);
    try {
      await steps();
    } catch (e) {
      Logger.error(log(`Discovery failed: ${String(e)}`));
    } finally {
      const followUp = this.followUp;
      this.followUp = false;
      this.running = false;
      this.discovering.add(false);
      const completer = this.completer;
      this.completer = null;
      completer?.resolve();
      if (followUp) {
        Logger.log(log('follow-up lan scan'));
        void this.runOnce(steps);
      }
    }
  }

  close(): void {
    this.discovering.close();
  }
}
