// Hotkeys fired from the hotkey holder reach simulated controllers through the real registry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../peers/wled_sim';
import { DevicesCubit } from '../../src/cubits/device_cubit';
import { HotKeyCubit } from '../../src/cubits/hotkeys_cubit';
import { memoryAuth, memoryRegistryServices, seed, wled } from '../fixtures/registry/registry_fixture';
import type { AppSettingsCubit } from '../../src/cubits/app_settings_cubit';
import { Effect } from '../../src/effect/effect';
import { EffectWidgetValues } from '../../src/effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../../src/hotkey/hotkey';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { MemoryStateStore } from '../../src/platform/state_store';
import { ScriptedMicrophone } from '../../src/platform/testing/scripted_microphone';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import type { JsonMap } from '../../src/utils/json_reader';
import { realTime } from '../fixtures/real_time';

/**
 * Closers are queued in the order things are built: both simulators, then the registry, then the
 * hotkey cubit.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Closing newest first shuts the hotkey cubit before the registry it fires through, and the
  // registry before the controllers it talks to. The splice empties the list up front, so no
  // closer is run a second time after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const segs = (sim: WledSim): JsonMap[] => sim.controller.stateJson().seg as JsonMap[];
/**
 * Reads and other paths are left out, so the count stays 0 until a command has really arrived.
 */
const posts = (sim: WledSim) => sim.requests.filter((r) => r.method === 'POST' && r.path === '/json');

async function rig() {
  const platform = createTestPlatform();
  const sims: WledSim[] = [];
  const devices = [];
  for (const [i, address] of ['192.168.1.40', '192.168.1.41'].entries()) {
    // The index is padded to two digits to keep the MAC at twelve: i = 0 gives the ending 01, i =
    // 1 gives 02.
    const mac = `a4cf120000${String(i + 1).padStart(2, '0')}`;
    const sim = await WledSim.start({
      mac,
      segments: [
        { start: 0, stop: 10 },
        { start: 10, stop: 20 },
      ],
    });
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, address);
    sims.push(sim);
    const d = wled(mac, { lanIp: address, on: true, brightness: 128 }, 2);
    // On both controllers the first segment lands in group 1 and the second in group 2, so a
    // mapping for one group reaches one segment on each controller.
    devices.push(d.copyWith({ segments: d.segments.map((s, k) => s.copyWith({ groups: [String(k + 1)] })) }));
  }
  const auth = memoryAuth();
  const store = new MemoryStateStore();
  // The platform and store named after the spread win over entries of the same name inside it.
  const registry = new DevicesCubit({} as AppSettingsCubit, auth, null, {
    ...memoryRegistryServices(store, { platform, secure: new MemorySecureStore(), appId: auth.appId }),
    platform,
    store,
    // The callback is dropped, so work the registry puts off until after the first frame does not
    // run here.
    afterFirstFrame: () => {},
  });
  cleanups.push(() => registry.close());
  await registry.tokensReady();
  seed(registry, devices);
  const hotkeys = new HotKeyCubit(registry, {
    ...realTime,
    store: new MemoryStateStore(),
    microphone: new ScriptedMicrophone(),
  });
  cleanups.push(() => hotkeys.close());
  return { registry, hotkeys, sims };
}

const mapping = (group: string, fx: number, speed: number) =>
  new HotKeyMapping({
    groups: [group],
    effectValues: new EffectWidgetValues({
      effect: new Effect({ providerID: fx }),
      speed,
      intensity: 60,
      custom1: 0,
      custom2: 0,
      palette: 4,
      colors: [0xff0000ff, 0xff000000, 0xff000000],
      transitionTime: 0,
    }),
  });

describe('firing hotkeys on simulated controllers', () => {
  it('returns before any controller is addressed; then both hold the mapping values', async () => {
    const { hotkeys, sims } = await rig();
    const h = new HotKey({
      name: 'Party',
      id: 'p',
      color: 0xffffffff,
      mapping: [mapping('1', 9, 200), mapping('2', 28, 30)],
    });
    hotkeys.addHotKey(h);
    hotkeys.activateHotkey('p');
    // No await stands between firing and this check: the call must return while both request logs
    // are still without a POST.
    expect(sims.map((s) => posts(s).length)).toEqual([0, 0]);
    expect(hotkeys.state.lastActivatedId).toBe('p');
    // The expectations are retried until both controllers match. Group 1 carries effect 9 at speed
    // 200, group 2 effect 28 at speed 30.
    await vi.waitFor(() => {
      for (const sim of sims) {
        const [a, b] = segs(sim);
        expect([a.fx, a.sx, a.pal, b.fx, b.sx]).toEqual([9, 200, 4, 28, 30]);
        // The mapping's first colour 0xff0000ff is alpha ff, red 00, green 00, blue ff, hence 0,
        // 0, 255. The slice ignores a possible white channel.
        expect((a.col as number[][])[0].slice(0, 3)).toEqual([0, 0, 255]);
      }
    });
  });

  it('an unknown id sends nothing', async () => {
    const { hotkeys, sims } = await rig();
    hotkeys.activateHotkey('missing');
    // An absence cannot be polled for, so the test gives a stray command 100 ms of real time to
    // show up before it counts.
    await new Promise((r) => setTimeout(r, 100));
    expect(sims.map((s) => posts(s).length)).toEqual([0, 0]);
  });
});
