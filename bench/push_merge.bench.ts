// 100 controllers each pushing 10 states a second for 10 s into the registry: CPU time of the
// merge (with its coalesced emits and store writes) against only parsing the same JSON texts.
import { makeRegistry, seed, wled } from '../test/fixtures/registry/registry_fixture';
import { MemoryStateStore } from '../src/platform/state_store';
import { delay } from '../src/utils/with_timeout';

const controllers = 100;
const perSecond = 10;
const seconds = 10;
const segs = 4;

class CountingStore extends MemoryStateStore {
  writes = 0;

  override async write(key: string, value: unknown): Promise<void> {
    if (key === 'DevicesCubit') this.writes++;
    await super.write(key, value);
  }
}

const macs = Array.from({ length: controllers }, (_, i) => `a4cf12${(0x100000 + i).toString(16)}`);

/** The full state a controller pushes; the effect moves with the tick so every push shows on a tile. */
function pushText(mac: string, tick: number): string {
  return JSON.stringify({
    state: {
      on: true,
      bri: 128,
      transition: 7,
      seg: Array.from({ length: segs }, (_, id) => ({
        id,
        start: id * 30,
        stop: id * 30 + 30,
        len: 30,
        fx: (tick + id) % 100,
        sx: 128,
        ix: 128,
        pal: 0,
        on: true,
        bri: 255,
        col: [
          [255, 160, 0],
          [0, 0, 0],
          [0, 0, 0],
        ],
        n: `seg ${id}`,
      })),
    },
    info: { mac, name: `WLED ${mac.slice(-3)}`, ver: '0.15.0', ip: '192.168.1.40', leds: { count: 120 }, ws: 1 },
  });
}

/** Runs the 10 s schedule; `handle` gets every pushed text. Returns CPU ms. */
async function run(handle: (mac: string, text: string) => void): Promise<number> {
  const ticks = perSecond * seconds;
  const texts = Array.from({ length: 2 }, (_, t) => macs.map((m) => pushText(m, t)));
  const start = process.cpuUsage();
  for (let tick = 0; tick < ticks; tick++) {
    const batch = texts[tick % 2];
    for (let i = 0; i < controllers; i++) handle(macs[i], batch[i]);
    await delay(1000 / perSecond);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

const quiet = console.log;
console.log = () => {};
const store = new CountingStore();
const { registry } = await makeRegistry({ store });
seed(
  registry,
  macs.map((m) => wled(m, { lanIp: '192.168.1.40' }, segs)),
);
store.writes = 0;

const subjectMs = await run((mac, text) =>
  registry._processWsStateUpdate({ mac, json: JSON.parse(text) as Record<string, unknown>, updateRttMs: null }),
);
const writes = store.writes;
let sink = 0;
const baselineMs = await run((_mac, text) => {
  sink += (JSON.parse(text) as { state: { bri: number } }).state.bri;
});
console.log = quiet;
if (sink === 0) throw new Error('nothing was parsed');

console.log(
  `merge ${controllers} controllers x ${perSecond} pushes/s for ${seconds} s: ${subjectMs.toFixed(0)} ms CPU, ` +
    `${(writes / seconds).toFixed(1)} store writes/s; parse only: ${baselineMs.toFixed(0)} ms CPU; ` +
    `ratio ${(subjectMs / baselineMs).toFixed(2)}`,
);
await registry.close();
