// The studio preview with a program at its step budget (300 LEDs, about 2,000,000 steps a frame)
// against the default composed program, both computed in a worker thread: the page's own loop
// must stay about as free with the one as with the other. A third side runs the heavy program on
// the page's loop, to show what the worker saves.
import { performance } from 'node:perf_hooks';
import { NodeAssetBundle } from '../src/platform/node/node_files';
import { SOURCE_ROOT } from '../src/platform/node/node_platform';
import { nodeThreadWorker } from '../src/platform/node/node_worker';
import { InlineWorker } from '../src/platform/worker';
import { workerServices } from '../src/workers/tasks';
import { KorvoFXStudioModel } from '../src/views/korvofx_studio_model';
import { figure, quietConsole } from './harness';

const HEAVY = `program {
  renderLed {
    acc = 0
    for (k = 0; k < 510; k = k + 1) {
      acc = acc + k * index
    }
    setPixelColor(index, hsv(acc + counter, 255, 255))
  }
}`;
const ROUNDS = 5;
const ROUND_MS = 2000;
const entry = new URL('../src/workers/node_worker_entry.ts', import.meta.url).href;
const threads = nodeThreadWorker(entry);
const inline = new InlineWorker({}, workerServices);
const assets = new NodeAssetBundle(SOURCE_ROOT);
const { out, restore } = quietConsole();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Side {
  busyMs: number;
  frames: number;
  steps: number;
}

/** Main-loop busy time over one round of the studio running `source` (the default when null). */
async function round(source: string | null, onThread: boolean): Promise<Side> {
  const model = new KorvoFXStudioModel({
    assets,
    openWorker: (s) => (onThread ? threads.open(s) : inline.open(s)),
  });
  await model.start();
  if (source !== null) {
    model.setLedCount(300);
    model.code.text = source;
    model.compileAndRun();
  }
  // the thread loads its code first; measure from the first frame on
  const ready = Date.now();
  while (model.state.lastSteps === 0 || (source !== null && model.state.frame.length !== 300)) {
    if (Date.now() - ready > 30_000) throw new Error(`no frame: ${model.state.error}`);
    await sleep(10);
  }
  const counter0 = model.state.frameCounter;
  const elu0 = performance.eventLoopUtilization();
  await sleep(ROUND_MS);
  const elu = performance.eventLoopUtilization(elu0);
  const side = { busyMs: elu.active, frames: model.state.frameCounter - counter0, steps: model.state.lastSteps };
  if (model.state.error) throw new Error(model.state.error);
  model.dispose();
  return side;
}

const ratios: number[] = [];
const sides = { heavy: [] as Side[], plain: [] as Side[] };
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 === 0 ? (['heavy', 'plain'] as const) : (['plain', 'heavy'] as const);
  const got: Partial<Record<'heavy' | 'plain', Side>> = {};
  for (const k of order) got[k] = await round(k === 'heavy' ? HEAVY : null, true);
  sides.heavy.push(got.heavy!);
  sides.plain.push(got.plain!);
  ratios.push(got.heavy!.busyMs / got.plain!.busyMs);
}
const onPage = await round(HEAVY, false);

const sum = (xs: Side[], f: (s: Side) => number) => xs.reduce((n, s) => n + f(s), 0);
const secs = (ROUNDS * ROUND_MS) / 1000;
out(
  `over ${secs} s each: heavy program ${sides.heavy[0].steps} steps/frame, ${sum(sides.heavy, (s) => s.frames)} frames, ` +
    `page busy ${sum(sides.heavy, (s) => s.busyMs).toFixed(0)} ms; default program ${sides.plain[0].steps} steps/frame, ` +
    `${sum(sides.plain, (s) => s.frames)} frames, page busy ${sum(sides.plain, (s) => s.busyMs).toFixed(0)} ms`,
);
out(
  `  the heavy program on the page's own loop: ${onPage.frames} frames in ${ROUND_MS / 1000} s, ` +
    `page busy ${onPage.busyMs.toFixed(0)} ms of ${ROUND_MS} ms`,
);
restore();
figure(
  'KorvoFX studio: page busy time, step-budget program vs default program (both in the worker)',
  ratios,
  { op: '<=', limit: 2, at: 'median' },
  `busy ms per ${ROUND_MS} ms round, heavy: ${sides.heavy.map((s) => s.busyMs.toFixed(0)).join(', ')}; ` +
    `default: ${sides.plain.map((s) => s.busyMs.toFixed(0)).join(', ')}`,
);
process.exit(0);
