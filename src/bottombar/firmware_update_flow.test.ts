/*
 * Tests the firmware update flow in two layers. The first group runs the whole action against a
 * fake registry and recorded messages, checking which lights are confirmed and flashed and what
 * the user is told. The second runs only the Wi-Fi step after a flash, with the real Wi-Fi cubit
 * and service talking to a simulated controller and phone radio. Clean-up functions gather in one
 * shared list that is emptied after each test.
 */
import { MemorySecureStore } from '../platform/secure_store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirmwareTier } from '../constants/firmware_tiers';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { Device } from '../device/device';
import { MemoryStateStore } from '../platform/state_store';
import { SimulatedWifi } from '../platform/testing/simulated_wifi';
import { createTestPlatform } from '../platform/testing/test_platform';
import { FlashResult } from '../services/firmware_flash_service';
import { WIFI_JOIN_CHANNEL, WifiConfigurationService } from '../services/wifi_configuration_service';
import { Http } from '../platform/http';
import { WledSim } from '../../test/peers/wled_sim/index';
import {
  infoMacAt,
  sendPreferredWifiAfterApFlash,
  updateFirmwareForSelectedDevices,
  type FirmwareFlowDeps,
  type FirmwareFlowRegistry,
} from './firmware_update_flow';

/**
 * Filled by tests that start a simulator and run by the hook below.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Splicing empties the list, so a later test does not close the same thing twice. Reversed, what
  // was started last is closed first, and each step is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const light = (mac: string, name: string, o: { selected?: boolean; online?: boolean; ip?: string | null } = {}) =>
  new Device(mac, o.online ?? true, [], {
    infoName: name,
    uiSelected: o.selected ?? false,
    lanIp: o.ip === undefined ? '192.168.1.40' : (o.ip ?? undefined),
    infoIp: o.ip === undefined ? '192.168.1.40' : (o.ip ?? undefined),
  });

/**
 * A registry over a fixed list whose flash outcome is supplied by the test. The calls list keeps
 * the targets of each bulk update, so an empty list proves that nothing was flashed.
 */
function fakeRegistry(
  devices: Device[],
  update: (targets: readonly Device[]) => FlashResult[] | Promise<FlashResult[]>,
) {
  const calls: (readonly Device[])[] = [];
  const registry: FirmwareFlowRegistry = {
    devices,
    factoryApDevice: () => devices.find((d) => d.isFactoryAp),
    // Gives one host, or none when the light has no stored address. The flow uses that difference
    // to choose between the unsupported architecture and device offline texts.
    commandHosts: (d) => [d.storedLanIp].filter((h): h is string => h !== undefined),
    updateDevicesFirmwareOTA: (targets) => {
      calls.push(targets);
      // Accepts a plain array as well as a promise, and a rejected promise stays rejected, which
      // the throwing case needs.
      return Promise.resolve(update(targets));
    },
    discoverDevices: vi.fn(() => Promise.resolve()),
  };
  return { registry, calls };
}

/**
 * Dependencies in which the user agrees to everything and the page stays mounted; a test overrides
 * the one answer it is about. There is no preferred network, so the Wi-Fi step would end at once
 * here.
 */
function flowDeps(registry: FirmwareFlowRegistry, tier: FirmwareTier = FirmwareTier.vanilla) {
  const notes: { text: string; ms?: number }[] = [];
  const confirmed: (readonly Device[])[] = [];
  const deps: FirmwareFlowDeps = {
    registry,
    wifi: { state: { savedNetworks: [] }, preferredNetwork: () => null, selectNetwork: vi.fn(), markVerified: vi.fn() },
    wifiService: {
      findHotspotIp: vi.fn(() => Promise.resolve(null)),
      configureDeviceWifiAt: vi.fn(() => Promise.resolve(true)),
      waitForHotspotDisconnect: vi.fn(() => Promise.resolve(true)),
      joinNetwork: vi.fn(() => Promise.resolve(true)),
    },
    infoMacAt: () => Promise.resolve(null),
    pickTier: () => Promise.resolve(tier),
    confirm: (_t, targets) => {
      confirmed.push(targets);
      return Promise.resolve(true);
    },
    // Keeps the duration as passed, so a message sent without one is recorded with ms undefined.
    notify: (text, ms) => notes.push({ text, ms }),
    mounted: () => true,
  };
  return { deps, notes, confirmed };
}

/**
 * An update in which every target succeeds.
 */
const ok = (targets: readonly Device[]) => targets.map((d) => new FlashResult(d, true));

