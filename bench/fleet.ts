// A registry with simulated controllers in their own process, as the screens drive it.
import { GridPosition } from '../src/device/grid_position';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { createTestPlatform, type TestPlatform } from '../src/platform/testing/test_platform';
import type { DevicesCubit } from '../src/cubits/device_cubit';
import { makeRegistry, seed, wled } from '../test/fixtures/registry/registry_fixture';
import { startSimProcess, type SimProcess } from './sim_process';

export interface Fleet {
  platform: TestPlatform;
  sims: SimProcess;
  registry: DevicesCubit;
  /** The app's HTTP client, counting the 200s each host gave to POST /json. */
  http: HttpClient;
  landed: Map<string, number>;
  close(): Promise<void>;
}

/** Counts the 200 answers to state commands per host. */
function counting(inner: HttpClient, landed: Map<string, number>): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const res = await inner.request(req);
      if (req.method === 'POST' && res.status === 200 && req.url.endsWith('/json')) {
        const host = new URL(req.url).hostname;
        landed.set(host, (landed.get(host) ?? 0) + 1);
      }
      return res;
    },
  };
}

export async function startFleet(
  count: number,
  { delayMs = 0, segments = 1 }: { delayMs?: number; segments?: number } = {},
): Promise<Fleet> {
  const base = createTestPlatform();
  const sims = await startSimProcess(count, { delayMs, segments, lan: base.lan });
  const landed = new Map<string, number>();
  const http = counting(base.http, landed);
  const platform: TestPlatform = { ...base, http };
  const { registry } = await makeRegistry({ platform });
  const devices = sims.controllers.map((c, i) => {
    const d = wled(
      c.mac,
      { lanIp: c.address, infoIp: c.address, position: new GridPosition(Math.floor(i / 3), i % 3) },
      segments,
    );
    d.segments.forEach((s, k) => {
      s.uiSelected = true;
      s.groups = [String(k + 1)];
    });
    return d;
  });
  seed(registry, devices);
  return {
    platform,
    sims,
    registry,
    http,
    landed,
    close: async () => {
      await registry.close();
      await sims.close();
    },
  };
}

/** Posts one state command to one controller with the app's client, as the registry's link does. */
export async function postOne(http: HttpClient, address: string, body: string): Promise<void> {
  const res = await http.request({
    method: 'POST',
    url: `http://${address}/json`,
    body: { kind: 'text', text: body, contentType: 'application/json' },
    responseType: 'text',
    connectTimeoutMs: 3000,
    sendTimeoutMs: 3000,
    receiveTimeoutMs: 3000,
    validateStatus: (status) => status < 500,
  });
  if (res.status !== 200) throw new Error(`${address} answered ${res.status}`);
}
