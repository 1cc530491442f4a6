import type { DevicesCubit } from '../device_cubit';

const CHECK_INTERVAL_MS = 120_000;

/** Marks a controller as being flashed; refresh, reconnection and palette sync leave it alone meanwhile. */
export function setDeviceUpdating(registry: DevicesCubit, mac: string, running: boolean): void {
  if (running) registry._updatingMacs.set(mac, true);
  else registry._updatingMacs.delete(mac);
  registry._firmwareProgressStreams.delete(mac);
  registry._emitList([...registry.devices]);
}

export function isDeviceUpdating(registry: DevicesCubit, mac: string): boolean {
  return registry._updatingMacs.get(mac) === true;
}

/** Starts the background firmware check unless one runs or, without `force`, one started within 120 s. */
export function checkFirmwareInBackground(registry: DevicesCubit, { force = false }: { force?: boolean } = {}): void {
  const now = registry._clock.nowMs();
  if (registry._firmwareCheckRunning) return;
  const last = registry._firmwareCheckStartedAt;
  if (!force && last !== null && now - last < CHECK_INTERVAL_MS) return;
  registry._firmwareCheckRunning = true;
  registry._firmwareCheckStartedAt = now;
  // releases are not fetched yet, so the check ends at once
  queueMicrotask(() => (registry._firmwareCheckRunning = false));
}
