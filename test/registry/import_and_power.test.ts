/*
 * Checks how the registry replaces its device records and how it picks the addresses it talks to.
 * Tests seed a registry with known records, run one operation and compare the published records by
 * identity as well as by value, since a changed record has to be a new object. Registries are
 * collected in a shared list and closed after each test, so one made directly with the fixture
 * must be added to that list by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../../src/device/device';
import { makeRegistry, seed, wled } from '../fixtures/registry/registry_fixture';
import type { DevicesCubit } from '../../src/cubits/device_cubit';
import { openTunnel, tunnelLink } from '../fixtures/tunnels';

const A = 'aabbccddee01';
const B = 'aabbccddee02';
const open: DevicesCubit[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) await r.close();
});

async function registryWith(devices: Device[]): Promise<DevicesCubit> {
  const { registry } = await makeRegistry();
  open.push(registry);
  seed(registry, devices);
  return registry;
}

describe('setDevicePower', () => {
  it('publishes new records for the named controllers only, leaving the old ones as they were', async () => {
    const registry = await registryWith([wled(A, { on: true }), wled(B, { on: true })]);
    // These are the records as published before the change; the checks below compare against them
    // by identity.
    const [a, b] = registry.state.devices;
    registry.setDevicePower(new Map([[A, false]]));
    expect(registry.state.devices[0].on).toBe(false);
    expect(a.on).toBe(true);
    expect(registry.state.devices[0]).not.toBe(a);
    // The second controller was not named in the map, so its record must be the very same object.
    expect(registry.state.devices[1]).toBe(b);
    // undefined keeps the flag; an unknown MAC publishes nothing
    const state = registry.state;
    registry.setDevicePower(new Map([['001122334455', true]]));
    // Identity of the whole state shows that nothing was published, not even an equal copy.
    expect(registry.state).toBe(state);
    registry.setDevicePower(new Map([[A, undefined]]));
    expect(registry.state.devices[0].on).toBe(false);
  });
});

describe('importDevices', () => {
  it('admits a restored record discovery would skip, and replaces a known one by its MAC', async () => {
    const known = wled(A, { infoName: 'Kitchen' });
    const registry = await registryWith([known]);
    // a restored record knows nothing of the firmware yet
    const fresh = new Device(B, true, [], { infoName: 'pantry' });
    expect(fresh.looksLikeWled).toBe(false);
    // The restored MAC is upper case with colons while the seeded one is plain lower case, so the
    // match depends on comparing a normalised form.
    const restored = known.copyWith({ infoMac: 'AA:BB:CC:DD:EE:01', infoName: 'Pantry' });
    registry.importDevices([restored, fresh]);
    const names = registry.devices.map((d) => d.infoName ?? '');
    expect(names[0]).toBe('Pantry');
    // The two imported names differ only in case, which still counts as a clash: the second record
    // has to get another name.
    expect(names[1].toLowerCase()).not.toBe('pantry');
    expect(registry.devices).toHaveLength(2);
    expect(registry.devices[1]).not.toBe(fresh);
    // A sum above zero rules out row 0, column 0 for the added controller.
    expect(registry.devices[1].position.row + registry.devices[1].position.col).toBeGreaterThan(0);
    expect(known.infoName).toBe('Kitchen');
  });
});

describe('route table', () => {
  it('each registry asks the table it was given, so two registries never share routes', async () => {
    const routes = tunnelLink();
    await openTunnel(routes, A, '127.0.0.1:41000');
    // With the controller marked as off the LAN, the tunnel is asked first and the LAN address
    // remains as the second choice.
    routes.markOffLan(A);
    const { registry: tunnelled } = await makeRegistry({ routes });
    const { registry: plain } = await makeRegistry();
    open.push(tunnelled, plain);
    const d = wled(A, { lanIp: '192.168.1.40' });
    expect(tunnelled.httpAddress(d)).toBe('127.0.0.1:41000');
    expect(tunnelled.commandHosts(d)).toEqual(['127.0.0.1:41000', '192.168.1.40']);
    // The same record gives only its LAN address here, because the open tunnel is known to the
    // other table alone.
    expect(plain.httpAddress(d)).toBe('192.168.1.40');
    expect(plain.commandHosts(d)).toEqual(['192.168.1.40']);
  });
});
