import type { Device } from '../../device/device';
import type { Clock } from '../../platform/clock';

/** What the firmware bookkeeping needs of the registry. */
export interface FirmwareHost {
  readonly devices: readonly Device[];
  readonly _clock: Clock;
  readonly _updatingMacs: Map<string, boolean>;
  readonly _firmwareProgressStreams: Map<string, unknown>;
  _firmwareCheckRunning: boolean;
  _firmwareCheckStartedAt: number | null;
  _emitList(list: readonly Device[]): void;
}

const CHECK_INTERVAL_MS = 120_000;

/** Marks a controller as being flashed; refresh, reconnection and palette sync leave it alone meanwhile. */
export function setDeviceUpdating(registry: FirmwareHost, mac: string, running: boolean): void {
  if (running) registry._updatingMacs.set(mac, true);
  else registry._updatingMacs.delete(mac);
  registry._firmwareProgressStreams.delete(mac);
  registry._emitList([...registry.devices]);
}

export function isDeviceUpdating(registry: FirmwareHost, mac: string): boolean {
  return registry._updatingMacs.get(mac) === true;
}

/** Starts the background firmware check unless one runs or, without `force`, one started within 120 s. */
export function checkFirmwareInBackground(registry: FirmwareHost, { force = false }: { force?: boolean } = {}): void {
  const now = registry._clock.nowMs();
  if (registry._firmwareCheckRunning) return;
  const last = registry._firmwareCheckStartedAt;
  if (!force && last !== null && now - last < CHECK_INTERVAL_MS) return;
  registry._firmwareCheckRunning = true;
  registry._firmwareCheckStartedAt = now;
  // releases are not fetched yet, so the check ends at once
  queueMicrotask(() => (registry._firmwareCheckRunning = false));
}
