/*
 * Exercises the saved Wi-Fi networks from their JSON form and the list merge up to the cubit's
 * operations and password storage. A shared clock, reset after each test, makes dates predictable,
 * and each holder gets fresh in-memory stores unless a test passes its own. The storage tests
 * build a second cubit over the same two stores to stand for a restart, and await its ready or
 * flushSecrets before looking at secrets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { MemoryStateStore } from '../platform/state_store';
import type { JsonMap } from '../utils/json_reader';
import { SavedWifiNetwork, WifiConfigCubit, replaceOrAddWifi } from './wifi_config_cubit';

/**
 * Months count from zero, so this is 1 March 2025 in local time, and the 250 ms show whether
 * milliseconds survive.
 */
const T0 = new Date(2025, 2, 1, 18, 5, 9, 250);
const T1 = new Date(2025, 5, 2, 8, 0, 0, 0);

/**
 * The cubit is given a function that reads this variable, so a test can move time after its holder
 * is built.
 */
let clock = T0;
const now = () => clock;

function holder(store = new MemoryStateStore(), secrets = new MemorySecureStore()) {
  const c = new WifiConfigCubit(store, { secrets, now });
  return { c, store, secrets };
}

function logLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => String(call[0]));
}

afterEach(() => {
  clock = T0;
  vi.restoreAllMocks();
});

describe('SavedWifiNetwork JSON', () => {
  it('writes local time with milliseconds and reads it back, zones honoured', () => {
    const n = new SavedWifiNetwork('Home', 'pw', true, 2, T0, T1);
    // The text has no zone suffix, and both dates are built from local parts, so the expectation
    // holds in whatever zone the tests run.
    expect(n.toJson()).toEqual({
      ssid: 'Home',
      password: 'pw',
      isHidden: true,
      priority: 2,
      addedAt: '2025-03-01T18:05:09.250',
      lastVerifiedAt: '2025-06-02T08:00:00.000',
    });
    expect(SavedWifiNetwork.fromJson(n.toJson()).equals(n)).toBe(true);
    // The Z makes this an instant in UTC, and of the six fraction digits only 250 ms remain.
    const utc = SavedWifiNetwork.fromJson({ ssid: 'a', password: '', addedAt: '2025-03-01T18:05:09.250123Z' });
    expect(utc.addedAt.getTime()).toBe(Date.UTC(2025, 2, 1, 18, 5, 9, 250));
  });

  // The last column is either 'fails' or just the fields to compare. A bad addedAt rejects the
  // whole entry, while a bad lastVerifiedAt only reads as null.
  it.each([
    ['no ssid', { password: '' }, 'fails'],
    ['null password', { ssid: 'a', password: null }, 'fails'],
    ['isHidden as text', { ssid: 'a', password: '', isHidden: 'yes' }, 'fails'],
    ['priority as text', { ssid: 'a', password: '', priority: '1' }, 'fails'],
    ['unparsable addedAt', { ssid: 'a', password: '', addedAt: 'soon' }, 'fails'],
    ['addedAt a number', { ssid: 'a', password: '', addedAt: 5 }, 'fails'],
    ['defaults', { ssid: 'a', password: '' }, { isHidden: false, priority: 0, addedAt: T0, lastVerifiedAt: null }],
    ['bad lastVerifiedAt', { ssid: 'a', password: '', lastVerifiedAt: 'x' }, { lastVerifiedAt: null }],
    ['lastVerifiedAt a number', { ssid: 'a', password: '', lastVerifiedAt: 3 }, { lastVerifiedAt: null }],
  ])('%s', (_what, json, want) => {
    if (want === 'fails') {
      expect(() => SavedWifiNetwork.fromJson(json, now)).toThrow();
      return;
    }
    expect(SavedWifiNetwork.fromJson(json, now)).toMatchObject(want as object);
  });
});

