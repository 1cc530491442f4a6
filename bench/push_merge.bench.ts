// 100 controllers each pushing its state 10 times a second over its WebSocket, from a process of
// their own, into the registry through the app's WebSocket service and the file state store:
// the main thread's share of one core (event-loop utilisation, each second of a 10 s window) and
// the store's writes of the list a second.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { FileStateStore, nodeStoreFileOps } from '../src/platform/node/file_state_store';
import type { StateStore } from '../src/platform/state_store';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { delay } from '../src/utils/with_timeout';
import { makeRegistry, seed, wled } from '../test/fixtures/registry/registry_fixture';
import { figure, quietConsole } from './harness';

/**
 * A child process plays the controllers on one port, and each virtual LAN address leads to that
 * port. The registry is seeded and its sockets opened before anything is measured. The counters
 * `writes` and `files` are raised by wrappers around the file store and its file operations, then
 * zeroed once the pushes have run for a second. The loop after that samples the event loop once a
 * second, and its samples and the write count become the two figures.
 */
const controllers = 100;
const perSecond = 10;
const seconds = 10;
const segs = 4;
/**
 * The same formula as in push_peer.ts, so the mac inside a push is that of the seeded device: i =
 * 99 gives a4cf12100063.
 */
const macOf = (i: number): string => `a4cf12${(0x100000 + i).toString(16)}`;
const console_ = quietConsole();

const peer = spawn(
  path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'),
  [path.join(import.meta.dirname, 'push_peer.ts'), String(controllers), String(perSecond), String(segs)],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
/**
 * The peer listens on port 0, so its real port is known only from the line it prints once it is
 * listening.
 */
const port = await new Promise<number>((resolve) =>
  createInterface({ input: peer.stdout }).once('line', (l) => resolve((JSON.parse(l) as { port: number }).port)),
);

const platform = createTestPlatform({ socketWorker: true });
let files = 0;
const file = await FileStateStore.open(mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-')), {
  ...nodeStoreFileOps,
  // The comma expression counts the call, then returns the real operation's result for the store
  // to wait on.
  writeFile: (name, text) => (files++, nodeStoreFileOps.writeFile(name, text)),
});
let writes = 0;
const store: StateStore = {
  read: (key) => file.read(key),
  keys: () => file.keys(),
  write: (key, value, options) => {
    // Counted on the way in, before the file store handles it; other keys pass through uncounted.
    if (key === 'DevicesCubit') writes++;
    return file.write(key, value, options);
  },
  delete: (key) => file.delete(key),
  clear: () => file.clear(),
  flushWrites: () => file.flushWrites(),
  setAsides: file.setAsides,
};
const { registry } = await makeRegistry({ platform, store });
const devices = Array.from({ length: controllers }, (_, i) => {
  // The peer takes the last part of the Host address minus 40 as the controller's index, so this
  // base has to stay equal to the one there.
  const address = `192.168.1.${40 + i}`;
  platform.lan.addHost(address, { tcp: { 80: port } });
  return wled(macOf(i), { lanIp: address, infoIp: address }, segs);
});
seed(registry, devices);
await Promise.all(registry.devices.map((d) => registry.sockets.connectDevice(d)));
const open = registry.devices.filter((d) => registry.sockets.isConnected(d.infoMac)).length;
// Missing sockets would mean fewer pushes and a share that looks better than it is.
if (open !== controllers) throw new Error(`${open} of ${controllers} sockets open`);

// Leaves the work of connecting out of the window; the counters start from zero after it.
await delay(1000);
writes = 0;
files = 0;
const shares: number[] = [];
const start = performance.eventLoopUtilization();
let last = start;
for (let s = 0; s < seconds; s++) {
  await delay(1000);
  const now = performance.eventLoopUtilization();
  // With two readings the call returns the difference between them, so each share covers its own
  // second: 40 ms active in 1000 ms gives 0.04, within the 0.05 limit.
  shares.push(performance.eventLoopUtilization(now, last).utilization);
  last = now;
}
const whole = performance.eventLoopUtilization(performance.eventLoopUtilization(), start).utilization;
const writesPerSecond = writes / seconds;
console_.restore();

figure(
  `pushed-state merge, ${controllers} controllers x ${perSecond} pushes/s: main thread share of one core`,
  shares,
  { op: '<=', limit: 0.05, at: 'p90' },
  `event-loop utilisation over ${seconds} s: ${(whole * 100).toFixed(1)} %`,
);
figure(
  `  store writes of the list a second`,
  [writesPerSecond],
  { op: '<=', limit: 12.5, at: 'median' },
  `${writes} writes in ${seconds} s, ${files} of them reached the file`,
);
await registry.close();
// The peer's timer would keep it running after this process ends, so it is stopped here.
peer.kill('SIGTERM');
process.exit(0);
