// The bench page: the registry on the web platform, reaching the controllers through the companion's
// bridge, driven from the browser benchmark. Built on its own, never part of the app's bundle.
import type { DevicesCubit } from '../../src/cubits/device_cubit';
import { Notices } from '../../src/platform/notices';
import { installWebPlatform } from '../../src/platform/web';
import { makeRegistry, seed } from '../../test/fixtures/registry/registry_fixture';
import { counting, fleetDevices, postOne } from '../app_client';

export interface BenchPage {
  /** A registry holding these controllers, one segment each, all selected. */
  setup(controllers: { mac: string; address: string }[]): Promise<void>;
  /** One brightness command to every controller; answers its ms, from the call to the last reply. */
  command(): Promise<number>;
  /** One state command to one controller with the same client; answers its ms. */
  one(address: string): Promise<number>;
}

declare global {
  var lumoraBench: BenchPage | undefined;
}

// controller sockets on a thread of their own, as the app reads them
const platform = await installWebPlatform({
  notices: new Notices(),
  createSocketWorker: () =>
    new Worker(new URL('../../src/workers/web_socket_entry.ts', import.meta.url), { type: 'module' }),
});
const landed = new Map<string, number>();
const http = counting(platform.http, landed);
let registry: DevicesCubit | null = null;
let count = 0;
let bri = 0;
console.log = console.info = console.debug = () => {};

globalThis.lumoraBench = {
  async setup(controllers) {
    await registry?.close();
    registry = (await makeRegistry({ platform: { ...platform, http } })).registry;
    seed(registry, fleetDevices(controllers, 1));
    count = controllers.length;
  },
  async command() {
    bri = (bri % 254) + 1;
    landed.clear();
    const t0 = performance.now();
    await registry!.updateSelectedSegmentBrightness(bri);
    const ms = performance.now() - t0;
    if (landed.size !== count) throw new Error(`${landed.size} of ${count} controllers took the command`);
    return ms;
  },
  async one(address) {
    bri = (bri % 254) + 1;
    const t0 = performance.now();
    await postOne(http, address, JSON.stringify({ seg: [{ id: 0, bri }], v: false }));
    return performance.now() - t0;
  },
};
