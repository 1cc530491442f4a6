// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../peers/wled_sim';
import { DevicesCubit } from '../../src/cubits/device_cubit';
import { HotKeyCubit } from '../../src/cubits/hotkeys_cubit';
import { memoryAuth, memoryRegistryServices, seed, wled } from '../fixtures/registry/registry_fixture';
import type { AppSettingsCubit } from '../../src/cubits/app_settings_cubit';
import type { EffectsCubit } from '../../src/cubits/effects_cubit';
import { GridPosition } from '../../src/device/grid_position';
import { Effect } from '../../src/effect/effect';
import { EffectWidgetValues } from '../../src/effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../../src/hotkey/hotkey';
import { SeededRandom } from '../../src/platform/clock';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { MemoryStateStore } from '../../src/platform/state_store';
import { ScriptedMicrophone } from '../../src/platform/testing/scripted_microphone';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import type { JsonMap } from '../../src/utils/json_reader';
import { HotKeyWidget } from '../../src/views/hotkey_view';
import { realTime } from '../fixtures/real_time';
import { render } from '../fixtures/overlay_render';

/**
 * Closers run newest first, so the hotkeys close before the registry they use, and the registry
 * before the simulators it talks to. Taking them out with splice leaves the list empty for the
 * next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

const catalog = {
  getEffectByProviderID: () => null,
  getPalette: (id: number) => ({ providerID: id, providerName: 'WLED' }),
  getRandomPaletteCandidates: () => [],
  getRandomFavoritePaletteCandidates: () => [],
};

/** Two simulated controllers: the first's segments carry groups "1" and "2", the second's "3". */
async function rig() {
  const platform = createTestPlatform();
  const sims: WledSim[] = [];
  const devices = [];
  // Indexed as tags[controller][segment]. Group "2" occurs once, on the second segment of the
  // first controller, so a tap on that group has a single correct target.
  const tags = [
    [['1'], ['2']],
    [['3'], ['3']],
  ];
  for (const [i, address] of ['192.168.1.40', '192.168.1.41'].entries()) {
    // The counter fills the last two digits: a4cf12000001 for the first, a4cf12000002 for the
    // second.
    const mac = `a4cf120000${String(i + 1).padStart(2, '0')}`;
    const sim = await WledSim.start({
      mac,
      name: `Light ${i + 1}`,
      segments: [
        { start: 0, stop: 10 },
        { start: 10, stop: 20 },
      ],
    });
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, address);
    sims.push(sim);
    // The registry's record repeats the simulator's mac and address, so commands for this device
    // reach that simulator.
    const d = wled(mac, { lanIp: address, infoName: `Light ${i + 1}`, on: true, brightness: 128 }, 2);
    devices.push(d.copyWith({ segments: d.segments.map((s, k) => s.copyWith({ groups: tags[i][k] })) }));
  }
  const auth = memoryAuth();
  const store = new MemoryStateStore();
  const registry = new DevicesCubit({} as AppSettingsCubit, auth, catalog, {
    ...memoryRegistryServices(store, { platform, secure: new MemorySecureStore(), appId: auth.appId }),
    platform,
    store,
    afterFirstFrame: () => {},
    random: new SeededRandom(7),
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

/**
 * Bodies of the state commands a simulator has received, oldest first; reads and posts to other
 * paths are left out.
 */
const posts = (sim: WledSim): JsonMap[] =>
  sim.requests
    .filter((r) => r.method === 'POST' && r.path === '/json')
    .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as JsonMap);

describe('a tap on a hotkey tile', () => {
  it('reaches exactly the controllers whose segments carry the mapping groups', async () => {
    const r = await rig();
    const values = new EffectWidgetValues({
      effect: new Effect({ providerID: 9, name: 'Rainbow' }),
      speed: 201,
      intensity: 60,
      custom1: 0,
      custom2: 0,
      palette: 0,
      colors: [0xffff0000, 0xff00ff00, 0xff0000ff],
      transitionTime: 3,
    });
    const hk = new HotKey({
      name: 'Party',
      id: 'hk-1',
      color: 0xffff0000,
      mapping: [new HotKeyMapping({ groups: ['2'], effectValues: values })],
      position: new GridPosition(0, 1),
    });
    r.hotkeys.addHotKey(hk);
    render(
      <HotKeyWidget
        hotkey={hk}
        hotKeyCubit={r.hotkeys}
        devicesCubit={r.registry}
        effectsCubit={{} as EffectsCubit}
        width={150}
        height={150}
      />,
    );
    const el = screen.getByTestId('lumora-button');
    // Down and up at the same point with the same pointer id make a tap, with no movement that
    // could be taken for a drag.
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 5, clientY: 5 });
    // The command travels to the simulator asynchronously, so its arrival is polled.
    await vi.waitFor(() => expect(posts(r.sims[0]).length).toBeGreaterThan(0));
    const seg = (posts(r.sims[0]).at(-1)!.seg as JsonMap[])[0];
    // Segment ids count from 0, so id 1 is the segment tagged "2"; fx and sx are the effect id 9
    // and speed 201 set above.
    expect(seg).toMatchObject({ id: 1, fx: 9, sx: 201 });
    // Leaves time for a stray command to arrive. Without it the empty list below would pass before
    // the second controller could have received anything. act lets React apply updates made
    // meanwhile.
    await act(() => new Promise((ok) => setTimeout(ok, 100)));
    expect(posts(r.sims[1])).toEqual([]);
    expect(r.hotkeys.state.lastActivatedId).toBe('hk-1');
  });
});
