// One state command delivered to 50 simulated controllers on the virtual LAN (loopback): the time
// from the call to the last 200, against 50 sequential plain fetch POSTs to the same controllers.
import { makeRegistry, seed, wled } from '../test/fixtures/registry/registry_fixture';
import { GridPosition } from '../src/device/grid_position';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { startFleet } from '../test/peers/wled_sim';
import { measure, report } from './harness';

const count = 50;
const platform = createTestPlatform();
const sims = await startFleet(count, platform.lan, '192.168.1.40');
const quiet = console.log;
console.log = () => {};

const { registry } = await makeRegistry({ platform });
const devices = sims.map((s, i) =>
  wled(s.mac, { lanIp: s.address ?? undefined, position: new GridPosition(Math.floor(i / 3), i % 3) }),
);
seed(registry, devices);
let bri = 0;
const command = (): string => JSON.stringify({ on: true, bri: (bri = (bri % 254) + 1), v: false });

const subject = await measure(async () => {
  const text = command();
  const results = await Promise.all(devices.map((d) => registry._deliverJson(d, text)));
  if (results.some((r) => r?.status !== 200)) throw new Error('a controller missed the command');
}, 10);

const baseline = await measure(async () => {
  const text = command();
  for (const s of sims) {
    const res = await fetch(`http://127.0.0.1:${s.httpPort}/json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
    });
    await res.text();
    if (res.status !== 200) throw new Error(`status ${res.status}`);
  }
}, 10);

console.log = quiet;
report(`deliver one command to ${count} controllers`, subject, `${count} sequential fetch POSTs`, baseline);
await registry.close();
await Promise.all(sims.map((s) => s.close()));
