// A phone's setup sealed on the coordination service, and a new phone on the account restoring it.
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VennetFriend } from '../../src/cubits/vennet_cubit';
import { Device } from '../../src/device/device';
import { HotKey } from '../../src/hotkey/hotkey';
import { Palette } from '../../src/palette/palette';
import { ACCOUNT, startWorld, type World } from './phones';

let world: World;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
  vi.restoreAllMocks();
});

/**
 * Also takes async checks. A rejected promise counts as a failed attempt and is retried, for up to
 * 10 s.
 */
const waitFor = (f: () => void | Promise<void>) => vi.waitFor(f, { timeout: 10_000, interval: 50 });

/**
 * Opens the account's stored copy with the user key the service holds. It throws while nothing has
 * been uploaded yet and also when the data fails authentication, which makes it usable inside
 * waitFor.
 */
function openCopy(): Record<string, unknown> {
  const held = world.cloud.userStates.get(ACCOUNT.userId)!;
  const e = JSON.parse(held.env) as { nonce: string; ct: string };
  const ct = Buffer.from(e.ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', world.cloud.userKeyOf(ACCOUNT.userId), Buffer.from(e.nonce, 'base64'));
  // The GCM tag is the last 16 bytes of ct, and the rest is the encrypted JSON. With 116 bytes,
  // the first 100 are decrypted and bytes 100 to 115 are the tag. It has to be set before final(),
  // which verifies it.
  d.setAuthTag(ct.subarray(ct.length - 16));
  return JSON.parse(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('the sealed copy on the coordination service', () => {
  it('restores controllers, hotkeys, palettes, settings and networks on a new phone; guests and passwords stay out', async () => {
    const a = await world.phone();
    // The array is filled one await after the other, so the first controller is 'Light 0' and the
    // second 'Light 1'.
    const found = [await world.sim(), await world.sim()];
    for (const { sim, ip } of found)
      a.devices.addDevice(new Device(sim.mac, true, [], { lanIp: ip, infoIp: ip, infoBrand: 'WLED' }));
    // Names and segments come from the controllers themselves, so the phone refreshes until both
    // have reported one segment.
    await waitFor(async () => {
      await a.devices.refreshAllDevices();
      expect(a.devices.devices.map((d) => [d.infoName, d.segments.length])).toEqual([
        ['Light 0', 1],
        ['Light 1', 1],
      ]);
    });
    const [mac0, mac1] = found.map((f) => f.sim.mac);
    // Gives the copy something that differs from the controller's default, so the restore can be
    // recognised by the segment name.
    await a.devices.updateSegments([a.devices.getDevice(mac0)!.segments[0].copyWith({ name: 'Shelf' })]);
    // A guest light with the cloud flag set. Being a guest alone must keep it out of the copy.
    a.devices.markGuest('aabbccddee09');
    a.devices.addDevice(new Device('aabbccddee09', false, [], { infoName: 'Theirs', infoQuasorUsermod: true }));
    a.hotkeys.addHotKey(new HotKey({ name: 'Movie', id: 'hk-1', color: 0xff112233, mapping: [] }));
    await a.effects.addCustomPalette(
      new Palette({
        name: 'Dusk',
        providerName: 'custom',
        providerID: 195,
        enabled: true,
        rating: 0,
        colors: [[0, 9, 8, 7]],
        slot: 5,
      }),
    );
    a.settings.setTutorialsEnabled(false);
    a.wifi.addNetwork('Home', 'hunter22');
    a.wifi.addNetwork('Cabin', 'pine-tree');
    a.vennet.addFriend(new VennetFriend('u_bob', 'Bob'));
    // Flushes on each attempt and reads what the service then holds. Two networks in it mean that
    // a copy made after the last of these edits has arrived.
    await waitFor(async () => {
      await a.vennet.flushStoredState();
      expect((openCopy().wifi as unknown[]).length).toBe(2);
    });
    const copy = openCopy();
    // The two own controllers in the order they were added, without the guest.
    expect((copy.devices as { m: string }[]).map((d) => d.m)).toEqual([mac0, mac1]);
    // name, MAC and segments: no address, no token
    expect((copy.devices as object[]).map((d) => Object.keys(d))).toEqual([
      ['n', 'm', 's'],
      ['n', 'm', 's'],
    ]);
    // Networks travel by name only; each password is replaced by an empty string before sealing.
    expect(copy.wifi).toEqual([
      expect.objectContaining({ ssid: 'Home', password: '' }),
      expect.objectContaining({ ssid: 'Cabin', password: '' }),
    ]);
    // Of a friend only the id is kept; the name is blank in the copy.
    expect(copy.friends).toEqual([{ id: 'u_bob', name: '' }]);
    expect(world.cloud.userStates.get(ACCOUNT.userId)!.env).not.toContain('hunter22');

    // a new phone that found one of the controllers on the LAN before it signed in
    const c = await world.phone({ start: false });
    c.wifi.addNetwork('Home', 'kept-pw');
    c.devices.addDevice(new Device(mac0, true, [], { lanIp: found[0].ip, infoIp: found[0].ip, infoBrand: 'WLED' }));
    // Counts the state writes that have reached the first controller so far, to show later that
    // the restore sent it another.
    const postsBefore = found[0].sim.requests.filter((r) => r.method === 'POST' && r.path === '/json').length;
    await c.vennet.start();
    // Resolves when the phone has dealt with the account's copy; the restored items are checked
    // only after that.
    await c.bridge.whenStateSynced();
    await waitFor(() => expect(c.devices.devices.map((d) => d.infoMac).sort()).toEqual([mac0, mac1].sort()));
    const d0 = c.devices.getDevice(mac0)!;
    const d1 = c.devices.getDevice(mac1)!;
    // The controller found on the LAN is merged with its restored entry into one device and takes
    // over the segment name. The further POST checked below shows that the controller was written
    // to as well.
    expect([d0.infoName, d0.segments.map((s) => s.name)]).toEqual(['Light 0', ['Shelf']]);
    // Known from the copy alone, which holds no address, so this controller is listed by name but
    // stays offline until the phone finds it.
    expect([d1.infoName, d1.lanIp, d1.infoIp, d1.online]).toEqual(['Light 1', undefined, undefined, false]);
    expect(found[0].sim.requests.filter((r) => r.method === 'POST' && r.path === '/json').length).toBeGreaterThan(
      postsBefore,
    );
    expect(c.devices.devices.some((d) => d.infoMac === 'aabbccddee09')).toBe(false);
    expect(c.hotkeys.state.hotkeys.map((h) => h.name)).toEqual(['Movie']);
    expect(c.effects.customPalettes.map((p) => [p.name, p.slot])).toEqual([['Dusk', 5]]);
    expect(c.settings.state.tutorialsEnabled).toBe(false);
    // a network saved here keeps its password; one new here has none to join with
    expect(c.wifi.state.savedNetworks.map((n) => [n.ssid, n.password]).sort()).toEqual([
      ['Cabin', ''],
      ['Home', 'kept-pw'],
    ]);
    expect(c.vennet.state.friends.map((f) => f.id)).toEqual(['u_bob']);
    // the phone had never synced: it took the account's copy first, then sent the union
    expect(c.store.read('vennet_state_at')).toBe(world.cloud.userStates.get(ACCOUNT.userId)!.at);
  });
});
