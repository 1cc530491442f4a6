/*
 * Checks how a JSON command reaches a simulated controller through the registry, over the live
 * socket and by POST to its hosts, and what the device record holds afterwards. Most tests call
 * rig for a fresh platform, simulator and registry with one offline device seeded, send a command,
 * then read the result, the simulator's recorded traffic and the console lines. The restore test
 * does without rig because it needs two registries in turn over one state store. Teardown steps
 * are queued as things start and run in reverse after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../peers/wled_sim';
import type { DevicesCubit } from '../../src/cubits/device_cubit';
import { makeRegistry, replaceRecord, seed, wled } from '../fixtures/registry/registry_fixture';
import type { Device } from '../../src/device/device';
import { GridPosition } from '../../src/device/grid_position';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/test_platform';
import { MemoryStateStore } from '../../src/platform/state_store';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its entries, so no step runs again after
  // the next test. Reversed, the registry closes before the simulator it is connected to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig {
  platform: TestPlatform;
  registry: DevicesCubit;
  sim: WledSim;
  device: Device;
  lines: () => string;
}

/**
 * A given fields object replaces the default whole, so {} supplies no lanIp although the simulator
 * still answers at 192.168.1.40. The record starts offline, which makes a later online value of
 * true the work of the delivery.
 */
async function rig(fields: ConstructorParameters<typeof Device>[3] = { lanIp: '192.168.1.40' }): Promise<Rig> {
  const platform = createTestPlatform();
  const sim = await WledSim.start({ mac: 'a4cf12000001', name: 'Desk' });
  cleanups.push(() => sim.close());
  sim.attach(platform.lan, '192.168.1.40');
  const { registry } = await makeRegistry({ platform });
  cleanups.push(() => registry.close());
  const device = wled(sim.mac, { infoName: 'Desk', position: new GridPosition(0, 1), ...fields }, 1).copyWith({
    online: false,
  });
  seed(registry, [device]);
  // Spying starts after seeding, so lines leaves out anything logged during setup.
  const log = vi.spyOn(console, 'log');
  return { platform, registry, sim, device, lines: () => log.mock.calls.flat().join('\n') };
}

const posts = (sim: WledSim): number => sim.requests.filter((r) => r.method === 'POST' && r.path === '/json').length;

