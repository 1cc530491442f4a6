import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WledSim, type WledSimOptions } from '../../test/peers/wled_sim/index';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type { JsonMap } from '../utils/json_reader';
import { WIFI_JOIN_CHANNEL, WifiConfigurationService } from './wifi_configuration_service';

const PASSWORD = 'n3w-Secret!';
const OLD_PASSWORD = 'oldpass1';

let platform: TestPlatform;
let service: WifiConfigurationService;
let logs: string[];
const sims: WledSim[] = [];

beforeEach(() => {
  platform = createTestPlatform();
  service = new WifiConfigurationService(platform);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const s of sims.splice(0)) await s.close();
  // every line the service wrote: the password never, its length where it matters
  expect(logs.filter((l) => l.includes(PASSWORD) || l.includes(OLD_PASSWORD))).toEqual([]);
});

async function controllerAt(address: string, options: WledSimOptions = {}): Promise<WledSim> {
  const sim = await WledSim.start({ rebootMs: 50, wifi: [{ ssid: 'Old', password: OLD_PASSWORD }], ...options });
  sims.push(sim);
  sim.attach(platform.lan, address);
  return sim;
}

function posts(sim: WledSim, path: string): string[] {
  return sim.requests
    .filter((r) => r.method === 'POST' && r.path === path)
    .map((r) => new TextDecoder().decode(r.body));
}

function networks(sim: WledSim): { ssid: string; pskl: number; password: string }[] {
  const ins = (sim.controller.cfg.nw as { ins: { ssid: string; pskl: number }[] }).ins;
  return ins.map((n, i) => ({ ssid: n.ssid, pskl: n.pskl, password: sim.controller.secrets.psk[i] }));
}

