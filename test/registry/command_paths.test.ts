import { afterEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../peers/wled_sim';
import { DevicesCubit } from '../../src/cubits/device_cubit';
import { memoryAuth, memoryRegistryServices, replaceRecord, seed, wled } from '../fixtures/registry/registry_fixture';
import type { AppSettingsCubit } from '../../src/cubits/app_settings_cubit';
import type { Device } from '../../src/device/device';
import { Effect } from '../../src/effect/effect';
import { EffectWidgetValues } from '../../src/effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../../src/hotkey/hotkey';
import { SeededRandom } from '../../src/platform/clock';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { Notices } from '../../src/platform/notices';
import { MemoryStateStore } from '../../src/platform/state_store';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/test_platform';
import type { JsonMap } from '../../src/utils/json_reader';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A catalog whose candidate palettes are 6, 7 and 8; favourites 20 and 21. */
const catalog = {
  getEffectByProviderID: () => null,
  getPalette: (id: number) => ({ providerID: id, providerName: 'WLED' }),
  getRandomPaletteCandidates: () => [6, 7, 8].map((providerID) => ({ providerID })),
  getRandomFavoritePaletteCandidates: () => [20, 21].map((providerID) => ({ providerID })),
};

interface Rig {
  platform: TestPlatform;
  registry: DevicesCubit;
  sims: WledSim[];
  devices: Device[];
  lines: () => string;
  /** The messages the registry said to the user. */
  said: string[];
}

/** One simulated controller per address, each in the registry with two segments tagged "1" and "2". */
async function rig(addresses: string[], { seg = 2 } = {}): Promise<Rig> {
  const platform = createTestPlatform();
  const notices = new Notices();
  const said: string[] = [];
  notices.said.subscribe((n) => said.push(n.text));
  const sims: WledSim[] = [];
  const devices: Device[] = [];
  for (const [i, address] of addresses.entries()) {
    const mac = `a4cf120000${String(i + 1).padStart(2, '0')}`;
    const sim = await WledSim.start({
      mac,
      name: `Light ${i + 1}`,
      segments: Array.from({ length: seg }, (_, k) => ({ start: k * 10, stop: k * 10 + 10 })),
    });
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, address);
    sims.push(sim);
    const d = wled(mac, { lanIp: address, infoName: `Light ${i + 1}`, on: true, brightness: 128 }, seg);
    devices.push(d.copyWith({ segments: d.segments.map((s, k) => s.copyWith({ groups: [String(k + 1)] })) }));
  }
  const auth = memoryAuth();
  const store = new MemoryStateStore();
  const registry = new DevicesCubit({} as AppSettingsCubit, auth, catalog, {
    ...memoryRegistryServices(store, { platform, secure: new MemorySecureStore(), appId: auth.appId }),
    platform,
    store,
    afterFirstFrame: () => {},
    random: new SeededRandom(7),
    notices,
  });
  cleanups.push(() => registry.close());
  await registry.tokensReady();
  seed(registry, devices);
  const log = vi.spyOn(console, 'log');
  return { platform, registry, sims, devices, lines: () => log.mock.calls.flat().join('\n'), said };
}

const statePosts = (sim: WledSim): JsonMap[] =>
  sim.requests
    .filter((r) => r.method === 'POST' && r.path === '/json')
    .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as JsonMap);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const segOf = (sim: WledSim, i: number): any => (sim.controller.stateJson().seg as JsonMap[])[i];

const values = (fields: Partial<ConstructorParameters<typeof EffectWidgetValues>[0]> = {}): EffectWidgetValues =>
  new EffectWidgetValues({
    effect: new Effect({ providerID: 9 }),
    speed: 200,
    intensity: 50,
    custom1: 0,
    custom2: 0,
    palette: 6,
    colors: [0xffff0000, 0xff00ff00, 0xff0000ff],
    transitionTime: 3,
    brightness: 90,
    ...fields,
  });

