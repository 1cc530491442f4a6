// Discovery through the registry itself, on a virtual LAN of simulated controllers.
import dgram from 'node:dgram';
import { describe, expect, it, vi } from 'vitest';
import { WledSim } from '../../../test/peers/wled_sim/index';
import { Device } from '../../device/device';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { DevicesCubit } from '../device_cubit';
import { onCleanup } from '../../../test/fixtures/registry/discovery_test_fixture';
import { makeRegistry, seed, wled } from '../../../test/fixtures/registry/registry_fixture';

async function sim(platform: TestPlatform, address: string, name: string): Promise<WledSim> {
  const s = await WledSim.start({ name });
  // Registered before attaching, so the simulator is closed even if attaching throws.
  onCleanup(() => s.close());
  s.attach(platform.lan, address);
  return s;
}

/** Answers the discovery ping for the controller at `address`, keeping its HTTP side. */
async function answerPings(platform: TestPlatform, address: string, httpPort: number): Promise<void> {
  const s = dgram.createSocket('udp4');
  s.on('message', (_m, rinfo) => s.send('{}', rinfo.port, rinfo.address));
  // Port 0 lets the system pick a free port, and address() can give it only once the bind has
  // finished.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  onCleanup(() => s.close());
  // Maps the virtual ports to loopback ones: a datagram to 21324 at this address reaches the
  // socket above, whatever port it got.
  platform.lan.addHost(address, { tcp: { 80: httpPort }, udp: { 21324: s.address().port } });
}

async function rig(): Promise<{ platform: TestPlatform; registry: DevicesCubit; now: { ms: number } }> {
  const platform = createTestPlatform();
  // An object rather than a number, so that the clock closures see a test's later change to `ms`.
  const now = { ms: Date.now() };
  const { registry } = await makeRegistry({
    platform,
    clock: { nowMs: () => now.ms, monotonicMicros: () => now.ms * 1000 },
  });
  onCleanup(() => registry.close());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return { platform, registry, now };
}

describe('discovery through the registry', () => {
  it('adds controllers found by broadcast and by mDNS once each and connects them', async () => {
    const { platform, registry } = await rig();
    const byMdns = await sim(platform, '192.168.1.40', 'Shelf');
    const byUdp = await sim(platform, '192.168.1.41', 'Desk');
    await answerPings(platform, '192.168.1.41', byUdp.httpPort);
    await registry.discoverDevices();
    // Both sides are sorted because the order in which the two scans find controllers is not
    // fixed.
    await vi.waitFor(() =>
      expect(registry.devices.map((d) => d.infoMac).sort()).toEqual([byMdns.mac, byUdp.mac].sort()),
    );
    expect(registry.devices.every((d) => d.online)).toBe(true);
    // Exactly one socket client each: a controller found by both scans and connected twice would
    // show 2.
    await vi.waitFor(() => expect([byMdns.wsClientCount, byUdp.wsClientCount]).toEqual([1, 1]));
    expect([...registry.discovery.lanSeenMacs].sort()).toEqual([byMdns.mac, byUdp.mac].sort());
  }, 40_000);

  it('keeps a controller removed while offline out until it shows signs of life', async () => {
    const { platform, registry } = await rig();
    const lamp = await sim(platform, '192.168.1.40', 'Lamp');
    // The simulator keeps running but is off the virtual LAN, so the same controller with the same
    // MAC can come back later.
    lamp.detach();
    const offline = wled(lamp.mac, { lanIp: '192.168.1.40' }).copyWith({ online: false });
    seed(registry, [offline]);
    registry.removeDevice(offline);
    // Checks that the removal was recorded, so the empty list further down comes from the
    // dismissal and not merely from the lamp being unreachable.
    expect(registry.dismissedMacs.has(lamp.mac)).toBe(true);
    // an entry without address or online flag, as the cloud inventory gives, stays out
    registry.addDevice(new Device(lamp.mac, false, [], { infoVer: '0.15.0' }));
    await registry.discoverDevices();
    expect(registry.devices).toEqual([]);
    lamp.attach(platform.lan, '192.168.1.40');
    await registry.discoverDevices();
    expect(registry.devices.map((d) => d.infoMac)).toEqual([lamp.mac]);
    // Coming back also clears the dismissal, so a later entry for this MAC is no longer held back.
    expect(registry.dismissedMacs.size).toBe(0);
  }, 40_000);

  it('holds a saved controller online through the handoff and lets it go after the deadline', async () => {
    const { platform, registry, now } = await rig();
    const lamp = await sim(platform, '4.3.2.1', 'Lamp');
    const d = wled(lamp.mac, { lanIp: '4.3.2.1' });
    seed(registry, [d]);
    // The hold gets the MAC in upper case while the record keeps it as the simulator gives it, so
    // the match must not depend on letter case.
    registry.holdAfterWifiSave([lamp.mac.toUpperCase()]);
    // the controller left its access point and has not joined the home LAN yet
    lamp.detach();
    await registry.discoverDevices();
    // Looked up afresh on each call, because discovery replaces records and `d` would keep showing
    // the old state.
    const current = (): Device => registry.getDevice(d.infoMac)!;
    expect([registry.wifiHandoff, current().online]).toEqual([true, true]);
    // Two minutes take the clock past the hold's deadline. The second run is still needed: the
    // handoff ends by time alone, but the online flag changes only when discovery looks again.
    now.ms += 120_000;
    await registry.discoverDevices();
    expect([registry.wifiHandoff, current().online]).toEqual([false, false]);
  }, 40_000);
});