describe('WifiConfigurationService.configureDeviceWifiAt', () => {
  it.each([
    ['16.0.0', true],
    ['0.15.0', true],
    ['0.14.4', false],
  ])('puts a %s controller on its access point onto the home network', async (version, keepsOld) => {
    const sim = await controllerAt('4.3.2.1', { version });
    const cfg = sim.controller.cfg as { ap: JsonMap; wifi: JsonMap };
    const before = { ap: { ...cfg.ap }, tx: cfg.wifi.txpwr, apPass: sim.controller.secrets.apPass };

    expect(await service.configureDeviceWifiAt('4.3.2.1', PASSWORD, ' Home ')).toBe(true);

    const home = { ssid: 'Home', pskl: PASSWORD.length, password: PASSWORD };
    const old = { ssid: 'Old', pskl: OLD_PASSWORD.length, password: OLD_PASSWORD };
    expect(networks(sim)).toEqual(keepsOld ? [old, home] : [home]);
    const after = sim.controller.cfg as { ap: JsonMap; wifi: JsonMap };
    expect([after.ap.ssid, after.ap.chan, after.ap.pskl, after.wifi.txpwr]).toEqual([
      before.ap.ssid,
      before.ap.chan,
      before.ap.pskl,
      before.tx,
    ]);
    expect(sim.controller.secrets.apPass).toBe(before.apPass);
    expect(sim.reboots).toHaveLength(1);
    expect(posts(sim, '/settings/wifi')).toHaveLength(1);
    expect(posts(sim, '/json/cfg')).toHaveLength(1);
    expect(logs.some((l) => l.includes(`cpLen=${PASSWORD.length} ap="WLED-AP"`))).toBe(true);
    expect(logs.some((l) => l.endsWith('INFO: wifi config: form saved at 4.3.2.1'))).toBe(true);
  });

  it('reaches a controller that answers only at the other access-point address', async () => {
    const sim = await controllerAt('192.168.4.1');
    expect(await service.configureDeviceWifiAt('4.3.2.1', PASSWORD, 'Home')).toBe(true);
    expect(posts(sim, '/settings/wifi')).toHaveLength(1);
    expect(logs.some((l) => l.includes('posting /settings/wifi form at 192.168.4.1 ssid=Home'))).toBe(true);
  });

  it('sends extra networks only when asked, without 5 GHz or blank names', async () => {
    const sim = await controllerAt('192.168.1.40');
    const extras = [{ ssid: 'Lake-5G', psk: 'x' }, { ssid: '' }, { ssid: 'Cabin', password: 'cabinpw1' }];
    expect(await service.configureDeviceWifiAt('192.168.1.40', PASSWORD, 'Home', extras)).toBe(true);
    expect(networks(sim).map((n) => [n.ssid, n.password])).toEqual([
      ['Old', OLD_PASSWORD],
      ['Home', PASSWORD],
      ['Cabin', 'cabinpw1'],
    ]);
  });

  it('counts a redirect as taken', async () => {
    const sim = await controllerAt('192.168.1.40');
    sim.faults.add({ method: 'POST', path: '/settings/wifi', status: 302 });
    expect(await service.configureDeviceWifiAt('192.168.1.40', PASSWORD, 'Home')).toBe(true);
    expect(sim.reboots).toHaveLength(1);
  });

  it('a refused form still gets the credentials written, but fails without a restart', async () => {
    const sim = await controllerAt('192.168.1.40');
    sim.faults.add({ method: 'POST', path: '/settings/wifi', status: 404 });
    expect(await service.configureDeviceWifiAt('192.168.1.40', PASSWORD, 'Home')).toBe(false);
    expect(posts(sim, '/json/cfg')).toHaveLength(1);
    // the write names every slot in place, so the controller's own network survives it
    expect(networks(sim).map((n) => [n.ssid, n.password])).toEqual([
      ['Old', OLD_PASSWORD],
      ['Home', PASSWORD],
    ]);
    expect(sim.reboots).toHaveLength(0);
    expect(logs.some((l) => l.endsWith('ERROR: wifi config: form failed at 192.168.1.40'))).toBe(true);
  });

  it.each([
    [
      'an empty script',
      { method: 'GET', path: '/settings/s.js', status: 200, body: '' },
      's.js at 192.168.1.40 returned 200',
    ],
    [
      'a script without the form',
      { method: 'GET', path: '/settings/s.js', status: 200, body: 'x' },
      'had no wifi fields',
    ],
    ['a locked page', { method: 'GET', path: '/settings/s.js', status: 401 }, 'returned 401'],
    ['a failing page', { method: 'GET', path: '/settings/s.js', status: 500 }, 's.js read failed at 192.168.1.40'],
    [
      'a network it cannot read',
      { method: 'GET', path: '/settings/s.js', status: 200, body: 'addWiFi("A"B","*","",0,0,0);d.Sf.AS.value="X";' },
      'had no wifi fields',
    ],
  ])('posts nothing after %s', async (_what, fault, line) => {
    const sim = await controllerAt('192.168.1.40');
    sim.faults.add(fault);
    expect(await service.configureDeviceWifiAt('192.168.1.40', PASSWORD, 'Home')).toBe(false);
    expect(sim.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(logs.some((l) => l.includes(line))).toBe(true);
    expect(logs.some((l) => l.includes('could not read current form at 192.168.1.40, refusing partial post'))).toBe(
      true,
    );
  });

  it.each([
    ['', 'Home', 'refusing masked or empty password'],
    ['********', 'Home', 'refusing masked or empty password'],
    [PASSWORD, '  ', 'refusing an empty ssid at 192.168.1.40'],
  ])('refuses password %j for %j before posting', async (password, ssid, line) => {
    const sim = await controllerAt('192.168.1.40');
    expect(await service.configureDeviceWifiAt('192.168.1.40', password, ssid)).toBe(false);
    expect(sim.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(logs.some((l) => l.endsWith(`ERROR: wifi config: ${line}`))).toBe(true);
  });

  it.each([
    [
      'another password length',
      {
        ins: [
          { ssid: 'Old', pskl: 8 },
          { ssid: 'home', pskl: 3 },
        ],
      },
      false,
    ],
    ['another network only', { ins: [{ ssid: 'Old', pskl: 8 }] }, false],
    ['the network without a length', { ins: [{ ssid: 'Home' }] }, true],
    ['the length in bytes', { ins: [{ ssid: 'Home', pskl: 12 }] }, true],
    ['no network section', { eth: {} }, true],
    ['an older single network', { nw: 'x', ssid: 'Home' }, true],
  ])('checks the configuration: %s', async (_what, nw, ok) => {
    const sim = await controllerAt('192.168.1.40');
    const cfg = _what === 'no network section' ? nw : { nw };
    sim.faults.add({ method: 'GET', path: '/json/cfg', status: 200, body: JSON.stringify(cfg) });
    const password = _what === 'the length in bytes' ? 'pässwörd10' : PASSWORD;
    expect(await service.configureDeviceWifiAt('192.168.1.40', password, 'Home')).toBe(ok);
    expect(sim.reboots).toHaveLength(ok ? 1 : 0);
  });

  it('passes the check when the configuration cannot be read', async () => {
    const sim = await controllerAt('192.168.1.40');
    sim.faults.add({ method: 'GET', path: '/json/cfg', drop: true });
    expect(await service.configureDeviceWifiAt('192.168.1.40', PASSWORD, 'Home')).toBe(true);
    expect(sim.reboots).toHaveLength(1);
  });

  it('sets up many controllers at once and reports each', async () => {
    await controllerAt('192.168.1.40');
    const bad = await controllerAt('192.168.1.41');
    bad.faults.add({ method: 'GET', path: '/settings/s.js', status: 404 });
    const results = await service.configureMultipleDevicesWifi(
      new Map([
        ['a4cf12000001', '192.168.1.40'],
        ['a4cf12000002', '192.168.1.41'],
      ]),
      PASSWORD,
      'Home',
    );
    expect([...results]).toEqual([
      ['a4cf12000001', true],
      ['a4cf12000002', false],
    ]);
    expect(logs.some((l) => l.endsWith('INFO: wifi config: bulk configure 1/2 succeeded'))).toBe(true);
  });
});

describe('WifiConfigurationService access point and home LAN', () => {
  it.each([
    ['a full state', undefined, true],
    ['state only', '{"state":{}}', true],
    ['an info block with a version', '{"info":{"ver":"0.15.0"}}', true],
    ['an info block without mac or version', '{"info":{"mac":""}}', false],
    ['text', 'hello', false],
  ])('verifyWledAp: %s', async (_what, body, ok) => {
    const sim = await controllerAt('4.3.2.1');
    if (body !== undefined) sim.faults.add({ method: 'GET', path: '/json', status: 200, body });
    expect(await service.verifyWledAp('4.3.2.1')).toBe(ok);
    expect(await service.verifyWledAp('192.168.1.40')).toBe(false);
  });

  it.each([
    ['the home LAN', [], ['192.168.1.10'], true],
    ['a controller at 4.3.2.1, even beside the home LAN', ['4.3.2.1'], ['192.168.1.10'], false],
    ['a controller at 192.168.4.1', ['192.168.4.1'], ['192.168.1.10'], false],
    ['only an access-point address', [], ['4.3.2.7'], false],
    ['only a link-local address', [], ['169.254.3.4'], false],
    ['no external interface', [], [], false],
  ])('probeHomeLan on %s', async (_what, controllers, addresses, onLan) => {
    for (const a of controllers) await controllerAt(a);
    platform.lan.setInterfaces([
      { name: 'lo', address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', internal: true },
      ...addresses.map((address) => ({
        name: 'wlan0',
        address,
        family: 'IPv4' as const,
        netmask: '255.255.255.0',
        internal: false,
      })),
    ]);
    expect(await service.probeHomeLan()).toBe(onLan);
  });

  it('probeHomeLan gives no when the interfaces cannot be listed', async () => {
    const broken = new WifiConfigurationService({
      http: platform.http,
      network: { interfaces: () => Promise.reject(new Error('no permission')) },
    });
    expect(await broken.probeHomeLan()).toBe(false);
  });

  it('findHotspotIp prefers 4.3.2.1; waitForHotspot with no rounds gives none at once', async () => {
    await controllerAt('192.168.4.1');
    expect(await service.findHotspotIp()).toBe('192.168.4.1');
    await controllerAt('4.3.2.1');
    expect(await service.findHotspotIp()).toBe('4.3.2.1');
    expect(await service.waitForHotspot(0)).toBeNull();
  });

  it('waitForHomeLan with one attempt probes once and does not wait', async () => {
    vi.useFakeTimers();
    const probe = vi.spyOn(service, 'probeHomeLan').mockResolvedValue(false);
    expect(await service.waitForHomeLan(1)).toBe(false);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(logs.map((l) => l.slice(l.indexOf(']') + 2))).toEqual([
      'INFO: wifi config: waiting for saved ap...',
      'INFO: wifi config: saved ap not reachable',
    ]);
  });

  it('waitForHomeLan and waitForHotspotDisconnect wait between attempts until it holds', async () => {
    vi.useFakeTimers();
    const probe = vi.spyOn(service, 'probeHomeLan').mockResolvedValueOnce(false).mockResolvedValue(true);
    const lan = service.waitForHomeLan(5, 300);
    await vi.advanceTimersByTimeAsync(299);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await lan).toBe(true);
    vi.spyOn(service, 'isDeviceAtHotspot').mockResolvedValue(true);
    const gone = service.waitForHotspotDisconnect(3, 250);
    await vi.advanceTimersByTimeAsync(500);
    expect(await gone).toBe(false);
    expect(logs.some((l) => l.endsWith('wifi config: hotspot still up after 3 attempts'))).toBe(true);
  });

  it('joinNetwork on the home LAN does not ask the companion', async () => {
    expect(await service.joinNetwork('Home', PASSWORD)).toBe(true);
    expect(platform.fakeChannels.calls).toEqual([]);
    expect(logs.some((l) => l.endsWith('wifi config: already on lan, skip join Home'))).toBe(true);
  });

  it('joinNetwork asks the companion, which answers yes', async () => {
    vi.spyOn(service, 'probeHomeLan').mockResolvedValue(false);
    platform.fakeChannels.answer(WIFI_JOIN_CHANNEL, 'joinAp', true);
    expect(await service.joinNetwork('Home', PASSWORD)).toBe(true);
    expect(platform.fakeChannels.calls).toEqual([
      { channel: 'app.lumora/wifi_join', method: 'joinAp', args: { ssid: 'Home', password: PASSWORD } },
    ]);
  });

  it('joinNetwork counts a companion silent for 35 s as no, then probes once more', async () => {
    vi.useFakeTimers();
    const probe = vi.spyOn(service, 'probeHomeLan').mockResolvedValue(false);
    platform.fakeChannels.handle(WIFI_JOIN_CHANNEL, 'joinAp', () => new Promise(() => {}));
    let result: boolean | undefined;
    void service.joinNetwork('Home', PASSWORD).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(34_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(logs.some((l) => l.endsWith('wifi config: join Home -> false (lan after helper)'))).toBe(true);
  });

  it('joinNetwork without a companion logs the failure, never the password', async () => {
    vi.spyOn(service, 'probeHomeLan').mockResolvedValue(false);
    platform.fakeChannels.handle(WIFI_JOIN_CHANNEL, 'joinAp', () => {
      throw new Error(`could not join with ${PASSWORD}`);
    });
    expect(await service.joinNetwork('Home', PASSWORD)).toBe(false);
    expect(logs.some((l) => l.includes('DEBUG: wifi config: join Home failed: could not join with <redacted>'))).toBe(
      true,
    );
  });
});
