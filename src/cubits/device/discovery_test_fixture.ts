// A registry stand-in for the discovery modules' tests, on a virtual LAN of simulated controllers.
import dgram from 'node:dgram';
import { afterEach, vi } from 'vitest';
import { AppPlatform } from '../../platform/platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { QuasorLink } from '../../services/quasor_link';
import { WledSim, type WledSimOptions } from '../../../test/peers/wled_sim/index';
import { FakeRegistry } from './discovery_fake_registry';

export { FakeRegistry, knownDevice } from './discovery_fake_registry';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered runs first, one at a time, so things are torn down before what they were built
  // on. splice empties the list up front, so no cleanup carries over into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  AppPlatform.install(undefined);
  // FakeRegistry's _preferLan marks this shared instance; clearing it keeps those marks within one
  // test.
  (QuasorLink as unknown as { _instance: undefined })._instance = undefined;
  vi.restoreAllMocks();
});

export function onCleanup(f: () => unknown): void {
  cleanups.push(f);
}

/** Console lines written while the test runs. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    // Strips one leading bracketed prefix, so "[a] [b] text" is kept as "[b] text"; a line without
    // a prefix stays whole.
    lines.push(String(line).replace(/^\[[^\]]*\] /, ''));
  });
  // The live array: lines logged after this call still appear in it.
  return lines;
}

export interface Lab {
  platform: TestPlatform;
  registry: FakeRegistry;
  sim(address: string, options?: WledSimOptions): Promise<WledSim>;
  /** A UDP peer at `address` that answers every datagram on the ping ports, e.g. a controller. */
  replier(address: string, httpPort?: number): Promise<{ received: string[] }>;
}

/** A stand-in registry on a fresh virtual LAN; the phone is 192.168.1.10 unless `phone` says otherwise. */
export function discoveryLab(phone = '192.168.1.10'): Lab {
  const platform = createTestPlatform();
  // Installed globally as well as handed to the registry, so code that reads either one sees the
  // same virtual LAN.
  AppPlatform.install(platform);
  platform.lan.setInterfaces([
    { name: 'lo', address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', internal: true },
    { name: 'wlan0', address: phone, family: 'IPv4', netmask: '255.255.255.0', internal: false },
  ]);
  const registry = new FakeRegistry(platform);
  return {
    platform,
    registry,
    async sim(address, options = {}) {
      const sim = await WledSim.start(options);
      onCleanup(() => sim.close());
      sim.attach(platform.lan, address);
      return sim;
    },
    async replier(address, httpPort) {
      const received: string[] = [];
      const socks: dgram.Socket[] = [];
      // One socket for each ping port. Both write to the same `received`, so a test sees the
      // messages in arrival order but not the port they came in on.
      for (let i = 0; i < 2; i++) {
        const s = dgram.createSocket('udp4');
        s.on('message', (msg, rinfo) => {
          received.push(msg.toString());
          s.send('{"pong":true}', rinfo.port, rinfo.address);
        });
        await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
        socks.push(s);
        onCleanup(() => s.close());
      }
      // The order of `socks` matters: the first answers for 21324, the second for 65506. Without
      // httpPort no TCP port is mapped, which gives a peer that answers pings but serves no HTTP.
      platform.lan.addHost(address, {
        tcp: httpPort === undefined ? {} : { 80: httpPort },
        udp: { 21324: socks[0].address().port, 65506: socks[1].address().port },
      });
      return { received };
    },
  };
}
