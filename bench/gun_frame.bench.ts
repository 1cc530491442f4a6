// 16,000 one-key messages for one soul in one burst of relay frames (as many as the client's frame
// limit asks for), against the same keys in one message, both through the Vennet listener of a
// subscribed collection. Goal: ratio at most 3.
import { Broadcast } from '../src/bloc/broadcast';
import type { WebSocketClose, WebSocketConnection } from '../src/platform/websocket';
import { maxFrameChars } from '../src/services/gun/gun_client';
import { VennetGunSyncService } from '../src/services/gun/vennet_gun_sync_service';
import { interleave, pairedFigure, quantile, quietConsole, report } from './harness';
import { realTime } from '../test/fixtures/real_time';

const keys = 16_000;
const soul = 'vennet/users/me/palettes';
const item = (i: number) => JSON.stringify({ name: `P${i}` });

const messages = Array.from({ length: keys }, (_, i) => ({
  '#': `m${i}`.padStart(9, 'x'),
  put: { [soul]: { _: { '#': soul, '>': { [`p${i}`]: 1 } }, [`p${i}`]: item(i) } },
}));
/** The messages in equal runs, each frame within the client's limit. */
function framed(count: number): string[] {
  const per = Math.ceil(keys / count);
  const frames = Array.from({ length: count }, (_, k) => JSON.stringify(messages.slice(k * per, (k + 1) * per)));
  return frames.every((f) => f.length <= maxFrameChars) ? frames : framed(count + 1);
}
const manyMessages = framed(1);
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

async function deliver(frames: readonly string[]): Promise<void> {
  const conn = new ReplayConnection();
  const service = new VennetGunSyncService('', 'me', {
    ...realTime,
    relays: [conn.url],
    webSocket: { connect: async () => conn },
  });
  let told = 0;
  let size = 0;
  service.watch('palettes').subscribe((c) => {
    told++;
    size = c.items.size;
  });
  service.start();
  await new Promise((r) => setImmediate(r));
  for (const frame of frames) conn.messages.add(frame);
  // the service decodes a burst of frames once, after it
  await new Promise((r) => setTimeout(r, 0));
  if (size !== keys || told !== 1) throw new Error(`told ${told} times, ${size} items`);
  service.stop();
}

const console_ = quietConsole();
const p = await interleave(
  () => deliver(manyMessages),
  () => deliver([oneMessage]),
  { rounds: 21, iterations: 2, warmup: 2 },
);
// the floor the frame's form sets: decoding its JSON alone, many messages against one
const parsing = await interleave(
  () => manyMessages.map((f) => JSON.parse(f) as unknown),
  () => JSON.parse(oneMessage),
  { rounds: 11, iterations: 2, warmup: 1 },
);
console_.restore();
const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(2)} MiB`;
console.log(
  `${manyMessages.length} frames of ${mib(manyMessages.reduce((n, f) => n + f.length, 0))} in all; ` +
    `the one message ${mib(oneMessage.length)}; frame limit ${mib(maxFrameChars)}`,
);
pairedFigure(
  `${keys} one-key messages in one burst of frames vs the same keys in one message`,
  p,
  { op: '<=', limit: 3, at: 'p90' },
  'many messages',
  'one message',
);
report(
  '  floor: JSON.parse of the frames of many messages',
  quantile(parsing.subject, 0.5),
  'of the one message',
  quantile(parsing.baseline, 0.5),
);
process.exit(0);
