// Discovery of 50 simulated controllers on the virtual LAN (loopback), each answering the UDP
// ping and mDNS: the time from the start of a run until all 50 are in the registry, against the
// sum of the time limits of the run's steps (UDP listen and replier checks, the mDNS lookup
// window and its follow-ups, one LAN probe request).
import dgram from 'node:dgram';
import { makeRegistry } from '../test/fixtures/registry/registry_fixture';
import { AppPlatform } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { startFleet } from '../test/peers/wled_sim';
import { report } from './harness';

const count = 50;
const platform = createTestPlatform();
AppPlatform.install(platform);
const sims = await startFleet(count, platform.lan, '192.168.1.40');
const repliers: dgram.Socket[] = [];
for (const sim of sims) {
  const s = dgram.createSocket('udp4');
  s.on('message', (_m, rinfo) => s.send('{}', rinfo.port, rinfo.address));
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  repliers.push(s);
  platform.lan.addHost(sim.address!, {
    tcp: { 80: sim.httpPort },
    udp: { 21324: s.address().port, 5353: sim.udpPorts.mdns },
  });
}
const quiet = console.log;
console.log = () => {};

/** One run on a fresh registry: ms from its start until the last controller was added. */
async function timeToAllAdded(): Promise<number> {
  const { registry } = await makeRegistry({ platform });
  const t0 = performance.now();
  const all = new Promise<number>((resolve) => {
    const off = registry.subscribe((s) => {
      if (s.devices.length < count) return;
      off();
      resolve(performance.now() - t0);
    });
  });
  const run = registry.discoverDevices();
  const ms = await all;
  await run;
  if (registry.devices.length !== count) throw new Error(`found ${registry.devices.length} of ${count}`);
  await registry.close();
  return ms;
}

await timeToAllAdded();
const times: number[] = [];
for (let i = 0; i < 3; i++) times.push(await timeToAllAdded());
const subject = times.sort((a, b) => a - b)[1];

// UDP: 3 s listen + 3 × 350 ms check; mDNS: 5 s lookup window + 10 s for the follow-ups;
// probe: 3 × 3 s for one request
const limits = 3000 + 3 * 350 + 5000 + 10_000 + 3 * 3000;
console.log = quiet;
report('discovery of 50 controllers, time to all added', subject, 'sum of the step time limits', limits);
for (const s of repliers) s.close();
await Promise.all(sims.map((s) => s.close()));
process.exit(0);