/** Replaces the rig's listed record `i` by `fn`'s new record (without publishing) and answers it. */
function replace(r: Rig, i: number, fn: (d: Device) => Device): Device {
  const next = replaceRecord(r.registry, r.devices[i].infoMac, fn);
  r.devices[i] = next;
  return next;
}

describe('segment updates and effect application', () => {
  it('reports exactly the failing controller, marks it offline once and restores only its segments and on flag', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    const good = r.devices[0];
    const bad = replace(r, 1, (d) => d.copyWith({ on: false }));
    r.sims[1].faults.add({ method: 'POST', path: '/json', status: 503 });
    r.sims[1].faults.wsSilent = true;
    const before = bad.segments.map((s) => [s.effect, s.palette, s.colors]);

    await r.registry.applyEffectValues(values(), [...good.segments, ...bad.segments], 0);
    const now = (d: Device): Device => r.registry.getDevice(d.infoMac)!;

    expect(segOf(r.sims[0], 0).fx).toBe(9);
    // the controller's own pushes may replace the record: its state catches up with the command
    await vi.waitFor(() => expect(now(good).segments.map((s) => s.effect)).toEqual([9, 9]));
    expect(now(good).on).toBe(true);
    expect(now(bad).segments.map((s) => [s.effect, s.palette, s.colors])).toEqual(before);
    expect(now(bad).on).toBe(false);
    expect(now(bad).online).toBe(false);
    expect(now(good).online).toBe(true);
    expect(r.lines().match(/DevicesCubit: offline Light 2 \(selection kept\)/g)).toHaveLength(1);
    expect(r.lines()).toContain('WARNING: DevicesCubit: reverted 1 device(s) after failed effect update');
  });

  it('returns the failed set from updateSegments, counting a controller without any route', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    replace(r, 1, (d) => d.without('lanIp', 'infoIp'));
    const faster = [r.devices[0].segments[0].copyWith({ speed: 17 }), r.devices[1].segments[0].copyWith({ speed: 17 })];
    const failed = await r.registry.updateSegments(faster);
    expect([...failed]).toEqual([r.devices[1].infoMac]);
    expect(segOf(r.sims[0], 0).sx).toBe(17);
    expect(statePosts(r.sims[1])).toHaveLength(0);
  });

  it('sends and logs in list order, a controller without any route among the others', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41', '192.168.1.42']);
    replace(r, 1, (d) => d.without('lanIp', 'infoIp'));
    const failed = await r.registry.updateSegments(r.devices.map((d) => d.segments[0].copyWith({ speed: 23 })));
    expect([...failed]).toEqual([r.devices[1].infoMac]);
    const order = r
      .lines()
      .split('\n')
      .filter((l) => /DevicesCubit: (deliver|skipping)/.test(l))
      .map((l) => l.replace(/^.*DevicesCubit: /, ''));
    expect(order).toEqual([
      'deliver Light 1 via [192.168.1.40]',
      `skipping 1 segment(s) on Light 2 (${r.devices[1].infoMac}) - no host`,
      'deliver Light 3 via [192.168.1.42]',
    ]);
    expect([segOf(r.sims[0], 0).sx, segOf(r.sims[2], 0).sx]).toEqual([23, 23]);
  });

  it('keeps one response time per landed command with the online mark, and none for a failed one', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    r.sims[1].faults.add({ method: 'POST', path: '/json', status: 503 });
    r.sims[1].faults.wsSilent = true;
    const both = () => [
      r.devices[0].segments[0].copyWith({ speed: 17 }),
      r.devices[1].segments[0].copyWith({ speed: 17 }),
    ];
    await r.registry.updateSegments(both());
    await r.registry.updateSegments(both());
    const [good, bad] = r.registry.devices;
    expect(good.responseTimes).toHaveLength(2);
    expect(good.lastResponseTime).toBeInstanceOf(Date);
    expect(good.online).toBe(true);
    expect(bad.responseTimes).toHaveLength(0);
    expect(bad.online).toBe(false);
  });

  it('drops a segment no controller owns and still emits', async () => {
    const r = await rig(['192.168.1.40']);
    const stray = r.devices[0].segments[0].copyWith({ parentInfoMac: '', uuid: 'nowhere.0' });
    const emits = vi.fn();
    r.registry.subscribe(emits);
    expect((await r.registry.updateSegments([stray])).size).toBe(0);
    expect(emits).toHaveBeenCalledTimes(1);
    expect(r.lines()).toContain('DevicesCubit: dropping segment nowhere.0 - no owning device found (parent mac: "")');
  });
});

