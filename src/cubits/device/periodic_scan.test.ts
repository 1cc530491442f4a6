import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCore } from '../../../test/fixtures/registry/fake_core';
import { makeRegistry, seed, wled } from '../../../test/fixtures/registry/registry_fixture';
import { QuasorLink } from '../../services/quasor_link';
import { OnlineMarks } from './online_marks';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('offline marking and pull to refresh', () => {
  it('marks an online controller offline once, keeps its selection and tries one reconnect', async () => {
    const { registry } = await makeRegistry();
    const d = wled('a4cf12000001', { lanIp: '192.168.1.40', uiSelected: true });
    seed(registry, [d]);
    const emits = vi.fn();
    registry.subscribe(emits);
    const reconnect = vi.spyOn(registry.sockets, 'connectDevice').mockResolvedValue(true);
    registry.commands.online.markOffline(d);
    registry.commands.online.markOffline(d);
    const now = registry.devices[0];
    expect([now.online, now.uiSelected, emits.mock.calls.length, reconnect.mock.calls.length]).toEqual([
      false,
      true,
      1,
      1,
    ]);
    await registry.close();
  });

  it('leaves a controller held by the Wi-Fi handoff online, and one being flashed alone', async () => {
    const { core } = fakeCore();
    const held = wled('a4cf12000001', { lanIp: '192.168.1.40' });
    const flashing = wled('a4cf12000002', { lanIp: '192.168.1.41' });
    core.setList([held, flashing]);
    core.emit();
    const closed: string[] = [];
    const marks = new OnlineMarks({
      core,
      routes: new QuasorLink(),
      sockets: { connectDevice: () => Promise.resolve(true), disconnectDevice: (mac) => closed.push(mac) },
      discovery: {
        onFactoryAp: false,
        handoffUntil: new Date(Date.now() + 60_000),
        handoffMacs: new Set(['a4cf12000001']),
      },
      firmware: { isDeviceUpdating: (mac) => mac === 'a4cf12000002' },
    });
    const log = vi.spyOn(console, 'log');
    marks.markOffline(held);
    marks.markOffline(flashing);
    expect([core.devices[0].online, core.devices[1].online, closed]).toEqual([true, true, []]);
    expect(log.mock.calls.flat().join('\n')).toContain('DevicesCubit: handoff hold Light 01');
  });

  it('pull to refresh gives a hanging discovery 30 s, then completes and starts the firmware check', async () => {
    const { registry } = await makeRegistry();
    vi.useFakeTimers();
    Object.assign(registry, { discoverDevices: () => new Promise(() => {}) });
    const firmware = vi.spyOn(registry, 'checkFirmwareInBackground');
    const log = vi.spyOn(console, 'log');
    let done = false;
    void registry.pullToRefresh().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    const lines = log.mock.calls.flat().join('\n');
    expect(lines).toContain('DevicesCubit: pull-to-refresh timeout after 30 seconds');
    expect(lines).toContain('INFO: DevicesCubit: pull-to-refresh completed');
    expect(firmware).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await registry.close();
  });

  it('getFirstOnlineDevice skips a controller that is switched off', async () => {
    const { registry } = await makeRegistry();
    const off = wled('a4cf12000001', { on: false });
    const on = wled('a4cf12000002', { on: true });
    seed(registry, [off, on]);
    expect(registry.getFirstOnlineDevice()?.infoMac).toBe(on.infoMac);
    await registry.close();
  });
});