describe('command delivery', () => {
  it('goes over the live socket and to every host; the second host answering 200 wins', async () => {
    const r = await rig({ lanIp: '192.168.1.40', infoIp: '192.168.1.41' });
    // Both addresses lead to the same simulator, so its MAC matches whichever host answers and its
    // request list covers both.
    r.platform.lan.addHost('192.168.1.41', { tcp: { 80: r.sim.httpPort } });
    // the first host answers 503 every time
    r.sim.faults.add({ method: 'POST', path: '/json', status: 503, times: 1 });
    expect(await r.registry.sockets.connectDevice(r.device)).toBe(true);
    await vi.waitFor(() => expect(r.registry.sockets.isLive(r.sim.mac)).toBe(true));

    const text = '{"on":true,"bri":80,"v":false}';
    const result = await r.registry.commands.delivery.deliverJson(r.device, text);
    expect(result?.status).toBe(200);
    expect(r.lines()).toContain('DevicesCubit: deliver Desk via [192.168.1.40, 192.168.1.41]');
    expect(r.lines()).toContain('DevicesCubit: landed Desk via 192.168.1.41');
    expect(r.lines()).toContain('DevicesCubit: 192.168.1.40 missed');
    expect(r.sim.frames.filter((f) => f.text === text)).toHaveLength(1);
    expect(posts(r.sim)).toBe(2);
    expect(r.registry.devices[0].online).toBe(true);
    // The winning host replaces the stored address, here .40 by .41.
    expect(r.registry.devices[0].lanIp).toBe('192.168.1.41');
    expect(r.sim.controller.stateJson().bri).toBe(80);
  });

  it.each([
    ['404', 404, false],
    ['503', 503, true],
  ])('a host answering %s is a miss: the only host gives no result', async (_name, status, failedRequest) => {
    const r = await rig();
    r.sim.faults.add({ method: 'POST', path: '/json', status });
    expect(await r.registry.commands.delivery.deliverJson(r.device, '{"on":true,"v":false}')).toBeNull();
    expect(r.device.online).toBe(false);
    // only a failed request reaches the client's error line; a 404 is an answer
    expect(r.lines().includes('DevicesCubit: status for http://192.168.1.40/json')).toBe(failedRequest);
  });

  it('a controller without a host gets no request and one warning', async () => {
    const r = await rig({});
    expect(await r.registry.commands.delivery.deliverJson(r.device, '{"v":false}')).toBeNull();
    // With the g flag match returns every occurrence, so a repeated warning would give a length of
    // 2 and fail.
    expect(r.lines().match(/WARNING: DevicesCubit: no host for Desk/g)).toHaveLength(1);
    expect(r.sim.requests).toHaveLength(0);
  });

  it('reconnects the socket in the background when it is not live', async () => {
    const r = await rig();
    await r.registry.commands.delivery.deliverJson(r.device, '{"v":false}');
    // Delivery returns without waiting for the socket, so the connection has to be polled for.
    await vi.waitFor(() => expect(r.registry.sockets.isConnected(r.sim.mac)).toBe(true));
  });

  it('a winning access-point address marks the device online but keeps its LAN address', async () => {
    const r = await rig({ lanIp: '192.168.1.40' });
    r.registry.discovery.onFactoryAp = true;
    r.sim.attach(r.platform.lan, '192.168.4.1');
    const device = replaceRecord(r.registry, r.device.infoMac, (d) => d.copyWith({ infoIp: '4.3.2.1' }));
    const result = await r.registry.commands.delivery.deliverJson(device, '{"v":false}');
    expect(result?.status).toBe(200);
    expect(r.lines()).toContain('DevicesCubit: landed Desk via 192.168.4.1');
    expect(r.registry.devices[0].online).toBe(true);
    // Unlike an ordinary LAN winner, the access-point address must not overwrite lanIp.
    expect(r.registry.devices[0].lanIp).toBe('192.168.1.40');
  });

  it('an answer from another controller at the address does not count', async () => {
    const r = await rig();
    const other = await WledSim.start({ mac: 'a4cf12000099' });
    cleanups.push(() => other.close());
    // Takes over the address the record still holds, so the POST gets an answer, but from a
    // controller with another MAC.
    other.attach(r.platform.lan, '192.168.1.40');
    const device = replaceRecord(r.registry, r.device.infoMac, (d) => d.without('infoIp'));
    expect(await r.registry.commands.delivery.deliverJson(device, '{"on":true,"v":false}')).toBeNull();
    expect(r.registry.devices[0].online).toBe(false);
    expect(r.registry.devices[0].lanIp).toBe('192.168.1.40');
    expect(r.lines()).toContain('DevicesCubit: 192.168.1.40 is not Desk');
    // a socket to that address is closed on its first message, and later commands still miss
    expect(r.registry.commands.link.hostMac('192.168.1.40')).toBe(other.mac);
    // Waiting for a frame from the other controller proves the socket did open. Without this, the
    // next check could pass merely because no connection had been made yet.
    await vi.waitFor(() => expect(other.sentFrames.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(r.registry.sockets.isConnected(r.sim.mac)).toBe(false));
    expect(await r.registry.commands.delivery.deliverJson(r.device, '{"v":false}')).toBeNull();
    expect(r.device.online).toBe(false);
  });
});

describe('command ids', () => {
  it('count from 0 and a newer whole-device command makes the older result be ignored', async () => {
    const r = await rig();
    const first = r.registry.commands.link.startNewCommand(r.sim.mac);
    expect(first).toMatch(/^cmd_0_\d+$/);
    const pending = r.registry.commands.delivery.executeUltraFastDeviceUpdateRequest(
      r.device,
      '{"on":true,"v":false}',
      first,
    );
    // Issued while the first request is still pending, so the first id goes stale in flight rather
    // than before sending.
    const second = r.registry.commands.link.startNewCommand(r.sim.mac);
    expect(second).toMatch(/^cmd_1_/);
    const done = await pending;
    // the first was still current when it was sent; its caller now finds it superseded
    expect(done.response?.status).toBe(200);
    // The answered request still returns its own id, and comparing that id is how a caller learns
    // that a newer command has taken over.
    expect(r.registry.commands.link.isCommandActive(r.sim.mac, done.commandId)).toBe(false);
    // Reusing the stale id is refused with a null response, even though the host would answer.
    const stale = await r.registry.commands.delivery.executeUltraFastDeviceUpdateRequest(
      r.device,
      '{"v":false}',
      first,
    );
    expect(stale).toMatchObject({ response: null, error: 'Command superseded' });
    // Only the first, answered send adds a response time; the superseded one leaves the list at
    // one entry.
    expect(r.registry.devices[0].responseTimes).toHaveLength(1);
  });

  it('reports "not landed" when no host answered', async () => {
    const r = await rig();
    r.sim.faults.add({ method: 'POST', path: '/json', status: 404 });
    const id = r.registry.commands.link.startNewCommand(r.sim.mac);
    // The id comes back with the failure too, so the caller can still tell which command it
    // belongs to.
    const res = await r.registry.commands.delivery.executeUltraFastDeviceUpdateRequest(r.device, '{"v":false}', id);
    expect(res).toMatchObject({ response: null, error: 'not landed', commandId: id });
  });
});

describe('a restored registry', () => {
  it('reconnects the sockets of its controllers', async () => {
    const platform = createTestPlatform();
    const sims = await Promise.all([0, 1].map((i) => WledSim.start({ mac: `a4cf1200001${i}` })));
    for (const [i, s] of sims.entries()) {
      cleanups.push(() => s.close());
      s.attach(platform.lan, `192.168.1.${50 + i}`);
    }
    const store = new MemoryStateStore();
    const first = await makeRegistry({ platform, store });
    seed(
      first.registry,
      sims.map((s, i) => wled(s.mac, { lanIp: `192.168.1.${50 + i}`, position: new GridPosition(0, i + 1) })),
    );
    // Closed by hand before the second registry opens on the same store, so the two do not overlap
    // and the devices found next come from the stored state.
    await first.registry.close();

    const { registry } = await makeRegistry({ platform, store });
    cleanups.push(() => registry.close());
    expect(registry.devices).toHaveLength(2);
    // includeOffline keeps the result independent of the online flags the restored records carry.
    registry.reconnectWebSockets({ includeOffline: true });
    await vi.waitFor(() => expect(sims.map((s) => registry.sockets.isLive(s.mac))).toEqual([true, true]));
  });
});
