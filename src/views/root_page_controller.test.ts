/*
 * Exercises a page controller, its first-frame sequence and two small decision functions against a
 * test platform, a recording registry and simulated lights. Before each test the shared variables
 * are rebuilt and a new controller is made from them. Registry calls, dialogs and other side
 * effects land in arrays, and console output is captured with its time stamps cut off, so tests
 * can compare exact lines and their order. A test steers the outcome by swapping the registry's
 * promises, the dialog answer or the current SSID. Where delays matter, the timers are faked and
 * moved on in steps, with short real pauses between them for the simulators' I/O.
 */
import { MemorySecureStore } from '../platform/secure_store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../../test/peers/wled_sim/index';
import { Broadcast } from '../bloc/broadcast';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { Device } from '../device/device';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { InMemoryStateStorage } from '../platform/state_store';
import { WIFI_JOIN_CHANNEL, WifiConfigurationService } from '../services/wifi_configuration_service';
import {
  dueOverlay,
  pageSwipeAllowed,
  RootPageController,
  runFirstFrameWork,
  type FirstFrameSteps,
  type RootRegistry,
} from './root_page_controller';

// captured before any test fakes the timers: real waits let loopback I/O to the simulators finish
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms = 3) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Moves fake time on in small steps, letting real socket work settle between them. */
async function run(ms: number, step = 100): Promise<void> {
  // The last step is cut to what is left, so the total is exact: run(20_100, 1000) makes twenty
  // steps of 1000 ms and one of 100 ms. A larger step means fewer real pauses, which keeps long
  // waits quick but gives the sockets less time to settle.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await realPause();
  }
}

/**
 * Strips a leading stamp of the form [hh:mm:ss.mmm] and the space after it; a line without one
 * passes unchanged. Without this no exact match on a log line could hold from run to run.
 */
const plain = (l: string) => l.replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, '');

class FakeRegistry implements RootRegistry {
  /**
   * One list for all registry calls, in the order they came. The set-up dialog writes its own
   * entry here too, so a test can check that it opened between two registry calls.
   */
  readonly calls: string[] = [];
  wifiHandoff = false;
  factory: Device | undefined;
  /**
   * These three promise factories are what a test swaps to make an operation hang, fail or do
   * extra work. The call is recorded before the factory runs, so even a rejected or endless
   * operation shows up in the list.
   */
  discovery: () => Promise<void> = () => Promise.resolve();
  rectify: () => Promise<void> = () => Promise.resolve();
  refresh: () => Promise<void> = () => Promise.resolve();

  discoverDevices() {
    this.calls.push('discoverDevices');
    return this.discovery();
  }
  rectifyConnectivity() {
    this.calls.push('rectifyConnectivity');
    return this.rectify();
  }
  reconnectWebSockets(o: { includeOffline?: boolean }) {
    // The option is written into the entry, so an expectation on the string also proves which flag
    // was passed.
    this.calls.push(`reconnectWebSockets(${o.includeOffline})`);
  }
  adoptHotspotLight(address: string) {
    this.calls.push(`adoptHotspotLight(${address})`);
    return Promise.resolve(true);
  }
  factoryApDevice() {
    return this.factory;
  }
  confirmAnswers: boolean[] = [];
  /**
   * The confirm callback runs only when askToFlash is set. With the default false the flash is
   * recorded but nobody is asked, and confirmAnswers stays empty.
   */
  async flashFactoryLightIfNeeded(d: Device, confirm: () => Promise<boolean>) {
    this.calls.push(`flash(${d.infoMac})`);
    if (this.askToFlash) this.confirmAnswers.push(await confirm());
    return null;
  }
  askToFlash = false;
  refreshAllDevices(o: { skipWs?: boolean }) {
    this.calls.push(`refreshAllDevices(${o.skipWs})`);
    return this.refresh();
  }
  enablePeriodicScanning() {
    this.calls.push('enablePeriodicScanning');
  }
  checkFirmwareInBackground(o?: { force?: boolean }) {
    // Omitted options and a missing force both read as false, so a plain call and an explicit
    // force: false give the same entry.
    this.calls.push(`checkFirmware(${o?.force === true})`);
  }
  stopBonjourWatch() {
    this.calls.push('stopBonjourWatch');
    return Promise.resolve();
  }
  flushStored() {
    this.calls.push('flushStored');
    return Promise.resolve();
  }
}

