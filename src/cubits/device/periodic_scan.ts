import type { Device } from '../../device/device';
import { WifiChange } from '../../services/wifi_change';
import { Logger } from '../../utils/logger';
import { TimeoutError, withTimeout } from '../../utils/with_timeout';
import { type CommandRegistry, emitCopy } from './command_context';
import { indexOfMac } from './pushed_state_merge';
import { refreshAllDevices } from './refresh';

const SCAN_PERIOD_MS = 45_000;
const PULL_DISCOVERY_LIMIT_MS = 30_000;

const scanTimers = new WeakMap<CommandRegistry, ReturnType<typeof setInterval>>();

export function isPeriodicScanEnabled(registry: CommandRegistry): boolean {
  return scanTimers.has(registry);
}

/** Starts the 45 s scan; the first tick comes one period after enabling. */
export function enablePeriodicScanning(registry: CommandRegistry): void {
  if (scanTimers.has(registry)) return;
  scanTimers.set(
    registry,
    setInterval(() => periodicScanTick(registry), SCAN_PERIOD_MS),
  );
}

export function disablePeriodicScanning(registry: CommandRegistry): void {
  const t = scanTimers.get(registry);
  if (t !== undefined) clearInterval(t);
  scanTimers.delete(registry);
}

/**
 * Reopens sockets, then pings when every online controller's socket is live, else refreshes
 * over HTTP. The HTTP path asks every controller whose socket is not live, so an open but
 * silent socket does not keep a dead controller online.
 */
export function periodicScanTick(registry: CommandRegistry): void {
  if (!scanTimers.has(registry) || registry._registryClosed) return;
  const ws = registry._wsService;
  const liveBefore = new Map(registry.devices.map((d) => [d.infoMac, ws.isLive(d.infoMac)]));
  registry.reconnectWebSockets({ includeOffline: true });
  const online = registry.devices.filter((d) => d.looksLikeWled && d.online);
  if (online.length > 0 && online.every((d) => liveBefore.get(d.infoMac) === true)) {
    for (const d of online) ws.pingDevice(d.infoMac);
    return;
  }
  void refreshAllDevices(registry, { skipWs: true });
}

export async function reconnectDeviceWs(registry: CommandRegistry, key: string): Promise<boolean> {
  const device =
    registry.devices.find((d) => d.infoMac === key) ??
    (key.includes('.local') ? registry.devices.find((d) => d.mdns === key) : undefined);
  if (device === undefined) return false;
  registry._wsService.disconnectDevice(key);
  return registry._wsService.connectDevice(device);
}

function handoffHolds(registry: CommandRegistry, mac: string): boolean {
  if (registry._wifiHandoffMacs?.has(mac) !== true) return false;
  return WifiChange.handoffActive(registry._wifiHandoffUntil, new Date(registry._clock.nowMs()));
}

/** A controller that just failed a request: socket closed, shown offline, one reconnect attempt. */
export function markDeviceOfflineNow(registry: CommandRegistry, device: Device): void {
  const i = indexOfMac(registry, device.infoMac);
  const d = i >= 0 ? registry.devices[i] : device;
  if (d.infoMac === '' || registry.isDeviceUpdating(d.infoMac)) return;
  if (handoffHolds(registry, d.infoMac.toLowerCase())) {
    Logger.log(`DevicesCubit: handoff hold ${d.infoName ?? d.infoMac}`);
    return;
  }
  registry._wsService.disconnectDevice(d.infoMac);
  if (!d.online) return;
  const off = registry.core.own(d);
  off.setOffline();
  Logger.log(`DevicesCubit: offline ${off.infoName ?? off.infoMac} (selection kept)`);
  emitCopy(registry);
  void registry._tryReconnectDevice(off);
}

export async function pullToRefresh(registry: CommandRegistry): Promise<void> {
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

export function getFirstOnlineDevice(registry: CommandRegistry): Device | null {
  return registry.devices.find((d) => d.online && d.on === true) ?? null;
}
