// The show clock over 60 s of a 20-lane show driving 4 simulated controllers (5 segments each),
// real timers. Measured: the largest gap between the show position and the monotonic time since
// play, and how far the steps stray from the ideal 23.809 ms grid. Baseline, running beside it in
// the same process: a plain repeating timer of the same period whose position is the sum of its
// periods. Goals: a position gap ratio of at most 0.1 (the show does not drift) and a grid ratio
// of at most 1 (steps no later than a plain timer's).
import { makeRegistry, seed, wled } from '../test/fixtures/registry/registry_fixture';
import { LightShow, ShowClip, type LaneKey } from '../src/lightshow/light_show';
import { LightShowPlayer, SHOW_STEP_MICROS } from '../src/lightshow/light_show_player';
import { ShowOutput } from '../src/lightshow/show_output';
import { systemClock } from '../src/platform/clock';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { startFleet } from '../test/peers/wled_sim';
import { figure } from './harness';

const seconds = Number(process.env.SHOW_CLOCK_SECONDS ?? 60);
const controllers = 4;
const segsEach = 5;
const periodMs = SHOW_STEP_MICROS / 1000;

const platform = createTestPlatform();
const sims = await startFleet(controllers, platform.lan, '192.168.1.40', {
  ledCount: segsEach * 10,
  segments: Array.from({ length: segsEach }, (_, i) => ({ start: i * 10, stop: i * 10 + 10 })),
});
const quiet = console.log;
console.log = () => {};
const { registry } = await makeRegistry({ platform });
seed(
  registry,
  sims.map((s) => wled(s.mac, { lanIp: s.address ?? undefined, infoIp: s.address ?? undefined }, segsEach)),
);

// every lane changes clip every 400 to 900 ms, and every third stacks a blended clip now and then
const lanes = new Map<LaneKey, ShowClip[]>();
for (const d of registry.devices) {
  for (const seg of d.segments) {
    const lane = lanes.size;
    const clips: ShowClip[] = [];
    const step = 400 + ((lane * 37) % 500);
    for (let t = 0, k = 0; t < seconds * 1000; t += step, k++) {
      clips.push(new ShowClip({ id: `l${lane}c${k}`, effectId: (k % 10) + 1, startMs: t, durationMs: step }));
      if (lane % 3 === 0 && k % 4 === 0) {
        clips.push(new ShowClip({ id: `l${lane}s${k}`, effectId: 20, startMs: t, durationMs: step / 2, blendMode: 3 }));
      }
    }
    lanes.set(`seg:${seg.uuid}`, clips);
  }
}
const show = new LightShow({ id: 'bench', durationMs: seconds * 1000, lanes });
const output = new ShowOutput(registry);
let fires = 0;
const player = new LightShowPlayer(
  (hits, reset) => {
    fires++;
    output.fire(hits, reset);
  },
  () => {},
  () => show,
  { clock: systemClock },
);

interface Run {
  gapMs: number;
  gridMs: number[];
}
const deviation = (t: number) => {
  const n = Math.round(t / periodMs);
  return Math.abs(t - n * periodMs);
};

const subject: Run = { gapMs: 0, gridMs: [] };
const baseline: Run = { gapMs: 0, gridMs: [] };
const now = () => systemClock.monotonicMicros() / 1000;

const started = now();
player.position.addListener((pos) => {
  // the finish puts the position at the show's length after playing stopped
  if (!player.playing.value) return;
  const elapsed = now() - started;
  subject.gapMs = Math.max(subject.gapMs, Math.abs(pos - elapsed));
  subject.gridMs.push(deviation(elapsed));
});
await player.play();

// the plain timer, started in the same turn
let summed = 0;
const baseStart = now();
const plain = setInterval(() => {
  summed += periodMs;
  const elapsed = now() - baseStart;
  baseline.gapMs = Math.max(baseline.gapMs, Math.abs(summed - elapsed));
  baseline.gridMs.push(deviation(elapsed));
}, periodMs);

await new Promise<void>((resolve) => {
  const off = player.playing.addListener((p) => {
    if (!p) {
      off();
      resolve();
    }
  });
});
clearInterval(plain);
await output.releaseShowLayers();
await player.dispose();
await registry.close();
await Promise.all(sims.map((s) => s.close()));
console.log = quiet;

const mean = (a: number[]) => a.reduce((s, x) => s + x, 0) / Math.max(1, a.length);
const p99 = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length * 0.99)] ?? 0;
console.log(
  `show clock, ${seconds} s, ${lanes.size} lanes, ${fires} fires: position gap ${subject.gapMs.toFixed(2)} ms, ` +
    `${subject.gridMs.length} steps off the grid by ${mean(subject.gridMs).toFixed(2)} ms on average (p99 ${p99(subject.gridMs).toFixed(2)})`,
);
console.log(
  `plain ${periodMs} ms timer summing its periods: position gap ${baseline.gapMs.toFixed(2)} ms, ` +
    `${baseline.gridMs.length} events off the grid by ${mean(baseline.gridMs).toFixed(2)} ms on average (p99 ${p99(baseline.gridMs).toFixed(2)})`,
);
figure('show clock: largest position gap vs a plain timer summing its periods', [subject.gapMs / baseline.gapMs], {
  op: '<=',
  limit: 0.1,
  at: 'median',
});
figure(
  'show clock: mean offset from the step grid vs the plain timer',
  [mean(subject.gridMs) / mean(baseline.gridMs)],
  {
    op: '<=',
    limit: 1,
    at: 'median',
  },
);
