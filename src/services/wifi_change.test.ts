import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../device/device';
import { WifiChange } from './wifi_change';
import { openTunnel, tunnelLink } from '../../test/fixtures/tunnels';

const MAC = 'aabbccddeeff';

function device(fields: ConstructorParameters<typeof Device>[3] = {}, online = true, mac = MAC): Device {
  return new Device(mac, online, [], fields);
}

let link = tunnelLink();

afterEach(() => {
  link = tunnelLink();
});

describe('WifiChange.commandHosts', () => {
  it.each<
    [string, ConstructorParameters<typeof Device>[3], { tunnel?: string; suppressed?: boolean; ap?: boolean }, string[]]
  >([
    ['home address only', { lanIp: '192.168.1.40' }, {}, ['192.168.1.40']],
    [
      'LAN and a different info address',
      { lanIp: '192.168.1.40', infoIp: '192.168.1.41' },
      {},
      ['192.168.1.40', '192.168.1.41'],
    ],
    ['access point, phone on it', { lanIp: '4.3.2.1' }, { ap: true }, ['4.3.2.1', '192.168.4.1']],
    // off the access point 192.168.4.1 may be the home router: only the record's own address
    ['access point, phone not on it', { lanIp: '4.3.2.1' }, {}, ['4.3.2.1']],
    [
      'suppressed with a tunnel',
      { lanIp: '192.168.1.40' },
      { tunnel: '127.0.0.1:5001', suppressed: true },
      ['127.0.0.1:5001'],
    ],
    ['suppressed without a tunnel', { lanIp: '192.168.1.40' }, { suppressed: true }, []],
    [
      'suppressed, access point info address',
      { infoIp: '192.168.4.1' },
      { suppressed: true, ap: true },
      ['4.3.2.1', '192.168.4.1'],
    ],
    ['URL-shaped and blank candidates', { lanIp: 'http://192.168.1.40/json', infoIp: '   ' }, {}, ['192.168.1.40']],
    ['LAN then tunnel', { lanIp: '192.168.1.40' }, { tunnel: '127.0.0.1:5001' }, ['192.168.1.40', '127.0.0.1:5001']],
    ['no address at all', {}, {}, []],
  ])('%s', async (_name, fields, { tunnel, suppressed, ap }, hosts) => {
    if (tunnel) await openTunnel(link, MAC, tunnel);
    if (suppressed) link.suppressLan(MAC);
    expect(WifiChange.commandHosts(device(fields), ap ?? false, link)).toEqual(hosts);
  });

  it('canPushUpdate is false without hosts unless the record sits on its access point', () => {
    link.suppressLan(MAC);
    expect(WifiChange.canPushUpdate(device({ lanIp: '192.168.1.40' }), false, link)).toBe(false);
    expect(WifiChange.canPushUpdate(device({ lanIp: '192.168.4.1' }), false, link)).toBe(true);
  });
});

describe('WifiChange handoff and admission rules', () => {
  const now = new Date(2026, 0, 1, 12, 0, 0);

  it('handoffActive ends exactly at the deadline', () => {
    const deadline = WifiChange.handoffDeadline(now);
    expect(deadline.getTime() - now.getTime()).toBe(120_000);
    expect(WifiChange.handoffActive(deadline, new Date(deadline.getTime() - 1))).toBe(true);
    expect(WifiChange.handoffActive(deadline, deadline)).toBe(false);
    expect(WifiChange.handoffActive(null, now)).toBe(false);
  });

  it.each<[string, Device[], string[], boolean]>([
    ['no held MACs, no AP addresses', [device({ lanIp: '192.168.1.40' })], [], true],
    ['no held MACs, an AP address', [device({ infoIp: '4.3.2.1' })], [], false],
    ['held MACs not in the list', [device({ lanIp: '192.168.1.40' })], ['112233445566'], true],
    ['held device online at the AP', [device({ lanIp: '4.3.2.1' })], [MAC.toUpperCase()], false],
    ['held device online at home', [device({ lanIp: '192.168.1.40' })], [MAC], true],
    ['held device offline at home', [device({ lanIp: '192.168.1.40' }, false)], [MAC], false],
  ])('shouldEndHandoff: %s', (_name, devices, held, expected) => {
    expect(WifiChange.shouldEndHandoff(devices, WifiChange.holdKeys(held))).toBe(expected);
  });

  it('shouldAdoptDiscoveredIp and cameBack', () => {
    expect(WifiChange.shouldAdoptDiscoveredIp('', false)).toBe(false);
    expect(WifiChange.shouldAdoptDiscoveredIp('4.3.2.1', true)).toBe(false);
    expect(WifiChange.shouldAdoptDiscoveredIp('4.3.2.1', false)).toBe(true);
    expect(WifiChange.cameBack('192.168.1.40', true)).toBe(true);
    expect(WifiChange.cameBack('127.0.0.1', true)).toBe(false);
    expect(WifiChange.cameBack('192.168.4.1', true)).toBe(false);
  });

  it('allowIntoCubitOnFactoryAp admits AP addresses and cloud inventory', () => {
    expect(WifiChange.allowIntoCubitOnFactoryAp(device({ infoIp: '4.3.2.1' }))).toBe(true);
    expect(WifiChange.allowIntoCubitOnFactoryAp(device({ lanIp: '192.168.1.40' }))).toBe(false);
    expect(WifiChange.allowIntoCubitOnFactoryAp(device({ lanIp: '192.168.1.40', infoQuasorUsermod: true }))).toBe(true);
    expect(WifiChange.reachableOnFactoryAp(device({ lanIp: '192.168.4.1' }))).toBe(true);
  });
});

describe('WifiChange save targets', () => {
  it('an empty list posts to the known address, or 4.3.2.1 for a loopback one', () => {
    expect([...WifiChange.targetsForSave([], '127.0.0.1', true)]).toEqual([['factory-ap', '4.3.2.1']]);
    expect([...WifiChange.targetsForSave([], '192.168.4.1', true)]).toEqual([['factory-ap', '192.168.4.1']]);
  });

  it('controllers reachable only at their AP count only in AP mode', () => {
    const list = [device({ lanIp: '4.3.2.1' })];
    expect(WifiChange.targetsForSave(list, null, false).size).toBe(0);
    expect([...WifiChange.targetsForSave(list, null, true)]).toEqual([[MAC, '4.3.2.1']]);
    expect(WifiChange.isApMode(list, null)).toBe(true);
    expect(WifiChange.isApMode([device({ lanIp: '192.168.1.40' })], null)).toBe(false);
  });

  it('idToPostIp prefers the home address and a later duplicate MAC wins', () => {
    const list = [device({ lanIp: '4.3.2.1', infoIp: '192.168.1.40' }), device({ lanIp: '192.168.1.77' })];
    expect([...WifiChange.idToPostIp(list, false)]).toEqual([[MAC, '192.168.1.77']]);
    expect([...WifiChange.idToPostIp(list.slice(0, 1), false)]).toEqual([[MAC, '192.168.1.40']]);
  });

  it('succeededMacs keeps the map order and drops empty ids', () => {
    const results = new Map([
      ['b', true],
      ['', true],
      ['a', true],
      ['c', false],
    ]);
    expect(WifiChange.succeededMacs(results)).toEqual(['b', 'a']);
  });
});
