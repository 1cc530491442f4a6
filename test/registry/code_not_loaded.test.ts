import { afterEach, expect, it, vi } from 'vitest';
import { makeRegistry } from '../fixtures/registry/registry_fixture';
import type { DevicesCubit } from '../../src/cubits/device_cubit';

// the scan code loads with the first discovery run; here it cannot load (a page gone offline)
vi.mock('../../src/cubits/device/discovery', () => {
  throw new Error('the scan code did not load');
});

const open: DevicesCubit[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) await r.close();
});

it('a discovery run whose code did not load fails with that error, and the registry still closes', async () => {
  const { registry } = await makeRegistry();
  await expect(registry.discoverDevices()).rejects.toThrow();
  expect(registry.state.discovering).toBe(false);
  await expect(registry.close()).resolves.toBeUndefined();
  expect(registry.isClosed).toBe(true);
});