describe('the Update Firmware action', () => {
  // The first case has an online light that is not selected, so the access-point light is the
  // fallback. In the third, that light is selected itself and so counts although it is offline.
  it.each([
    {
      name: 'nothing selected: the light on its access point alone',
      devices: [light('aa0000000001', 'Desk'), light('aa0000000002', 'Ap', { online: false, ip: '4.3.2.1' })],
      targets: ['Ap'],
    },
    {
      name: 'a selected offline light is left out',
      devices: [
        light('aa0000000001', 'Desk', { selected: true }),
        light('aa0000000002', 'Shelf', { selected: true, online: false }),
      ],
      targets: ['Desk'],
    },
    {
      name: 'a selected light on its access point counts while offline',
      devices: [
        light('aa0000000001', 'Desk', { selected: true }),
        light('aa0000000002', 'Ap', { selected: true, online: false, ip: '4.3.2.1' }),
      ],
      targets: ['Desk', 'Ap'],
    },
  ])('$name', async ({ devices, targets }) => {
    const { registry, calls } = fakeRegistry(devices, ok);
    const { deps, confirmed } = flowDeps(registry);
    await updateFirmwareForSelectedDevices(deps);
    // Checks the confirmed and the flashed list alike, since a light flashed without having been
    // confirmed would be the serious error.
    expect(confirmed[0].map((d) => d.displayName)).toEqual(targets);
    expect(calls[0].map((d) => d.displayName)).toEqual(targets);
  });

  it('with no target at all says so and opens nothing', async () => {
    // Selected but offline, at an ordinary address, so neither the selection rule nor the
    // access-point fallback yields a target.
    const { registry, calls } = fakeRegistry([light('aa0000000001', 'Desk', { online: false, selected: true })], ok);
    const { deps, notes } = flowDeps(registry);
    // Spied on before the run, to show that the flow stops ahead of the tier picker.
    const pick = vi.spyOn(deps, 'pickTier');
    await updateFirmwareForSelectedDevices(deps);
    expect(notes).toEqual([{ text: 'No online devices selected for firmware update.', ms: undefined }]);
    expect(pick).not.toHaveBeenCalled();
    expect(calls).toHaveLength(0);
  });

  it('a closed picker or a cancelled confirmation updates nothing', async () => {
    const { registry, calls } = fakeRegistry([light('aa0000000001', 'Desk', { selected: true })], ok);
    const closed = flowDeps(registry);
    closed.deps.pickTier = () => Promise.resolve(undefined);
    await updateFirmwareForSelectedDevices(closed.deps);
    // Shares the registry with the first run, so the check on calls below covers both.
    const declined = flowDeps(registry);
    declined.deps.confirm = () => Promise.resolve(false);
    await updateFirmwareForSelectedDevices(declined.deps);
    expect(calls).toHaveLength(0);
    // The preparing message comes only after the confirmation, so declining leaves no message at
    // all.
    expect(declined.notes).toEqual([]);
  });

  // A function rather than a constant, so each case gets its own Device objects.
  const two = () => [
    light('aa0000000001', 'Desk', { selected: true }),
    light('aa0000000002', 'Shelf', { selected: true }),
  ];

  it.each([
    {
      name: 'all succeed',
      devices: two(),
      tier: FirmwareTier.vanilla,
      update: ok,
      last: { text: 'Vanilla WLED update completed for 2 device(s)', ms: 3000 },
    },
    {
      name: 'three quasor targets, one failing',
      devices: [...two(), light('aa0000000003', 'Porch', { selected: true })],
      tier: FirmwareTier.quasor,
      // Index 1, Shelf, fails. Three results with one failure give 2 succeeded, 1 failed, with one
      // line for the failing light and the longer 10 second display.
      update: (t: readonly Device[]) =>
        t.map((d, i) => new FlashResult(d, i !== 1, i === 1 ? 'device offline' : undefined)),
      last: { text: 'Lumora Quasor update: 2 succeeded, 1 failed:\nShelf: device offline', ms: 10_000 },
    },
    {
      name: 'nothing tried although the lights had addresses',
      devices: two(),
      tier: FirmwareTier.vanilla,
      // No results, yet both lights have an address, so the report blames the architecture.
      update: () => [],
      last: { text: 'No devices were updated (unsupported architecture)', ms: 5000 },
    },
    {
      name: 'nothing tried because no target had an address',
      devices: [
        light('aa0000000001', 'Desk', { selected: true, ip: null }),
        light('aa0000000002', 'Shelf', { selected: true, ip: null }),
      ],
      tier: FirmwareTier.vanilla,
      // The same empty result, but with no address on either light the report says device offline.
      update: () => [],
      last: { text: 'No devices were updated (device offline)', ms: 5000 },
    },
    {
      name: 'the update throws',
      devices: two(),
      tier: FirmwareTier.quasor,
      // The flow catches this itself and reports it, so the awaited call in the test does not
      // reject.
      update: () => Promise.reject(new Error('disk full')),
      last: { text: 'Lumora Quasor update error: Exception: disk full', ms: 10_000 },
    },
  ])('reports: $name', async ({ devices, tier, update, last }) => {
    // Keeps the flow's log lines out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { registry } = fakeRegistry(devices, update);
    const { deps, notes } = flowDeps(registry, tier);
    await updateFirmwareForSelectedDevices(deps);
    // The count is that of the targets, taken before any result is known.
    expect(notes[0].text).toBe(`Preparing firmware for ${devices.length} device(s)...`);
    expect(notes.at(-1)).toEqual(last);
    // Exactly two messages, the start and one outcome; a second report would fail here.
    expect(notes).toHaveLength(2);
  });
});