describe('whole-device updates', () => {
  const gets = (sim: WledSim): number => sim.requests.filter((q) => q.method === 'GET' && q.path === '/json').length;

  it('ignores the result of a command a newer one to the same controller superseded', async () => {
    const r = await rig(['192.168.1.40']);
    r.sims[0].faults.wsSilent = true;
    r.sims[0].faults.add({ method: 'POST', path: '/json', delayMs: 300, status: 503, times: 1 });
    const d = r.registry.devices[0];
    const first = r.registry.updateDevices([d], { refreshAfter: false });
    await vi.waitFor(() => expect(statePosts(r.sims[0])).toHaveLength(1));
    await r.registry.updateDevices([d], { refreshAfter: false });
    await first;
    expect(r.registry.devices[0].online).toBe(true);
    expect(r.lines()).not.toContain('Failed to update device');
    expect(gets(r.sims[0])).toBe(0);
  });

  it('sends one controller the record the caller changed and keeps it as the new value', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    const [before, other] = r.registry.devices;
    const changed = before.copyWith({ on: false });
    await r.registry.updateDevice(changed);
    expect(statePosts(r.sims[0]).at(-1)).toMatchObject({ on: false });
    expect(r.sims[0].controller.stateJson().on).toBe(false);
    expect(statePosts(r.sims[1])).toHaveLength(0);
    expect(r.registry.devices[0].on).toBe(false);
    expect(r.registry.devices[0]).not.toBe(before);
    expect(before.on).toBe(true);
    expect(r.registry.devices[1]).toBe(other);
  });

  it('re-reads the controllers that accepted, and marks the ones without a route offline', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    const reachable = r.devices[0];
    const lost = replace(r, 1, (d) => d.without('lanIp', 'infoIp'));
    await r.registry.updateDevices([reachable, lost]);
    expect(gets(r.sims[0])).toBe(1);
    expect(r.lines()).toContain('DevicesCubit: Launching parallel refresh for 1 successful devices');
    expect(r.registry.devices[1].online).toBe(false);
    await r.registry.updateDevices([r.registry.devices[1]]);
    expect(r.lines()).toContain('DevicesCubit: No devices with valid IP addresses to update');
  });
});