describe('replaceOrAddWifi', () => {
  it('keeps name, priority, date and place of the entry it replaces; the given list stays', () => {
    const list = [
      new SavedWifiNetwork('Home', 'old', false, 4, T0, T1),
      new SavedWifiNetwork('Cafe', '', false, 0, T0),
    ];
    // The name matches despite spaces and case. Password and hidden flag come from the new entry,
    // but priority stays 4 instead of 9, addedAt stays T0, and the null verified time does not
    // displace T1.
    const out = replaceOrAddWifi(list, new SavedWifiNetwork(' HOME ', 'new', true, 9, T1, null));
    expect(out[0]).toEqual(new SavedWifiNetwork('Home', 'new', true, 4, T0, T1));
    // With the third argument true, the kept T1 is cleared instead.
    expect(replaceOrAddWifi(list, new SavedWifiNetwork('home', 'x', false, 0, T1), true)[0].lastVerifiedAt).toBeNull();
    expect(list[0].password).toBe('old');
    expect(replaceOrAddWifi(list, new SavedWifiNetwork('  ', 'x'))).toEqual(list);
    // A name not in the list is appended trimmed, and its given priority 7 becomes 0.
    expect(
      replaceOrAddWifi(list, new SavedWifiNetwork(' New ', 'x', false, 7, T1)).map((n) => [n.ssid, n.priority]),
    ).toEqual([
      ['Home', 4],
      ['Cafe', 0],
      ['New', 0],
    ]);
  });
});

describe('WifiConfigCubit operations', () => {
  it('addNetwork stores trimmed names; saving again replaces in place and clears the verified time', () => {
    const { c } = holder();
    c.addNetwork('  Home ', 'one', false);
    c.addNetwork('Cafe', '', false);
    c.markVerified('Home');
    clock = T1;
    c.addNetwork('HOME', 'two', true);
    // The clock stood at T1 for the second save, yet addedAt is still T0, because the entry is
    // replaced and not added anew. Its place before Cafe is kept too.
    expect(c.state.savedNetworks).toEqual([
      new SavedWifiNetwork('Home', 'two', true, 0, T0, null),
      new SavedWifiNetwork('Cafe', '', false, 0, T0, null),
    ]);
    expect(c.state.selectedNetworkSsid).toBe('Home');
    const before = c.state;
    c.addNetwork('   ', 'x', false);
    // Identity, not equality: a blank name must not even produce a new state object.
    expect(c.state).toBe(before);
  });

  it('importNetworks keeps a saved match except its password and hidden flag; new ones get now and priority 0', () => {
    const { c } = holder();
    c.addNetwork('Home', 'old', false);
    c.markVerified('Home');
    c.selectNetwork('Home');
    clock = T1;
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Home is matched, so it keeps its priority and both dates and ignores the 5. The blank name
    // is dropped. Lake is new, so its date of 2000 gives way to the clock's T1 and its priority 3
    // to 0, but its own verified time T0 is kept.
    c.importNetworks([
      new SavedWifiNetwork('home', 'new', true, 5, T1, null),
      new SavedWifiNetwork(' ', 'skipped'),
      new SavedWifiNetwork(' Lake ', 'lk', false, 3, new Date(2000, 0, 1), T0),
    ]);
    expect(c.state.savedNetworks).toEqual([
      new SavedWifiNetwork('Home', 'new', true, 0, T0, T0),
      new SavedWifiNetwork('Lake', 'lk', false, 0, T1, T0),
    ]);
    expect(c.state.selectedNetworkSsid).toBe('Home');
    // The logged count is that of the list handed in, so it says 3 although the blank entry was
    // skipped.
    expect(logLines(spy).some((l) => l.endsWith('INFO: WifiConfigCubit: imported 3 networks'))).toBe(true);
  });

  it('markVerified matches exactly, removeNetwork by name rules', () => {
    const { c } = holder();
    c.addNetwork('Home', 'pw', false);
    // Unlike removal below, verification needs the exact spelling, so this lower-case call changes
    // nothing.
    c.markVerified('home');
    expect(c.state.savedNetworks[0].lastVerifiedAt).toBeNull();
    c.markVerified('Home');
    expect(c.state.savedNetworks[0].lastVerifiedAt).toEqual(T0);
    c.removeNetwork('home');
    expect(c.state.savedNetworks).toEqual([]);
    // A removed network must not stay behind as the selection.
    expect(c.state.selectedNetworkSsid).toBeNull();
  });

  it('preferredNetwork follows the selection and skips 5 GHz names', () => {
    const { c } = holder();
    c.addNetwork('A', 'a', false);
    c.addNetwork('B-5G', 'b', false);
    c.addNetwork('C', 'c', false);
    c.selectNetwork('a');
    expect(c.preferredNetwork()?.ssid).toBe('A');
    c.selectNetwork('B-5G');
    // The selected name is passed over for its 5G ending, and the answer is C, not A, which stands
    // first in the list.
    expect(c.preferredNetwork()?.password).toBe('c');
    expect(c.getNetworkBySsid(' b-5g')?.ssid).toBe('B-5G');
  });

  it('setup fields: none clears, omitted keeps; clearSetup keeps the networks', () => {
    const { c } = holder();
    c.addNetwork('Home', 'pw', false);
    c.setDeviceIp('4.3.2.1');
    c.setConfiguring(true, 'Sending');
    // Leaving out the status keeps 'Sending', whereas the explicit null below clears it.
    c.setConfiguring(true);
    expect(c.state.setupStatus).toBe('Sending');
    c.setStatus(null);
    expect(c.state.setupStatus).toBeNull();
    c.clearSetup();
    expect([c.state.isConfiguring, c.state.currentDeviceIp, c.state.selectedNetworkSsid]).toEqual([false, null, null]);
    expect(c.state.savedNetworks).toHaveLength(1);
  });
});

