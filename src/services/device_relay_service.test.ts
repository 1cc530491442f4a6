/*
 * Tests how backups are stored on controllers and found again, with simulated controllers attached
 * to the test platform's LAN. The first tests call the service directly and check what the
 * simulator received and stored. The later ones drive it through the cubit, collect the published
 * states in order and then read the sources found. The simulators can delay or fail a path, which
 * is how time-outs, refusals and late answers are produced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceRelayCubit,
  DeviceRelayDiscovering,
  DeviceRelayError,
  DeviceRelaySourcesDiscovered,
  DeviceRelayStopped,
  type DeviceRelayState,
} from '../cubits/device_relay_cubit';
import { Device } from '../device/device';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { WledSim } from '../../test/peers/wled_sim/index';
import { DeviceRelayService, DiscoveredBackupSource } from './device_relay_service';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Runs the cleanups last to first and one at a time, so a cubit is closed before the simulator
  // it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const DATED = 'lumora-app-backup-2025-03-07-21-05.json';

async function controller(
  p: TestPlatform,
  ip: string,
  files: Record<string, string> = {},
  version = '16.0.0',
): Promise<WledSim> {
  const sim = await WledSim.start({ version, files });
  // Registered before the simulator is attached, so it is closed even if a later step fails.
  cleanups.push(() => sim.close());
  sim.attach(p.lan, ip);
  return sim;
}

/**
 * Takes the type of the fields from the fourth parameter of the Device constructor, so the tests
 * follow any change to it.
 */
const device = (mac: string, fields: ConstructorParameters<typeof Device>[3]) => new Device(mac, true, [], fields);
const uploads = (sim: WledSim) => sim.requests.filter((r) => r.path === '/upload');

/**
 * Holds a saved network on purpose: neither its name nor its password may reach a controller.
 */
const backup = {
  version: 1,
  createdAt: '2025-03-07T21:05:00.000',
  deviceState: { devices: [] },
  appSettings: { wifiNetworks: [{ ssid: 'Home', password: 'pw-home' }] },
};