describe('brightness', () => {
  it('sends bri with a 200 ms fade and keeps it when it lands', async () => {
    const r = await rig(['192.168.1.40']);
    await r.registry.updateBrightness(r.devices[0].copyWith({ brightness: 40 }));
    expect(statePosts(r.sims[0]).at(-1)).toEqual({ bri: 40, tt: 2 });
    expect(r.sims[0].controller.stateJson().bri).toBe(40);
  });

  it('puts the last brightness the controller took back when the newest command fails', async () => {
    const r = await rig(['192.168.1.40']);
    r.sims[0].faults.wsSilent = true;
    const d = r.devices[0];
    await r.registry.updateBrightness(d.copyWith({ brightness: 60 }));
    r.sims[0].faults.add({ method: 'POST', path: '/json', status: 503 });
    await r.registry.updateBrightness(d.copyWith({ brightness: 200 }));
    expect(r.registry.devices[0].brightness).toBe(60);
    expect(r.registry.devices[0].online).toBe(false);
  });

  it('lets the newest brightness win over a slower older one', async () => {
    const r = await rig(['192.168.1.40']);
    const d = r.devices[0];
    r.sims[0].faults.add({ method: 'POST', path: '/json', delayMs: 300, status: 503, times: 1 });
    const older = r.registry.updateBrightness(d.copyWith({ brightness: 10 }));
    await r.registry.updateBrightness(d.copyWith({ brightness: 90 }));
    await older;
    // the older one failed after the newer one landed: nothing is reverted, the device stays online
    expect(r.registry.devices[0].brightness).toBe(90);
    expect(r.registry.devices[0].online).toBe(true);
  });

  it.each([
    // it refuses the command but answers when asked again: it shows what it holds, and stays online
    { refuses: { method: 'POST', path: '/json', status: 503 }, online: true },
    // it answers nothing: it keeps its old values and goes offline
    { refuses: { drop: true }, online: false },
  ])(
    'toggles selected segments: mixed on and off all go on; a failing controller is named ($refuses)',
    async ({ refuses, online }) => {
      const r = await rig(['192.168.1.40', '192.168.1.41']);
      const firstSeg = (on: boolean) => (d: Device) =>
        d.copyWith({ segments: [d.segments[0].copyWith({ uiSelected: true, on }), ...d.segments.slice(1)] });
      replace(r, 0, firstSeg(true));
      replace(r, 1, firstSeg(false));
      r.sims[1].controller.applyState({ seg: [{ id: 0, on: false }] });
      r.sims[1].faults.add(refuses);
      r.sims[1].faults.wsSilent = true;
      await r.registry.toggleSelectedSegmentsPower();
      expect(r.registry.devices.map((d) => [d.segments[0].on, d.online])).toEqual([
        [true, true],
        [false, online],
      ]);
      expect(r.said).toEqual(['Not taken by Light 2; its segments show what it holds.']);
    },
  );
});

