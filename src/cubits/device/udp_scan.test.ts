/*
 * Checks how the phone's LAN is recognised and how a UDP broadcast scan turns replies into
 * registry records. The tests run on `discoveryLab`, whose virtual LAN logs the traffic, so they
 * can assert both what was added and which packets or connections were made. The scan tests cover
 * the whole path from ping to record, while the replier tests call `checkAndAddDevice` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { MDNS_CHANNEL } from '../../services/mdns_multicast_lock';
import { captureLog, discoveryLab } from '../../../test/fixtures/registry/discovery_test_fixture';
import { holdAfterWifiSave } from './factory_ap';
import { checkAndAddDevice, discoverUdpBroadcast, localLanIdentity, looksLikeLan } from './udp_scan';

describe('LAN prefixes', () => {
  // The 172 rows sit on both sides of the accepted range, where the second number runs from 16 to
  // 31.
  it.each([
    ['192.168.1', true],
    ['10.0.0', true],
    ['172.16.5', true],
    ['172.20.0', true],
    ['172.31.9', true],
    ['172.32.0', false],
    ['172.15.0', false],
    ['100.64.1', false],
    ['192.168.4', true],
    ['4.3.2', false],
    ['8.8.8', false],
    ['', false],
  ])('%s → %s', (prefix, lan) => expect(looksLikeLan(prefix)).toBe(lan));
});

describe('local LAN identity', () => {
  const iface = (address: string) => ({
    name: 'x',
    address,
    family: 'IPv4' as const,
    netmask: '255.255.255.0',
    internal: false,
  });

  // A 192.168 address wins wherever it stands in the list; otherwise list order decides, after
  // refused prefixes are skipped.
  it.each([
    ['the 192.168 address over an earlier 10.x one', ['10.1.2.3', '192.168.7.20'], { prefix: '192.168.7', host: 20 }],
    ['the first accepted address otherwise', ['100.64.0.2', '10.1.2.3', '172.20.0.9'], { prefix: '10.1.2', host: 3 }],
    ['no LAN with only a 100.64 address', ['100.64.0.2'], { prefix: '', host: null }],
    ['no LAN on an access point subnet', ['4.3.2.2'], { prefix: '', host: null }],
    ['a home LAN of the range access points share', ['192.168.4.2'], { prefix: '192.168.4', host: 2 }],
  ])('takes %s', async (_name, addresses, want) => {
    const lab = discoveryLab();
    lab.platform.lan.setInterfaces(addresses.map(iface));
    expect(await localLanIdentity(lab.registry)).toEqual(want);
  });

  it('prefers a native identity unless it names an access point', async () => {
    const lab = discoveryLab('10.9.9.9');
    // The host arrives as text here and is expected back as a number.
    lab.platform.fakeChannels.answer(MDNS_CHANNEL, 'lanInfo', { prefix: '192.168.50', host: '23' });
    expect(await localLanIdentity(lab.registry)).toEqual({ prefix: '192.168.50', host: 23 });
    lab.platform.fakeChannels.answer(MDNS_CHANNEL, 'lanInfo', { prefix: '4.3.2', host: 2 });
    expect(await localLanIdentity(lab.registry)).toEqual({ prefix: '10.9.9', host: 9 });
  });
});

describe('UDP broadcast scan', () => {
  it('pings both broadcast addresses on both ports, tests each replier once and adds WLED controllers', async () => {
    const lab = discoveryLab();
    const lines = captureLog();
    const sim = await lab.sim('192.168.1.40');
    const peer = await lab.replier('192.168.1.40', sim.httpPort);
    // This address answers pings but has no simulated controller behind it, so it counts as a
    // reply without being added.
    await lab.replier('192.168.1.41');
    await discoverUdpBroadcast(lab.registry);
    // The scan does not wait for its replier checks, so the record may appear after it has
    // returned.
    await vi.waitFor(() => expect(lab.registry.list.map((d) => d.infoMac)).toEqual([sim.mac]));
    // Two broadcast addresses times two ports make four pings.
    expect(peer.received).toEqual(['{"v":true}', '{"v":true}', '{"v":true}', '{"v":true}']);
    const sends = lab.platform.lan.log.filter((e) => e.proto === 'udp').map((e) => `${e.address}:${e.port}`);
    expect(sends).toEqual([
      '192.168.1.255:21324',
      '192.168.1.255:65506',
      '255.255.255.255:21324',
      '255.255.255.255:65506',
    ]);
    const added = lab.registry.list[0];
    expect(added.online).toBe(true);
    expect(added.lanIp).toBe('192.168.1.40');
    expect(lines.filter((l) => l.startsWith('DevicesCubit: udp reply from'))).toEqual([
      'DevicesCubit: udp reply from 192.168.1.40',
      'DevicesCubit: udp reply from 192.168.1.41',
    ]);
    expect(lines).toContain('INFO: DevicesCubit: udp scan done, replies=2');
    // Four pings can bring four replies from one address; a single TCP connection shows that just
    // the first led to a check.
    const tests = lab.platform.lan.log.filter((e) => e.proto === 'tcp' && e.address === '192.168.1.40');
    expect(tests).toHaveLength(1);
  });

  it('skips without a LAN and says so without a summary', async () => {
    // A 100.x address is refused as a LAN, so the scan returns before it opens a socket or reaches
    // the summary.
    const lab = discoveryLab('100.64.0.5');
    const lines = captureLog();
    await discoverUdpBroadcast(lab.registry);
    expect(lines).toContain('DevicesCubit: udp scan skip — no lan');
    expect(lines.some((l) => l.includes('udp scan done'))).toBe(false);
  });
});

describe('replier check', () => {
  it('adds only a controller that answers /json with 200 and a WLED reply', async () => {
    const lab = discoveryLab();
    const good = await lab.sim('192.168.1.40');
    const missing = await lab.sim('192.168.1.41');
    missing.faults.add({ path: '/json', status: 404, body: 'nope' });
    const other = await lab.sim('192.168.1.42');
    other.faults.add({ path: '/json', status: 200, body: '{"hello":1}' });
    for (const ip of ['192.168.1.40', '192.168.1.41', '192.168.1.42', '192.168.1.99']) {
      await checkAndAddDevice(lab.registry, ip);
    }
    expect(lab.registry.list.map((d) => d.infoMac)).toEqual([good.mac]);
  });

  it('leaves access-point addresses alone during the Wi-Fi handoff', async () => {
    const lab = discoveryLab();
    await lab.sim('4.3.2.1');
    holdAfterWifiSave(lab.registry, []);
    await checkAndAddDevice(lab.registry, '4.3.2.1');
    // An empty traffic log shows that the address is refused before any request, not after a
    // failed one.
    expect(lab.platform.lan.log).toEqual([]);
    expect(lab.registry.list).toEqual([]);
  });
});
