/*
 * Drives AccountDevices through claims, adoption of cloud rows and the owned-MAC query, with
 * hand-built fakes of the registry, auth, cloud and identities. The fakes answer with preset
 * values and append what they are called with to arrays that the tests read back. The last group
 * swaps in a work module whose first load throws, to show how a failed lazy import is answered and
 * retried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../device/device';
import { DeviceChainResult, type ChainEntry } from '../../services/quasor_tunnel_service';
import type { JsonMap } from '../../utils/json_reader';
import { AccountDevices, type AccountCloud, type AccountRegistry } from './account_devices';

const ME = 'u_me';
const A = 'aa0000000001';
const B = 'aa0000000002';
const C = 'aa0000000003';
const D = 'aa0000000004';

/**
 * The last digit of the MAC sets both name and address, so A becomes 'Light 1' at 192.168.1.41.
 * That digit must be decimal, since a hex letter would turn the address into NaN. Entries in
 * fields are spread last and win.
 */
function wled(mac: string, fields: Partial<Device> = {}): Device {
  return new Device(mac, true, [], {
    infoVer: '16.0.0',
    infoName: `Light ${mac.slice(-1)}`,
    lanIp: `192.168.1.${40 + Number(mac.slice(-1))}`,
    infoQuasorUsermod: true,
    doAuth: `tok-${mac}`,
    ...fields,
  });
}

/**
 * The cloud fake answers with results whatever entries it is sent, so a test has to line up the
 * two lists itself. A starts out dismissed and nothing is owned; opts.lanSeen decides which
 * controllers may get a settings push.
 */
function setup(devices: Device[], results: DeviceChainResult[], opts: { lanSeen?: string[] } = {}) {
  const doorbells: string[] = [];
  const conflicts: [string, string | null][] = [];
  const guests: string[] = [];
  const offline: string[] = [];
  let kicks = 0;
  const registry: AccountRegistry = {
    devices,
    closed: false,
    dismissedMacs: new Set([A]),
    ownedMacs: new Set(),
    lanSeen: new Set(opts.lanSeen ?? []),
    tunnel: null,
    onOwnerConflict: (id, name) => conflicts.push([id, name]),
    stampDoAuth: (list) => list,
    commandHosts: (d) => (d.infoMac === D ? [] : [d.lanIp!]),
    markDeviceOfflineNow: (d) => offline.push(d.infoMac),
    markGuest: (mac) => guests.push(mac),
    addDevice: () => {},
    publish: () => {},
    kickRectifyAfterClaim: () => kicks++,
  };
  const sent: ChainEntry[][] = [];
  const cloud: AccountCloud = {
    registerDevicesOnChain: (entries) => {
      sent.push([...entries]);
      return Promise.resolve(results);
    },
    registerDeviceOnChain: () => Promise.resolve(null as JsonMap | null),
    pushDoorbell: (_t, _ip, mac) => {
      doorbells.push(mac);
      return Promise.resolve(true);
    },
    fetchAccountGraph: () => Promise.resolve(null),
  };
  const auth = {
    ensureBackendAuth: () => Promise.resolve(),
    currentToken: 'user-token',
    currentUserId: ME,
    runAuthorized: <T>(op: (t: string) => Promise<T>) => op('user-token'),
  };
  const identities = { note: () => undefined, pending: [], markCreated: () => {}, flush: () => Promise.resolve() };
  const account = new AccountDevices(registry, auth, cloud, identities);
  return {
    account,
    registry,
    auth,
    cloud,
    identities,
    doorbells,
    conflicts,
    guests,
    offline,
    sent,
    kicks: () => kicks,
  };
}