describe('WifiConfigCubit passwords at rest', () => {
  it('keeps each password in the secure store and only "" in the persisted entry', async () => {
    const { c, store, secrets } = holder();
    c.addNetwork('Home', 'hunter22', false);
    c.importNetworks([new SavedWifiNetwork('Lake', 'lakepw')]);
    c.selectNetwork('Lake');
    // The calls above are not awaited, so the secure store is read only after this flush.
    await c.flushSecrets();
    expect(await secrets.read(WifiConfigCubit.secretKey('Home'))).toBe('hunter22');
    expect(await secrets.read(WifiConfigCubit.secretKey('Lake'))).toBe('lakepw');
    const entry = store.read('WifiConfigCubit') as { savedNetworks: JsonMap[]; selectedNetworkSsid: string };
    expect(entry.savedNetworks.map((n) => n.password)).toEqual(['', '']);
    expect(entry.selectedNetworkSsid).toBe('Lake');
    // Searching the whole text also catches a password stored under some other field.
    expect(JSON.stringify(entry)).not.toMatch(/hunter22|lakepw/);

    // The stored entry holds only empty passwords, so whatever this second cubit knows must come
    // from the secure store, and that is readable once ready resolves.
    const again = new WifiConfigCubit(store, { secrets, now });
    await again.ready;
    expect(again.getNetworkBySsid('home')?.password).toBe('hunter22');
    expect(again.preferredNetwork()?.password).toBe('lakepw');
    expect(again.state.isConfiguring).toBe(false);

    again.removeNetwork('HOME');
    await again.flushSecrets();
    // Removing a network deletes its secret as well, found here through a differently cased name.
    expect(await secrets.keys()).toEqual([WifiConfigCubit.secretKey('Lake')]);
  });

  it('a password changed before the kept ones are read is not overwritten by them', async () => {
    const { c, store, secrets } = holder();
    c.addNetwork('Home', 'old', false);
    await c.flushSecrets();
    const again = new WifiConfigCubit(store, { secrets, now });
    // The order matters: the change is made before ready is awaited, so the stored 'old' may still
    // arrive afterwards and must lose to 'new'.
    again.addNetwork('Home', 'new', false);
    await again.ready;
    expect(again.getNetworkBySsid('Home')?.password).toBe('new');
  });

  it('loads the readable networks when one stored element cannot be read', async () => {
    const store = new MemoryStateStore();
    // The first element has no ssid and the third is not an object. Each costs one logged error,
    // two in all, without losing Home or the selection.
    await store.write('WifiConfigCubit', {
      savedNetworks: [{ password: '' }, { ssid: 'Home', password: '', addedAt: '2025-03-01T18:05:09.250' }, 7],
      selectedNetworkSsid: 'Home',
    });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { c } = holder(store);
    await c.ready;
    expect(c.state.savedNetworks.map((n) => n.ssid)).toEqual(['Home']);
    expect(c.state.selectedNetworkSsid).toBe('Home');
    expect(logLines(spy).filter((l) => l.includes('ERROR: WifiConfigCubit: Error loading state: '))).toHaveLength(2);
  });

  it('moves a password found in the clear into the secure store and rewrites the entry', async () => {
    const store = new MemoryStateStore();
    // An entry with a readable password and no addedAt, which is allowed because a missing date
    // falls back to the current time.
    await store.write('WifiConfigCubit', { savedNetworks: [{ ssid: 'Home', password: 'plain' }] });
    const { c, secrets } = holder(store);
    await c.ready;
    await c.flushSecrets();
    expect(c.getNetworkBySsid('Home')?.password).toBe('plain');
    expect(await secrets.read(WifiConfigCubit.secretKey('Home'))).toBe('plain');
    // Gives the rewrite of the entry one more microtask to land before the store is read.
    await Promise.resolve();
    expect(JSON.stringify(store.read('WifiConfigCubit'))).not.toContain('plain');
  });
});
