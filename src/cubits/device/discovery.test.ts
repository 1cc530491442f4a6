import { describe, expect, it, vi } from 'vitest';
import { discoverDevices, stopBonjourWatch } from './discovery';
import { captureLog, discoveryLab, knownDevice } from '../../../test/fixtures/registry/discovery_test_fixture';
import {
  adoptHotspotLight,
  dropStaleFactoryIps,
  holdAfterWifiSave,
  markLanOfflineOnFactoryAp,
  phoneOnFactoryAp,
  wifiHandoff,
  wifiHandoffMacs,
} from './factory_ap';
import * as scans from './udp_scan';
import * as mdns from './mdns_scan';
import { openTunnel } from '../../../test/fixtures/tunnels';

function quickScans(): void {
  vi.spyOn(scans, 'discoverUdpBroadcast').mockResolvedValue(undefined);
  vi.spyOn(mdns, 'discoverMdns').mockResolvedValue(0);
}

describe('single-flight discovery', () => {
  it('gives three callers during a run exactly one follow-up run, and returns them when the first ends', async () => {
    const lab = discoveryLab();
    const lines = captureLog();
    quickScans();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let quasorCalls = 0;
    lab.registry.discoverCloud = async () => {
      quasorCalls++;
      if (quasorCalls === 1) await gate;
    };
    const states: boolean[] = [];
    lab.registry.discovery.discovering.subscribe((v) => states.push(v));
    const first = discoverDevices(lab.registry);
    const joined = [discoverDevices(lab.registry), discoverDevices(lab.registry), discoverDevices(lab.registry)];
    release();
    await Promise.all([first, ...joined]);
    expect(quasorCalls).toBe(1);
    expect(lines.filter((l) => l === 'DevicesCubit: discovery already running, joining lan scan')).toHaveLength(3);
    await vi.waitFor(() => expect(states).toEqual([true, false, true, false]));
    expect(quasorCalls).toBe(2);
    expect(lines.filter((l) => l === 'DevicesCubit: follow-up lan scan')).toHaveLength(1);
    await discoverDevices(lab.registry);
    expect(quasorCalls).toBe(3);
    expect(lines.filter((l) => l === 'DevicesCubit: follow-up lan scan')).toHaveLength(1);
  });

  it('ends a failed run with its error line, resets its flags and keeps only the last probe as seen', async () => {
    const lab = discoveryLab();
    const lines = captureLog();
    quickScans();
    const sim = await lab.sim('192.168.1.40');
    lab.registry.list = [knownDevice(sim.mac, { lanIp: '192.168.1.40' })];
    lab.registry.discovery.lanSeenMacs.add('stale');
    await discoverDevices(lab.registry);
    expect([...lab.registry.discovery.lanSeenMacs]).toEqual([sim.mac]);
    expect(lab.registry.list[0].online).toBe(true);
    lab.registry.discoverCloud = () => Promise.reject(new Error('boom'));
    await discoverDevices(lab.registry);
    expect(lines).toContain('ERROR: DevicesCubit: Discovery failed: Error: boom');
    expect([lab.registry.discovery.running, lab.registry.discovery.completer]).toEqual([false, null]);
  });

  it('completes a run with neither a LAN nor an access point', async () => {
    const lab = discoveryLab('100.64.0.5');
    const lines = captureLog();
    const states: boolean[] = [];
    lab.registry.discovery.discovering.subscribe((v) => states.push(v));
    await discoverDevices(lab.registry);
    expect(lines).toContain('DevicesCubit: udp scan skip — no lan');
    expect(lines).toContain('INFO: DevicesCubit: Discovery completed. Found 0 devices');
    expect(states).toEqual([true, false]);
  });

  it('on an access point probes only the access point and takes its stored controllers as seen', async () => {
    const lab = discoveryLab('4.3.2.5');
    const scan = vi.spyOn(scans, 'discoverUdpBroadcast');
    const ap = await lab.sim('4.3.2.1');
    const home = knownDevice('0000000000c1', { lanIp: '192.168.1.40', online: true });
    lab.registry.list = [home];
    await discoverDevices(lab.registry);
    expect(scan).not.toHaveBeenCalled();
    expect(lab.registry.calls).not.toContain('refreshAll');
    expect(lab.registry.now(home).online).toBe(false);
    const adopted = lab.registry.list.find((d) => d.infoMac === ap.mac);
    expect([adopted?.online, adopted?.lanIp]).toEqual([true, '4.3.2.1']);
    expect(lab.platform.lan.log.filter((e) => e.proto === 'tcp').map((e) => e.address)).toEqual([
      '4.3.2.1',
      '192.168.4.1',
    ]);
  });

  it('during the handoff drops access-point addresses, does not probe the access point and keeps held controllers', async () => {
    const lab = discoveryLab('4.3.2.5');
    await lab.sim('4.3.2.1');
    const held = knownDevice('0000000000d1', { lanIp: '4.3.2.1', infoIp: '4.3.2.1', online: true });
    const other = knownDevice('0000000000d2', { lanIp: '4.3.2.1', online: true });
    lab.registry.list = [held, other];
    holdAfterWifiSave(lab.registry, [held.infoMac]);
    await discoverDevices(lab.registry);
    expect(lab.platform.lan.log).toEqual([]);
    const [h, o] = [lab.registry.now(held), lab.registry.now(other)];
    expect([h.online, o.online, o.lanIp]).toEqual([true, false, undefined]);
  });
});

