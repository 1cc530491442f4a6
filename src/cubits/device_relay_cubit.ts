/*
 * Drives a search for backup sources across the given devices and reports its progress as states.
 * A start publishes the discovering state, awaits the service, then publishes the sorted sources,
 * or an error when the list is empty or the call throws. A counter raised by stopping and closing
 * tells a search that resumes from its wait that its result is out of date. States compare by
 * content through equals.
 */
import { Cubit } from '../bloc/cubit';
import type { Device } from '../device/device';
import type { HttpClient } from '../platform/http';
import { DeviceRelayService, sortBackupSources, type DiscoveredBackupSource } from '../services/device_relay_service';
import { Logger } from '../utils/logger';

export abstract class DeviceRelayState {
  abstract equals(other: unknown): boolean;
}

export class DeviceRelayInitial extends DeviceRelayState {
  equals(other: unknown): boolean {
    return other instanceof DeviceRelayInitial;
  }
}

export class DeviceRelayDiscovering extends DeviceRelayState {
  equals(other: unknown): boolean {
    return other instanceof DeviceRelayDiscovering;
  }
}

export class DeviceRelaySourcesDiscovered extends DeviceRelayState {
  constructor(readonly sources: readonly DiscoveredBackupSource[]) {
    super();
  }

  equals(other: unknown): boolean {
    // Sources are compared by identity and position, so the same sources in another order, or
    // equal-looking ones built anew, make a different state.
    return (
      other instanceof DeviceRelaySourcesDiscovered &&
      other.sources.length === this.sources.length &&
      other.sources.every((s, i) => s === this.sources[i])
    );
  }
}

export class DeviceRelayError extends DeviceRelayState {
  constructor(readonly message: string) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceRelayError && other.message === this.message;
  }
}

export class DeviceRelayStopped extends DeviceRelayState {
  equals(other: unknown): boolean {
    return other instanceof DeviceRelayStopped;
  }
}

/** Runs the search for backups on controllers; its states are never persisted. */
export class DeviceRelayCubit extends Cubit<DeviceRelayState> {
  readonly service: DeviceRelayService;
  private _closedFlag = false;
  /** Raised by every stop: a search that was under way then publishes nothing more. */
  private _stops = 0;

  constructor(client: HttpClient) {
    super(new DeviceRelayInitial());
    this.service = new DeviceRelayService(client);
  }

  private _publish(state: DeviceRelayState): void {
    // The cubit's own flag goes up before close awaits the service, so a state that arrives during
    // that wait is dropped too.
    if (this._closedFlag || this.isClosed) return;
    this.emit(state);
  }

  async startDiscoveringBackups(devices: readonly Device[]): Promise<void> {
    // A stop during the wait below moves the counter from, say, 0 to 1; the values then differ and
    // the search returns without reading the sources.
    const stops = this._stops;
    try {
      this._publish(new DeviceRelayDiscovering());
      await this.service.startDiscovery(devices);
      if (stops !== this._stops) return;
      const sources = sortBackupSources(this.service.getDiscoveredSources());
      this._publish(
        sources.length > 0
          ? new DeviceRelaySourcesDiscovered(sources)
          : new DeviceRelayError('no backup sources found on network'),
      );
      Logger.info('device relay discovery completed');
    } catch (e) {
      Logger.error(`error starting device relay discovery: ${String(e)}`);
      this._publish(new DeviceRelayError(`failed to start discovery: ${String(e)}`));
    }
  }

  async stopDiscovery(): Promise<void> {
    // Raised before the await, so a search that resumes while the service is still stopping
    // already sees the change.
    this._stops++;
    try {
      await this.service.stopDiscovery();
      this._publish(new DeviceRelayStopped());
      Logger.info('device relay stopped');
    } catch (e) {
      Logger.error(`error stopping device relay: ${String(e)}`);
      this._publish(new DeviceRelayError(`failed to stop discovery: ${String(e)}`));
    }
  }

  override async close(): Promise<void> {
    this._closedFlag = true;
    this._stops++;
    await this.service.stopDiscovery();
    await super.close();
  }
}
