/*
 * Drives WifiSetupFlow through whole runs against scripted fakes, without a screen or a network.
 * The fake service answers from a Script and the fake registry changes its device list as
 * controllers are held and found again; both write to one shared log, so tests can check the order
 * of calls across them. A real cubit holds the networks and the setup state, and its status
 * changes are collected separately. Fake timers control the idle check and the discovery time
 * limit.
 */
import { MemorySecureStore } from '../platform/secure_store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { MemoryStateStore } from '../platform/state_store';
import { Device } from '../device/device';
import { WifiSetupFlow, type WifiSetupRegistry, type WifiSetupService } from './wifi_setup_flow';

/**
 * Omitted fields fall back to defaults in fakeService: posts fail, the access point disappears,
 * the LAN comes back, and the first LAN probe misses.
 */
interface Script {
  results?: Record<string, boolean>;
  direct?: boolean;
  gone?: boolean;
  onLan?: boolean;
  home?: boolean;
  atHotspot?: boolean[];
}

function fakeService(s: Script, log: string[]): WifiSetupService {
  // Copied because isDeviceAtHotspot consumes the answers with shift(), which would otherwise
  // empty the array the test passed in.
  const hotspot = [...(s.atHotspot ?? [])];
  return {
    configureMultipleDevicesWifi: async (targets) => {
      log.push(`multi ${[...targets.values()].join(',')}`);
      // Answers under the same keys as the targets; a key the script does not name counts as a
      // failed post.
      return new Map([...targets.keys()].map((k) => [k, s.results?.[k] ?? false]));
    },
    configureDeviceWifiAt: async (ip) => {
      log.push(`direct ${ip}`);
      return s.direct ?? false;
    },
    rebootDevice: async (ip) => {
      log.push(`reboot ${ip}`);
    },
    waitForHotspotDisconnect: async () => s.gone ?? true,
    waitForHomeLan: async () => s.onLan ?? true,
    probeHomeLan: async () => s.home ?? false,
    joinNetwork: async (ssid) => {
      log.push(`join ${ssid}`);
      return true;
    },
    // Once the scripted answers run out, the phone counts as still at the hotspot, so further
    // checks add no misses.
    isDeviceAtHotspot: async () => hotspot.shift() ?? true,
  };
}

/**
 * Replaces devices in place with splice. Setup gives the same array to the flow as its targets, so
 * both see a controller lose its address and get a new one.
 */
function fakeRegistry(devices: Device[], log: string[], comeBack = true): WifiSetupRegistry {
  const held = new Set<string>();
  return {
    get devices() {
      return devices;
    },
    get wifiHandoffMacs() {
      return held;
    },
    holdAfterWifiSave: (macs) => {
      // Without MACs the log says 'ap' and nothing is added to the held set, so the device list
      // keeps its addresses.
      log.push(`hold ${macs === undefined || macs === null ? 'ap' : macs.join(',')}`);
      for (const m of macs ?? []) held.add(m.toLowerCase());
      // the registry forgets a held controller's LAN address until it is found again
      devices.splice(0, devices.length, ...devices.map((d) => (held.has(d.infoMac) ? dev(d.infoMac, '', false) : d)));
    },
    endWifiHandoff: () => {
      log.push('end handoff');
      held.clear();
    },
    discoverDevices: async () => {
      log.push('discover');
      if (!comeBack) return;
      devices.splice(
        0,
        devices.length,
        ...devices.map((d) => (held.has(d.infoMac) ? dev(d.infoMac, '192.168.1.77') : d)),
      );
    },
  };
}

function dev(mac: string, lanIp: string, online = true): Device {
  return Device.fromJson({ infoMac: mac, infoName: mac, lanIp, infoIp: lanIp, online });
}

