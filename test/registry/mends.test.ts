// Registry faults found in review, each against simulated controllers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../src/bloc/broadcast';
import { Device } from '../../src/device/device';
import type { DevicesCubit } from '../../src/cubits/device_cubit';
import { ensureAllUniqueNames } from '../../src/cubits/device/adding';
import { phoneOnFactoryAp } from '../../src/cubits/device/factory_ap';
import { PALETTE_SYNC_BACKLOG_KEY } from '../../src/cubits/device/palette_sync';
import { Http } from '../../src/platform/http';
import { processDeviceResponseImmediate } from '../../src/cubits/device/refresh';
import { simRegistry, type SimRegistry } from '../fixtures/registry/sim_registry_fixture';
import { Palette } from '../../src/palette/palette';
import { Seg } from '../../src/seg/seg';
import type { JsonMap } from '../../src/utils/json_reader';
import type { WledSim } from '../peers/wled_sim';
import { seed } from '../fixtures/registry/registry_fixture';

afterEach(() => {
  // Puts the real console.log back after tests that spy on it, so that one test's calls are not
  // counted in the next.
  vi.restoreAllMocks();
});

const oneSeg = (mac: string): Seg[] => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 30, speed: 128 })];

const posts = (r: SimRegistry, sim: WledSim): JsonMap[] => r.posted(sim) as JsonMap[];
/**
 * Posts without a segment array add nothing, so the last element is the latest segment entry sent,
 * even when whole-device commands follow it.
 */
const segPosts = (r: SimRegistry, sim: WledSim): JsonMap[] =>
  posts(r, sim).flatMap((p) => (Array.isArray(p.seg) ? (p.seg as JsonMap[]) : []));

/** The registry's segment, changed as a screen would hand it in. */
function changed(registry: DevicesCubit, uuid: string, change: (s: Seg) => Seg): Seg {
  // The uuid must belong to a known segment, and the change should return a copy, since the
  // argument is the registry's own record.
  return change(registry.getSeg(uuid)!);
}

/**
 * The app's id falls as the slot rises: slot 0 is 200, slot 3 is 197, slot 4 is 196. Each colour
 * row is a position from 0 to 255 followed by red, green and blue.
 */
const palette = (name: string, slot: number): Palette =>
  new Palette({
    name,
    providerName: 'custom',
    providerID: 200 - slot,
    enabled: true,
    rating: 0,
    colors: [
      [0, 255, 0, 0],
      [255, 0, 0, 255],
    ],
    slot,
  });

/**
 * Plays the effects source that palette sync listens to. Palettes can be read from its fields or
 * received through the subscription, and both have to agree.
 */
class FakeEffects {
  customPalettes: Palette[] = [];
  state: { palettes: readonly Palette[]; customPalettes: readonly Palette[] } = { palettes: [], customPalettes: [] };
  private readonly _states = new Broadcast<{ palettes: readonly Palette[] }>();
  readonly subscribe = (listener: (state: { palettes: readonly Palette[] }) => void) =>
    this._states.subscribe(listener);
  readonly ready = Promise.resolve();

  publish(palettes: Palette[]): void {
    this.customPalettes = palettes;
    this.state = { palettes: [...palettes], customPalettes: palettes };
    // Listeners are told last, so one that reads the fields during the call already sees the new
    // palettes.
    this._states.add(this.state);
  }
}

describe('a refresh resets the changed-fields baseline', () => {
  it.each([
    ['refreshDevice', (reg: DevicesCubit) => reg.refreshDevice(reg.devices[0])],
    ['refreshAllDevices', (reg: DevicesCubit) => reg.refreshAllDevices()],
  ])('%s: a value the controller lost is sent again', async (_name, refresh) => {
    const r = await simRegistry([{ segments: oneSeg }]);
    const [sim] = r.sims;
    // no pushes: only the refresh tells the registry what the controller holds
    sim.faults.wsSilent = true;
    const uuid = r.registry.devices[0].segments[0].uuid;
    // After this write the registry's notion of what the controller holds is speed 100.
    await r.registry.updateSegments([changed(r.registry, uuid, (s) => s.copyWith({ speed: 100 }))]);
    expect(segPosts(r, sim).at(-1)?.sx).toBe(100);
    // The controller changes behind the registry's back, and with pushes silenced nothing reports
    // it.
    sim.controller.applyState({ seg: [{ id: 0, sx: 50 }] });
    await refresh(r.registry);
    expect(r.registry.getSeg(uuid)?.speed).toBe(50);
    // This asks for 100 again, the value sent last. Were the baseline still 100 after the refresh,
    // the difference would be empty and nothing would go out.
    await r.registry.updateSegments([changed(r.registry, uuid, (s) => s.copyWith({ speed: 100 }))]);
    expect(segPosts(r, sim).at(-1)?.sx).toBe(100);
    // The last post could still be the one from the first write, so it is the controller's own
    // state, which stood at 50, that proves the second write arrived.
    expect(sim.controller.stateJson().seg).toMatchObject([{ sx: 100 }]);
  });
});

