import type { CompanionLink } from '../../platform/platform';
import type { Notices } from '../../platform/notices';
import { Logger } from '../../utils/logger';

/** What the watch does to the registry when the companion is back. */
export interface CompanionWatchHost {
  /** The registry was closed: nothing more is asked of the controllers. */
  readonly closed: boolean;
  reconnectWebSockets(options?: { includeOffline?: boolean }): void;
  refreshAllDevices(options?: { skipWs?: boolean }): Promise<void>;
}

/**
 * The registry's view of the page's companion connection. While it is down nothing reaches a
 * controller: commands are refused with a message instead of being sent, and no controller is
 * taken for offline for it; when it is back the sockets are opened again and every controller is
 * asked for its state.
 */
export class CompanionWatch {
  private readonly _off: () => void;
  private _refused: string[] = [];
  private _sayTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: CompanionWatchHost,
    private readonly link: CompanionLink | undefined,
    private readonly notices: Notices,
  ) {
    this._off = link?.changes.subscribe((up) => (up ? this._back() : undefined)) ?? (() => {});
  }

  /** True while the page has lost its companion. */
  get down(): boolean {
    return this.link !== undefined && !this.link.up;
  }

  /**
   * Notes a command not sent to `name` for the lost companion; the names refused in one moment
   * are told in one message.
   */
  refuse(name: string): void {
    if (!this._refused.includes(name)) this._refused.push(name);
    this._sayTimer ??= setTimeout(() => {
      this._sayTimer = null;
      const names = this._refused.splice(0);
      this.notices.say(`Not sent to ${names.join(', ')}: the desktop companion is not connected.`);
    }, 0);
  }

  private _back(): void {
    if (this.host.closed) return;
    Logger.log('DevicesCubit: the companion is back; reconnecting the controllers');
    this.host.reconnectWebSockets({ includeOffline: true });
    void this.host.refreshAllDevices();
  }

  dispose(): void {
    this._off();
    if (this._sayTimer !== null) clearTimeout(this._sayTimer);
    this._sayTimer = null;
  }
}
