/*
 * Checks how the Grafana and factory dashboards are found on the LAN, and how the two cubits
 * publish what was found. The finder tests start scripted peers at 192.168.1.x, build a probe
 * environment from the test platform and compare the verdict for each host. Where the order of
 * steps matters, they also read the requests a peer received. The cubit tests use no network: they
 * pass in a finder function whose answer and delay the test controls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DASHBOARD_SETTINGS, type DashboardSettings } from '../constants/dashboard_settings';
import { FactoryDashboardCubit } from '../cubits/factory_dashboard_cubit';
import { GrafanaDashboardCubit } from '../cubits/grafana_dashboard_cubit';
import { GridPosition } from '../device/grid_position';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { Logger } from '../utils/logger';
import type { RecordingHttpPeer } from '../../test/peers/recording_http_peer';
import { startDashboardPeer, type DashboardPeerScript } from '../../test/peers/dashboard_peer';
import { FactoryDashboard, FactoryDashNode } from './factory_dashboard';
import { GrafanaDashboard } from './grafana_dashboard';

/**
 * Peers in the order they were started; tests pick one by its index to read its requests.
 */
const peers: RecordingHttpPeer[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it closes the peers, so indexes start from 0 again in the next
  // test.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

async function lanWith(port: number, hosts: Record<number, DashboardPeerScript>): Promise<TestPlatform> {
  const p = createTestPlatform();
  // Integer-like keys are listed in ascending order and each start is awaited, so peers[0] is the
  // lowest host number whatever the order in the script.
  for (const [n, script] of Object.entries(hosts))
    peers.push(await startDashboardPeer(p.lan, `192.168.1.${n}`, port, script));
  return p;
}

const settings = (s: Partial<DashboardSettings>): DashboardSettings => ({ ...DEFAULT_DASHBOARD_SETTINGS, ...s });
const DASH = '/api/dashboards/uid/lumora-factory';

describe('GrafanaDashboard', () => {
  it('makes the kiosk URL with or without a trailing slash', () => {
    const want = 'http://10.0.0.5:3000/d/lumora-factory?orgId=1&refresh=5s&kiosk';
    expect(GrafanaDashboard.kioskUrl('http://10.0.0.5:3000')).toBe(want);
    expect(GrafanaDashboard.kioskUrl('http://10.0.0.5:3000/')).toBe(want);
  });

  it('judges each host by health, then dashboard, then the kiosk page', async () => {
    const p = await lanWith(3000, {
      20: { statuses: { '/api/health': 200, [DASH]: 401 } }, // healthy
      21: { statuses: { '/api/health': 503, [DASH]: 200 } }, // unhealthy, later steps untried
      22: { statuses: { '/api/health': 200, [DASH]: 200 }, delayMs: 1200 }, // stalls past 800 ms
      23: { statuses: { '/api/health': 200, [DASH]: 404, '/d/lumora-factory': 200 } }, // kiosk page answers
      24: { statuses: { '/api/health': 200, [DASH]: 404 } }, // nothing
    });
    const env = { http: p.http, network: p.network, settings: DEFAULT_DASHBOARD_SETTINGS };
    const verdict = async (n: number) => GrafanaDashboard.healthyOrigin(`http://192.168.1.${n}:3000`, env);
    expect(await verdict(20)).toBe('http://192.168.1.20:3000');
    expect(await verdict(21)).toBeNull();
    // peers[1] is host 21. Its single request shows that a failed health check ends the judgement,
    // though the dashboard would have answered 200.
    expect(peers[1].requests.map((r) => r.path)).toEqual(['/api/health']);
    // The peer answers after 1200 ms, beyond the 800 ms a probe allows, so a slow host is treated
    // like an absent one.
    expect(await verdict(22)).toBeNull();
    // A 404 for the dashboard is not final: the kiosk page is tried next, and its 200 is enough.
    expect(await verdict(23)).toBe('http://192.168.1.23:3000');
    expect(await verdict(24)).toBeNull();
  });

  it('takes the earlier candidate though it answers later, and skips a 4.3.2.x interface', async () => {
    const p = await lanWith(3000, {
      30: { statuses: { '/api/health': 200, [DASH]: 200 }, delayMs: 300 },
      31: { statuses: { '/api/health': 200, [DASH]: 200 } },
    });
    // Of the three interfaces only wlan0 gives a prefix, "192.168.1.": lo is internal, and ap is
    // in the range that subnetPrefixes leaves out. Two host numbers therefore make exactly two
    // origins.
    p.lan.setInterfaces([
      { name: 'lo', address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', internal: true },
      { name: 'wlan0', address: '192.168.1.10', family: 'IPv4', netmask: '255.255.255.0', internal: false },
      { name: 'ap', address: '4.3.2.7', family: 'IPv4', netmask: '255.255.255.0', internal: false },
    ]);
    const env = { http: p.http, network: p.network, settings: settings({ grafanaDashboardHostNumbers: [30, 31] }) };
    expect(await GrafanaDashboard.origins(env)).toEqual(['http://192.168.1.30:3000', 'http://192.168.1.31:3000']);
    // Host 31 answers at once and host 30 only after 300 ms, yet 30 wins because it stands first
    // in the settings. The delay stays below the 800 ms limit, so it still counts as an answer.
    expect(await GrafanaDashboard.find(env)).toBe(GrafanaDashboard.kioskUrl('http://192.168.1.30:3000'));
  });

  it('has no candidate with empty settings, and keeps the configured origins when interfaces fail', async () => {
    const p = createTestPlatform();
    const debug = vi.spyOn(Logger, 'debug');
    expect(await GrafanaDashboard.find({ http: p.http, network: p.network })).toBeNull();
    expect(debug).toHaveBeenCalledWith('grafana: dashboard not on lan');
    // Without interfaces there is no prefix to put host number 5 behind, so it yields no origin.
    // The configured origins do not depend on the network and remain, with the duplicate removed.
    const broken = { interfaces: () => Promise.reject(new Error('no ifaces')) };
    const s = settings({
      grafanaDashboardOrigins: ['http://a:3000', 'http://a:3000'],
      grafanaDashboardHostNumbers: [5],
    });
    expect(await GrafanaDashboard.origins({ http: p.http, network: broken, settings: s })).toEqual(['http://a:3000']);
  });
});

describe('FactoryDashboard', () => {
  it('judges each host by /api/status, then its root', async () => {
    const p = await lanWith(8080, {
      40: { statuses: { '/': 200 } }, // status 404, root 200
      41: { statuses: { '/api/status': 401 } },
      42: { statuses: { '/api/status': 503, '/': 200 } },
      43: { statuses: { '/': 401 } },
      44: { statuses: {} },
    });
    const hosts = new Map([['192.168.1.41', 'oven']]);
    const env = { http: p.http, network: p.network, settings: settings({ factoryDashboardHosts: hosts }) };
    const node = async (n: number) => FactoryDashboard.healthyNode(`http://192.168.1.${n}:8080`, env);
    // The status path answers 404, so the root is tried and its 200 accepted. The address is not
    // in the host map, which gives the node the name 'factory'.
    expect(await node(40)).toEqual(new FactoryDashNode('factory', 'http://192.168.1.40:8080'));
    // A 401 proves that a server is there, so it counts as found; the name comes from the host
    // map.
    expect((await node(41))?.name).toBe('oven');
    // probeStatus turns a 503 into null. That ends the judgement, and the root, which would answer
    // 200, is not asked.
    expect(await node(42)).toBeNull();
    expect(peers[2].requests.map((r) => r.path)).toEqual(['/api/status']);
    expect(await node(43)).not.toBeNull();
    // An empty script leaves both paths without a usable answer, so there is no node.
    expect(await node(44)).toBeNull();
  });

  it('finds named hosts and subnet numbers, sorted by name', async () => {
    const p = await lanWith(8080, {
      50: { statuses: { '/api/status': 200 } },
      51: { statuses: { '/api/status': 200 } },
    });
    const hosts = new Map([['192.168.1.51', 'alpha']]);
    const env = {
      http: p.http,
      network: p.network,
      settings: settings({ factoryDashboardHosts: hosts, factoryDashboardHostNumbers: [50, 51, 0, 300] }),
    };
    // Named hosts come first, then the subnet numbers. Host 51 is in both but appears once, and 0
    // and 300 lie outside 1 to 254 and are skipped.
    expect(await FactoryDashboard.origins(env)).toEqual(['http://192.168.1.51:8080', 'http://192.168.1.50:8080']);
    // The result is ordered by name, not by origin or by which host answered first.
    expect((await FactoryDashboard.findAll(env)).map((n) => n.name)).toEqual(['alpha', 'factory']);
    expect(await FactoryDashboard.findAll({ http: p.http, network: p.network })).toEqual([]);
  });
});

describe('dashboard holders', () => {
  it('probe once at a time, publish only a different result, keep the position when the URL goes', async () => {
    let answer: string | null = 'http://g/d';
    let calls = 0;
    const cubit = new GrafanaDashboardCubit(async () => {
      calls++;
      // Keeps the first probe running while the second is asked for, so the two really overlap.
      await new Promise((r) => setTimeout(r, 10));
      return answer;
    });
    const states: unknown[] = [];
    cubit.subscribe((s) => states.push(s));
    await Promise.all([cubit.probe(), cubit.probe()]);
    expect(calls).toBe(1);
    expect(cubit.state.found).toBe(true);
    await cubit.probe();
    // The later probe found the same URL and published nothing. The count also shows that
    // subscribing does not replay the current state.
    expect(states).toHaveLength(1);
    cubit.moveTo(new GridPosition(2, 1));
    // The finder reads this variable on each call, so the next probe reports that the dashboard is
    // gone. Only the URL is cleared; the place the user chose is kept for when it returns.
    answer = null;
    await cubit.probe();
    expect(cubit.state.url).toBeNull();
    expect(cubit.state.position).toEqual(new GridPosition(2, 1));
  });

  it('factory holder: drops a second probe, ignores the same nodes, survives a failing finder', async () => {
    let calls = 0;
    let fail = false;
    const cubit = new FactoryDashboardCubit(async () => {
      calls++;
      if (fail) throw new Error('boom');
      await new Promise((r) => setTimeout(r, 10));
      return [new FactoryDashNode('a', 'http://x:8080')];
    });
    expect(cubit.state.position).toEqual(new GridPosition(0, 1));
    const states: unknown[] = [];
    cubit.subscribe((s) => states.push(s));
    await Promise.all([cubit.probe(), cubit.probe()]);
    await cubit.probe();
    // Three probes were asked for, but the second fell within the first and was dropped.
    expect(calls).toBe(2);
    // The finder builds a new node object on each call, so the holder has to compare nodes by
    // content; comparing references would publish every time.
    expect(states).toHaveLength(1);
    fail = true;
    await cubit.probe();
    // A finder that throws leaves the last nodes in place, and probe() itself does not reject.
    expect(cubit.state.nodes).toHaveLength(1);
  });
});