describe('every merge keeps the unique controller names', () => {
  it.each([
    ['refreshAllDevices', (reg: DevicesCubit) => reg.refreshAllDevices()],
    ['refreshDevices', (reg: DevicesCubit) => reg.refreshDevices([...reg.devices])],
    ['whole-device command', (reg: DevicesCubit) => reg.updateDevices([...reg.devices])],
  ])('two controllers both called "WLED" stay unique after %s', async (_name, merge) => {
    const r = await simRegistry([{ options: { name: 'WLED' } }, { options: { name: 'WLED' } }]);
    // The names are made unique once up front. Both controllers go on reporting "WLED", so each
    // merge below gets the clashing name again.
    ensureAllUniqueNames({ core: r.registry.core });
    const names = (): string[] => r.registry.devices.map((d) => d.infoName ?? '');
    const before = names();
    expect(new Set(before).size).toBe(2);
    await merge(r.registry);
    // Version and online flag show that the merge really ran on both records; without this the
    // name check could pass with nothing merged.
    expect(r.registry.devices.every((d) => d.infoVer === '0.15.0' && d.online)).toBe(true);
    expect(new Set(names()).size).toBe(2);
    expect(names()).not.toContain('WLED');
  });
});

describe('a 200 counts only from the controller it was meant for', () => {
  it('after two controllers swap addresses, a stale memory never sends A its command through B', async () => {
    const r = await simRegistry([{}, {}]);
    const [a, b] = r.sims;
    // Pushes are silenced so that the registry cannot learn of the address swap from a socket.
    for (const s of r.sims) s.faults.wsSilent = true;
    const recordA = r.registry.devices[0];
    // The successful delivery is what teaches the registry which MAC answers at the first address.
    expect((await r.registry.commands.delivery.deliverJson(recordA, '{"on":true,"v":false}'))?.status).toBe(200);
    expect(r.registry.commands.link.hostMac('192.168.1.40')).toBe(a.mac);

    // Both leave before either returns, so the two addresses are free when they are handed out
    // crosswise.
    a.detach();
    b.detach();
    a.attach(r.platform.lan, '192.168.1.41');
    b.attach(r.platform.lan, '192.168.1.40');
    const before = b.requests.length;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Without infoIp the record still has its LAN address, which now belongs to B, while the
    // remembered MAC for that address is still A's.
    const stale = r.registry.devices[0].without('infoIp');
    // Null means that no answer was accepted as A's, although a controller does listen at that
    // address.
    expect(await r.registry.commands.delivery.deliverJson(stale, '{"bri":7,"v":false}')).toBeNull();
    // Only requests made since the swap count. Reads are allowed, as B may be asked who it is, but
    // no POST may reach it.
    const toB = b.requests.slice(before);
    expect(toB.filter((q) => q.method === 'POST')).toEqual([]);
    expect(b.controller.stateJson().bri).not.toBe(7);
    expect(r.registry.devices[0].lanIp).toBe('192.168.1.40');
  });
});

