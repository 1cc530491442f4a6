import { afterEach, expect, it, vi } from 'vitest';
import { makeRegistry, seed, wled } from '../fixtures/registry/registry_fixture';
import { FirmwareTier } from '../../src/constants/firmware_tiers';
import type { DevicesCubit } from '../../src/cubits/device_cubit';

// code loaded on first use that cannot load here (a page gone offline)
vi.mock('../../src/cubits/device/discovery', () => {
  throw new Error('the scan code did not load');
});
vi.mock('../../src/cubits/device/lan_probe', () => {
  throw new Error('the probe code did not load');
});
vi.mock('../../src/cubits/device/command_code', () => {
  throw new Error('the command code did not load');
});

const open: DevicesCubit[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) await r.close();
});

it('a discovery run whose code did not load fails with that error, and the registry still closes', async () => {
  const { registry } = await makeRegistry({}, { codeLoaded: false });
  await expect(registry.discoverDevices()).rejects.toThrow();
  expect(registry.state.discovering).toBe(false);
  await expect(registry.close()).resolves.toBeUndefined();
  expect(registry.isClosed).toBe(true);
});

it('a firmware update whose probe code did not load ends as a failed update, with the reason on the tile', async () => {
  const { registry } = await makeRegistry({}, { codeLoaded: false });
  open.push(registry);
  const mac = 'aabbccddee01';
  seed(registry, [wled(mac, { infoArch: 'esp32', infoIp: '192.168.1.40' })]);
  const result = await registry.updateDeviceFirmwareOTA(registry.devices[0], FirmwareTier.vanilla);
  expect(result.success).toBe(false);
  expect(registry.lastUpdateFailure(mac)).toBe(result.message);
  expect(registry.isDeviceUpdating(mac)).toBe(false);
});

it('a command whose code did not load fails with that error; sync changes and closing go on without it', async () => {
  const { registry } = await makeRegistry({}, { codeLoaded: false });
  open.push(registry);
  const mac = 'aabbccddee01';
  seed(registry, [wled(mac, { infoIp: '192.168.1.40' }, 1)]);
  const device = registry.devices[0];
  await expect(registry.updateSegments(device.segments)).rejects.toThrow();
  await expect(registry.refreshDevice(device)).rejects.toThrow();
  await expect(registry.setDevicesPower([mac], false, 0)).rejects.toThrow();
  registry.updateDeviceState(device.copyWith({ brightness: 7 }));
  expect(registry.devices[0].brightness).toBe(7);
  registry.toggleDeviceSelected(mac);
  expect(registry.devices[0].uiSelected).toBe(true);
});