let platform: TestPlatform;
let registry: FakeRegistry;
let wifi: WifiConfigCubit;
let service: WifiConfigurationService;
let path: Broadcast<void>;
let logs: string[];
let dialogs: string[][];
let dialogAnswer: boolean;
let ssidNow: string | null;
let controller: RootPageController;
/**
 * These two arrays are constants that outlive a test. They are emptied in place, the lights after
 * each test and the call list before each one, so leftovers never count in the next test.
 */
const sims: WledSim[] = [];
const other: string[] = [];

/**
 * The registry, wifi and service objects are taken as they are at this moment, while path, ssidNow
 * and dialogAnswer are read inside callbacks. A test may therefore change the answer or the SSID
 * after the controller exists, but a replaced registry would need a new controller.
 */
function make(): RootPageController {
  return new RootPageController({
    registry,
    wifi,
    wifiService: service,
    wifiPathChanges: () => path,
    bindWifi: () => {
      other.push('bindWifi');
      return Promise.resolve(true);
    },
    currentSsid: () => Promise.resolve(ssidNow),
    showWifiSetupDialog: (targets) => {
      dialogs.push(targets.map((d) => d.infoMac));
      // Also noted among the registry calls, which puts the dialog in sequence with adopting,
      // flashing and joining.
      registry.calls.push('dialog');
      return Promise.resolve(dialogAnswer);
    },
    vennet: {
      flushStoredState: () => {
        other.push('vennet.flush');
        return Promise.resolve();
      },
      syncStoredState: () => {
        other.push('vennet.sync');
        return Promise.resolve();
      },
    },
    tunnel: () => ({ pauseRelays: () => other.push('pauseRelays') }),
  });
}

beforeEach(() => {
  platform = createTestPlatform();
  registry = new FakeRegistry();
  wifi = new WifiConfigCubit(new InMemoryStateStorage(), { secrets: new MemorySecureStore() });
  service = new WifiConfigurationService(platform);
  path = new Broadcast<void>();
  logs = [];
  dialogs = [];
  dialogAnswer = true;
  ssidNow = null;
  other.length = 0;
  // Replacing console.log both silences the output and feeds the captured lines. Restoring all
  // mocks after the test undoes it.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(plain(String(line))));
  // Must come last: make() copies the registry, wifi and service built above.
  controller = make();
});

afterEach(async () => {
  // Disposed while the timers may still be faked, so a pending debounce is cleared by the same
  // fake clock that created it. Real timers come back before the simulators are closed, since
  // closing them is real work.
  controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) hands over the lights and empties the array in one go, so no light is closed twice.
  for (const s of sims.splice(0)) await s.close();
});

async function lightAt(address: string, mac: string): Promise<WledSim> {
  const sim = await WledSim.start({ mac });
  // Registered for clean-up before it is attached, so a failing attach still leaves the simulator
  // to be closed after the test.
  sims.push(sim);
  sim.attach(platform.lan, address);
  return sim;
}

/**
 * Only timeouts and intervals are faked. Date, microtasks and the other schedulers stay real, so
 * promises still settle and loopback I/O still moves between steps.
 */
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
const count = (line: string) => logs.filter((l) => l === line).length;

describe('Wi-Fi path changes', () => {
  // Subscribing arms the 2 s debounce at 0, and path events at 1000, 2500, 4000 and 5500 ms each
  // arm it anew. The last one is due at 7500 ms: the clock stands at 7000 after the loop, 7400 at
  // the next check with nothing logged, and 7600 when the one rediscovery has run.
  it('a burst of path events gives one rediscovery, 2 s after the last', async () => {
    fakeTime();
    controller.listenForWifiPathChanges();
    await run(1000);
    for (let i = 0; i < 4; i++) {
      path.add();
      await run(1500);
    }
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(0);
    await run(400);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(0);
    await run(200);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(1);
    // Binding is not debounced: it happens once per event, and not for the subscription itself.
    expect(other.filter((c) => c === 'bindWifi')).toHaveLength(4);
    await run(5000);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(1);
    // a second subscription is never made
    controller.listenForWifiPathChanges();
    path.add();
    // Five and not six: a second subscriber would have bound twice for this one event.
    expect(other.filter((c) => c === 'bindWifi')).toHaveLength(5);
  });

  it('the subscription alone rediscovers once after 2 s', async () => {
    fakeTime();
    controller.listenForWifiPathChanges();
    await run(1900);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(0);
    await run(200);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(1);
    expect(registry.calls).toContain('discoverDevices');
  });

  it('inside the hand-off window no hotspot check runs', async () => {
    // A light does answer on the access point, so the empty adopt list below cannot be put down to
    // nothing being there.
    await lightAt('4.3.2.1', 'aabbccddee01');
    registry.wifiHandoff = true;
    fakeTime();
    controller.listenForWifiPathChanges();
    path.add();
    await run(3000);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(1);
    expect(registry.calls.filter((c) => c.startsWith('adopt'))).toEqual([]);
    expect(logs.some((l) => l.startsWith('INFO: wifi setup: ap at'))).toBe(false);
  });
});

