import { describe, expect, it } from 'vitest';
import { Device } from '../../device/device';
import { addDevice, isGuest, isOwnedDevice, markGuest, removeDevice } from './adding';
import { captureLog, discoveryLab, knownDevice } from './discovery_test_fixture';

const MAC = 'aabbccddeeff';
const candidate = (fields: Partial<Device> = {}): Device => knownDevice(MAC, { position: undefined, ...fields });

describe('addDevice', () => {
  it.each([
    ['a dismissed controller found online comes back', { online: true }, true],
    ['a dismissed controller with an address comes back', { infoIp: '192.168.1.40' }, true],
    ['a dismissed controller without signs of life stays out', {}, false],
  ])('%s', (_n, fields, admitted) => {
    const { registry } = discoveryLab();
    registry.dismissedMacs.add(MAC);
    addDevice(registry, candidate(fields));
    expect(registry.list.length).toBe(admitted ? 1 : 0);
    expect(registry.dismissedMacs.has(MAC)).toBe(!admitted);
  });

  it('places, names, stores and connects a new controller', () => {
    const { registry } = discoveryLab();
    const lines = captureLog();
    addDevice(registry, candidate({ lanIp: '192.168.1.40', infoName: 'WLED' }));
    const [d] = registry.list;
    expect(String(d.position)).not.toBe(String(candidate().position));
    expect(d.infoName).toBe(MAC);
    expect(registry.saves).toBe(1);
    expect(registry.calls).toEqual([`preferLan ${MAC}`, `firmware ${MAC}`, `connect ${MAC}`]);
    expect(lines).toContain(`DevicesCubit: Added Device${MAC}`);
  });

  it('refuses non-WLED candidates and, on an access point, controllers of the home LAN', () => {
    const { registry } = discoveryLab();
    const lines = captureLog();
    addDevice(registry, new Device(MAC, true, [], { infoIp: '192.168.1.9' }));
    expect(lines).toContain('DevicesCubit: skip non-wled 192.168.1.9');
    registry._onFactoryApCached = true;
    addDevice(registry, candidate({ lanIp: '192.168.1.40', online: true }));
    expect(lines).toContain(`DevicesCubit: skip ${MAC} — factory ap controls the hotspot only`);
    expect(registry.list).toEqual([]);
    addDevice(registry, candidate({ lanIp: '4.3.2.1', online: true }));
    expect(registry.list).toHaveLength(1);
    expect(registry.calls.some((c) => c.startsWith('connect') || c.startsWith('firmware'))).toBe(false);
  });

  it('updates a known controller only when its addresses changed', () => {
    const { registry } = discoveryLab();
    const lines = captureLog();
    const known = knownDevice(MAC, { lanIp: '192.168.1.40', infoIp: '192.168.1.40', online: true, infoName: 'Desk' });
    registry.list = [known];
    addDevice(registry, candidate({ lanIp: '192.168.1.40', infoIp: '192.168.1.40' }));
    expect(lines).toContain('DevicesCubit: Device Desk already tracked (online: true)');
    expect(registry.calls.filter((c) => c.startsWith('refresh'))).toEqual([]);
    addDevice(registry, candidate({ lanIp: '192.168.1.41', infoIp: '192.168.1.41' }));
    expect(lines).toContain('DevicesCubit: Updating device Desk with new info (IP: 192.168.1.41)');
    expect(registry.calls).toContain(`refresh ${MAC} 192.168.1.41`);
    expect(registry.list).toEqual([known]);
  });

  it('takes a known controller found on its access point as online and selected', () => {
    const { registry } = discoveryLab();
    const known = knownDevice(MAC, { lanIp: '192.168.1.40', infoIp: '192.168.1.40' });
    registry.list = [known];
    registry._onFactoryApCached = true;
    addDevice(registry, candidate({ lanIp: '4.3.2.1', infoIp: '4.3.2.1' }));
    const [d] = registry.list;
    expect([d.lanIp, d.infoIp, d.online, d.uiSelected]).toEqual(['4.3.2.1', '4.3.2.1', true, true]);
  });
});

describe('removeDevice', () => {
  it('keeps out a controller removed while offline until it shows signs of life', () => {
    const { registry } = discoveryLab();
    const d = knownDevice(MAC);
    registry.list = [d];
    removeDevice(registry, d);
    expect(registry.list).toEqual([]);
    expect(registry.calls).toContain(`disconnect ${MAC}`);
    addDevice(registry, candidate());
    expect(registry.list).toEqual([]);
    addDevice(registry, candidate({ online: true }));
    expect(registry.list).toHaveLength(1);
  });

  it('does not dismiss a controller removed while online', () => {
    const { registry } = discoveryLab();
    const d = knownDevice(MAC, { online: true });
    registry.list = [d];
    removeDevice(registry, d);
    expect(registry.dismissedMacs.size).toBe(0);
    addDevice(registry, candidate());
    expect(registry.list).toHaveLength(1);
  });

  it('keeps an owned controller that answers and marks it offline', () => {
    const { registry } = discoveryLab();
    const d = knownDevice(MAC, { online: true, infoQuasorUsermod: true });
    registry.list = [d];
    removeDevice(registry, d);
    expect(registry.list).toEqual([d]);
    expect(registry.calls).toEqual([`offline ${MAC}`]);
  });
});

describe('ownership', () => {
  it('normalises MACs for owned and guest lights', () => {
    const { registry } = discoveryLab();
    registry._ownedMacs.add(MAC);
    markGuest(registry, 'AA:BB:CC:00:11:22');
    expect(isOwnedDevice(registry, 'AA-BB-CC-DD-EE-FF')).toBe(true);
    expect(isGuest(registry, 'aabbcc001122')).toBe(true);
    expect([isOwnedDevice(registry, ''), isGuest(registry, '')]).toEqual([false, false]);
  });
});