it('stops the native service watch only outside a run', async () => {
  const lab = discoveryLab();
  const lines = captureLog();
  lab.registry.discovery.running = true;
  await stopBonjourWatch(lab.registry);
  expect(lines).toEqual([]);
  lab.registry.discovery.running = false;
  await stopBonjourWatch(lab.registry);
  expect(lines).toEqual(['DevicesCubit: native bonjour watch stopped']);
});

describe('access point and Wi-Fi handoff', () => {
  it.each<[string, string, 'none' | 'ap' | 'home', boolean]>([
    ['4.3.2.9', 'only access points hand out its addresses', 'none', true],
    ['192.168.4.2', 'nothing answers at .1', 'none', false],
    ['192.168.4.2', 'a controller answers at .1 from its own access point', 'ap', true],
    ['192.168.4.2', 'a controller of the home network sits at .1', 'home', false],
    ['192.168.40.2', 'another range', 'none', false],
    ['192.168.1.4', 'another range', 'none', false],
  ])('phone at %s (%s, at .1: %s) is on an access point: %s', async (address, _, atOne, onAp) => {
    const lab = discoveryLab(address);
    if (atOne !== 'none') {
      const sim = await lab.sim('192.168.4.1');
      if (atOne === 'home') Object.assign(sim.controller, { apActive: false, ip: '192.168.4.1' });
    }
    expect(await phoneOnFactoryAp(lab.registry)).toBe(onAp);
  });

  it('on a home network of 192.168.4.0/24 keeps its controllers online after a scan', async () => {
    const lab = discoveryLab('192.168.4.10');
    quickScans();
    const sim = await lab.sim('192.168.4.40');
    const d = knownDevice(sim.mac, { lanIp: '192.168.4.40', infoIp: '192.168.4.40', online: true });
    lab.registry.list = [d];
    await discoverDevices(lab.registry);
    expect([lab.registry.discovery.onFactoryAp, lab.registry.now(d).online]).toEqual([false, true]);
  });

  it('marks an offline but selected home controller offline again and keeps it selected', () => {
    const lab = discoveryLab();
    const lines = captureLog();
    const d = knownDevice('0000000000e1', { lanIp: '192.168.1.40', uiSelected: true });
    lab.registry.list = [d];
    markLanOfflineOnFactoryAp(lab.registry);
    expect(lines.some((l) => l.includes('going OFFLINE'))).toBe(true);
    expect(lab.registry.now(d).uiSelected).toBe(true);
    expect(lab.registry.saves).toBe(1);
  });

  it('drops only the access-point address of a controller and routes it off the LAN', async () => {
    const lab = discoveryLab();
    const lines = captureLog();
    const d = knownDevice('0000000000e2', { lanIp: '4.3.2.1', infoIp: '192.168.1.40' });
    // with a tunnel open, a controller off the LAN is routed through it rather than its LAN address
    await openTunnel(lab.registry.routes, d.infoMac, '127.0.0.1:40005');
    lab.registry.list = [d];
    dropStaleFactoryIps(lab.registry);
    expect([lab.registry.now(d).lanIp, lab.registry.now(d).infoIp]).toEqual([undefined, '192.168.1.40']);
    expect(lines).toContain('DevicesCubit: drop factory ip 4.3.2.1 for 0000000000e2 (not on ap subnet)');
    expect(lab.registry.routes.routeAddress(d.infoMac, '192.168.1.40')).toBe('127.0.0.1:40005');
  });

  it('adopts the controller read at the access point, not another one with a stale access-point address', async () => {
    const lab = discoveryLab('4.3.2.5');
    const sim = await lab.sim('4.3.2.1');
    const stale = knownDevice('0000000000e3', { lanIp: '4.3.2.1' });
    const known = knownDevice(sim.mac, { lanIp: '192.168.1.40', infoIp: '192.168.1.40' });
    lab.registry.list = [stale, known];
    expect(await adoptHotspotLight(lab.registry, '4.3.2.1')).toBe(true);
    const d = lab.registry.list.find((x) => x.infoMac === sim.mac)!;
    expect([d.lanIp, d.infoIp, d.online, d.uiSelected]).toEqual(['4.3.2.1', '4.3.2.1', true, true]);
    expect([lab.registry.now(stale).online, lab.registry.now(stale).uiSelected]).toEqual([false, undefined]);
  });

  it('holds controllers for 120 s with their addresses forgotten', () => {
    const lab = discoveryLab();
    const r = lab.registry;
    const d = knownDevice('0000000000f1', { lanIp: '192.168.1.40', online: false });
    r.list = [d];
    holdAfterWifiSave(r, ['0000000000F1']);
    expect([r.now(d).online, r.now(d).lanIp]).toEqual([true, undefined]);
    const copy = wifiHandoffMacs(r);
    copy.clear();
    expect(wifiHandoffMacs(r)).toEqual(new Set(['0000000000f1']));
    r.nowMs += 119_999;
    expect(wifiHandoff(r)).toBe(true);
    r.nowMs += 1;
    expect(wifiHandoff(r)).toBe(false);
  });

  it('opens an empty window without touching anything for an empty list', () => {
    const lab = discoveryLab();
    const d = knownDevice('0000000000f2', { lanIp: '4.3.2.1' });
    lab.registry.list = [d];
    holdAfterWifiSave(lab.registry, []);
    expect([wifiHandoff(lab.registry), d.lanIp, lab.registry.emits]).toEqual([true, '4.3.2.1', 0]);
  });
});
