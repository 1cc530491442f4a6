// One relay frame of 16,000 one-key messages for one soul, against the same keys in one message,
// both through the Vennet listener of a subscribed collection. Goal: ratio at most 3.
import { Broadcast } from '../src/bloc/broadcast';
import type { WebSocketClose, WebSocketConnection } from '../src/platform/websocket';
import { VennetGunSyncService } from '../src/services/gun/vennet_gun_sync_service';
import { interleave, pairedFigure, quantile, quietConsole, report } from './harness';

const keys = 16_000;
const soul = 'vennet/users/me/palettes';
const item = (i: number) => JSON.stringify({ name: `P${i}` });

const manyMessages = JSON.stringify(
  Array.from({ length: keys }, (_, i) => ({
    '#': `m${i}`.padStart(9, 'x'),
    put: { [soul]: { _: { '#': soul, '>': { [`p${i}`]: 1 } }, [`p${i}`]: item(i) } },
  })),
);
const node: Record<string, unknown> = { _: { '#': soul, '>': {} } };
for (let i = 0; i < keys; i++) {
  (node._ as { '>': Record<string, number> })['>'][`p${i}`] = 1;
  node[`p${i}`] = item(i);
}
const oneMessage = JSON.stringify({ '#': 'one', put: { [soul]: node } });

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

async function deliver(frame: string): Promise<void> {
  const conn = new ReplayConnection();
  const service = new VennetGunSyncService('', 'me', { relays: [conn.url], webSocket: { connect: async () => conn } });
  let told = 0;
  let size = 0;
  service.watch('palettes').subscribe((c) => {
    told++;
    size = c.items.size;
  });
  service.start();
  await new Promise((r) => setImmediate(r));
  conn.messages.add(frame);
  // the service decodes a burst of frames once, after it
  await new Promise((r) => setTimeout(r, 0));
  if (size !== keys || told !== 1) throw new Error(`told ${told} times, ${size} items`);
  service.stop();
}

const console_ = quietConsole();
const p = await interleave(
  () => deliver(manyMessages),
  () => deliver(oneMessage),
  { rounds: 21, iterations: 2, warmup: 2 },
);
// the floor the frame's form sets: decoding its JSON alone, many messages against one
const parsing = await interleave(
  () => JSON.parse(manyMessages),
  () => JSON.parse(oneMessage),
  { rounds: 11, iterations: 2, warmup: 1 },
);
console_.restore();
console.log(`frame of ${(manyMessages.length / 1024 / 1024).toFixed(2)} MiB`);
pairedFigure(
  `${keys} one-key messages in one frame vs the same keys in one message`,
  p,
  { op: '<=', limit: 3, at: 'p90' },
  'many messages',
  'one message',
);
report(
  '  floor: JSON.parse of the frame of many messages',
  quantile(parsing.subject, 0.5),
  'of the one message',
  quantile(parsing.baseline, 0.5),
);
process.exit(0);
