/*
 * Runs the whole Wi-Fi setup flow against a simulated controller and a simulated phone radio, so
 * that no real network is touched. The first test follows the path that works: the form is posted,
 * the controller leaves its access point, the radio joins the home network, and the registry finds
 * the same light at its new address. The second follows the path that fails, where the flow falls
 * back to a web view and then gives up. In both, the cubit carries the network, the device address
 * and the status text that the assertions read.
 */
import { MemorySecureStore } from '../platform/secure_store';
import { describe, expect, it, vi } from 'vitest';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { Device } from '../device/device';
import { MemoryStateStore } from '../platform/state_store';
import { SimulatedWifi } from '../platform/testing/simulated_wifi';
import { WIFI_JOIN_CHANNEL, WifiConfigurationService } from '../services/wifi_configuration_service';
import { simRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { WifiSetupFlow } from './wifi_setup_flow';
import { seed } from '../../test/fixtures/registry/registry_fixture';

describe('Wi-Fi setup against a controller on its own access point', () => {
  it('posts the form, waits for the access point to go, joins Home, finds the light on the LAN', async () => {
    // The password holds a quote, a backslash and a newline, so a missing escape anywhere between
    // the form and the controller's stored secret shows up as a mismatch below.
    const home = { ssid: 'Home', password: 'pw "1\\\n', address: '192.168.1.40' };
    const rig = await simRegistry([{ online: false, options: { homeWifi: home, rebootMs: 1 } }]);
    const [sim] = rig.sims;
    const { platform, registry } = rig;
    sim.attach(platform.lan, '4.3.2.1');
    const radio = new SimulatedWifi(platform.lan);
    radio.addNetwork('Home', home.password);
    radio.joinAccessPoint();
    radio.answerJoins(platform.fakeChannels, WIFI_JOIN_CHANNEL);
    // The device is seeded under the controller's own MAC with the access point address. The
    // lookup after setup goes by that MAC, so it proves that the known device moved and not that a
    // second one appeared.
    seed(registry, [new Device(sim.mac, true, [], { lanIp: '4.3.2.1', infoIp: '4.3.2.1' })]);

    const wifi = new WifiConfigCubit(new MemoryStateStore(), { secrets: new MemorySecureStore() });
    wifi.addNetwork('Home', home.password);
    wifi.setDeviceIp('4.3.2.1');
    const statuses: string[] = [];
    wifi.subscribe((s) => {
      // The cubit may notify several times with the same status, so repeats in a row are dropped,
      // and null, meaning no status, is not recorded.
      if (s.setupStatus !== null && statuses.at(-1) !== s.setupStatus) statuses.push(s.setupStatus);
    });
    const close = vi.fn();
    const flow = new WifiSetupFlow(wifi, new WifiConfigurationService(platform), registry, registry.devices, {
      close,
      webView: vi.fn(),
      toast: vi.fn(),
    });
    await flow.configure();

    expect(statuses).toEqual([
      'sending wifi to the light...',
      'waiting for light to leave ap...',
      'joining Home...',
      'checking lan...',
      'finding lights on lan...',
    ]);
    expect(radio.joins).toEqual(['Home']);
    const nw = sim.controller.cfg.nw as { ins: { ssid: string; pskl: number }[] };
    // The password is kept apart from the network list, at the same index. The slot found by name
    // is therefore needed to look up the secret; a missing network gives -1 and fails the next
    // assertion.
    const slot = nw.ins.findIndex((n) => n.ssid === 'Home');
    expect(nw.ins[slot]).toMatchObject({ ssid: 'Home', pskl: home.password.length });
    expect(sim.controller.secrets.psk[slot]).toBe(home.password);
    const back = registry.devices.find((d) => d.infoMac === sim.mac);
    expect(back?.online).toBe(true);
    expect(back?.storedLanIp).toBe('192.168.1.40');
    expect(wifi.getNetworkBySsid('Home')?.lastVerifiedAt).not.toBeNull();
    expect(close).toHaveBeenCalledWith(true);
    expect(registry.wifiHandoffMacs.size).toBe(0);
    // nothing went anywhere but the controller's two addresses and the phone's own
    const hosts = new Set(platform.lan.log.filter((l) => l.proto === 'tcp').map((l) => l.address));
    expect([...hosts].every((h) => ['4.3.2.1', '192.168.4.1', '192.168.1.40'].includes(h))).toBe(true);
  }, 30_000);

  it('an empty value script opens the web view; a failed page brings one direct try and the pages back', async () => {
    const rig = await simRegistry([{ online: false }]);
    const [sim] = rig.sims;
    sim.attach(rig.platform.lan, '4.3.2.1');
    // The script is served with status 200, so the read itself succeeds and it is the lack of any
    // form values that sends the flow to the web view.
    sim.faults.add({ path: '/settings/s.js', status: 200, body: 'function GetV(){var d=document;}' });
    const wifi = new WifiConfigCubit(new MemoryStateStore(), { secrets: new MemorySecureStore() });
    wifi.addNetwork('Home', 'pw-12345');
    wifi.setDeviceIp('4.3.2.1');
    const webView = vi.fn();
    const flow = new WifiSetupFlow(wifi, new WifiConfigurationService(rig.platform), rig.registry, [], {
      close: vi.fn(),
      webView,
      toast: vi.fn(),
    });
    await flow.configure();
    // configure() returns while the web view is still open; the outcome comes later through
    // onWebViewDone.
    expect(wifi.state.setupStatus).toBe('opening /settings/wifi form...');
    expect(webView).toHaveBeenLastCalledWith(true);
    expect(flow.apAddress).toBe('4.3.2.1');
    await flow.onWebViewDone(false, 'fail form never populated AS="" AC="" TX=missing CS0=missing AP=missing');
    expect(wifi.state.setupStatus).toBe('could not save wifi to the light');
    expect(wifi.state.isConfiguring).toBe(false);
    expect(webView).toHaveBeenLastCalledWith(false);
    // two reads of the empty script, one for the first post and one for the direct try; nothing posted
    expect(sim.requests.filter((r) => r.path === '/settings/s.js')).toHaveLength(2);
    expect(sim.requests.some((r) => r.method === 'POST' && r.path === '/settings/wifi')).toBe(false);
  }, 30_000);
});
