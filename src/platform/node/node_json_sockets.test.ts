import { afterEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../../../test/peers/wled_sim';
import { Device } from '../../device/device';
import { QuasorLink } from '../../services/quasor_link';
import { WledWebSocketService, type WsStateUpdate } from '../../services/wled_websocket_service';
import type { ThreadJsonSockets } from '../thread_json_sockets';
import { createTestPlatform } from '../testing/test_platform';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // Reverse order disposes the service before closing the simulator it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rig() {
  const platform = createTestPlatform({ socketWorker: true });
  const sim = await WledSim.start({ mac: 'a4cf12000001' });
  cleanups.push(() => sim.close());
  sim.attach(platform.lan, '192.168.1.40');
  const service = new WledWebSocketService({
    sockets: platform.jsonSockets,
    clock: platform.clock,
    routes: new QuasorLink(),
  });
  cleanups.push(() => service.dispose());
  const states: WsStateUpdate[] = [];
  service.stateUpdates.subscribe((u) => states.push(u));
  const device = (address: string) =>
    new Device(sim.mac, true, [], { lanIp: address, infoName: 'Desk', infoVer: '0.15.0' });
  return { platform, sim, service, states, device };
}

describe('controller sockets in a thread of their own', () => {
  it('connects through the virtual LAN, hands over the states and carries commands', async () => {
    const r = await rig();
    expect(await r.service.connectDevice(r.device('192.168.1.40'))).toBe(true);
    await vi.waitFor(() => expect(r.states.length).toBeGreaterThan(0), { timeout: 5000 });
    expect((r.states[0].json.info as { mac: string }).mac).toBe(r.sim.mac);
    expect(r.platform.lan.log).toContainEqual({ proto: 'tcp', address: '192.168.1.40', port: 80 });
    // Drops the states that came with connecting, so the search for bri 77 starts from an empty
    // list.
    r.states.length = 0;
    expect(r.service.sendCommand(r.sim.mac, '{"bri":77,"v":true}')).toBe(true);
    // the answer, or the controller's next push (at most one a second)
    const bri77 = () => r.states.find((s) => (s.json.state as { bri?: number } | undefined)?.bri === 77);
    await vi.waitFor(() => expect(bri77()).toBeDefined(), { timeout: 3000 });
    // all of it went through the thread, not the fallback on this loop
    expect((r.platform.jsonSockets as ThreadJsonSockets).failure).toBeNull();
  });

  it('refuses an address the LAN does not have, and ends a socket when its host goes', async () => {
    const r = await rig();
    // connectDevice answers only false, so the reason for the refusal has to be read from what was
    // logged.
    const errors = vi.spyOn(console, 'log');
    expect(await r.service.connectDevice(r.device('192.168.1.99'))).toBe(false);
    expect(errors.mock.calls.flat().join('\n')).toContain('no such host on the virtual LAN');
    expect(await r.service.connectDevice(r.device('192.168.1.40'))).toBe(true);
    // The service hears of the lost host through its socket, some time after this call returns,
    // hence the wait.
    r.platform.lan.removeHost('192.168.1.40');
    await vi.waitFor(() => expect(r.service.isConnected(r.sim.mac)).toBe(false));
  });
});
