import { describe, expect, it, vi } from 'vitest';
import { Device } from '../../device/device';
import { HotKey } from '../../hotkey/hotkey';
import { VennetCollection } from '../../services/gun/vennet_gun_sync_service';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import {
  FRIEND_DEVICE_CAP,
  mergeDevices,
  mergeHotkeys,
  publishedHotkey,
  readFavourites,
  readFriends,
} from './vennet_merge';

/**
 * Leaving out the third argument passes undefined on, and the tests that do so expect every item
 * to be merged. An empty array is truthy, so it would instead give an empty set of changed keys.
 */
const collection = (items: Record<string, JsonMap>, deleted: string[] = [], changed?: string[]) =>
  new VennetCollection(new Map(Object.entries(items)), new Set(deleted), changed && new Set(changed));

/**
 * Only records the calls: a device passed to addDevice lands in `added`, while `devices` stays as
 * the test supplied it.
 */
function registry(devices: Device[], owned: string[] = []) {
  const guests: string[] = [];
  const added: Device[] = [];
  return {
    devices,
    guests,
    added,
    isOwnedDevice: (m: string) => owned.includes(m),
    markGuest: (m: string) => void guests.push(m),
    addDevice: (d: Device) => void added.push(d),
  };
}

describe('merging a devices collection', () => {
  it("marks a friend's controllers as guests, known ones too, but never the account's own", () => {
    const r = registry([new Device('aabbccddee01', true, [], { infoName: 'Mine, seen' })], ['aabbccddee02']);
    // Item a normalises to a known address, so it is marked but not added; b is owned and is
    // skipped before the marking; d has no address and is passed over.
    mergeDevices(
      collection({
        a: { mac: 'AABBCCDDEE01', name: 'Theirs' },
        b: { mac: 'aabbccddee02', name: 'Claimed as theirs' },
        c: { mac: 'aabbccddee03' },
        d: { name: 'no mac' },
      }),
      r,
      true,
    );
    expect(r.guests).toEqual(['aabbccddee01', 'aabbccddee03']);
    // Item c carries no name, so its address serves as the name too.
    expect(r.added.map((d) => [d.infoMac, d.infoName, d.online, d.infoQuasorUsermod])).toEqual([
      ['aabbccddee03', 'aabbccddee03', false, true],
    ]);
    expect(r.devices[0].infoName).toBe('Mine, seen');
  });

  it('merges only the keys an event names, and fails on a MAC or name that is not text', () => {
    const r = registry([]);
    mergeDevices(collection({ a: { mac: 'aabbccddee01' }, b: { mac: 'aabbccddee02' } }, [], ['b']), r, false);
    expect(r.added.map((d) => d.infoMac)).toEqual(['aabbccddee02']);
    expect(r.guests).toEqual([]);
    // A missing field is tolerated, a field of the wrong type is not: the number 12 makes
    // textField throw, and mergeDevices lets that through.
    expect(() => mergeDevices(collection({ a: { mac: 12 } }), registry([]), false)).toThrow();
    expect(() => mergeDevices(collection({ a: { mac: 'aabbccddee01', name: 1 } }), registry([]), false)).toThrow();
  });
});

