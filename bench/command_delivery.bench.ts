// One brightness command to 50 controllers through the entry point the brightness slider calls
// (`updateSelectedSegmentBrightness`, every controller's segment selected), from the call to the
// last handled reply. With no added latency, against the same client posting the 50 commands at
// once (the client's own floor); with 20 ms per request, against one controller's round trip and
// against the same client sending the 50 commands one after another. Controllers run in their own process,
// answering each request at once or after 20 ms.
import { startFleet, postOne } from './fleet';
import { interleave, pairedFigure, quantile, quietConsole, report } from './harness';

const count = 50;
const console_ = quietConsole();

for (const delayMs of [0, 20]) {
  const fleet = await startFleet(count, { delayMs });
  const { registry, http, landed } = fleet;
  const addresses = fleet.sims.controllers.map((c) => c.address);
  let bri = 0;
  const subject = async (): Promise<void> => {
    bri = (bri % 254) + 1;
    landed.clear();
    await registry.updateSelectedSegmentBrightness(bri);
    if (landed.size !== count) throw new Error(`${landed.size} of ${count} controllers took the command`);
  };
  const body = (): string => JSON.stringify({ seg: [{ id: 0, bri: (bri = (bri % 254) + 1) }], v: false });
  const one = (): Promise<void> => postOne(http, addresses[bri % count], body());
  const shape = delayMs === 0 ? 'no added latency' : `${delayMs} ms per request`;
  // the floor the client itself sets: the same client posting to the 50 at once, no registry
  const parallel = (): Promise<unknown> => Promise.all(addresses.map((a) => postOne(http, a, body())));
  if (delayMs === 0) {
    const p = await interleave(subject, parallel, { rounds: 21, iterations: 3, warmup: 3 });
    pairedFigure(
      `one command to ${count} controllers vs ${count} POSTs in parallel from the same client, ${shape}`,
      p,
      { op: '<=', limit: 1.25, at: 'median' },
      'updateSelectedSegmentBrightness',
      `${count} parallel POST /json`,
    );
    const q = await interleave(subject, one, { rounds: 11, iterations: 3, warmup: 2 });
    report(
      `  the command vs one controller's round trip, ${shape}`,
      quantile(q.subject, 0.5),
      'one POST /json',
      quantile(q.baseline, 0.5),
    );
  } else {
    const p = await interleave(subject, one, { rounds: 21, iterations: 3, warmup: 3 });
    pairedFigure(
      `one command to ${count} controllers vs one controller's round trip, ${shape}`,
      p,
      { op: '<=', limit: 1.5, at: 'median' },
      'updateSelectedSegmentBrightness',
      'one POST /json',
    );
    const floor = await interleave(parallel, one, { rounds: 11, iterations: 3, warmup: 2 });
    report(
      `  floor: ${count} POSTs in parallel from the same client, ${shape}`,
      quantile(floor.subject, 0.5),
      "one controller's round trip",
      quantile(floor.baseline, 0.5),
    );
  }
  if (delayMs > 0) {
    const sequential = async (): Promise<void> => {
      for (const a of addresses) await postOne(http, a, body());
    };
    const q = await interleave(sequential, subject, { rounds: 7, iterations: 1, warmup: 1 });
    pairedFigure(
      `  the same client sending to the ${count} one after another, vs the command (how much faster)`,
      q,
      { op: '>=', limit: 20, at: 'median' },
      `${count} sequential POSTs`,
      'updateSelectedSegmentBrightness',
    );
  }
  await fleet.close();
}
console_.restore();
process.exit(0);