const hotkey = (mappings: HotKeyMapping[]): HotKey =>
  new HotKey({ name: 'Party', id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479', color: 0xffffffff, mapping: mappings });

describe('hotkey application', () => {
  it('sends only what changed, never "on", and nothing the second time but the fixed keys', async () => {
    const r = await rig(['192.168.1.40']);
    const d = replace(r, 0, (x) => x.copyWith({ on: false, transition: 0 }));
    // no pushes: the registry keeps exactly what it sent
    r.sims[0].faults.wsSilent = true;
    const hk = hotkey([new HotKeyMapping({ groups: ['2'], effectValues: values(), transitionMode: 1, blendMode: 2 })]);

    await r.registry.applyHotkeyValues(hk);
    const first = statePosts(r.sims[0]).at(-1)!;
    expect(Object.keys(first)).toEqual(['bri', 'transition', 'tt', 'txn', 'blnd', 'seg', 'v']);
    expect(first).toMatchObject({ bri: 128, transition: 3, tt: 3, txn: 1, blnd: 2, v: false });
    expect(first.seg).toEqual([
      {
        id: 1,
        fx: 9,
        sx: 200,
        ix: 50,
        pal: 6,
        col: [
          [255, 0, 0, 0],
          [0, 255, 0, 0],
          [0, 0, 255, 0],
        ],
        rev: false,
        mi: false,
        bri: 90,
        c1: 0,
        c2: 0,
        tr: 3,
        txn: 1,
        blnd: 2,
      },
    ]);
    expect(d.on).toBe(false);
    expect(d.segments[0].effect).toBeUndefined();

    await r.registry.applyHotkeyValues(hk);
    expect(statePosts(r.sims[0]).at(-1)).toEqual({ bri: 128, txn: 1, blnd: 2, seg: [{ id: 1 }], v: false });
  });

  it('draws one palette for every next or random-favourite mapping and sends no pseudo id', async () => {
    const r = await rig(['192.168.1.40'], { seg: 3 });
    replace(r, 0, (d) =>
      d.copyWith({ segments: [d.segments[0], d.segments[1], d.segments[2].copyWith({ groups: ['3'] })] }),
    );
    const hk = hotkey([
      new HotKeyMapping({ groups: ['1'], effectValues: values({ palette: 1001 }) }),
      new HotKeyMapping({ groups: ['2'], effectValues: values({ palette: 1004 }) }),
      new HotKeyMapping({ groups: ['3'], effectValues: values({ palette: 1002 }) }),
    ]);
    await r.registry.applyHotkeyValues(hk);
    const pals = (statePosts(r.sims[0]).at(-1)!.seg as JsonMap[]).map((s) => s.pal);
    expect([6, 7, 8]).toContain(pals[0]);
    expect(pals).toEqual([pals[0], pals[0], 0]);
  });

  it('ignores the replies of a superseded hotkey and restores a controller that failed', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    r.sims[0].faults.add({ method: 'POST', path: '/json', delayMs: 300, status: 503, times: 1 });
    r.sims[1].faults.add({ method: 'POST', path: '/json', status: 503 });
    r.sims[1].faults.wsSilent = true;
    const red = hotkey([new HotKeyMapping({ groups: ['1'], effectValues: values({ speed: 11 }) })]);
    const blue = hotkey([new HotKeyMapping({ groups: ['1'], effectValues: values({ speed: 22 }) })]);
    const first = r.registry.applyHotkeyValues(red);
    await vi.waitFor(() => expect(statePosts(r.sims[0])).toHaveLength(1));
    await r.registry.applyHotkeyValues(blue);
    await first;
    // the first one's failure on controller a came after the newer command: ignored
    const [nowA, nowB] = r.registry.devices;
    expect(nowA.online).toBe(true);
    expect(nowA.segments[0].speed).toBe(22);
    expect(nowB.online).toBe(false);
    expect(nowB.segments[0].speed).toBeUndefined();
  });

  it('does nothing while a light show holds the registry', async () => {
    const r = await rig(['192.168.1.40']);
    r.registry.holdDevices();
    await r.registry.applyHotkeyValues(hotkey([new HotKeyMapping({ groups: ['1'], effectValues: values() })]));
    expect(statePosts(r.sims[0])).toHaveLength(0);
    expect(r.lines()).not.toContain('applyHotkeyValues');
  });

  it.each([
    ['groups no segment carries', [new HotKeyMapping({ groups: ['8'], effectValues: values() })]],
    ['mappings without groups', [new HotKeyMapping({ groups: [], effectValues: values() })]],
    ['no mappings', []],
  ])('says so and sends nothing for a hotkey with %s', async (_, mappings) => {
    const r = await rig(['192.168.1.40']);
    await r.registry.applyHotkeyValues(hotkey(mappings));
    expect(statePosts(r.sims[0])).toHaveLength(0);
    expect(r.said).toEqual(['Hotkey "Party" reaches no segment: none of its groups holds one. Nothing was sent.']);
  });

  it('reports no change when no segment carries the groups', async () => {
    const r = await rig(['192.168.1.40']);
    const events = vi.fn();
    r.registry.hotkeyChanges.subscribe(events);
    await r.registry.applyHotkeyValues(hotkey([new HotKeyMapping({ groups: ['8'], effectValues: values() })]));
    expect(r.lines()).toContain('DevicesCubit: No segments found for hotkey mappings');
    await Promise.resolve();
    expect(events).not.toHaveBeenCalled();
  });
});

describe('periodic scan', () => {
  // the scan's own interval, moved on by one period; every other timer stays real
  const scanOnce = (registry: DevicesCubit): void => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      registry.enablePeriodicScanning();
      vi.advanceTimersByTime(45_000);
    } finally {
      registry.disablePeriodicScanning();
      vi.useRealTimers();
    }
  };

  it('pings every live socket and sends no HTTP request', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    for (const d of r.devices) expect(await r.registry.sockets.connectDevice(d)).toBe(true);
    await vi.waitFor(() => expect(r.devices.every((d) => r.registry.sockets.isLive(d.infoMac))).toBe(true));
    const ping = vi.spyOn(r.registry.sockets, 'pingDevice');
    const before = r.sims.map((s) => s.requests.length);
    scanOnce(r.registry);
    expect(ping).toHaveBeenCalledTimes(2);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.sims.map((s) => s.requests.length)).toEqual(before);
  });

  it('asks a controller whose socket is open but silent over HTTP and marks a dead one offline', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    for (const d of r.devices) expect(await r.registry.sockets.connectDevice(d)).toBe(true);
    await vi.waitFor(() => expect(r.devices.every((d) => r.registry.sockets.isLive(d.infoMac))).toBe(true));
    const [alive, dead] = r.devices;
    // the dead controller's socket lingers, silent for longer than the live window
    r.registry.sockets.lastMessageAt.set(dead.infoMac, -20_000_000);
    r.sims[1].faults.add({ method: 'GET', path: '/json', drop: true });
    r.sims[1].faults.wsSilent = true;
    scanOnce(r.registry);
    await vi.waitFor(() => expect(r.registry.devices[1].online).toBe(false));
    // the live one was only stamped online, with no request
    expect(r.sims[0].requests.filter((q) => q.method === 'GET' && q.path === '/json')).toHaveLength(0);
    expect(r.registry.devices[0].online).toBe(true);
    expect(alive.infoMac).toBe(r.registry.devices[0].infoMac);
  });

  it('ticks every 45 s with one timer however often it is enabled', async () => {
    const r = await rig([]);
    vi.useFakeTimers();
    const reconnect = vi.spyOn(r.registry, 'reconnectWebSockets');
    r.registry.enablePeriodicScanning();
    r.registry.enablePeriodicScanning();
    vi.advanceTimersByTime(44_999);
    expect(reconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reconnect).toHaveBeenCalledTimes(1);
    r.registry.disablePeriodicScanning();
    vi.advanceTimersByTime(90_000);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });
});