describe('backups on a controller', () => {
  it('uploads one part "data" under the file name, without the saved networks', async () => {
    const p = createTestPlatform();
    const sim = await controller(p, '192.168.1.40');
    const log = vi.spyOn(console, 'log');
    const service = new DeviceRelayService(p.http);
    expect(await service.sendBackupToRelayDevice(backup, DATED, '192.168.1.40')).toBe(true);
    const body = new TextDecoder().decode(uploads(sim)[0].body);
    expect(body).toContain(`name="data"; filename="${DATED}"`);
    const stored = JSON.parse(new TextDecoder().decode(sim.controller.files.get(`/${DATED}`))) as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ version: 1, deviceState: { devices: [] }, appSettings: {} });
    // toMatchObject ignores extra members, so an empty appSettings above would not reveal leftover
    // networks. Searching the whole text does.
    expect(JSON.stringify(stored)).not.toMatch(/pw-home|Home/);
    expect(log.mock.calls.flat().join('\n')).not.toContain('pw-home');
    // no name: the default one
    expect(await service.sendBackupToRelayDevice({}, '', '192.168.1.40')).toBe(true);
    expect(sim.controller.files.has('/lumora-network-1.json')).toBe(true);
  });

  // Success is narrower than any 2xx: 201 is accepted, while 204 counts as a failed upload.
  it.each([
    [201, true],
    [204, false],
    [500, false],
  ])('an upload answered %i yields %s', async (status, ok) => {
    const p = createTestPlatform();
    const sim = await controller(p, '192.168.1.40');
    sim.faults.add({ path: '/upload', status });
    expect(await new DeviceRelayService(p.http).sendBackupToRelayDevice(backup, DATED, '192.168.1.40')).toBe(ok);
  });

  // The name becomes a file path on the controller. It must begin with "lumora-", end in ".json"
  // and contain no slash, space or double dot; each name here breaks at least one of these rules.
  it.each([
    'cfg.json',
    '../x.json',
    'a/b.json',
    'lumora-../x.json',
    'lumora-a b.json',
    'lumora-x.txt',
    'lumora-..json',
  ])('refuses the name %j without a request', async (name) => {
    const p = createTestPlatform();
    const sim = await controller(p, '192.168.1.40');
    expect(await new DeviceRelayService(p.http).sendBackupToRelayDevice(backup, name, '192.168.1.40')).toBe(false);
    // The refusal comes before any upload, so a bad name never reaches the controller.
    expect(uploads(sim)).toEqual([]);
  });

  it('finds lumora-*.json files newest first, undated last, on 0.15 too, and leaves out a silent controller', async () => {
    const p = createTestPlatform();
    await controller(p, '192.168.1.40', {
      [`/${DATED}`]: '{}',
      '/palette3.json': '{}',
      '/lumora-network-1.json': '{}',
    });
    // 0.15 answers "func=list" with its editor page and lists through "?list=/"
    await controller(p, '192.168.1.41', { '/lumora-app-backup-2026-01-02-08-00.json': '{}' }, '0.15.0');
    const silent = await controller(p, '192.168.1.42', { '/lumora-x.json': '{}' });
    // The listing would take 10 seconds, while the whole search is expected to end within 6. The
    // test passes only if the service gives up on this controller by itself.
    silent.faults.add({ path: '/edit', delayMs: 10_000 });
    // The fourth device has no address and cannot be asked. It must be passed over without failing
    // the search.
    const devices = [
      device('000000000001', { infoIp: '192.168.1.40', infoName: 'Desk', infoWifiRssi: -51 }),
      device('000000000002', { infoIp: '192.168.1.41' }),
      device('000000000003', { infoIp: '192.168.1.42', infoName: 'Slow' }),
      device('000000000004', { infoName: 'No address' }),
    ];
    const cubit = new DeviceRelayCubit(p.http);
    cleanups.push(() => cubit.close());
    const states: DeviceRelayState[] = [];
    cubit.subscribe((s) => states.push(s));
    const started = Date.now();
    await cubit.startDiscoveringBackups(devices);
    expect(Date.now() - started).toBeLessThan(6000);
    expect(states[0]).toBeInstanceOf(DeviceRelayDiscovering);
    // The second state is the list of sources, not an error, although one controller stayed
    // silent.
    const found = (states[1] as DeviceRelaySourcesDiscovered).sources;
    // January 2026 comes before March 2025, and the file without a date goes last. A device
    // without a name or signal strength is shown as Unknown with -80 dBm, and palette3.json is
    // left out because it lacks the prefix.
    expect(found.map((s) => s.toString())).toEqual([
      'Unknown (192.168.1.41:80) - -80dBm - lumora-app-backup-2026-01-02-08-00.json',
      `Desk (192.168.1.40:80) - -51dBm - ${DATED}`,
      'Desk (192.168.1.40:80) - -51dBm - lumora-network-1.json',
    ]);
    // Months count from 0 in Date, so 2 is March. The time in the file name is read as local time.
    expect(found[1].backupDate).toEqual(new Date(2025, 2, 7, 21, 5));
    expect(found[2].backupDate).toBeNull();
    expect(await cubit.service.downloadBackupFromSource(found[1])).toBe('{}');
    // A file that is not on the controller gives null instead of an exception.
    expect(
      await cubit.service.downloadBackupFromSource(
        new DiscoveredBackupSource('Desk', '192.168.1.40', 80, 0, 'lumora-gone.json'),
      ),
    ).toBeNull();
  });

  it('reads a date alone as midnight and refuses dates out of range', () => {
    // Only the file name matters for the date, so the other arguments are fillers.
    const at = (name: string) => new DiscoveredBackupSource('d', 'ip', 80, 0, name).backupDate;
    expect(at('lumora-2025-03-07.json')).toEqual(new Date(2025, 2, 7));
    // Date itself would roll month 13 over to January 2026 and hour 24 to the next day, so the
    // ranges have to be checked before a date is built.
    expect(at('lumora-2025-13-07-21-05.json')).toBeNull();
    expect(at('lumora-2025-03-07-24-05.json')).toBeNull();
  });

  it('publishes no answer that arrives after the search was stopped', async () => {
    const p = createTestPlatform();
    const sim = await controller(p, '192.168.1.40', { [`/${DATED}`]: '{}' });
    // Keeps the listing unanswered for 300 ms, so the stop below falls in the middle of the
    // search.
    sim.faults.add({ path: '/edit', delayMs: 300 });
    const cubit = new DeviceRelayCubit(p.http);
    cleanups.push(() => cubit.close());
    const states: DeviceRelayState[] = [];
    cubit.subscribe((s) => states.push(s));
    // Not awaited here, since stopDiscovery() has to run while the search is still open.
    const search = cubit.startDiscoveringBackups([device('000000000001', { infoIp: '192.168.1.40' })]);
    await cubit.stopDiscovery();
    // Waits for the search to end, so a state published late would already be in the list when it
    // is checked.
    await search;
    expect(states.map((s) => s.constructor.name)).toEqual(['DeviceRelayDiscovering', 'DeviceRelayStopped']);
    expect(states[1]).toBeInstanceOf(DeviceRelayStopped);
    expect(cubit.service.getDiscoveredSources()).toEqual([]);
    expect(cubit.service.isSearching).toBe(false);
  });

  it('says so when no controller holds a backup', async () => {
    const p = createTestPlatform();
    // A .json file without the "lumora-" prefix is no backup, so the controller answers but offers
    // no source.
    await controller(p, '192.168.1.40', { '/palette0.json': '{}' });
    const cubit = new DeviceRelayCubit(p.http);
    cleanups.push(() => cubit.close());
    await cubit.startDiscoveringBackups([device('000000000001', { infoIp: '192.168.1.40' })]);
    expect(cubit.state).toEqual(new DeviceRelayError('no backup sources found on network'));
  });
});
