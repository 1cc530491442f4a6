// The app's HTTP client as the benchmarks use it, in Node and in the bench page alike.
import { GridPosition } from '../src/device/grid_position';
import type { Device } from '../src/device/device';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { wled } from '../test/fixtures/registry/registry_fixture';

/** The stored records of a fleet: one cell each, every segment selected and in a group of its own. */
export function fleetDevices(controllers: readonly { mac: string; address: string }[], segments: number): Device[] {
  return controllers.map((c, i) => {
    const d = wled(
      c.mac,
      { lanIp: c.address, infoIp: c.address, position: new GridPosition(Math.floor(i / 3), i % 3) },
      segments,
    );
    return d.copyWith({
      segments: d.segments.map((s, k) => s.copyWith({ uiSelected: true, groups: [String(k + 1)] })),
    });
  });
}

/** Counts the 200 answers to state commands per host. */
export function counting(inner: HttpClient, landed: Map<string, number>): HttpClient {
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