describe("a friend's devices collection", () => {
  it('takes only MAC addresses, in their normal form', () => {
    const r = registry([]);
    mergeDevices(
      collection({
        a: { mac: '../../etc' },
        b: { mac: 'aabbccddee0g' },
        c: { mac: 'AA:BB:CC:DD:EE:01' },
        d: { mac: 'aabbccddee0102' },
        e: { mac: '' },
      }),
      r,
      true,
    );
    expect(r.added.map((d) => d.infoMac)).toEqual(['aabbccddee01']);
    expect(r.guests).toEqual(['aabbccddee01']);
  });

  it('brings at most its cap, drops the rest with a log line, and merges 20,000 items quickly', () => {
    const warn = vi.spyOn(Logger, 'warning').mockImplementation(() => {});
    // a registry whose list grows as controllers join, as the real one does
    const devices: Device[] = [];
    // Four f's and eight hex digits make twelve, so these addresses never meet the items below,
    // which begin with zeros.
    for (let i = 0; i < 2000; i++) devices.push(new Device(`ffff${i.toString(16).padStart(8, '0')}`, false, []));
    // The spread keeps the reference to the same array, so pushing here grows the list that the
    // next merge reads.
    const r = { ...registry(devices), addDevice: (d: Device) => void devices.push(d) };
    const items: Record<string, JsonMap> = {};
    for (let i = 0; i < 20_000; i++) items[`k${i}`] = { mac: i.toString(16).padStart(12, '0') };
    const started = performance.now();
    mergeDevices(collection(items), r, true);
    // The known addresses are gathered into a set once per merge; searching the growing device
    // list for each item would cost far more.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(devices.length).toBe(2000 + FRIEND_DEVICE_CAP);
    // 20,000 items less the cap of 256 leaves 19,744 dropped, the number the log line must
    // contain.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(String(20_000 - FRIEND_DEVICE_CAP)));
    // a later event with new keys past the cap brings none of them
    mergeDevices(collection({ ...items, z: { mac: 'abcdefabcdef' } }, [], ['z']), r, true);
    expect(devices.length).toBe(2000 + FRIEND_DEVICE_CAP);
    warn.mockRestore();
  });
});

describe('merging hotkeys', () => {
  const local = new HotKey({
    name: 'Movie',
    id: 'h1',
    color: 0xff000001,
    mapping: [],
    cachedQrData: 'QR',
    uiSelected: true,
    active: true,
  });
  const holder = () => {
    const state = { hotkeys: [local] };
    return { state, addHotKey: vi.fn(), syncEditorHotKey: vi.fn() };
  };

  it('skips a remote hotkey equal but for its QR cache and screen flags; replaces one that differs, keeping the QR cache', () => {
    const h = holder();
    // The published form lacks the QR cache and both flags; the flags are put back with values
    // opposite to the local ones, so only fields the comparison ignores differ.
    const same = { ...publishedHotkey(local), uiSelected: false, active: false };
    mergeHotkeys(collection({ h1: same }), h);
    expect(h.syncEditorHotKey).not.toHaveBeenCalled();
    mergeHotkeys(collection({ h1: { ...same, name: 'Film' }, h2: { ...same, id: 'h2' } }), h);
    // The QR cache comes from the local hotkey through copyWith, whereas the name and both flags
    // are the remote's.
    const replaced = h.syncEditorHotKey.mock.calls[0][0] as HotKey;
    expect([replaced.name, replaced.cachedQrData, replaced.uiSelected, replaced.active]).toEqual([
      'Film',
      'QR',
      false,
      false,
    ]);
    expect((h.addHotKey.mock.calls[0][0] as HotKey).id).toBe('h2');
  });
});

describe('reading friends and favourites', () => {
  it('leaves out the own and empty ids, reads "id" or "deviceId", and keeps claim friends apart', () => {
    const { friends, untrusted } = readFriends(
      collection({
        me: { deviceId: 'me', name: 'Me' },
        blank: { deviceId: '', name: 'x' },
        bob: { deviceId: 'bob', name: 'Bob' },
        ann: { id: 'ann', name: 7 },
        owner: { deviceId: 'owner', name: 'friend', trusted: false },
      }),
      'me',
    );
    expect(friends.map((f) => [f.id, f.name])).toEqual([
      ['bob', 'Bob'],
      ['ann', '7'],
      ['owner', 'friend'],
    ]);
    // The owner stays in the friends list as well; `trusted: false` only adds the id to this
    // second set.
    expect([...untrusted]).toEqual(['owner']);
  });

  it('takes numeric ids, cut to integers; deleted keys alone give none', () => {
    // 4.7 is cut to 4, and the text '5' is left out because it is not converted to a number.
    expect([
      ...readFavourites(collection({ a: { providerID: 9 }, b: { providerID: 4.7 }, c: { providerID: '5' } })),
    ]).toEqual([9, 4]);
    expect(readFavourites(collection({}, ['9'])).size).toBe(0);
  });
});