describe('refresh over HTTP', () => {
  it('refreshDevice drops segments the controller no longer reports and keeps app fields', async () => {
    const r = await rig(['192.168.1.40'], { seg: 3 });
    const d = replace(r, 0, (x) =>
      x.copyWith({ segments: [x.segments[0].copyWith({ groups: ['5'], name: 'Shelf' }), ...x.segments.slice(1)] }),
    );
    r.sims[0].controller.applyState({ seg: [{ id: 2, stop: 0 }] });
    await r.registry.refreshDevice(d);
    const now = r.registry.devices[0];
    expect(now.segments.map((s) => s.uuid)).toEqual([`${d.infoMac}.0`, `${d.infoMac}.1`]);
    expect(now.segments[0].groups).toEqual(['5']);
    expect(r.lines()).toContain(`DevicesCubit: Detected 1 removed segments from device ${d.infoMac}`);
  });

  it('refreshAllDevices marks an unreachable controller offline and writes once', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    r.sims[1].faults.add({ method: 'GET', path: '/json', status: 500 });
    await r.registry.refreshAllDevices();
    expect(r.registry.devices.map((d) => d.online)).toEqual([true, false]);
    expect(r.registry.devices[0].responseTimes).toHaveLength(1);
  });

  it('a stale address answered by another controller is a failed refresh, not a merge', async () => {
    const r = await rig(['192.168.1.40', '192.168.1.41']);
    // the second controller moves onto the first one's address; the first is gone
    r.sims[0].attach(r.platform.lan, '192.168.1.60');
    r.sims[1].attach(r.platform.lan, '192.168.1.40');
    const first = r.devices[0];
    const names = first.segments.map((s) => s.uuid);
    await r.registry.refreshAllDevices();
    const now = r.registry.devices.find((d) => d.infoMac === first.infoMac)!;
    expect(now.online).toBe(false);
    expect(now.infoName).toBe('Light 1');
    expect(now.segments.map((s) => s.uuid)).toEqual(names);
    expect(r.lines()).toContain(`192.168.1.40 answered as ${r.sims[1].mac}, not ${first.infoMac}`);
  });
});