describe('the home Wi-Fi after a flash on the light own access point', () => {
  const home = { ssid: 'Home', password: 'home-pass-1', address: '192.168.1.40' };

  async function apRig(apMac: string) {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const platform = createTestPlatform();
    const sim = await WledSim.start({ mac: apMac, homeWifi: home, rebootMs: 1 });
    // Registered right after the start, so the simulator is closed even if later setup throws.
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, '4.3.2.1');
    const radio = new SimulatedWifi(platform.lan);
    radio.addNetwork('Home', home.password);
    // The radio knows Cabin as well, so the recorded joins show a choice made by the flow and not
    // the only network on offer.
    radio.addNetwork('Cabin', 'cabin-pass-2', '10.0.0.10');
    radio.joinAccessPoint();
    radio.answerJoins(platform.fakeChannels, WIFI_JOIN_CHANNEL);
    const wifi = new WifiConfigCubit(new MemoryStateStore(), { secrets: new MemorySecureStore() });
    // Cabin is saved before Home, and the first test checks that Home is then the preferred one.
    wifi.addNetwork('Cabin', 'cabin-pass-2');
    wifi.addNetwork('Home', home.password);
    const service = new WifiConfigurationService(platform);
    const discover = vi.fn(() => Promise.resolve());
    // The Wi-Fi step uses nothing of the registry but discoverDevices, hence the cast of a
    // one-method object.
    const deps = {
      registry: { discoverDevices: discover } as unknown as FirmwareFlowRegistry,
      wifi,
      wifiService: service,
      // The real lookup over the platform's HTTP, so the MAC check reads what the simulated
      // controller answers.
      infoMacAt: (ip: string) => infoMacAt(new Http(platform.http), ip),
    };
    return { platform, sim, radio, wifi, service, deps, discover };
  }

  // Network names in the controller's own configuration, leaving out entries without a name.
  const ssids = (sim: WledSim) =>
    ((sim.controller.cfg.nw as { ins: { ssid: string }[] }).ins ?? []).map((n) => n.ssid).filter((s) => s !== '');

  it('sends only the preferred network to the flashed light, joins it, then marks it verified', async () => {
    const rig = await apRig('a4cf12000001');
    // Guards the setup: if Home were not preferred, the checks below would say nothing about the
    // choice.
    expect(rig.wifi.preferredNetwork()?.ssid).toBe('Home');
    await sendPreferredWifiAfterApFlash(rig.deps, [new Device('a4cf12000001', true, [], { lanIp: '4.3.2.1' })]);
    // Read from the controller, so this shows what arrived there and not merely what was called.
    expect(ssids(rig.sim)).toContain('Home');
    expect(ssids(rig.sim)).not.toContain('Cabin');
    expect(rig.radio.joins).toEqual(['Home']);
    expect(rig.wifi.getNetworkBySsid('Home')?.lastVerifiedAt).not.toBeNull();
    // Verification belongs to the joined network alone; the other saved one keeps its null stamp.
    expect(rig.wifi.getNetworkBySsid('Cabin')?.lastVerifiedAt).toBeNull();
    expect(rig.discover).toHaveBeenCalledTimes(1);
  }, 30_000);

  it('sends nothing to an access point that answers with another MAC', async () => {
    // The controller's MAC ends in 9 while the flashed device's ends in 1, so the answer comes
    // from a light that was not flashed.
    const rig = await apRig('a4cf12000009');
    // Taken before the run, to show that the controller's networks are unchanged after it.
    const before = ssids(rig.sim);
    const configure = vi.spyOn(rig.service, 'configureDeviceWifiAt');
    const warn = vi.spyOn(console, 'log');
    await sendPreferredWifiAfterApFlash(rig.deps, [new Device('a4cf12000001', true, [], { lanIp: '4.3.2.1' })]);
    expect(configure).not.toHaveBeenCalled();
    expect(ssids(rig.sim)).toEqual(before);
    // The warning reaches console.log, which is why that is the method watched.
    expect(warn.mock.calls.flat().join('\n')).toContain('firmware flow: could not send Home after flash');
    expect(rig.wifi.getNetworkBySsid('Home')?.lastVerifiedAt).toBeNull();
    // Discovery sits in a finally block, so it still runs once after the early return.
    expect(rig.discover).toHaveBeenCalledTimes(1);
  });

  it('leaves the network unverified when the phone cannot join it', async () => {
    const rig = await apRig('a4cf12000001');
    // Replaces only the phone's join; sending the network to the controller stays real.
    vi.spyOn(rig.service, 'joinNetwork').mockResolvedValue(false);
    await sendPreferredWifiAfterApFlash(rig.deps, [new Device('a4cf12000001', true, [], { lanIp: '4.3.2.1' })]);
    // The controller has received Home by now, so the missing stamp below comes from the failed
    // join and not from a failed send.
    expect(ssids(rig.sim)).toContain('Home');
    expect(rig.wifi.getNetworkBySsid('Home')?.lastVerifiedAt).toBeNull();
    expect(rig.discover).toHaveBeenCalledTimes(1);
  }, 30_000);
});
