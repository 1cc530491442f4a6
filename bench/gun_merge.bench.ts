// Merging 10,000 keys of one soul from a real gun relay on loopback, with the listener the app
// always has (the Vennet collection decoder): the client's frame handling, HAM merge and the
// decoding of the changed items, against only parsing the same frames (interleaved rounds); then
// the memory each keeps.
import v8 from 'node:v8';
import vm from 'node:vm';
import { Broadcast } from '../src/bloc/broadcast';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import type { WebSocketClient, WebSocketClose, WebSocketConnection } from '../src/platform/websocket';
import { GunClient } from '../src/services/gun/gun_client';
import { type VennetCollection, VennetGunSyncService } from '../src/services/gun/vennet_gun_sync_service';
import { startGunRelay } from '../test/peers/gun_relay';
import { interleave, pairedFigure, report } from './harness';
import { realTime } from '../test/fixtures/real_time';

const keys = 10_000;
const soul = 'vennet/users/bench/palettes';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const platform = createTestPlatform();
const relay = await startGunRelay();
const quiet = console.log;
console.log = () => {};

// A subscriber records the frames the relay pushes while a writer fills the soul in messages of
// 500 keys. (A GET of a node this large is answered only in part by this relay, in pages.)
const frames: string[] = [];
const recording: WebSocketClient = {
  async connect(url, options) {
    const c = await platform.webSocket.connect(url, options);
    c.messages.subscribe((t) => frames.push(t));
    return c;
  },
};
const reader = new GunClient([relay.url], { ...realTime, webSocket: recording });
const writer = new GunClient([relay.url], { ...realTime, webSocket: platform.webSocket });
reader.connect();
reader.on(soul, () => {});
writer.connect();
await writer.connectionChanges.next((n) => n === 1, 10_000);
while (reader.connectedCount === 0) await new Promise((r) => setTimeout(r, 5));
await new Promise((r) => setTimeout(r, 200));
const t0 = performance.now();
for (let start = 0; start < keys; start += 500) {
  const values = new Map<string, unknown>();
  for (let i = start; i < start + 500; i++) {
    values.set(`p${i}`, JSON.stringify({ name: `Palette ${i}`, colors: ['#ff8000', '#0080ff'], slot: i }));
  }
  writer.put(soul, values);
}
while (reader.node(soul).size < keys) {
  if (performance.now() - t0 > 30_000) throw new Error(`only ${reader.node(soul).size} keys arrived`);
  await new Promise((r) => setTimeout(r, 5));
}
const live = performance.now() - t0;
writer.close();
reader.close();
await relay.dispose();
console.log = quiet;

/** A channel that hands over the recorded frames as soon as the client listens. */
class ReplayConnection implements WebSocketConnection {
  readonly messages = new Broadcast<string>();
  readonly closed = new Broadcast<WebSocketClose>();
  readonly url = 'ws://replay/gun';
  readonly isOpen = true;
  send(): boolean {
    return true;
  }
  close(): void {}
}

/** The frames through a bare client: its frame handling and merge. */
async function mergeAll(): Promise<GunClient> {
  const conn = new ReplayConnection();
  const client = new GunClient([conn.url], { ...realTime, webSocket: { connect: async () => conn } });
  client.connect();
  await new Promise((r) => setImmediate(r));
  for (const f of frames) conn.messages.add(f);
  if (client.node(soul).size !== keys) throw new Error('merge lost keys');
  client.close();
  return client;
}

/** The frames through the app's Vennet service, until its collection shows every item. */
async function mergeAndDecode(): Promise<void> {
  const conn = new ReplayConnection();
  const service = new VennetGunSyncService('bench', 'bench', {
    ...realTime,
    relays: [conn.url],
    webSocket: { connect: async () => conn },
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const shown = new Promise<void>((resolve, reject) => {
    service.watch('palettes').subscribe((c: VennetCollection) => {
      if (c.items.size === keys) resolve();
    });
    timer = setTimeout(() => reject(new Error('the listener missed items')), 5000);
  });
  service.start();
  await new Promise((r) => setImmediate(r));
  for (const f of frames) conn.messages.add(f);
  await shown;
  clearTimeout(timer);
  service.stop();
}

function parseAll(): unknown[] {
  return frames.map((f) => JSON.parse(f) as unknown);
}

const bytes = frames.reduce((n, f) => n + f.length, 0);
console.log(
  `${frames.length} frames, ${(bytes / 1024).toFixed(0)} KiB; live read of ${keys} keys from the relay: ${live.toFixed(0)} ms`,
);
const withListener = await interleave(mergeAndDecode, parseAll, { rounds: 21, iterations: 2, warmup: 3 });
pairedFigure(
  `GunClient merge of ${keys} keys with the app's listener vs JSON.parse of the frames`,
  withListener,
  { op: '<=', limit: 3, at: 'p90' },
  'merge and decode',
  'JSON.parse',
);
const bare = await interleave(mergeAll, parseAll, { rounds: 11, iterations: 2, warmup: 2 });
report(
  '  without a listener (median of interleaved rounds)',
  bare.subject.sort((a, b) => a - b)[5],
  'JSON.parse of the frames',
  bare.baseline.sort((a, b) => a - b)[5],
);

const before = heap();
const kept = await mergeAll();
const merged = heap() - before;
const before2 = heap();
const parsed = parseAll();
const parsedBytes = heap() - before2;
console.log(
  `memory: merged graph ${(merged / 1024 / 1024).toFixed(2)} MiB; parsed frames ${(parsedBytes / 1024 / 1024).toFixed(2)} MiB; ratio ${(merged / parsedBytes).toFixed(2)}`,
);
void kept.node(soul).size;
void parsed.length;
process.exit(0);
