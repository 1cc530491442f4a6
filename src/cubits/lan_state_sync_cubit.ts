/*
 * Turns calls to the LAN sync service into published states. Sync and discovery run separately but
 * share one state, so the latest outcome of either replaces what was shown before. Broadcasting
 * needs a successful `enableSync` first, while incoming snapshots bypass the state and go out as
 * summaries on a separate stream. Failures of the service are caught and become error states or
 * log lines, so callers needn't catch them.
 */
import { Broadcast } from '../bloc/broadcast';
import { Cubit } from '../bloc/cubit';
import { SnapshotTooLargeError, summarizeLanSnapshot, type LanSnapshotSummary } from '../services/lan_state_snapshot';
import type { DiscoveredSyncDevice, LANStateSyncService } from '../services/lan_state_sync_service';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

export type LANStateSyncState =
  | { readonly kind: 'initial' }
  | { readonly kind: 'discovering' }
  | { readonly kind: 'devicesDiscovered'; readonly devices: readonly DiscoveredSyncDevice[] }
  | {
      readonly kind: 'active';
      readonly isBroadcasting: boolean;
      readonly isListening: boolean;
      readonly lastBroadcast: string;
    }
  | { readonly kind: 'stopped' }
  /** `cause` names the failure alike for every repeat of it, whatever numbers the message holds. */
  | { readonly kind: 'error'; readonly message: string; readonly cause?: string };

/** Local time as ISO-8601 without a zone: "2026-12-26T14:03:05.120". */
export function localIsoTime(d: Date): string {
  // `getMonth` counts from 0, hence the + 1 below: December is 11 and prints as 12. Milliseconds
  // are padded to three digits, so 7 becomes "007" and not a misleading ".7".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text instead
 * of yielding an undefined message.
 */
function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Drives the LAN snapshot broadcast and listener for the LAN tab. */
export class LANStateSyncCubit extends Cubit<LANStateSyncState> {
  private readonly _service: LANStateSyncService;
  /**
   * Non-null exactly while the polling interval is set; `discoveryRunning` relies on that.
   */
  private _discoveryTimer: ReturnType<typeof setInterval> | null = null;
  isBroadcasting = false;
  isListening = false;
  /** Every snapshot received from the LAN, summed up; none of it is applied. */
  readonly received = new Broadcast<LanSnapshotSummary & { from: string }>();

  constructor(service: LANStateSyncService) {
    super({ kind: 'initial' });
    this._service = service;
  }

  /**
   * `message` is a prefix for both the shown text and the cause. An oversized snapshot gets a
   * fixed cause, "failed to broadcast: too large", because its message may differ with each
   * attempt; other errors use their full text for both.
   */
  private _fail(log: string, message: string, e: unknown): void {
    Logger.error(`${log}${errText(e)}`);
    const cause = e instanceof SnapshotTooLargeError ? `${message}too large` : `${message}${errText(e)}`;
    this.emit({ kind: 'error', message: `${message}${errText(e)}`, cause });
  }

  async enableSync(): Promise<void> {
    try {
      await this._service.publishStateSync();
      // Each flag is raised only after its own service call has succeeded.
      this.isBroadcasting = true;
      await this._service.startListeningForBroadcasts((s, from) => this._handleIncomingState(s, from));
      this.isListening = true;
      this.emit({ kind: 'active', isBroadcasting: true, isListening: true, lastBroadcast: '' });
      Logger.info('lan state sync enabled');
    } catch (e) {
      this._fail('error enabling sync: ', 'failed to enable sync: ', e);
    }
  }

  async disableSync(): Promise<void> {
    try {
      // The flags drop only after both stops succeed. If either throws, they keep their values and
      // an error state is published instead of `stopped`.
      await this._service.stopBroadcasting();
      await this._service.stopListening();
      this.isBroadcasting = false;
      this.isListening = false;
      this.emit({ kind: 'stopped' });
      Logger.info('lan state sync disabled');
    } catch (e) {
      this._fail('error disabling sync: ', 'failed to disable sync: ', e);
    }
  }

  async broadcastState(state: JsonMap): Promise<void> {
    if (!this.isBroadcasting) {
      this.emit({ kind: 'error', message: 'not broadcasting' });
      return;
    }
    try {
      // Awaited before the state is published, so `lastBroadcast` moves on only after a send that
      // succeeded. That success also replaces an earlier error state.
      await this._service.broadcastState(state);
      this.emit({
        kind: 'active',
        isBroadcasting: this.isBroadcasting,
        isListening: this.isListening,
        lastBroadcast: localIsoTime(new Date()),
      });
      Logger.info('state broadcasted to network');
    } catch (e) {
      this._fail('error broadcasting state: ', 'failed to broadcast: ', e);
    }
  }

  async startDiscoveringDevices(): Promise<void> {
    try {
      // Published before the wait, so listeners see the discovery while the service is still
      // starting; a failure then replaces it with an error.
      this.emit({ kind: 'discovering' });
      await this._service.startDiscovery();
      // Cancelled after the await and directly before the new interval is set. With no await in
      // between, even overlapping calls leave a single timer; cancelling before the await would
      // let two calls each set one.
      this._cancelTimer();
      this._discoveryTimer = setInterval(() => {
        const devices = this._service.getDiscoveredDevices();
        // An empty list publishes nothing, so the state stays as it was until a device turns up.
        if (devices.length > 0) this.emit({ kind: 'devicesDiscovered', devices });
      }, 2000);
      Logger.info('lan state sync discovery started');
    } catch (e) {
      this._fail('error starting discovery: ', 'failed to start discovery: ', e);
    }
  }

  async stopDiscovery(): Promise<void> {
    try {
      // Cleared first, so no tick can publish devices while the service is stopping. No state is
      // published here: the last one stays, and a failure is only logged.
      this._cancelTimer();
      await this._service.stopDiscovery();
      Logger.info('lan state sync discovery stopped');
    } catch (e) {
      Logger.error(`error stopping discovery: ${errText(e)}`);
    }
  }

  get discoveryRunning(): boolean {
    return this._discoveryTimer !== null;
  }

  // A snapshot from the LAN is unauthenticated: it is noted, never applied, and its content not logged.
  private _handleIncomingState(state: JsonMap, from: string): void {
    Logger.info('received state update from network');
    // `from` comes after the spread, so the sender passed by the service wins over any field of
    // that name in the summary.
    this.received.add({ ...summarizeLanSnapshot(state), from });
  }

  private _cancelTimer(): void {
    if (this._discoveryTimer !== null) clearInterval(this._discoveryTimer);
    // Reset even when nothing ran, which makes repeated calls harmless.
    this._discoveryTimer = null;
  }

  override async close(): Promise<void> {
    // The order matters: the timer goes first so it can't poll a service being torn down, and
    // `received` closes only after the cleanup, so a snapshot arriving meanwhile still finds it
    // open.
    this._cancelTimer();
    await this._service.cleanup();
    this.received.close();
    await super.close();
  }
}
