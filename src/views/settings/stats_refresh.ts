import { Logger } from '../../utils/logger';

export const STATS_REFRESH_MS = 2000;

/**
 * The 2 s refresh of every controller while the statistics are watched. A tick that finds the
 * previous refresh still running starts none, so each refresh adds one reading to the histories.
 */
export class StatsRefresh {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private disposed = false;

  constructor(private readonly refresh: () => Promise<void>) {}

  get active(): boolean {
    return this.timer !== null;
  }

  /** Restarts the period; the first refresh comes one period from now. */
  start(): void {
    this.stop();
    if (this.disposed) return;
    this.timer = setInterval(() => this.tick(), STATS_REFRESH_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private tick(): void {
    if (this.disposed || this.running) return;
    this.running = true;
    let pending: Promise<void>;
    try {
      pending = this.refresh();
    } catch (e) {
      pending = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    pending
      .catch((e: unknown) => Logger.error(`SettingsView: statistics refresh failed: ${String(e)}`))
      .finally(() => {
        this.running = false;
      });
  }
}