describe('background discovery', () => {
  it('waits 50 s for discovery, then repairs connectivity and reconnects sockets', async () => {
    fakeTime();
    // A promise that never settles, so only the 50 s limit can move the sequence on. The clock is
    // checked at 49 900 ms, when repair must not have begun, and again at 50 100 ms.
    registry.discovery = () => new Promise(() => {});
    controller.triggerBackgroundDiscovery();
    await run(49_900, 1000);
    expect(registry.calls).not.toContain('rectifyConnectivity');
    await run(200);
    expect(logs).toContain('WARNING: device discovery timed out');
    expect(registry.calls).toEqual(['discoverDevices', 'rectifyConnectivity', 'reconnectWebSockets(true)']);
  });

  it('a repair that takes over 20 s is a warning, and sockets are reconnected anyway', async () => {
    fakeTime();
    // Discovery resolves at once here, so the 20 s repair limit starts counting near zero and has
    // passed at 20 100 ms. The timeout is caught around the repair alone, which is why the
    // reconnect after it still happens.
    registry.rectify = () => new Promise(() => {});
    controller.triggerBackgroundDiscovery();
    await run(20_100, 1000);
    expect(logs).toContain('WARNING: rectify connectivity timed out');
    expect(registry.calls).toContain('reconnectWebSockets(true)');
  });

  it('errors become debug lines', async () => {
    registry.discovery = () => Promise.reject(new Error('no socket'));
    registry.rectify = () => Promise.reject(new Error('boom'));
    controller.triggerBackgroundDiscovery();
    await realPause(20);
    expect(logs).toContain('DEBUG: device discovery error: no socket');
    expect(logs).toContain('DEBUG: rectify connectivity error: boom');
    // A repair that fails, unlike one that times out, is thrown on to the outer catch and skips
    // the reconnect. A failed discovery does not stop the repair from being tried.
    expect(registry.calls).not.toContain('reconnectWebSockets(true)');
  });
});