function setup(devices: Device[], script: Script, knownIp: string | null = null) {
  const log: string[] = [];
  const statuses: string[] = [];
  const wifi = new WifiConfigCubit(new MemoryStateStore(), { secrets: new MemorySecureStore() });
  wifi.addNetwork('Home', 'pw-1');
  wifi.markVerified('x');
  wifi.setDeviceIp(knownIp);
  wifi.subscribe((s) => {
    // Skips null and immediate repeats, because the cubit may notify for changes other than the
    // status.
    if (s.setupStatus !== null && statuses[statuses.length - 1] !== s.setupStatus) statuses.push(s.setupStatus);
  });
  const events = { close: vi.fn(), webView: vi.fn(), toast: vi.fn() };
  const registry = fakeRegistry(devices, log);
  const flow = new WifiSetupFlow(wifi, fakeService(script, log), registry, devices, events);
  return { wifi, flow, events, log, statuses, registry };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Wi-Fi setup steps', () => {
  it('applies on the access point: statuses in order, the target held, tested, closed', async () => {
    // Results are keyed by MAC for target devices. The tests without targets use the key
    // 'factory-ap' instead.
    const t = setup([dev('aabbccddeeff', '4.3.2.1')], { results: { aabbccddeeff: true } }, '4.3.2.1');
    await t.flow.configure();
    expect(t.statuses).toEqual([
      'sending wifi to the light...',
      'waiting for light to leave ap...',
      'joining Home...',
      'checking lan...',
      'finding lights on lan...',
    ]);
    // 'join Home' appears because the LAN probe answers false by default; a hit would skip the
    // join.
    expect(t.log).toEqual(['multi 4.3.2.1', 'hold aabbccddeeff', 'join Home', 'discover', 'end handoff']);
    expect(t.events.close).toHaveBeenCalledWith(true);
    expect(t.wifi.getNetworkBySsid('Home')?.lastVerifiedAt).not.toBeNull();
    expect(t.wifi.state.isConfiguring).toBe(false);
    expect(t.wifi.state.setupStatus).toBeNull();
  });

  it('holds only the target that took the network, and leaves it untested when none came back', async () => {
    // Only the second post succeeds, so just that MAC may be held, although both addresses were
    // sent the network.
    const t = setup([dev('aaaaaaaaaaaa', '192.168.1.40'), dev('bbbbbbbbbbbb', '192.168.1.41')], {
      results: { bbbbbbbbbbbb: true },
    });
    // Discovery that finds nothing leaves the held controller without an address. The dialog still
    // closes, since the access point went away, but lastVerifiedAt stays null.
    t.registry.discoverDevices = async () => undefined;
    await t.flow.configure();
    expect(t.log[0]).toBe('multi 192.168.1.40,192.168.1.41');
    expect(t.log[1]).toBe('hold bbbbbbbbbbbb');
    expect(t.statuses[0]).toBe('sending wifi to 2 lights...');
    expect(t.events.close).toHaveBeenCalledOnce();
    expect(t.wifi.getNetworkBySsid('Home')?.lastVerifiedAt).toBeNull();
  });

  it('sends the last other network when the selected one is 5 GHz; only 5 GHz leaves nothing to apply', () => {
    const t = setup([], {});
    t.wifi.addNetwork('Cabin', 'pw-2');
    t.wifi.addNetwork('Home-5G', 'pw-3');
    // Start also moves the selection, so the card shown as selected matches the network that would
    // be sent.
    t.flow.start();
    expect(t.flow.networkToApply()?.ssid).toBe('Cabin');
    expect(t.wifi.state.selectedNetworkSsid).toBe('Cabin');
    t.flow.dispose();
    const only5 = new WifiConfigCubit(new MemoryStateStore(), { secrets: new MemorySecureStore() });
    only5.addNetwork('Attic 5GHz', 'pw');
    const f = new WifiSetupFlow(only5, fakeService({}, []), fakeRegistry([], []), [], {
      close: vi.fn(),
      webView: vi.fn(),
      toast: vi.fn(),
    });
    expect(f.networkToApply()).toBeNull();
  });

  it.each([
    ['no target', [dev('aabbccddeeff', '')], null, 'no reachable light'],
    [
      'off the access point, a failed post',
      [dev('aabbccddeeff', '192.168.1.40')],
      null,
      'could not save wifi to the light',
    ],
  ])('%s ends with configuring off', async (_name, devices, ip, status) => {
    // The empty script makes every post fail. The first case ends before posting, for lack of an
    // address; the second posts and fails away from the access point, so no web view opens.
    const t = setup(devices, {}, ip);
    await t.flow.configure();
    expect(t.wifi.state.isConfiguring).toBe(false);
    expect(t.wifi.state.setupStatus).toBe(status);
    expect(t.events.webView).not.toHaveBeenCalled();
  });

  it('stays open when neither the access point went nor the LAN came back', async () => {
    // Closing needs either the access point gone or the LAN reached. With both false, the run ends
    // with a hint and skips discovery.
    const t = setup([], { results: { 'factory-ap': true }, gone: false, onLan: false, home: false }, '4.3.2.1');
    await t.flow.configure();
    expect(t.log).toContain('hold ap');
    expect(t.events.close).not.toHaveBeenCalled();
    expect(t.wifi.state.isConfiguring).toBe(false);
    expect(t.wifi.state.setupStatus).toBe('form posted — reconnect this phone to Home');
  });

  it('takes the web-view road on a failed post at the access point; a "fail" result gets one direct try', async () => {
    const t = setup([], { results: { 'factory-ap': false }, direct: false }, '4.3.2.1');
    await t.flow.configure();
    expect(t.wifi.state.setupStatus).toBe('opening /settings/wifi form...');
    expect(t.events.webView).toHaveBeenLastCalledWith(true);
    // The web view is still shown, so this second call returns at once and the log keeps a single
    // 'multi' entry.
    await t.flow.configure();
    expect(t.log.filter((l) => l.startsWith('multi'))).toHaveLength(1);
    await t.flow.onWebViewDone(false, 'fail form never populated AS="x" AC=""');
    expect(t.log.filter((l) => l.startsWith('direct'))).toEqual(['direct 4.3.2.1']);
    expect(t.statuses.slice(-3)).toEqual([
      'fail form never populated AS="x" AC=""',
      'form not ready, sending directly...',
      'could not save wifi to the light',
    ]);
    expect(t.events.webView).toHaveBeenLastCalledWith(false);
    // The flow does not await this last discovery, but the fake logs as soon as it is called, so
    // the entry is already there.
    expect(t.log[t.log.length - 1]).toBe('discover');
  });

  it('restarts the light after the web view posted', async () => {
    const t = setup([], { results: { 'factory-ap': false } }, '4.3.2.1');
    await t.flow.configure();
    // A posted form leads to a restart before the waits, unlike a successful direct post, which
    // goes straight to them.
    await t.flow.onWebViewDone(true, 'form posted, waiting for wifi change...');
    expect(t.log).toContain('reboot 4.3.2.1');
    expect(t.statuses).toContain('rebooting light...');
    expect(t.events.close).toHaveBeenCalledOnce();
  });

  it.each([
    ['two misses close the idle dialog', [false, false], true],
    ['a miss then a hit does not', [false, true, false], false],
  ])('%s', async (_name, answers, closes) => {
    const t = setup([], { atHotspot: answers }, '4.3.2.1');
    t.flow.start();
    // Each 2000 ms step uses up one scripted answer, so two answers take 4000 ms.
    await vi.advanceTimersByTimeAsync(2000 * answers.length);
    expect(t.events.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    t.flow.dispose();
  });

  it('a tap outside mid-run stops the run and leaves the next "Apply" enabled', async () => {
    const t = setup([], { results: { 'factory-ap': true } }, '4.3.2.1');
    const svc = fakeService({ results: { 'factory-ap': true } }, t.log);
    let release!: () => void;
    // Holds the run at the wait for the access point until release() is called, so the flow can be
    // disposed of in the middle of it.
    svc.waitForHotspotDisconnect = () => new Promise((r) => (release = () => r(true)));
    const flow = new WifiSetupFlow(t.wifi, svc, t.registry, [], t.events);
    const run = flow.configure();
    // Advancing by zero lets pending promises settle, which takes the run past the post and up to
    // the held wait; release is assigned there.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wifi.state.isConfiguring).toBe(true);
    flow.dispose();
    // Released after dispose, so the run resumes, sees that the flow is closed and stops before
    // discovery.
    release();
    await run;
    expect(t.wifi.state.isConfiguring).toBe(false);
    expect(t.wifi.state.setupStatus).toBe('waiting for light to leave ap...');
    expect(t.log).not.toContain('discover');
    expect(t.events.close).not.toHaveBeenCalled();
  });

  it('saving a network on the home LAN marks it tested at once and applies it; empty input only warns', async () => {
    // The blank input below returns before asking the service, so the single false answer is left
    // for saving Cabin. Off the hotspot and with the LAN probe true, that save marks it tested.
    const t = setup([dev('aabbccddeeff', '192.168.1.40')], { home: true, atHotspot: [false], results: {} });
    expect(await t.flow.addNetwork('  ', 'x', false)).toBe(false);
    expect(t.events.toast).toHaveBeenCalledWith('please enter ssid and password');
    expect(await t.flow.addNetwork(' Cabin ', 'pw-9', true)).toBe(true);
    await t.flow.configure();
    const cabin = t.wifi.getNetworkBySsid('Cabin');
    expect(cabin?.isHidden).toBe(true);
    // The post fails because results is empty, so this mark can come only from saving the network,
    // not from the run.
    expect(cabin?.lastVerifiedAt).not.toBeNull();
    expect(t.log[0]).toBe('multi 192.168.1.40');
  });
});
