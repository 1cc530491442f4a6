// A registry with simulated controllers in their own process, as the screens drive it.
import type { HttpClient } from '../src/platform/http';
import { createTestPlatform, type TestPlatform } from '../src/platform/testing/test_platform';
import type { DevicesCubit } from '../src/cubits/device_cubit';
import { makeRegistry, seed } from '../test/fixtures/registry/registry_fixture';
import { counting, fleetDevices } from './app_client';
import { startSimProcess, type SimProcess } from './sim_process';

export { postOne } from './app_client';

export interface Fleet {
  platform: TestPlatform;
  sims: SimProcess;
  registry: DevicesCubit;
  /** The app's HTTP client, counting the 200s each host gave to POST /json. */
  http: HttpClient;
  landed: Map<string, number>;
  close(): Promise<void>;
}

export async function startFleet(
  count: number,
  { delayMs = 0, segments = 1, sims: given }: { delayMs?: number; segments?: number; sims?: SimProcess } = {},
): Promise<Fleet> {
  // sockets in a worker of their own, as the app runs them
  const base = createTestPlatform({ socketWorker: true });
  // controllers already running (shared with another client) are only added to this LAN
  const sims = given ?? (await startSimProcess(count, { delayMs, segments, lan: base.lan }));
  if (given) for (const c of given.controllers) base.lan.addHost(c.address, { tcp: { 80: c.port } });
  const landed = new Map<string, number>();
  const http = counting(base.http, landed);
  const platform: TestPlatform = { ...base, http };
  const { registry } = await makeRegistry({ platform });
  const devices = fleetDevices(sims.controllers, segments);
  seed(registry, devices);
  return {
    platform,
    sims,
    registry,
    http,
    landed,
    close: async () => {
      await registry.close();
      if (!given) await sims.close();
    },
  };
}