describe('factory hotspot chain', () => {
  it('adopts, flashes, waits for the access point, offers set-up, goes home, verifies, scans and moves to the next light', async () => {
    wifi.addNetwork('Home', 'pw-home');
    wifi.addNetwork('Camp', 'pw-camp');
    // Camp is added second but selected, so the join and the verification must follow the
    // selection and not the order of saving.
    wifi.selectNetwork('Camp');
    const first = await lightAt('4.3.2.1', 'aabbccddee01');
    registry.factory = new Device('aabbccddee01', true, []);
    // joining the home network drops the access point and brings the next light up in its place
    let second: WledSim | null = null;
    platform.fakeChannels.handle(WIFI_JOIN_CHANNEL, 'joinAp', async (args) => {
      registry.calls.push(`joinAp(${(args as { ssid: string }).ssid})`);
      // The access point disappears once the phone joins another network, so the first light goes
      // off the simulated LAN before the join reports success.
      first.detach();
      return true;
    });
    const discover = registry.discovery;
    registry.discovery = async () => {
      await discover();
      // The second light appears at the first discovery after the join, and the null check keeps
      // later discoveries from starting another. Its dialog is answered with no; a yes would lead
      // to a further hand-over.
      if (second === null && registry.calls.includes('joinAp(Camp)')) {
        second = await lightAt('4.3.2.1', 'aabbccddee02');
        registry.factory = new Device('aabbccddee02', true, []);
        dialogAnswer = false;
      }
    };
    fakeTime();
    void controller.checkHotspotNow();
    await run(60_000, 250);

    expect(logs).toContain('INFO: wifi setup: ap at 4.3.2.1');
    // Repair and reconnect calls come along with background discovery and are left out, so that
    // the list shows just the order of the set-up steps.
    const chain = registry.calls.filter((c) => !c.startsWith('reconnect') && c !== 'rectifyConnectivity');
    expect(chain).toEqual([
      'adoptHotspotLight(4.3.2.1)',
      'flash(aabbccddee01)',
      'dialog',
      'joinAp(Camp)',
      'discoverDevices',
      'adoptHotspotLight(4.3.2.1)',
      'flash(aabbccddee02)',
      'dialog',
    ]);
    expect(dialogs).toEqual([['aabbccddee01'], ['aabbccddee02']]);
    expect(wifi.state.currentDeviceIp).toBe('4.3.2.1');
    expect(logs).toContain('INFO: WifiConfigCubit: verified Camp');
    expect(logs).not.toContain('INFO: WifiConfigCubit: verified Home');
    expect(logs).toContain('INFO: wifi setup: scanning controllers on saved ap');
    expect(logs).toContain('INFO: wifi setup: next factory light at 4.3.2.1');
    // the second set-up was cancelled: no hand-over follows it
    expect(count('INFO: wifi setup: testing saved ap before next factory jump')).toBe(1);
    expect(logs).toContain('INFO: wifi setup: set-up not completed, no hand-over');
  });

  it('a cancelled set-up ends the chain and that controller is not offered again', async () => {
    await lightAt('4.3.2.1', 'aabbccddee01');
    registry.factory = new Device('aabbccddee01', true, []);
    dialogAnswer = false;
    fakeTime();
    void controller.checkHotspotNow();
    await run(3000);
    expect(dialogs).toHaveLength(1);
    expect(logs.some((l) => l.includes('testing saved ap'))).toBe(false);
    // The same light is still on the access point and the controller is the same one, which
    // remembers the MACs it has offered. Even a refused offer counts, so the number of dialogs
    // stays at one.
    void controller.checkHotspotNow();
    await run(3000);
    expect(dialogs).toHaveLength(1);
    expect(logs).toContain('INFO: wifi setup: aabbccddee01 was offered already, not again');
  });

  it('asks the user about the light before any cloud firmware goes on it; without an asker the answer is no', async () => {
    await lightAt('4.3.2.1', 'aabbccddee01');
    registry.factory = new Device('aabbccddee01', true, []);
    registry.askToFlash = true;
    dialogAnswer = false;
    const asked: string[] = [];
    // Builds a new controller from the existing one's dependencies, read through a cast because
    // the field is private, and adds the asker. Assigning it to the shared variable lets the
    // common clean-up dispose it.
    controller = new RootPageController({
      ...(controller as unknown as { deps: ConstructorParameters<typeof RootPageController>[0] }).deps,
      confirmFactoryFlash: (d) => {
        asked.push(d.infoMac);
        return Promise.resolve(false);
      },
    });
    fakeTime();
    void controller.checkHotspotNow();
    await run(3000);
    expect(asked).toEqual(['aabbccddee01']);
    expect(registry.confirmAnswers).toEqual([false]);

    // make() supplies no confirmFactoryFlash, so this controller has nobody to ask and the second
    // recorded answer must come out as false. It is not the shared controller, so the test
    // disposes it itself.
    const silent = make();
    registry.factory = new Device('aabbccddee02', true, []);
    void silent.checkHotspotNow();
    await run(3000);
    expect(registry.confirmAnswers).toEqual([false, false]);
    silent.dispose();
  });

  it('a check while one runs returns at once; a failure is a debug line without hand-over', async () => {
    await lightAt('4.3.2.1', 'aabbccddee01');
    registry.factory = new Device('aabbccddee01', true, []);
    registry.adoptHotspotLight = () => Promise.reject(new Error('gone'));
    const a = controller.checkHotspotNow();
    // The running flag is set before the first await of the first call, so this second call finds
    // it set and returns without waiting for the first. That is why the access point line appears
    // once.
    await controller.checkHotspotNow();
    await a;
    expect(logs.filter((l) => l.startsWith('INFO: wifi setup: ap at'))).toHaveLength(1);
    expect(logs).toContain('DEBUG: wifi hotspot check error: gone');
    // The flag is cleared in a finally block, so a failed check does not block the checks after
    // it.
    expect(controller.hotspotCheckRunning).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('when the home network does not come back, a plain background discovery runs instead of the verified scan', async () => {
    wifi.addNetwork('Home', 'pw');
    // The four ways of finding or joining a network are stubbed to fail at once, so the test needs
    // neither fake time nor a simulator to reach the fallback.
    vi.spyOn(service, 'waitForHomeLan').mockResolvedValue(false);
    vi.spyOn(service, 'probeHomeLan').mockResolvedValue(false);
    vi.spyOn(service, 'joinNetwork').mockResolvedValue(false);
    vi.spyOn(service, 'waitForHotspot').mockResolvedValue(null);
    await controller.afterWifiSetupOnSavedAp();
    expect(logs.some((l) => l.includes('verified'))).toBe(false);
    expect(logs).not.toContain('INFO: wifi setup: scanning controllers on saved ap');
    expect(registry.calls).toContain('discoverDevices');
  });
});

describe('saved home networks at start', () => {
  // Columns are the case name, the saved networks, the SSID the phone reports, whether a light
  // answers on the access point, and the networks expected to be stamped as verified. In the
  // second row the SSID is a saved one, yet nothing is verified, because the phone is on a
  // controller's access point.
  it.each([
    ['no saved networks', [], null, false, []],
    ['on a controller access point', ['Home'], 'Home', true, []],
    ['at home on a saved network', ['Home', 'Camp'], 'Camp', false, ['Camp']],
    ['at home, network unknown', ['Home', 'Camp'], null, false, []],
    ['at home on an unsaved network', ['Home'], 'Cafe', false, []],
  ])('%s', async (_name, saved, current, onAp, verified) => {
    for (const s of saved) wifi.addNetwork(s, 'pw');
    ssidNow = current;
    if (onAp) await lightAt('4.3.2.1', 'aabbccddee01');
    await controller.verifySavedLanIfHome();
    // Cutting the prefix leaves the bare network names in log order, so an empty list means that
    // nothing was stamped.
    const stamped = logs
      .filter((l) => l.startsWith('INFO: WifiConfigCubit: verified '))
      .map((l) => l.replace('INFO: WifiConfigCubit: verified ', ''));
    expect(stamped).toEqual(verified);
  });
});

describe('page-change refresh', () => {
  it('Segments → Devices → Segments within one refresh runs one refresh', async () => {
    let finish!: () => void;
    // Holds the refresh open until finish is called. The controller reaches this factory before
    // its first await, so finish is already set when the first call returns its promise.
    registry.refresh = () => new Promise<void>((r) => (finish = r));
    const first = controller.refreshDevicesOnPageChange(2);
    // The change to page 1 arrives while the refresh for page 2 is open, so it returns without a
    // refresh and is not queued for later.
    await controller.refreshDevicesOnPageChange(1);
    finish();
    await first;
    expect(logs.filter((l) => l.startsWith('RootPage: background refresh after page change to '))).toEqual([
      'RootPage: background refresh after page change to 2',
    ]);
    expect(registry.calls).toEqual(['refreshAllDevices(true)']);
    registry.refresh = () => Promise.reject(new Error('x'));
    // Runs again because the flag was cleared when the first refresh ended. The rejection is
    // logged and not thrown, so this await resolves.
    await controller.refreshDevicesOnPageChange(1);
    expect(logs).toContain('ERROR: RootPage: background page-change refresh failed: x');
  });
});

describe('life cycle', () => {
  it('pause cancels the debounce, flushes the sharing copy and the list, stops the service watch and pauses relays', async () => {
    fakeTime();
    controller.listenForWifiPathChanges();
    // Subscribing armed the debounce at 0, and pausing cancels it before its 2 s are up, so 3 s
    // later nothing has been rediscovered. The path subscription itself stays in place.
    controller.onLifecycle('paused');
    await run(3000);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(0);
    expect(other).toEqual(['vennet.flush', 'pauseRelays']);
    expect(registry.calls).toEqual(['flushStored', 'stopBonjourWatch']);
    // path events while paused start the debounce again
    path.add();
    await run(2100);
    expect(count('INFO: wifi: path changed, rediscovering')).toBe(1);
  });

  it('a missing tunnel holder does not stop the pause', () => {
    const c = new RootPageController({
      ...(controller as unknown as { deps: ConstructorParameters<typeof RootPageController>[0] }).deps,
      tunnel: () => {
        throw new Error('no tunnel');
      },
    });
    // The tunnel lookup is the last step of the pause and has its own catch, so a throw there
    // cannot undo the flush before it. The state detached takes the same branch as paused.
    expect(() => c.onLifecycle('detached')).not.toThrow();
    expect(other).toEqual(['vennet.flush']);
    c.dispose();
  });

  it('resume logs, syncs, checks the hotspot, discovers and checks firmware without force', async () => {
    // A spy without a mock still calls the real method, so this only observes that the check got
    // as far as looking for an access point.
    const hotspot = vi.spyOn(service, 'findHotspotIp');
    controller.onLifecycle('resumed');
    // Real time is needed here because the set-up code is loaded by a dynamic import on first use,
    // so the check reaches the service only after that load.
    await realPause(20);
    expect(logs).toContain('RootPage: app resumed - path probe + bonjour...');
    expect(other).toContain('vennet.sync');
    expect(hotspot).toHaveBeenCalled();
    expect(registry.calls).toContain('discoverDevices');
    expect(registry.calls).toContain('checkFirmware(false)');
    controller.onLifecycle('inactive');
    controller.onLifecycle('hidden');
    // The states inactive and hidden fall through both branches, so the firmware check from the
    // resume remains the only one.
    expect(registry.calls.filter((c) => c.startsWith('checkFirmware'))).toHaveLength(1);
  });
});

describe('first frame', () => {
  it('runs its steps in order, the permission chain and a forced firmware check 3 s later', async () => {
    fakeTime();
    const log: string[] = [];
    let grant!: () => void;
    let mounted = true;
    const step = (name: string) => () => void log.push(name);
    const steps: FirstFrameSteps = {
      computeColumns: step('columns'),
      preloadBrandImage: step('preload'),
      lockOrientation: step('orientation'),
      bindWifi: () => (log.push('bindWifi'), Promise.resolve()),
      acquireMulticast: () => (log.push('acquire'), Promise.resolve()),
      attachTunnel: step('attachTunnel'),
      verifySavedLanIfHome: () => (log.push('verifyLan'), Promise.resolve()),
      enablePeriodicScanning: step('periodicScan'),
      triggerBackgroundDiscovery: step('discovery'),
      // The permission request stays open until grant is called, which separates the steps that
      // run at once from those that wait for the user.
      requestPermissions: () => (log.push('permissions'), new Promise<void>((r) => (grant = r))),
      forcedFirmwareCheck: step('firmware(force)'),
      showDueOverlay: step('overlay'),
      mounted: () => mounted,
    };
    runFirstFrameWork(steps);
    // Compared with no await after the call, so these eleven steps must all have started
    // synchronously. The overlay comes last and does not wait for the permissions.
    expect(log).toEqual([
      'columns',
      'preload',
      'orientation',
      'bindWifi',
      'acquire',
      'attachTunnel',
      'verifyLan',
      'periodicScan',
      'discovery',
      'permissions',
      'overlay',
    ]);
    grant();
    await vi.advanceTimersByTimeAsync(0);
    // Index 11 skips the synchronous entries. Binding and multicast are repeated once permission
    // is given, and discovery follows them because the page is still mounted.
    expect(log.slice(11)).toEqual(['bindWifi', 'acquire', 'discovery']);
    // Granting took no fake time, so the clock reaches 2999 ms here and exactly 3000 ms with the
    // next step, when the forced check fires.
    await vi.advanceTimersByTimeAsync(2999);
    expect(log).not.toContain('firmware(force)');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('firmware(force)');

    // a page gone before 3 s checks nothing
    log.length = 0;
    runFirstFrameWork(steps);
    // Set after the work has started: the mounted state is read when the timer fires, not when it
    // is armed.
    mounted = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).not.toContain('firmware(force)');
  });

  // The wiring lesson goes before the walkthrough when neither has been seen. The last row shows
  // that switched-off tutorials win over both unseen flags.
  it.each([
    [{ tutorialsEnabled: true, hasSeenWiring: false, hasSeenWalkthrough: false }, 'wiring'],
    [{ tutorialsEnabled: true, hasSeenWiring: true, hasSeenWalkthrough: false }, 'walkthrough'],
    [{ tutorialsEnabled: true, hasSeenWiring: true, hasSeenWalkthrough: true }, null],
    [{ tutorialsEnabled: false, hasSeenWiring: false, hasSeenWalkthrough: false }, null],
  ])('overlay due for %o: %s', (settings, due) => {
    expect(dueOverlay(settings)).toBe(due);
  });
});

describe('page swiping', () => {
  // On page 0 only the hotkey lock decides, so a reorderable registry changes nothing there. On
  // pages 1 and 2 only the registry decides: with reordering on, page 1 refuses the swipe even
  // though the hotkeys are locked.
  it.each([
    [0, false, true, true],
    [0, true, true, true],
    [0, false, false, false],
    [1, false, false, true],
    [1, true, true, false],
    [2, false, true, true],
    [2, true, false, false],
  ])('page %i, registry reorderable %s, hotkeys locked %s: swipe %s', (page, reorderable, locked, allowed) => {
    expect(pageSwipeAllowed(page, reorderable, locked)).toBe(allowed);
  });
});
