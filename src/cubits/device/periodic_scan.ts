import type { Device } from '../../device/device';
import { Logger } from '../../utils/logger';
import { TimeoutError, withTimeout } from '../../utils/with_timeout';
import type { WledWebSocketService } from '../../services/wled_websocket_service';
import type { RegistryCore } from './registry_core';

const SCAN_PERIOD_MS = 45_000;
const PULL_DISCOVERY_LIMIT_MS = 30_000;

/** What the periodic scan needs of the registry. */
export interface PeriodicScanPort {
  readonly core: RegistryCore;
  readonly sockets: { isLive(mac: string): boolean; pingDevice(mac: string): void };
  reconnectWebSockets(options: { includeOffline: boolean }): void;
  refreshAllDevices(options: { skipWs: boolean }): Promise<unknown>;
}

/** What the pull to refresh and the socket reconnect need of the registry. */
interface ScanRegistry {
  readonly devices: readonly Device[];
  readonly _wsService: Pick<WledWebSocketService, 'connectDevice' | 'disconnectDevice'>;
  discoverDevices?(): Promise<unknown>;
  checkFirmwareInBackground(): void;
}

/** The 45 s scan of the registry's controllers. */
export class PeriodicScan {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly registry: PeriodicScanPort) {}

  get enabled(): boolean {
    return this._timer !== null;
  }

  /** Starts the scan; the first tick comes one period after enabling. */
  enable(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => this.tick(), SCAN_PERIOD_MS);
  }

  disable(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  tick(): void {
    if (this._timer !== null) periodicScanTick(this.registry);
  }
}

/**
 * Reopens sockets, then pings when every online controller's socket is live, else refreshes
 * over HTTP. The HTTP path asks every controller whose socket is not live, so an open but
 * silent socket does not keep a dead controller online.
 */
function periodicScanTick(registry: PeriodicScanPort): void {
  const core = registry.core;
  if (core.closed) return;
  const ws = registry.sockets;
  const liveBefore = new Map(core.devices.map((d) => [d.infoMac, ws.isLive(d.infoMac)]));
  registry.reconnectWebSockets({ includeOffline: true });
  const online = core.devices.filter((d) => d.looksLikeWled && d.online);
  if (online.length > 0 && online.every((d) => liveBefore.get(d.infoMac) === true)) {
    for (const d of online) ws.pingDevice(d.infoMac);
    return;
  }
  void registry.refreshAllDevices({ skipWs: true });
}

export async function reconnectDeviceWs(registry: ScanRegistry, key: string): Promise<boolean> {
  const device =
    registry.devices.find((d) => d.infoMac === key) ??
    (key.includes('.local') ? registry.devices.find((d) => d.mdns === key) : undefined);
  if (device === undefined) return false;
  registry._wsService.disconnectDevice(key);
  return registry._wsService.connectDevice(device);
}

export async function pullToRefresh(registry: ScanRegistry): Promise<void> {
  try {
    Logger.log('DevicesCubit: Starting pull-to-refresh with device discovery and refresh...');
    try {
      await withTimeout(Promise.resolve(registry.discoverDevices?.()), PULL_DISCOVERY_LIMIT_MS);
    } catch (e) {
      if (!(e instanceof TimeoutError)) throw e;
      Logger.log('DevicesCubit: pull-to-refresh timeout after 30 seconds');
    }
    Logger.info('DevicesCubit: pull-to-refresh completed');
    registry.checkFirmwareInBackground();
  } catch (e) {
    Logger.error(`DevicesCubit: pull-to-refresh error: ${String(e)}`);
  }
}

export function getFirstOnlineDevice(registry: ScanRegistry): Device | null {
  return registry.devices.find((d) => d.online && d.on === true) ?? null;
}