describe('a reported address becomes a host only when it is a bare address', () => {
  // Each entry would lead a URL somewhere else if pasted in as a host: through a path, a user part
  // before the @, a scheme, or an extra port.
  const junk = ['evil.example/x', '192.168.1.40@198.51.100.7', 'http://198.51.100.7', '10.0.0.1:81'];
  it.each([
    [
      'push',
      async (r: SimRegistry) => {
        // The loop below silences the socket for every case; this one needs it, so it is switched
        // on again before connecting.
        r.sims[0].faults.wsSilent = false;
        await r.registry.connectDevice(r.registry.devices[0]);
        // another app changes the light; the socket pushes the new state
        await fetch(`http://127.0.0.1:${r.sims[0].httpPort}/json`, { method: 'POST', body: '{"bri":9}' });
        // Brightness 9 shows that the push was merged, so the address checks that follow look at a
        // record the push has touched.
        await vi.waitFor(() => expect(r.registry.devices[0].brightness).toBe(9), { timeout: 3000 });
      },
    ],
    ['refresh', (r: SimRegistry) => r.registry.refreshDevice(r.registry.devices[0])],
    ['periodic refresh', (r: SimRegistry) => r.registry.refreshAllDevices()],
    [
      'command reply',
      async (r: SimRegistry) => {
        // With v set to true the controller answers with its full state, and that reply is then
        // merged by hand as the command path would do it.
        const reply = await r.registry.commands.delivery.deliverJson(r.registry.devices[0], '{"bri":9,"v":true}');
        expect(reply?.status).toBe(200);
        expect(processDeviceResponseImmediate(r.registry.commands, reply!)).toBe(true);
      },
    ],
  ])('%s', async (_name, path) => {
    for (const ip of junk) {
      // A new registry for each value keeps an address taken up in one round from hiding or
      // causing a failure in the next.
      const r = await simRegistry([{ segments: oneSeg }]);
      r.sims[0].faults.wsSilent = true;
      r.sims[0].controller.ip = ip;
      await path(r);
      const d = r.registry.devices[0];
      // Keeping the old address or having none is fine; whatever survives the filter came from the
      // junk. The value is passed as the message to name the failing entry.
      expect(
        [d.infoIp, d.lanIp].filter((a) => a !== undefined && a !== '192.168.1.40'),
        ip,
      ).toEqual([]);
      expect(r.registry.commandHosts(d)).toEqual(['192.168.1.40']);
    }
  });
});

describe('custom palette sync', () => {
  async function rig(online: boolean): Promise<{ r: SimRegistry; effects: FakeEffects; backlog: () => unknown }> {
    const effects = new FakeEffects();
    const r = await simRegistry([{ online }], effects);
    await effects.ready;
    // Gives work that waits on the ready promise a turn to run before a test publishes palettes.
    await new Promise((res) => setTimeout(res, 5));
    // The store is read afresh on every call, so the function can be polled; nothing stored counts
    // as an empty backlog.
    const backlog = (): unknown => {
      const raw = r.store.read(PALETTE_SYNC_BACKLOG_KEY);
      return typeof raw === 'string' ? (JSON.parse(raw) as unknown) : [];
    };
    return { r, effects, backlog };
  }

  it('a palette added while a write to the controller runs reaches it', async () => {
    const { r, effects, backlog } = await rig(false);
    const [sim] = r.sims;
    effects.publish([palette('Dusk', 0)]);
    await r.registry.joinPaletteSync();
    // The controller is offline, so its palettes cannot be written and its MAC is kept for later.
    expect(backlog()).toEqual([sim.mac]);
    // it comes back: its backlog write starts and is slow
    sim.attach(r.platform.lan, '192.168.1.40');
    // Only the first upload is held for 150 ms, which opens a window for a second palette to be
    // added during the write.
    sim.faults.add({ path: '/upload', delayMs: 150, times: 1 });
    r.registry.commands.online.stampOnline(r.registry.devices[0]);
    // Once the request has been logged the slow write is under way. Publishing sooner would let
    // both palettes go out in one pass and miss the case.
    await vi.waitFor(() => expect(sim.requests.some((q) => q.path === '/upload')).toBe(true));
    effects.publish([palette('Dusk', 0), palette('Dawn', 1)]);
    await r.registry.joinPaletteSync();
    // Dawn is the second palette and so ends up in file 1. It was not part of the list the running
    // write started with.
    await vi.waitFor(() => expect(sim.controller.files.has('/palette1.json')).toBe(true), { timeout: 3000 });
    // The entry may go only after the later palette is written as well, so it is polled rather
    // than read once.
    await expect.poll(() => backlog()).toEqual([]);
  });

  it('removing a controller drops its backlog entry and its light-show claims', async () => {
    const { r, effects, backlog } = await rig(false);
    effects.publish([palette('Dusk', 0)]);
    await r.registry.joinPaletteSync();
    expect(backlog()).toEqual([r.sims[0].mac]);
    r.registry.removeDevice(r.registry.devices[0]);
    await expect.poll(() => backlog()).toEqual([]);

    const shown = await simRegistry([{ segments: oneSeg }]);
    const mac = shown.registry.devices[0].infoMac;
    // The pushed layer makes the registry hold a claim for this MAC, which the removal must then
    // release.
    await shown.registry.pushShowLayers(mac, [{ id: 4, start: 0, stop: 5, n: '~show' }]);
    expect(shown.registry.showClaims.has(mac)).toBe(true);
    shown.registry.removeDevice(shown.registry.devices[0]);
    expect(shown.registry.showClaims.has(mac)).toBe(false);
  });
});

