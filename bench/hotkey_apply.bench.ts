// One hotkey applied to 50 simulated controllers with 4 segments each: the time from the call to
// the last handled delivery, against delivering one command to the same 50 controllers at once.
import { makeRegistry, seed, wled } from '../test/fixtures/registry/registry_fixture';
import { GridPosition } from '../src/device/grid_position';
import { Effect } from '../src/effect/effect';
import { EffectWidgetValues } from '../src/effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../src/hotkey/hotkey';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { startFleet } from '../test/peers/wled_sim';
import { measure, report } from './harness';

const count = 50;
const segs = 4;
const platform = createTestPlatform();
const sims = await startFleet(count, platform.lan, '192.168.1.40', {
  segments: Array.from({ length: segs }, (_, k) => ({ start: k * 10, stop: k * 10 + 10 })),
});
const quiet = console.log;
console.log = () => {};

const { registry } = await makeRegistry({ platform });
const devices = sims.map((s, i) => {
  const d = wled(s.mac, { lanIp: s.address ?? undefined, position: new GridPosition(Math.floor(i / 3), i % 3) }, segs);
  d.segments.forEach((seg, k) => (seg.groups = [String(k + 1)]));
  return d;
});
seed(registry, devices);

let round = 0;
/** Every round changes the speed, so each controller gets a command with something in it. */
function nextHotkey(): HotKey {
  round++;
  const values = new EffectWidgetValues({
    effect: new Effect({ providerID: 9 }),
    speed: round % 255,
    intensity: 128,
    custom1: 0,
    custom2: 0,
    palette: 6,
    colors: [0xffff0000, 0xff00ff00, 0xff0000ff],
    transitionTime: 3,
  });
  const mapping = ['1', '2', '3', '4'].map((g) => new HotKeyMapping({ groups: [g], effectValues: values }));
  return new HotKey({ name: 'bench', id: `h${round}`, color: 0xffffffff, mapping });
}

const subject = await measure(async () => {
  await registry.applyHotkeyValues(nextHotkey());
  if (registry.devices.some((d) => !d.online)) throw new Error('a controller missed the hotkey');
}, 10);

let bri = 0;
const baseline = await measure(async () => {
  const text = JSON.stringify({ on: true, bri: (bri = (bri % 254) + 1), v: false });
  const results = await Promise.all(registry.devices.map((d) => registry._deliverJson(d, text)));
  if (results.some((r) => r?.status !== 200)) throw new Error('a controller missed the command');
}, 10);

console.log = quiet;
report(
  `hotkey to ${count} controllers x ${segs} segments`,
  subject,
  `one command delivered to ${count} controllers`,
  baseline,
);
await registry.close();
await Promise.all(sims.map((s) => s.close()));