describe('adding controllers to the account', () => {
  it('counts added and failed, makes guests of others, owns a conflict naming the user, pushes only to LAN-seen successes', async () => {
    const devices = [wled(A), wled(B), wled(C), wled(D)];
    const results = [
      new DeviceChainResult(A, 'Light 1', false),
      new DeviceChainResult(B, 'Light 2', true),
      new DeviceChainResult(C, null, false, true, 'device already owned by another user', 'u_other'),
      new DeviceChainResult(D, null, false, true, 'device already owned by another user', ME),
    ];
    const s = setup(devices, results, { lanSeen: [B] });
    const report = await s.account.addDevicesToAccount(devices);
    // B carries the claimed flag, so it is a success that neither count includes, and A is the one
    // added. C and D both count as failed, since failedCount looks at the conflict and not at who
    // the owner is.
    expect([report.addedCount, report.failedCount]).toEqual([1, 2]);
    // the controller without a command host is marked offline and still claimed
    expect(s.offline).toEqual([D]);
    expect(s.sent[0].map((e) => e.mac)).toEqual([A, B, C, D]);
    expect(s.guests).toEqual([C]);
    expect(s.conflicts).toEqual([['u_other', null]]);
    expect([...s.registry.ownedMacs].sort()).toEqual([A, B, D]);
    expect(s.registry.dismissedMacs.has(A)).toBe(false);
    // A succeeded but was not seen on the LAN; C and D are not successes
    expect(s.doorbells).toEqual([B]);
    expect(s.kicks()).toBe(1);
    expect([...s.account.claimsSince.owned].sort()).toEqual([A, B, D]);
  });

  it('sends nothing for devices without a full MAC or not WLED, and refuses without a token', async () => {
    const s = setup([], []);
    // This account is signed in, so the empty report comes from the candidate filter and not from
    // the token check.
    const report = await s.account.addDevicesToAccount([new Device('abc', true, []), new Device(A, true, [])]);
    expect(report.results).toEqual([]);
    expect(s.sent).toEqual([]);
    // The cloud object is empty, so the refusal has to come before the first cloud call; otherwise
    // a TypeError would replace the expected message.
    const signedOut = new AccountDevices(
      s.registry,
      {
        ensureBackendAuth: () => Promise.resolve(),
        currentToken: null,
        currentUserId: null,
        runAuthorized: () => Promise.resolve(null),
      },
      {} as AccountCloud,
      { note: () => undefined, pending: [], markCreated: () => {}, flush: () => Promise.resolve() },
    );
    await expect(signedOut.addDevicesToAccount([wled(A)])).rejects.toThrow('not signed in');
  });

  it('a cloud row for a dismissed MAC makes nothing; another name renames', () => {
    const added: Device[] = [];
    const published: Device[][] = [];
    const s = setup([wled(B)], []);
    // The account already holds this registry object, so the recorders are assigned onto it in
    // place. The publish recorder leaves registry.devices as it was, so later rows are still
    // matched against the original B.
    Object.assign(s.registry, {
      addDevice: (d: Device) => added.push(d),
      publish: (l: Device[]) => published.push(l),
    });
    const row = (deviceId: string, name: string, role = 'owner') => ({
      deviceId,
      name,
      tunnelIp: '',
      reachable: '0',
      lastSeen: '',
      role,
    });
    // Rows are handled in order: A is dropped before its guest role is looked at, 'Light 2' equals
    // B's current name and publishes nothing, 'Porch' publishes one renamed list, and C is unknown
    // and gets added.
    s.account.adoptQuasorDevices([row(A, 'Gone', 'guest'), row(B, 'Light 2'), row(B, 'Porch'), row(C, 'Shed')]);
    expect(s.guests).toEqual([]);
    expect(published).toHaveLength(1);
    expect(published[0][0].infoName).toBe('Porch');
    expect(added.map((d) => [d.infoMac, d.online, d.infoQuasorUsermod])).toEqual([[C, false, true]]);
  });

  it('counts as owned only the rows the account owns, never a guest row', async () => {
    const s = setup([wled(A), wled(B)], []);
    const row = (deviceId: string, role: string) => ({
      deviceId,
      name: '',
      tunnelIp: '',
      reachable: '1',
      lastSeen: '',
      role,
    });
    // With a tunnel set, the rows come from its list and the account graph is not asked for.
    Object.assign(s.registry, {
      tunnel: { listQuasorDevices: () => Promise.resolve([row(A, 'owner'), row(B, 'guest'), row('', 'owner')]) },
    });
    expect(await s.account.accountOwnedMacs()).toEqual(new Set([A]));
  });
});

describe('account work whose code does not load', () => {
  afterEach(() => {
    vi.doUnmock('./account_devices_work');
    vi.resetModules();
  });

  it('reads no cloud rows while the code does not load, and loads it again for the next call', async () => {
    let loads = 0;
    // Clearing the module cache makes the import below evaluate a fresh copy of account_devices,
    // whose own dynamic import then goes through the mock. doMock is not hoisted, so it has to be
    // registered before that import.
    vi.resetModules();
    vi.doMock('./account_devices_work', async (original) => {
      if (++loads === 1) throw new Error('chunk failed');
      return original();
    });
    const fresh = await import('./account_devices');
    const s = setup([wled(A)], [new DeviceChainResult(A, 'Light 1', true)]);
    const account = new fresh.AccountDevices(s.registry, s.auth, s.cloud, s.identities);
    expect(await account.quasorDeviceRows()).toEqual([]);
    await account.addDevicesToAccount([wled(A)]);
    expect(s.sent).toHaveLength(1);
    // One failed load and one that worked. A loader that kept the rejected promise would make the
    // second call fail too and leave the count at 1.
    expect(loads).toBe(2);
  });
});