describe('custom palette ids on older firmware', () => {
  // Slot 3 has the app id 200 - 3 = 197, which the newer firmware takes as it is. The older one
  // counts down from 255 by file: slots 0 and 3 become files 0 and 1, so slot 3 is 255 - 1 = 254.
  it.each([
    ['0.15.0', 254],
    ['16.0.0', 197],
  ])('firmware %s is sent palette %i for the custom palette in slot 3', async (version, sent) => {
    const effects = new FakeEffects();
    const r = await simRegistry([{ segments: oneSeg, options: { version } }], effects);
    const [sim] = r.sims;
    sim.faults.wsSilent = true;
    await r.registry.refreshAllDevices();
    // the palette files go to the controller first, so that it knows the palette
    await new Promise((res) => setTimeout(res, 5));
    effects.publish([palette('Dusk', 0), palette('Dawn', 3)]);
    // The result names the controllers that have the palettes, so the palette command below does
    // not run ahead of its files.
    expect(await r.registry.joinPaletteSync()).toEqual(new Set([sim.mac]));
    expect(r.registry.devices[0].infoVer).toBe(version);
    const uuid = r.registry.devices[0].segments[0].uuid;
    await r.registry.updateSegments([changed(r.registry, uuid, (s) => s.copyWith({ palette: 197 }))]);
    expect(segPosts(r, sim).at(-1)?.pal).toBe(sent);
    expect(sim.controller.stateJson().seg).toMatchObject([{ pal: sent }]);
    // the light shows the palette, and what it reports back reads as the app's own id
    expect(sim.controller.customPalettes.find((p) => p.id === sent)?.palx).toEqual([
      [0, 255, 0, 0],
      [255, 0, 0, 255],
    ]);
    await r.registry.refreshAllDevices();
    // The translation also runs backwards: a reported 254 has to read as 197, or the app would
    // show a different palette from the one chosen.
    expect(r.registry.getSeg(uuid)?.palette).toBe(197);
  });

  it('0.15 gets contiguous palette files, and a palette beyond its ten files is refused with a message', async () => {
    const effects = new FakeEffects();
    const r = await simRegistry(
      [{ segments: oneSeg, options: { version: '0.15.0', files: { '/palette5.json': '{}' } } }],
      effects,
    );
    const [sim] = r.sims;
    sim.faults.wsSilent = true;
    await r.registry.refreshAllDevices();
    await new Promise((res) => setTimeout(res, 5));
    const errors = vi.spyOn(console, 'log');
    // Eleven palettes with gaps between their slots: the first ten fill files 0 to 9 in order, and
    // slot 20 is the one left over.
    const slots = [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20];
    effects.publish(slots.map((slot) => palette(`P${slot}`, slot)));
    expect(await r.registry.joinPaletteSync()).toEqual(new Set([sim.mac]));
    // Plain text sorting is enough because the file numbers have a single digit.
    const files = [...sim.controller.files.keys()].filter((f) => f.startsWith('/palette')).sort();
    expect(files).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => `/palette${k}.json`));
    expect(sim.controller.customPalettes.map((p) => p.id)).toEqual([255, 254, 253, 252, 251, 250, 249, 248, 247, 246]);
    expect(errors.mock.calls.flat().join('\n')).toContain('"P20" is not written to');
    // the palette in slot 4 is the third file there
    const uuid = r.registry.devices[0].segments[0].uuid;
    // Slot 4 is app id 200 - 4 = 196. It comes third after slots 0 and 2, so it is file 2 and the
    // controller's id is 255 - 2 = 253.
    await r.registry.updateSegments([changed(r.registry, uuid, (s) => s.copyWith({ palette: 196 }))]);
    expect(sim.controller.stateJson().seg).toMatchObject([{ pal: 253 }]);
  });
});

