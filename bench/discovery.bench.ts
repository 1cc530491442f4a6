// Discovery of 50 simulated controllers on the virtual LAN (loopback), each answering the UDP
// ping and mDNS: `discoverDevices` from its call to the end of its run (and when the 50th was
// added), against the same run on a LAN where nobody answers (its fixed listening windows),
// interleaved. The run's length is set by its listening windows; goal: answering controllers add at
// most a tenth to it.
import dgram from 'node:dgram';
import { makeRegistry } from '../test/fixtures/registry/registry_fixture';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { startFleet } from '../test/peers/wled_sim';
import { figure, quantile } from './harness';

const count = 50;
const platform = createTestPlatform();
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

/** One run on a fresh registry: ms to its end, and to the last controller added (or null). */
async function run(lan: boolean): Promise<{ end: number; all: number | null }> {
  const { registry } = await makeRegistry({ platform: lan ? platform : emptyPlatform });
  const t0 = performance.now();
  let all: number | null = null;
  const off = registry.subscribe((s) => {
    if (all === null && s.devices.length >= count) all = performance.now() - t0;
  });
  await registry.discoverDevices();
  const end = performance.now() - t0;
  off();
  if (lan && registry.devices.length !== count) throw new Error(`found ${registry.devices.length} of ${count}`);
  await registry.close();
  return { end, all };
}

const emptyPlatform = createTestPlatform();
const ends: number[] = [];
const empties: number[] = [];
const alls: number[] = [];
for (let i = 0; i < 4; i++) {
  const r = await run(true);
  const e = await run(false);
  if (i === 0) continue;
  ends.push(r.end);
  alls.push(r.all ?? NaN);
  empties.push(e.end);
}
console.log = quiet;
figure(
  `discovery of ${count} controllers, to the end of the run, vs the same run with nobody answering`,
  ends.map((e, i) => e / empties[i]),
  { op: '<=', limit: 1.1, at: 'median' },
  `${count} answering: ${quantile(ends, 0.5).toFixed(0)} ms; nobody answering: ${quantile(empties, 0.5).toFixed(0)} ms; ` +
    `the ${count}th controller added after ${quantile(alls, 0.5).toFixed(0)} ms`,
);
for (const s of repliers) s.close();
await Promise.all(sims.map((s) => s.close()));
process.exit(0);
