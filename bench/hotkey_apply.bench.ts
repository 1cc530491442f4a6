// One hotkey (`applyHotkeyValues`, as the hotkey bar calls it) to 50 controllers with 4 segments
// each, one mapping per segment group, from the call to the last handled reply and with every
// controller's 200 counted; against one brightness command to the same 50 controllers (the
// one-command figure). Controllers run in their own process, answering at once or after 20 ms.
import { Effect } from '../src/effect/effect';
import { EffectWidgetValues } from '../src/effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../src/hotkey/hotkey';
import { startFleet } from './fleet';
import { interleave, pairedFigure, quietConsole } from './harness';

const count = 50;
const segs = 4;
const console_ = quietConsole();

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

for (const delayMs of [0, 20]) {
  const fleet = await startFleet(count, { delayMs, segments: segs });
  const { registry, landed } = fleet;
  const hotkey = async (): Promise<void> => {
    landed.clear();
    await registry.applyHotkeyValues(nextHotkey());
    if (landed.size !== count) throw new Error(`${landed.size} of ${count} controllers took the hotkey`);
  };
  let bri = 0;
  const command = async (): Promise<void> => {
    landed.clear();
    await registry.updateSelectedSegmentBrightness((bri = (bri % 254) + 1));
    if (landed.size !== count) throw new Error(`${landed.size} of ${count} controllers took the command`);
  };
  const p = await interleave(hotkey, command, { rounds: 21, iterations: 2, warmup: 3 });
  pairedFigure(
    `hotkey to ${count} controllers x ${segs} segments vs one command to them, ${delayMs === 0 ? 'no added latency' : `${delayMs} ms per request`}`,
    p,
    { op: '<=', limit: 2, at: 'median' },
    'applyHotkeyValues',
    'updateSelectedSegmentBrightness',
  );
  await fleet.close();
}
console_.restore();
process.exit(0);