describe('segment power under the firmware order (bri, then on)', () => {
  it('the first Toggle Power, a whole-state command, switches a lit segment off, the second on again', async () => {
    // The segment starts lit at full brightness and selected, since the toggle acts on selected
    // segments.
    const lit = (mac: string): Seg[] => [
      new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 30, on: true, brightness: 255, uiSelected: true }),
    ];
    const r = await simRegistry([{ segments: lit }]);
    const [sim] = r.sims;
    sim.faults.wsSilent = true;
    await r.registry.toggleSelectedSegmentsPower();
    // The command carries full brightness together with off. Because the firmware reads bri before
    // on, the off flag has the last word.
    expect(segPosts(r, sim)[0]).toMatchObject({ on: false, bri: 255 });
    expect(sim.controller.stateJson().seg).toMatchObject([{ on: false }]);
    await r.registry.toggleSelectedSegmentsPower();
    expect(sim.controller.stateJson().seg).toMatchObject([{ on: true }]);
  });

  it.each([
    ['a brightness change', (s: Seg) => s.copyWith({ brightness: 80 })],
    ['a brightness and effect change', (s: Seg) => s.copyWith({ brightness: 120, effect: 9 })],
  ])('%s on a segment that is off leaves it off', async (_name, change) => {
    const r = await simRegistry([{ segments: oneSeg }]);
    const [sim] = r.sims;
    sim.faults.wsSilent = true;
    const uuid = r.registry.devices[0].segments[0].uuid;
    // Switching off goes through the registry, so both sides agree on off before the brightness
    // changes.
    await r.registry.updateSegments([changed(r.registry, uuid, (s) => s.copyWith({ on: false }))]);
    expect(sim.controller.stateJson().seg).toMatchObject([{ on: false }]);
    // A brightness above zero lights a segment unless an off flag follows it, so the outcome
    // depends on what the command says about power as well.
    await r.registry.updateSegments([changed(r.registry, uuid, change)]);
    expect(r.registry.getSeg(uuid)?.on).toBe(false);
    // The controller is checked as well as the record, since the record could say off while the
    // light is on.
    expect(sim.controller.stateJson().seg).toMatchObject([{ on: false }]);
  });
});

describe("on a controller's own access point", () => {
  // Gives the simulated phone a single Wi-Fi address, in a network where the first three numbers
  // must match to be neighbours.
  const phoneAt = (r: SimRegistry, address: string) =>
    r.platform.lan.setInterfaces([
      { name: 'wlan0', address, family: 'IPv4', netmask: '255.255.255.0', internal: false },
    ]);

  it.each(['4.3.2.1', '192.168.4.1'])(
    'at %s that controller stays online through refresh ticks and gets its socket',
    async (ap) => {
      const r = await simRegistry([{ online: false }]);
      const [sim] = r.sims;
      // Only the last digit changes, from 1 to 7, which puts the phone beside the controller in
      // the same network.
      phoneAt(r, ap.replace(/1$/, '7'));
      sim.attach(r.platform.lan, ap);
      // The fixture's record knew another address, so it is seeded again with the access point's
      // address in both fields.
      seed(r.registry, [new Device(sim.mac, true, [], { lanIp: ap, infoIp: ap, infoVer: '0.15.0' })]);
      // The flag is set from a real probe of the simulated network, not by hand, so the detection
      // is tested along with the refresh.
      r.registry.discovery.onFactoryAp = await phoneOnFactoryAp({
        platform: r.platform,
        http: new Http(r.platform.http),
      });
      expect(r.registry.discovery.onFactoryAp).toBe(true);
      await r.registry.refreshAllDevices();
      // The second pass checks that the first did not leave the record in a state that makes the
      // next tick drop it.
      await r.registry.refreshAllDevices();
      expect([r.registry.devices[0].online, r.registry.devices[0].lanIp]).toEqual([true, ap]);
      r.registry.reconnectWebSockets();
      await vi.waitFor(() => expect(r.registry.sockets.isConnected(sim.mac)).toBe(true));
    },
  );
});
